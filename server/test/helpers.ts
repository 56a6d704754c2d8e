// Starts the real service on 127.0.0.1 over a fresh data folder and talks to it over HTTP.
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { type RunningServer, type ServerOptions, startServer } from "../src/app.js";

/**
 * Set (scripts/pg.mjs does) to a PostgreSQL server the tests may make databases on: every test shop then
 * keeps its data in a database of its own there instead of a SQLite file.
 */
export const PG_URL = process.env.QIRO_TEST_DATABASE_URL || null;
export const onPostgres = PG_URL !== null;

let made = 0;

/** A new empty database on the test server; its URL and a function that drops it. */
export async function freshPgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!PG_URL) throw new Error("QIRO_TEST_DATABASE_URL is not set");
  const name = `qiro_t_${process.pid}_${++made}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const u = new URL(PG_URL);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

export const OWNER = { phone: "13900000001", password: "owner-secret-1" };
export const CLERK = { phone: "13900000002", password: "clerk-secret-2" };

export interface TestShop {
  server: RunningServer;
  url: string;
  dir: string;
  /** The database's URL when it is a PostgreSQL one; null for the data folder's SQLite file. */
  databaseUrl: string | null;
  /** The environment a command of the command line needs to work on this shop's data. */
  env: NodeJS.ProcessEnv;
  clock: { ms: number };
  call(
    method: string,
    path: string,
    opts?: { body?: unknown; token?: string; raw?: string },
  ): Promise<Answer>;
  login(who?: { phone: string; password: string }): Promise<{ access: string; refresh: string; user: Json }>;
  close(): Promise<void>;
}

// biome-ignore lint/suspicious/noExplicitAny: tests read answers as loosely as the client does
export type Json = Record<string, any>;
export interface Answer {
  status: number;
  body: Json;
  text: string;
  headers: Headers;
}

export async function startShop(opts: Partial<ServerOptions> = {}): Promise<TestShop> {
  const dir = mkdtempSync(join(tmpdir(), "qiro-server-test-"));
  // A fixed midday clock keeps business dates and document numbers predictable.
  const clock = { ms: new Date(2026, 11, 20, 12, 0, 0).getTime() };
  // A second shop on the same data (opts.dataDir) shares its database too.
  const shared = opts.dataDir ? sharedDb.get(opts.dataDir) : undefined;
  const fresh = onPostgres && !shared && opts.databaseUrl === undefined ? await freshPgDatabase() : null;
  const databaseUrl = opts.databaseUrl ?? shared ?? fresh?.url ?? null;
  const server = await startServer({
    dataDir: dir,
    port: 0,
    staticDir: null,
    seed: { owner: OWNER, clerk: CLERK },
    now: () => clock.ms,
    ...opts,
    databaseUrl,
  });
  if (databaseUrl) sharedDb.set(opts.dataDir ?? dir, databaseUrl);
  const call: TestShop["call"] = async (method, path, o = {}) => {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (o.token) headers.Authorization = `Bearer ${o.token}`;
    const res = await fetch(server.url + path, {
      method,
      headers,
      body: o.raw ?? (o.body === undefined ? undefined : JSON.stringify(o.body)),
    });
    const text = await res.text();
    let body: Json = {};
    try {
      body = text ? JSON.parse(text) : {};
    } catch {
      body = {};
    }
    return { status: res.status, body, text, headers: res.headers };
  };
  const env: NodeJS.ProcessEnv = { ...process.env, QIRO_DATA_DIR: opts.dataDir ?? dir };
  if (databaseUrl) env.QIRO_DATABASE_URL = databaseUrl;
  else delete env.QIRO_DATABASE_URL;
  return {
    server,
    url: server.url,
    dir,
    databaseUrl,
    env,
    clock,
    call,
    async login(who = OWNER) {
      const r = await call("POST", "/api/auth/login", { body: who });
      if (r.status !== 200) throw new Error(`login failed: ${r.status} ${r.text}`);
      return { access: r.body.access_token, refresh: r.body.refresh_token, user: r.body.user };
    },
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
      await fresh?.drop();
    },
  };
}

const sharedDb = new Map<string, string>();

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request over a plain socket as the bytes go: no decoding, any header (Host included) as given. */
export function rawRequest(
  url: string,
  opts: {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    /** The client address to send from: any 127.x.y.z reaches the service on loopback. */
    from?: string;
  } = {},
): Promise<RawAnswer> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: u.hostname,
        port: u.port,
        method: opts.method ?? "GET",
        path: opts.path ?? `${u.pathname}${u.search}`,
        headers: opts.headers,
        agent: false,
        localAddress: opts.from,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(opts.body);
  });
}

/** A JSON request from a chosen client address; the answer's body read as JSON. */
export async function jsonFrom(
  url: string,
  from: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: Json }> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  const r = await rawRequest(url, {
    method,
    path,
    from,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = r.body.toString("utf8");
  return { status: r.status, body: text ? JSON.parse(text) : {} };
}

export interface ServiceProcess {
  url: string;
  pid: number;
  /** Everything it printed so far. */
  output(): string;
  /** kill -9 of the service (its whole process group, workers too). */
  kill(): void;
  /** SIGTERM, then waits for it to be gone. */
  stop(): Promise<void>;
}

const CLI_PATH = new URL("../src/cli.ts", import.meta.url).pathname;

/** `serve` in a process of its own (its own process group), once it prints its listening line. */
export async function spawnService(env: NodeJS.ProcessEnv, args: string[] = []): Promise<ServiceProcess> {
  const { spawn } = await import("node:child_process");
  const child = spawn(process.execPath, ["--import", "tsx", CLI_PATH, "serve", ...args], {
    env: { ...env, QIRO_PORT: env.QIRO_PORT ?? "0", QIRO_HOST: "127.0.0.1" },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let out = "";
  child.stdout.on("data", (d) => (out += d));
  child.stderr.on("data", (d) => (out += d));
  const exited = new Promise((r) => child.once("exit", r));
  const url = await new Promise<string>((res, rej) => {
    const t = setTimeout(() => rej(new Error(`no listening line: ${out}`)), 60_000);
    const look = () => {
      const m = /^Qiro listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
      if (m) {
        clearTimeout(t);
        res(m[1]);
      }
    };
    child.stdout.on("data", look);
    child.once("exit", () => rej(new Error(`service ended: ${out}`)));
  });
  const signal = (s: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, s);
    } catch {
      // Already gone.
    }
  };
  return {
    url,
    pid: child.pid!,
    output: () => out,
    kill: () => signal("SIGKILL"),
    async stop() {
      signal("SIGTERM");
      await exited;
    },
  };
}
