// Pull-to-refresh in Chromium with real touch events: a pull from the top refreshes once and holds the
// spinner until the refresh ends; a pull on a scrolled list only scrolls.
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_DIR, Harness } from "./harness";

const h = new Harness();
let url: string;

function buildPage(outDir: string): Promise<void> {
  return new Promise((ok, fail) => {
    const args = ["vite", "build", "-c", "test/pull/vite.config.ts", "--outDir", outDir, "--emptyOutDir"];
    const child = spawn("npx", args, { cwd: APP_DIR, env: { ...process.env, NODE_ENV: "production" } });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (out += d));
    child.on("exit", (code) => (code === 0 ? ok() : fail(new Error(`test page build failed:\n${out}`))));
  });
}

beforeAll(async () => {
  const dir = h.track(mkdtempSync(join(tmpdir(), "qiro-pull-page-")), () => {});
  await buildPage(dir);
  url = `${(await h.serveStatic(dir)).url}index.html`;
});
afterAll(() => h.cleanup());

/** One finger from (x, y0) to (x, y1) in small steps, as a thumb moves. */
async function swipe(cdp: CDPSession, x: number, y0: number, y1: number): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: y0 }] });
  const steps = 16;
  for (let i = 1; i <= steps; i++) {
    const y = y0 + ((y1 - y0) * i) / steps;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

const counts = (page: Page) => page.getByTestId("counts").textContent();
const phase = (page: Page) => page.getByTestId("pull-indicator").getAttribute("data-phase");

describe("pull-to-refresh", () => {
  it("refreshes on a pull from the top, once, and only from the top", async () => {
    const { page, context } = await h.launchBrowser();
    await page.goto(url);
    await page.getByText("第 1 行").waitFor();
    const cdp = await context.newCDPSession(page);

    // A short pull springs back without refreshing.
    await swipe(cdp, 180, 120, 180);
    await expect.poll(() => phase(page)).toBe("idle");
    expect(await counts(page)).toBe("0/0");

    await swipe(cdp, 180, 120, 420);
    await expect.poll(() => counts(page)).toBe("1/0");
    expect(await phase(page)).toBe("refreshing");
    // The page itself did not move with the pull, and the list is still at its top.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    expect(await page.getByTestId("pull-scroll").evaluate((el) => el.scrollTop)).toBe(0);
    // A second pull while the first refresh runs starts nothing.
    await swipe(cdp, 180, 120, 420);
    expect(await counts(page)).toBe("1/0");
    await page.evaluate(() => window.finishRefresh?.());
    await expect.poll(() => phase(page)).toBe("idle");
    expect(await counts(page)).toBe("1/1");

    // Scrolled down, a downward swipe scrolls the list back and refreshes nothing.
    await swipe(cdp, 180, 600, 150);
    await expect
      .poll(() => page.getByTestId("pull-scroll").evaluate((el) => el.scrollTop))
      .toBeGreaterThan(100);
    await swipe(cdp, 180, 150, 300);
    expect(await counts(page)).toBe("1/1");
    expect(await phase(page)).toBe("idle");
  });
});
