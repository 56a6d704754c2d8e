// Helpers for tests and benchmarks that drive Chromium against the browser test page
// (app/test/browser): build it, serve it on 127.0.0.1, and launch Chromium with a profile.
import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { APP_DIR, CHROMIUM_ARGS, chromiumPath } from "./harness";

export { CHROMIUM_ARGS, chromiumPath, type StaticServer, serveStatic } from "./harness";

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
