// End-to-end harness: builds of the app, a static server or the reference service on 127.0.0.1,
// and Debian's Chromium at the counter phone's size. Everything started is stopped by `cleanup()`.
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium, type Page } from "playwright-core";

export const REPO = fileURLToPath(new URL("..", import.meta.url));
export const APP_DIR = join(REPO, "app");
export const APP_DIST = join(APP_DIR, "dist");

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function chromiumPath(): string {
  return process.env.CHROME_PATH || "/usr/bin/chromium";
}

function run(cmd: string, args: string[], opts: { cwd: string; env?: NodeJS.ProcessEnv }): Promise<void> {
  return new Promise((ok, fail) => {
    // Vitest sets NODE_ENV=test, which would make Vite bundle React's development build.
    const env = { ...process.env, NODE_ENV: "production", ...opts.env };
    const child = spawn(cmd, args, { cwd: opts.cwd, env, stdio: "pipe" });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (out += d));
    child.on("error", fail);
    child.on("exit", (code) =>
      code === 0 ? ok() : fail(new Error(`${cmd} ${args.join(" ")} failed (${code}):\n${out.slice(-4000)}`)),
    );
  });
}

export interface BuildOptions {
  outDir?: string;
  buildNumber?: number;
  /** Another Vite config of the app (relative to app/), e.g. a test build's. */
  config?: string;
}

/** Builds the app into `outDir` (a temporary folder by default) with the given build number. */
export async function buildApp(opts: BuildOptions = {}): Promise<string> {
  const outDir = opts.outDir ?? mkdtempSync(join(tmpdir(), "qiro-build-"));
  const env: NodeJS.ProcessEnv = {};
  if (opts.buildNumber !== undefined) env.QIRO_BUILD_NUMBER = String(opts.buildNumber);
  await run(
    "npx",
    [
      "vite",
      "build",
      ...(opts.config ? ["-c", opts.config] : []),
      "--outDir",
      outDir,
      "--emptyOutDir",
      "--bypass-lock",
      "--logLevel",
      "error",
    ],
    {
      cwd: APP_DIR,
      env,
    },
  );
  return outDir;
}

