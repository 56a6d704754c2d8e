// Helpers for tests and benchmarks that drive Chromium against the browser test page
// (app/test/browser): build it, serve it on 127.0.0.1, and launch Chromium with a profile.
import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { createServer } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type BrowserContext, chromium, type Page } from "playwright-core";

const APP_DIR = fileURLToPath(new URL("../app", import.meta.url));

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

let built: Promise<string> | undefined;

/**
 * Builds the test page once per process into a fresh temporary folder (parallel test files never
 * share an output folder) and yields that folder. QIRO_TEST_PAGE_DIR reuses an existing build.
 */
export function buildTestPage(): Promise<string> {
  const reuse = process.env.QIRO_TEST_PAGE_DIR;
  if (reuse) return Promise.resolve(resolve(reuse));
  built ??= (async () => {
    // The app's own Vite (the one its build uses), not the copy that comes with the test runner.
    const vitePath = createRequire(join(APP_DIR, "package.json")).resolve("vite");
    const { build } = (await import(pathToFileURL(vitePath).href)) as {
      build(config: Record<string, unknown>): Promise<unknown>;
    };
    const outDir = mkdtempSync(join(tmpdir(), "qiro-test-page-"));
    await build({
      configFile: join(APP_DIR, "vite.test.config.ts"),
      build: { outDir, emptyOutDir: true },
      logLevel: "error",
    });
    process.once("exit", () => rmSync(outDir, { recursive: true, force: true }));
    return outDir;
  })();
  return built;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".wasm": "application/wasm",
  ".json": "application/json",
  ".css": "text/css",
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Serves a folder on 127.0.0.1 (a secure context, so OPFS works) on a free port. */
export async function serveStatic(dir: string): Promise<StaticServer> {
  const root = resolve(dir);
  const server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
      let file = normalize(join(root, path));
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(403).end();
        return;
      }
      if ((await stat(file).catch(() => null))?.isDirectory()) file = join(file, "index.html");
      const body = await readFile(file);
      res.writeHead(200, {
        "content-type": TYPES[extname(file)] ?? "application/octet-stream",
        "cache-control": "no-store",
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
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export interface Profile {
  dir: string;
  remove(): void;
}

/** A temporary Chromium profile folder; pass it to several launches to restart the same browser. */
export function tempProfile(): Profile {
  const dir = join(tmpdir(), `qiro-profile-${randomUUID()}`);
  return { dir, remove: () => existsSync(dir) && rmSync(dir, { recursive: true, force: true }) };
}

/** Launches headless Chromium on a profile folder (created when missing). */
export function launchBrowser(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
}

/** Opens the test page in a new tab and waits until `window.qiroTest` is there. */
export async function openTestPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => "qiroTest" in window);
  return page;
}
