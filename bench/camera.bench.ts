// The camera scanner in Chromium at 360×740, from the tap on 扫码 to the code handed back to the sale:
// 1. Chromium's fake back camera filming a printed EAN-13 of the demo shop, scanned again and again;
// 2. each photographed barcode of e2e/fixtures/barcodes as the whole camera frame, filling a 1280×720 frame, and
//    at twice its size in it (played into the app's own camera path from a canvas): how many come back right,
//    wrong or not at all, how fast, and how many decodes of each view the frame path ran.
// QIRO_BENCH_DIST=<folder> measures a build made elsewhere (an older one, for a before/after figure);
// QIRO_BENCH_PHOTOS=0 runs the first part only.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { inFrame, loadPhotos, sameCode } from "../app/test/support/photos";
import { drawEan13, fakeCameraArgs, writeY4m } from "../e2e/barcodeVideo";
import { DEMO_LOGINS, Harness, launchBrowser, type Service } from "../e2e/harness";

const SCANS = 10;
const GOAL_MS = 500;
/** A photo not read by then counts as not read. */
const GIVE_UP_MS = 3000;

const median = (xs: number[]) => {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => `${x.toFixed(0)} ms`;
const CASHIER = '[data-cashier="2"]';

async function login(svc: Service, profile: string): Promise<void> {
  const { context, page } = await launchBrowser({ profileDir: profile });
  try {
    await page.goto(svc.url);
    await page.getByLabel("手机号").fill(DEMO_LOGINS.clerkPhone);
    await page.getByLabel("密码").fill(DEMO_LOGINS.clerkPassword);
    await page.getByRole("button", { name: "进入" }).tap();
    await page.getByTestId("sync-status").getByText("已同步").waitFor({ timeout: 30_000 });
  } finally {
    await context.close();
  }
}

/** Marks the tap on 扫码 and the scanner screen going away; counts decoded frames and their views. */
const WATCH = `(() => {
  const w = window;
  w.__cam = { t0: 0, marks: [], open: false, frames: 0, decodes: null };
  const Base = w.Worker;
  w.Worker = class extends Base {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (e) => {
        if (!e.data || !("codes" in e.data)) return;
        w.__cam.frames++;
        if (e.data.decodes) w.__cam.decodes = e.data.decodes;
      });
    }
  };
  document.addEventListener("click", (e) => {
    const b = e.target.closest && e.target.closest("button");
    if (b && b.textContent && b.textContent.includes("扫码")) { w.__cam.t0 = performance.now(); w.__cam.frames = 0; w.__cam.decodes = null; }
  }, true);
  const look = () => {
    const shown = document.querySelector('[data-testid="scanner-video"]') !== null;
    if (w.__cam.open && !shown) w.__cam.marks.push(performance.now() - w.__cam.t0);
    w.__cam.open = shown;
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
})()`;

type Cam = { marks: number[]; frames: number; decodes: Record<string, number> | null; open: boolean };
const cam = (page: Page) => page.evaluate(() => (window as unknown as { __cam: Cam }).__cam);

async function drawnCode(svc: Service, profile: string, code: string, work: string): Promise<number[]> {
  const video = join(work, "ean13.y4m");
  writeY4m(video, drawEan13(code));
  const { context, page } = await launchBrowser({ profileDir: profile, extraArgs: fakeCameraArgs(video) });
  try {
    await context.grantPermissions(["camera"], { origin: new URL(svc.url).origin });
    await page.addInitScript(WATCH);
    await page.goto(svc.url);
    await page.locator(`${CASHIER} [data-testid="code-input"]`).waitFor();
    const button = page.locator(CASHIER).getByRole("button", { name: "扫码" });
    const frames: number[] = [];
    for (let i = 0; i < SCANS; i++) {
      await button.click();
      await page.waitForFunction(
        (n) => (window as unknown as { __cam: Cam }).__cam.marks.length >= n,
        i + 1,
        {
          timeout: 30_000,
        },
      );
      frames.push((await cam(page)).frames);
      await page.waitForTimeout(150);
    }
    console.log(`  decoded frames per scan: ${frames.join(" ")}`);
    return (await cam(page)).marks;
  } finally {
    await context.close();
  }
}

/** The app's getUserMedia answered by a canvas that keeps painting `window.__frame`. */
const CANVAS_CAMERA = `(() => {
  navigator.mediaDevices.getUserMedia = async () => {
    const c = document.createElement("canvas");
    c.width = 1280;
    c.height = 720;
    const ctx = c.getContext("2d");
    const paint = () => {
      const f = window.__frame;
      if (f) {
        if (c.width !== f.width || c.height !== f.height) {
          c.width = f.width;
          c.height = f.height;
        }
        ctx.putImageData(f, 0, 0);
      }
      requestAnimationFrame(paint);
    };
    paint();
    return c.captureStream(30);
  };
})()`;

async function photoFigures(svc: Service, profile: string, scale: number | "fit" | "own"): Promise<void> {
  const photos = (await loadPhotos()).filter((p) => p.image.height > 1);
  const { page, context } = await launchBrowser({ profileDir: profile });
  const right: number[] = [];
  const wrong: string[] = [];
  const missed: string[] = [];
  let frames = 0;
  const decodes: Record<string, number> = {};
  try {
    await page.addInitScript(WATCH);
    await page.addInitScript(CANVAS_CAMERA);
    await page.goto(svc.url);
    await page.locator(`${CASHIER} [data-testid="code-input"]`).waitFor();
    const button = page.locator(CASHIER).getByRole("button", { name: "扫码" });
    for (const p of photos) {
      const frame = scale === "own" ? p.image : inFrame(p.image, 1280, 720, scale);
      await page.evaluate(
        ({ b64, width, height }) => {
          const bytes = Uint8ClampedArray.from(atob(b64), (ch) => ch.charCodeAt(0));
          (window as unknown as { __frame: ImageData }).__frame = new ImageData(bytes, width, height);
        },
        { b64: Buffer.from(frame.data.buffer).toString("base64"), width: frame.width, height: frame.height },
      );
      const before = (await cam(page)).marks.length;
      await button.click();
      const closed = await page
        .waitForFunction((n) => (window as unknown as { __cam: Cam }).__cam.marks.length > n, before, {
          timeout: GIVE_UP_MS,
        })
        .then(
          () => true,
          () => false,
        );
      const state = await cam(page);
      frames += state.frames;
      for (const [v, n] of Object.entries(state.decodes ?? {})) decodes[v] = (decodes[v] ?? 0) + n;
      if (!closed) {
        // Back, unless a code came in the meantime.
        await page.evaluate(() =>
          (document.querySelector('button[aria-label="返回"]') as HTMLElement | null)?.click(),
        );
        await page.waitForFunction(() => !(window as unknown as { __cam: Cam }).__cam.open);
      }
      // An unknown code asks for a price, naming the code.
      const ask = page.getByText(/^条码 /).first();
      if (!closed) await ask.waitFor({ timeout: 500 }).catch(() => {});
      if (!closed && !(await ask.isVisible())) {
        missed.push(p.name);
        continue;
      }
      await ask.waitFor({ timeout: 5000 });
      const code = ((await ask.innerText()).match(/^条码 (\S+)/) ?? [])[1] ?? "";
      if (!sameCode(code, p.expected)) wrong.push(`${p.name} as ${code} (printed ${p.expected})`);
      else if (closed) right.push(state.marks[state.marks.length - 1]);
      else missed.push(`${p.name} (read after ${GIVE_UP_MS} ms)`);
      await page.keyboard.press("Escape");
      await ask.waitFor({ state: "detached", timeout: 5000 });
    }
    console.log(
      `photographed codes ${scale === "own" ? "as the whole frame" : scale === "fit" ? "filling a 1280×720 frame" : `at ${scale}× their size in a 1280×720 frame`} (${photos.length}): right ${right.length}, wrong ${wrong.length}, not read within ${GIVE_UP_MS} ms ${missed.length}`,
    );
    console.log(
      `  tap to the right code: median ${ms(median(right))}, max ${ms(Math.max(...right))}; median / goal ${GOAL_MS} ms = ${(median(right) / GOAL_MS).toFixed(2)}`,
    );
    if (wrong.length) console.log(`  wrong: ${wrong.join("; ")}`);
    console.log(`  not read: ${missed.join(", ") || "none"}`);
    console.log(
      `  decoded frames in all: ${frames}; decodes per view: ${
        Object.entries(decodes)
          .map(([v, n]) => `${v} ${n}`)
          .join(", ") || "(not reported by this build)"
      }`,
    );
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const h = new Harness();
  const work = mkdtempSync(join(tmpdir(), "qiro-bench-camera-"));
  try {
    const dist = process.env.QIRO_BENCH_DIST ?? (await h.buildApp());
    const svc = await h.startService({ staticDir: dist });
    const profile = join(work, "profile");
    await login(svc, profile);
    const shop = new Database(join(svc.dataDir, "qiro-server.db"), { readonly: true });
    const { barcode } = shop
      .prepare(
        `SELECT b.barcode FROM barcodes b JOIN products p ON p.id = b.sku_id
         WHERE b.deleted = 0 AND p.status = 1 AND p.opening_done = 1 AND b.unit_id = p.base_unit_id
           AND length(b.barcode) = 13 AND b.barcode GLOB '[0-9]*'
         ORDER BY b.seq LIMIT 1`,
      )
      .get() as { barcode: string };
    shop.close();
    console.log(`fake camera filming a printed EAN-13 (${SCANS} scans):`);
    const marks = await drawnCode(svc, profile, barcode, work);
    const warm = marks.slice(1);
    console.log(`  first (decoder loaded and compiled): ${ms(marks[0])}`);
    console.log(
      `  later: median ${ms(median(warm))}, max ${ms(Math.max(...warm))}; median / goal ${GOAL_MS} ms = ${(median(warm) / GOAL_MS).toFixed(2)} (${median(warm) < GOAL_MS ? "met" : "missed"})`,
    );
    if (process.env.QIRO_BENCH_PHOTOS === "0") return;
    await photoFigures(svc, profile, "own");
    await photoFigures(svc, profile, "fit");
    await photoFigures(svc, profile, 2);
  } finally {
    await h.cleanup();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
