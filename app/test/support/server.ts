// Servers for integration tests, always on 127.0.0.1: the real reference service run as its own
// process, and a small scripted HTTP server for answers the real one cannot give on demand.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The URL resolves against this module's own location, so the root is the same whichever folder
 * the tests are started from.
 */
export const REPO_ROOT = fileURLToPath(new URL("../../../", import.meta.url));

export type ReferenceServer = {
  baseUrl: string;
  dataDir: string;
  owner: { phone: string; password: string };
  clerk: { phone: string; password: string };
  stop(): Promise<void>;
};

export type ReferenceOptions = {
  accessTtlSeconds?: number;
  catalogPage?: number;
  /** Reuse a data folder (e.g. one filled by `seedSynthetic`); otherwise a fresh temporary one. */
  dataDir?: string;
  env?: Record<string, string>;
};

const OWNER = { phone: "13800000001", password: "owner-pass-1" };
const CLERK = { phone: "13800000002", password: "clerk-pass-2" };

function tsx(): string {
  return join(REPO_ROOT, "node_modules", ".bin", "tsx");
}

/**
 * `extra` is spread last, so a caller's value wins over both the inherited environment and the
 * defaults here. Port 0 lets the system pick a free port, so the address has to be read from the
 * service's output.
 */
function serverEnv(dataDir: string, extra: Record<string, string>): NodeJS.ProcessEnv {
  return {
    ...process.env,
    QIRO_PORT: "0",
    QIRO_HOST: "127.0.0.1",
    QIRO_DATA_DIR: dataDir,
    QIRO_OWNER_PHONE: OWNER.phone,
    QIRO_OWNER_PASSWORD: OWNER.password,
    QIRO_CLERK_PHONE: CLERK.phone,
    QIRO_CLERK_PASSWORD: CLERK.password,
    ...extra,
  };
}

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), "qiro-test-"));
}

/** Fills a data folder with a big synthetic catalog through the service's own command. */
export function seedSynthetic(dataDir: string, products: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tsx(), ["server/src/cli.ts", "seed-synthetic", "--products", String(products)], {
      cwd: REPO_ROOT,
      env: serverEnv(dataDir, {}),
      stdio: ["ignore", "ignore", "pipe"],
    });
    let err = "";
    child.stderr?.on("data", (d: Buffer) => {
      err += d.toString();
    });
    child.on("error", reject);
    // A process ended by a signal exits with code null, which rejects just as a non-zero code
    // does.
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`seed-synthetic failed (${code}): ${err}`)),
    );
  });
}

/** Starts the reference service and waits for its "listening" line. */
export async function startReferenceServer(opts: ReferenceOptions = {}): Promise<ReferenceServer> {
  // Decides who cleans up: `stop` deletes only a folder made here, so one passed in keeps its data
  // for another start.
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? tempDataDir();
  // A copy, so the caller's `env` object stays unchanged. The two named options are written after
  // it and win over the same keys in `env`.
  const extra: Record<string, string> = { ...opts.env };
  if (opts.accessTtlSeconds !== undefined) extra.QIRO_ACCESS_TTL = String(opts.accessTtlSeconds);
  if (opts.catalogPage !== undefined) extra.QIRO_CATALOG_PAGE = String(opts.catalogPage);
  const child: ChildProcess = spawn(tsx(), ["server/src/cli.ts", "serve"], {
    cwd: REPO_ROOT,
    env: serverEnv(dataDir, extra),
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Holds both streams, so a failed start can show everything the service printed.
  let output = "";
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`reference service did not start:\n${output}`)), 60_000);
    const onData = (d: Buffer) => {
      output += d.toString();
      // Tested against all the text so far, because the phrase can arrive split over several
      // chunks.
      const m = /Qiro listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (d: Buffer) => {
      output += d.toString();
    });
    // Ends the wait at once when the service dies during startup. After a successful start the
    // promise is already settled, so the exit caused by `stop` changes nothing here.
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`reference service exited (${code}):\n${output}`));
    });
  });
  return {
    baseUrl,
    dataDir,
    owner: OWNER,
    clerk: CLERK,
    stop: () =>
      new Promise<void>((resolve) => {
        // Runs once the process has exited, so the folder is not removed under a service still
        // using it.
        const done = () => {
          if (ownDir) rmSync(dataDir, { recursive: true, force: true });
          resolve();
        };
        // An exit that has already happened fires no second event, so waiting for one would hang.
        if (child.exitCode !== null) return done();
        child.once("exit", done);
        child.kill("SIGTERM");
      }),
  };
}

export type Received = {
  method: string;
  path: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
  json: unknown;
};

export type Handler = (req: Received, res: ServerResponse, socket: Socket) => void | Promise<void>;

export type ScriptedServer = {
  baseUrl: string;
  requests: Received[];
  /** Replaces the answering function. */
  handle(h: Handler): void;
  /** Resolves once `n` requests have arrived in total. */
  waitFor(n: number): Promise<void>;
  close(): Promise<void>;
};

/** Answers JSON with a status. */
export function json(res: ServerResponse, status: number, body?: unknown): void {
  // Without a `body` the answer is empty, while null is sent as the text "null".
  const text = body === undefined ? "" : JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" });
  res.end(text);
}

export async function startScriptedServer(initial?: Handler): Promise<ScriptedServer> {
  // Read anew for each request, so `handle` also takes effect on connections already open.
  let handler: Handler = initial ?? ((_q, res) => json(res, 404, { detail: "no script" }));
  const requests: Received[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      let parsed: unknown;
      try {
        // An empty body and one that is not JSON both leave `json` undefined; `body` still has the
        // raw text.
        parsed = body ? JSON.parse(body) : undefined;
      } catch {
        parsed = undefined;
      }
      const url = req.url ?? "/";
      const r: Received = {
        method: req.method ?? "",
        path: url.split("?")[0],
        url,
        headers: req.headers,
        body,
        json: parsed,
      };
      // Recorded before the handler runs, so `waitFor` resolves even when the handler never
      // answers.
      requests.push(r);
      // Loops over a copy because released waiters are removed on the way. With waiters for 2 and
      // 3, the second request releases the first of them and the third request the other.
      for (const w of [...waiters])
        if (requests.length >= w.n) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve();
        }
      // A handler whose promise rejects breaks the connection instead of leaving the client
      // waiting.
      Promise.resolve(handler(r, res, req.socket)).catch(() => res.destroy());
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    handle(h) {
      handler = h;
    },
    waitFor(n) {
      // `n` counts from the server's start, not from this call: after two requests, `waitFor(2)`
      // resolves at once and `waitFor(3)` needs one more.
      if (requests.length >= n) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ n, resolve }));
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when every connection has ended, so a request left
        // unanswered would otherwise hold it up.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