/** The app's own build (`npm test` makes it before the e2e step); built here when it is missing. */
export async function ensureAppBuilt(): Promise<string> {
  if (existsSync(join(APP_DIST, "index.html")) && existsSync(join(APP_DIST, "sw.js"))) return APP_DIST;
  // Parallel test files may all find it missing: one builds, the others wait for its lock to go.
  const lock = join(APP_DIR, ".dist-build.lock");
  // A lock left by a run that was killed mid-build is not waited for.
  if (existsSync(lock) && Date.now() - statSync(lock).mtimeMs > 5 * 60_000)
    rmSync(lock, { recursive: true, force: true });
  try {
    mkdirSync(lock);
  } catch {
    for (let i = 0; i < 600 && existsSync(lock); i++) await new Promise((r) => setTimeout(r, 200));
    if (existsSync(join(APP_DIST, "index.html"))) return APP_DIST;
    throw new Error("app build by another test file did not finish");
  }
  try {
    await buildApp({ outDir: APP_DIST });
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
  return APP_DIST;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".wasm": "application/wasm",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
};

export interface StaticServer {
  url: string;
  /** Serves another folder from now on (a new build being deployed). */
  setRoot(dir: string): void;
  /** Number of requests answered, by path. */
  hits: Map<string, number>;
  close(): Promise<void>;
}

/** Serves a built client on 127.0.0.1 the way a plain web server would (SPA fallback, no caching). */
export async function serveStatic(dir: string): Promise<StaticServer> {
  let root = resolve(dir);
  const hits = new Map<string, number>();
  const server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
      hits.set(path, (hits.get(path) ?? 0) + 1);
      let file = normalize(join(root, path));
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(403).end();
        return;
      }
      const st = await stat(file).catch(() => null);
      if (st?.isDirectory()) file = join(file, "index.html");
      else if (!st && !extname(path)) file = join(root, "index.html");
      const body = await readFile(file);
      res.writeHead(200, {
        "content-type": TYPES[extname(file)] ?? "application/octet-stream",
        "cache-control": "no-cache",
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    hits,
    setRoot: (d) => {
      root = resolve(d);
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export const DEMO_LOGINS = {
  ownerPhone: "13900000001",
  ownerPassword: "owner-pass-1",
  clerkPhone: "13900000002",
  clerkPassword: "clerk-pass-2",
};

/** Fills an empty data folder with a synthetic catalog of `products` products (for benchmarks). */
export function seedSynthetic(dataDir: string, products: number): Promise<void> {
  return new Promise((ok, fail) => {
    const child = spawn(
      "npx",
      ["tsx", "server/src/cli.ts", "seed-synthetic", "--products", String(products)],
      {
        cwd: REPO,
        env: {
          ...process.env,
          QIRO_DATA_DIR: dataDir,
          QIRO_OWNER_PHONE: DEMO_LOGINS.ownerPhone,
          QIRO_OWNER_PASSWORD: DEMO_LOGINS.ownerPassword,
          QIRO_CLERK_PHONE: DEMO_LOGINS.clerkPhone,
          QIRO_CLERK_PASSWORD: DEMO_LOGINS.clerkPassword,
        },
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    let err = "";
    child.stderr?.on("data", (d) => (err += d));
    child.on("error", fail);
    child.on("exit", (code) =>
      code === 0 ? ok() : fail(new Error(`seed-synthetic failed (${code}): ${err}`)),
    );
  });
}

export interface Service {
  url: string;
  dataDir: string;
  process: ChildProcess;
  close(): Promise<void>;
}

/** Starts the reference service (serving `staticDir`, the app's build by default) on a free port. */
export async function startService(
  opts: { dataDir?: string; staticDir?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<Service> {
  const cli = join(REPO, "server", "src", "cli.ts");
  if (!existsSync(cli))
    throw new Error("server/src/cli.ts is not there yet: use serveStatic for the client alone");
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "qiro-data-"));
  const child = spawn("npx", ["tsx", cli, "serve"], {
    cwd: REPO,
    env: {
      ...process.env,
      QIRO_PORT: "0",
      QIRO_HOST: "127.0.0.1",
      QIRO_DATA_DIR: dataDir,
      QIRO_OWNER_PHONE: DEMO_LOGINS.ownerPhone,
      QIRO_OWNER_PASSWORD: DEMO_LOGINS.ownerPassword,
      QIRO_CLERK_PHONE: DEMO_LOGINS.clerkPhone,
      QIRO_CLERK_PASSWORD: DEMO_LOGINS.clerkPassword,
      ...(opts.staticDir ? { QIRO_STATIC_DIR: opts.staticDir } : {}),
      ...opts.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  const url = await new Promise<string>((ok, fail) => {
    let out = "";
    const timer = setTimeout(() => fail(new Error(`service did not start:\n${out}`)), 60_000);
    const onData = (d: Buffer) => {
      out += d;
      const m = /Qiro listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        ok(`${m[1]}/`);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (d) => (out += d));
    child.on("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`service exited (${code}):\n${out}`));
    });
  });
  return {
    url,
    dataDir,
    process: child,
    close: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once("exit", r));
      // npx starts tsx, which starts node: end the whole group this harness started.
      if (child.pid) process.kill(-child.pid, "SIGTERM");
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null && child.pid) process.kill(-child.pid, "SIGKILL");
    },
  };
}

export interface Browser {
  context: BrowserContext;
  profileDir: string;
  /** The first tab (Chromium opens one with the profile). */
  page: Page;
  close(): Promise<void>;
  /** Ends the browser as a phone's system would: SIGKILL of its process, no clean shutdown. */
  kill(): Promise<void>;
}

/** The browser process (not a renderer or helper) started on a profile, found by its command line. */
function browserPid(profileDir: string): number {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((a) => a.startsWith("--type=")))
      return Number(entry);
  }
  throw new Error(`no browser process on ${profileDir}`);
}

/** Debian Chromium at 360×740 with touch, zh-CN, on a fresh profile or the given one (a restart). */
export async function launchBrowser(
  opts: { profileDir?: string; extraArgs?: string[] } = {},
): Promise<Browser> {
  const profileDir = opts.profileDir ?? join(tmpdir(), `qiro-profile-${randomUUID()}`);
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...(opts.extraArgs ?? [])],
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const pid = browserPid(profileDir);
  return {
    context,
    profileDir,
    page,
    close: () => context.close(),
    kill: async () => {
      const gone = new Promise<void>((r) => context.once("close", () => r()));
      process.kill(pid, "SIGKILL");
      await gone;
    },
  };
}

/** What the app keeps in its durable IndexedDB store (the login's ciphertexts), as [key, value] pairs. */
export function durableEntries(page: Page): Promise<[string, string][]> {
  return page.evaluate(
    () =>
      new Promise<[string, string][]>((ok, fail) => {
        const open = indexedDB.open("qiro-durable");
        // Not made yet: do not make it here (the app's own open would then find no store to create).
        let missing = false;
        open.onupgradeneeded = () => {
          missing = true;
          open.transaction?.abort();
        };
        open.onerror = () => (missing ? ok([]) : fail(open.error));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("strings")) {
            db.close();
            return ok([]);
          }
          const store = db.transaction("strings").objectStore("strings");
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            db.close();
            ok(keys.result.map((k, i) => [String(k), String(values.result[i])]));
          };
          values.onerror = () => fail(values.error);
        };
      }),
  );
}

/** Collects everything a test file starts, and stops it all in `cleanup` (call it in afterAll). */
export class Harness {
  private readonly _closers: (() => Promise<void> | void)[] = [];

  track<T>(thing: T, close: (t: T) => Promise<void> | void): T {
    this._closers.push(() => close(thing));
    return thing;
  }

  async serveStatic(dir: string): Promise<StaticServer> {
    return this.track(await serveStatic(dir), (s) => s.close());
  }

  async startService(opts?: Parameters<typeof startService>[0]): Promise<Service> {
    const s = await startService(opts);
    this.track(s.dataDir, (d) => rmSync(d, { recursive: true, force: true }));
    return this.track(s, (x) => x.close());
  }

  async buildApp(opts: Omit<BuildOptions, "outDir"> = {}): Promise<string> {
    return this.track(await buildApp(opts), (d) => rmSync(d, { recursive: true, force: true }));
  }

  /** A profile folder removed at cleanup; pass it to several `launchBrowser` calls to restart. */
  profile(): string {
    return this.track(join(tmpdir(), `qiro-profile-${randomUUID()}`), (d) =>
      rmSync(d, { recursive: true, force: true }),
    );
  }

  async launchBrowser(opts?: { profileDir?: string }): Promise<Browser> {
    const profileDir = opts?.profileDir ?? this.profile();
    return this.track(await launchBrowser({ profileDir }), (b) => b.close().catch(() => {}));
  }

  async cleanup(): Promise<void> {
    // Browsers first, then servers, then folders: the reverse of the order they were made in.
    for (const close of this._closers.splice(0).reverse()) {
      try {
        await close();
      } catch {
        // Cleanup continues: one stuck process must not leave the others running.
      }
    }
  }
}

let shellPage: Promise<string> | undefined;

/** Builds the shell's browser test page (app/test/shell) once per process into a temporary folder. */
export function buildShellPage(): Promise<string> {
  shellPage ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), "qiro-shell-page-"));
    await run(
      "npx",
      [
        "vite",
        "build",
        "-c",
        "test/shell/vite.config.ts",
        "--outDir",
        outDir,
        "--emptyOutDir",
        "--bypass-lock",
      ],
      {
        cwd: APP_DIR,
      },
    );
    process.once("exit", () => rmSync(outDir, { recursive: true, force: true }));
    return outDir;
  })();
  return shellPage;
}
