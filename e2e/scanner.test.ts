// The camera scanner in Chromium: a fake back camera filming an EAN-13, the decoder reading real photos, and a
// camera that cannot be opened.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { drawEan13, fakeCameraArgs, writeY4m, writeY4mScenes } from "./barcodeVideo";
import { APP_DIST, ensureAppBuilt, Harness, launchBrowser, REPO, type Service } from "./harness";
import { logIn } from "./session";

// Photos of real barcodes with their expected texts (see the README there).
const FIXTURES = join(REPO, "e2e", "fixtures", "barcodes");
const h = new Harness();
let svc: Service;
let work: string;

/** Products of the demo shop with an EAN-13 barcode, and their names. */
function demoProducts(dataDir: string, count: number): { barcode: string; name: string }[] {
  const db = new Database(join(dataDir, "qiro-server.db"), { readonly: true });
  try {
    return db
      .prepare(
        `SELECT b.barcode AS barcode, p.name AS name FROM barcodes b JOIN products p ON p.id = b.sku_id
         WHERE b.deleted = 0 AND b.unit_id = p.base_unit_id AND p.opening_done = 1 AND length(b.barcode) = 13 AND b.barcode GLOB '[0-9]*' AND p.status = 1
         GROUP BY p.id ORDER BY min(b.seq) LIMIT ?`,
      )
      .all(count) as { barcode: string; name: string }[];
  } finally {
    db.close();
  }
}
const demoProduct = (dataDir: string) => demoProducts(dataDir, 1)[0];

async function launch(extraArgs: string[], grant: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const profile = mkdtempSync(join(tmpdir(), "qiro-cam-profile-"));
  h.track(profile, (d) => rmSync(d, { recursive: true, force: true }));
  const { context, page } = await launchBrowser({ profileDir: profile, extraArgs });
  h.track(context, (c) => c.close().catch(() => {}));
  if (grant) await context.grantPermissions(["camera"], { origin: new URL(svc.url).origin });
  return { context, page };
}

// The catalog must be on the device before a scanned code can be found in it.
function login(page: Page): Promise<void> {
  return logIn(page, { url: svc.url });
}

const sale = (page: Page) => page.locator('[data-cashier="2"]');

/** Logged in, the scanner open on the fake camera playing `video`, continuous scanning switched on. */
async function scanningOn(video: string): Promise<Page> {
  const { page } = await launch(fakeCameraArgs(video), true);
  await login(page);
  await sale(page).getByRole("button", { name: "扫码" }).click();
  await page.getByText("对准条码").waitFor();
  const toggle = page.getByLabel("连续扫");
  await toggle.click();
  await expect.poll(() => toggle.isChecked()).toBe(true);
  return page;
}

/** The cart's newest line (of `lines`) is in the page, names `name`, and lies inside the list's box. */
async function newestShown(page: Page, lines: number, name: string): Promise<void> {
  const row = sale(page).locator(`[data-testid="cart-line"][data-index="${lines - 1}"]`);
  await expect.poll(() => row.count(), { timeout: 5_000 }).toBe(1);
  expect(await row.innerText()).toContain(name);
  const inView = () =>
    row.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const box = (el.closest("ul")?.parentElement ?? document.body).getBoundingClientRect();
      return r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
    });
  await expect.poll(inView, { timeout: 5_000 }).toBe(true);
}

beforeAll(async () => {
  await ensureAppBuilt();
  svc = await h.startService();
  work = mkdtempSync(join(tmpdir(), "qiro-cam-"));
  h.track(work, (d) => rmSync(d, { recursive: true, force: true }));
});
afterAll(() => h.cleanup());

describe("camera scanner", () => {
  it("reads an EAN-13 from the back camera into the sale, online and offline, with no request off this machine", async () => {
    const product = demoProduct(svc.dataDir);
    const video = join(work, "ean13.y4m");
    writeY4m(video, drawEan13(product.barcode));
    const { page } = await launch(fakeCameraArgs(video), true);
    const outside: string[] = [];
    page.on("request", (r) => {
      const u = new URL(r.url());
      if (u.protocol.startsWith("http") && u.hostname !== "127.0.0.1") outside.push(r.url());
    });
    const decoderLoads: string[] = [];
    page.on("request", (r) => {
      if (/zxing_reader.*\.wasm|barcodeWorker/.test(r.url()) && !r.serviceWorker())
        decoderLoads.push(r.url());
    });
    await login(page);
    // The decoder is not part of the first screens: it loads when the camera opens.
    expect(decoderLoads).toEqual([]);

    await sale(page).getByRole("button", { name: "扫码" }).click();
    await expect.poll(() => page.getByText("对准条码").isVisible()).toBe(true);
    if (process.env.QIRO_SHOTS) await page.screenshot({ path: join(process.env.QIRO_SHOTS, "scanner.png") });
    // The screen closes by itself with the code, which becomes a cart line.
    await sale(page).getByText(product.name).first().waitFor({ timeout: 15_000 });
    expect(await page.getByText("对准条码").count()).toBe(0);
    expect(decoderLoads.some((u) => u.includes(".wasm"))).toBe(true);
    expect(outside).toEqual([]);
    // The camera was released: no live video track is left anywhere in the page.
    const live = await page.evaluate(() =>
      [...document.querySelectorAll("video")].some((v) =>
        (v.srcObject as MediaStream | null)?.getTracks().some((t) => t.readyState === "live"),
      ),
    );
    expect(live).toBe(false);
    // The next scan finds the decoder still loaded: nothing of it is loaded again.
    const loads = decoderLoads.length;
    await sale(page).getByRole("button", { name: "扫码" }).click();
    await expect.poll(() => sale(page).getByText(product.name).count(), { timeout: 15_000 }).toBe(2);
    expect(decoderLoads.length).toBe(loads);

    // Offline, from the app's own cache: the decoder still loads and reads the code.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect
      .poll(() =>
        page.evaluate(async () => {
          for (const key of await caches.keys()) {
            const reqs = await (await caches.open(key)).keys();
            if (reqs.some((r) => /zxing_reader.*\.wasm$/.test(r.url))) return true;
          }
          return false;
        }),
      )
      .toBe(true);
    await page.context().setOffline(true);
    await page.reload();
    await sale(page).getByTestId("code-input").waitFor();
    // The lines read before the reload are kept on the device (read back from it once the database is open;
    // a busy phone takes a while for that); the offline read adds a third.
    await sale(page).locator("xpath=self::*[@data-restored='true']").waitFor({ timeout: 30_000 });
    expect(await sale(page).getByText(product.name).count()).toBe(2);
    await sale(page).getByRole("button", { name: "扫码" }).click();
    await page.getByText("对准条码").waitFor();
    await expect.poll(() => sale(page).getByText(product.name).count(), { timeout: 15_000 }).toBe(3);
    expect(await page.getByText("对准条码").count()).toBe(0);
    expect(outside).toEqual([]);
  });

  it("scans codes one after another with continuous scanning on, one line each, until back", async () => {
    const [a, b, c] = demoProducts(svc.dataDir, 3);
    expect(new Set([a.name, b.name, c.name]).size).toBe(3);
    // The clerk holds each product up for a second and takes it away; the second one twice (two of it).
    const size = { width: 640, height: 360 };
    const blank = { ...size, pixels: new Uint8Array(size.width * size.height).fill(200) };
    const shown = (code: string) => ({ img: drawEan13(code, size), frames: 10 });
    const away = { img: blank, frames: 8 };
    const video = join(work, "three.y4m");
    writeY4mScenes(
      video,
      [
        { img: blank, frames: 25 },
        shown(a.barcode),
        away,
        shown(b.barcode),
        away,
        shown(b.barcode),
        away,
        shown(c.barcode),
        { img: blank, frames: 100 },
      ],
      10,
    );
    const page = await scanningOn(video);
    const echo = page.getByTestId("scan-echo");
    await echo.getByText("已扫 4 个").waitFor({ timeout: 30_000 });
    if (process.env.QIRO_SHOTS)
      await page.screenshot({ path: join(process.env.QIRO_SHOTS, "scanner-continuous.png") });
    // The screen stays open and says what the last code became: its line.
    expect(await page.getByText("对准条码").isVisible()).toBe(true);
    expect(await echo.innerText()).toContain(c.name);
    await page.getByRole("button", { name: "返回" }).click();
    await expect.poll(() => page.getByText("对准条码").count()).toBe(0);
    // Back from the scanner is not back at the counter: nothing asks whether to leave the app.
    expect(await page.getByText("还有没结的单").count()).toBe(0);
    const lines = sale(page).getByTestId("cart-line");
    await expect.poll(() => lines.count()).toBe(4);
    const texts = await lines.allInnerTexts();
    const count = (name: string) => texts.filter((t) => t.includes(name)).length;
    expect([count(a.name), count(b.name), count(c.name)]).toEqual([1, 2, 1]);
    // The switch is kept for the next opening.
    await sale(page).getByRole("button", { name: "扫码" }).click();
    await expect.poll(() => page.getByLabel("连续扫").isChecked()).toBe(true);
    await page.getByRole("button", { name: "返回" }).click();
    await expect.poll(() => page.getByText("对准条码").count()).toBe(0);
  });

  it("lines the camera adds to a long cart under its screen: the newest is drawn and in view back at the counter", async () => {
    const products = demoProducts(svc.dataDir, 22);
    expect(products.length).toBe(22);
    const size = { width: 640, height: 360 };
    const blank = { ...size, pixels: new Uint8Array(size.width * size.height).fill(200) };
    const video = join(work, "long-cart.y4m");
    // More lines than the screen and the rows drawn beyond it hold, each added while the counter is hidden.
    writeY4mScenes(
      video,
      [
        { img: blank, frames: 20 },
        ...products.map((p) => ({ img: drawEan13(p.barcode, size), frames: 5 })),
        { img: blank, frames: 200 },
      ],
      10,
    );
    const page = await scanningOn(video);
    const cart = sale(page).getByTestId("cart");
    await expect.poll(() => cart.getAttribute("data-lines"), { timeout: 40_000 }).toBe("22");
    await page.getByRole("button", { name: "返回" }).click();
    await expect.poll(() => page.getByText("对准条码").count()).toBe(0);
    await newestShown(page, 22, products[21].name);
  });

  it("single camera scans past the rows drawn beyond the screen: each new line drawn and in view back at the counter", async () => {
    const product = demoProduct(svc.dataDir);
    const video = join(work, "single.y4m");
    writeY4m(video, drawEan13(product.barcode));
    const { page } = await launch(fakeCameraArgs(video), true);
    await login(page);
    // A slow phone's pace: the line, the screen shown again and the list's scroll then meet in other orders.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const cart = sale(page).getByTestId("cart");
    // Each scan hides the counter under the scanner's screen and shows it again with one more line.
    for (let n = 1; n <= 24; n++) {
      await sale(page).getByRole("button", { name: "扫码" }).click();
      await expect.poll(() => cart.getAttribute("data-lines"), { timeout: 15_000 }).toBe(String(n));
      await expect.poll(() => page.getByText("对准条码").count()).toBe(0);
      if (n >= 16) await newestShown(page, n, product.name);
    }
  });

  it("going back without a code adds nothing; a refused permission shows why", async () => {
    const video = join(work, "blank.y4m");
    writeY4m(video, { width: 320, height: 240, pixels: new Uint8Array(320 * 240).fill(200) });
    // No grant and no fake prompt: Chromium refuses the camera.
    const { page } = await launch(
      [
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-video-capture=${video}`,
        "--deny-permission-prompts",
      ],
      false,
    );
    await login(page);
    await sale(page).getByRole("button", { name: "扫码" }).click();
    await page.getByRole("alert").getByText("没有摄像头权限").waitFor({ timeout: 10_000 });
    await page.getByRole("button", { name: "返回" }).last().click();
    await sale(page).getByText("还没扫东西").waitFor();
    expect(await page.getByText("对准条码").count()).toBe(0);
    // The app carries on: the code field still takes a code.
    await sale(page).getByTestId("code-input").fill("x");
  });
});

describe("decoder on real photos", () => {
  it("reads most of the photographed EAN-13, UPC-A, EAN-8 and Code 128 samples, and none as another code", async () => {
    const { page } = await launch([], false);
    const worker = readdirSync(join(APP_DIST, "assets")).find((f) => /^barcodeWorker-.*\.js$/.test(f));
    expect(worker).toBeTruthy();
    const images: { path: string; folder: string; expected: string }[] = [];
    for (const folder of readdirSync(FIXTURES)) {
      if (!/^(ean13|upca|ean8|code128)/.test(folder)) continue;
      for (const f of readdirSync(join(FIXTURES, folder))) {
        if (!/\.(webp|png|jpe?g)$/.test(f)) continue;
        const expected = readFileSync(join(FIXTURES, folder, f.replace(/\.\w+$/, ".txt")), "utf8").trim();
        images.push({ path: `${folder}/${f}`, folder, expected });
      }
    }
    await page.route("**/__photos/**", (route) => {
      const rel = decodeURIComponent(new URL(route.request().url()).pathname.replace("/__photos/", ""));
      route.fulfill({ body: readFileSync(join(FIXTURES, rel)) });
    });
    await page.goto(svc.url);
    const results = await page.evaluate(
      async ({ workerUrl, paths }) => {
        const w = new Worker(workerUrl, { type: "module" });
        let id = 0;
        const decode = (frame: ImageBitmap) =>
          new Promise<{ rawValue?: string; rivals?: string[] }[]>((resolve, reject) => {
            const my = ++id;
            w.onmessage = (ev) => {
              if (ev.data.id !== my) return;
              if ("error" in ev.data) reject(new Error(ev.data.error));
              else resolve(ev.data.codes);
            };
            w.postMessage({ id: my, frame }, [frame]);
          });
        const out: { text: string; rivals?: string[] }[][] = [];
        for (const p of paths) {
          const blob = await (await fetch(`/__photos/${p}`)).blob();
          const codes = await decode(await createImageBitmap(blob));
          out.push(codes.map((c) => ({ text: c.rawValue ?? "", rivals: c.rivals })));
        }
        w.terminate();
        return out;
      },
      { workerUrl: `/assets/${worker}`, paths: images.map((i) => i.path) },
    );
    // A UPC-A is looked up in its 13-digit form: compare after normalising both sides.
    const norm = (s: string) => (/^\d{12}$/.test(s) ? `0${s}` : s);
    const byFolder = new Map<string, { read: number; total: number }>();
    let read = 0;
    const wrong: string[] = [];
    const disputed: string[] = [];
    images.forEach((img, i) => {
      // A read the worker hands on as disputed names its rivals; the screen never takes it on its own.
      const sure = results[i].filter((r) => !r.rivals?.length);
      for (const r of results[i])
        if (r.rivals?.length) disputed.push(`${img.path}: ${r.text} against ${r.rivals}`);
      const ok = sure.some((r) => norm(r.text) === norm(img.expected));
      for (const r of sure) if (norm(r.text) !== norm(img.expected)) wrong.push(`${img.path}: ${r.text}`);
      const f = byFolder.get(img.folder) ?? { read: 0, total: 0 };
      f.total++;
      if (ok) {
        f.read++;
        read++;
      }
      byFolder.set(img.folder, f);
    });
    const summary = [...byFolder].map(([f, n]) => `${f} ${n.read}/${n.total}`).join(", ");
    console.log(
      `real photos decoded: ${read}/${images.length} (${summary}); disputed: ${disputed.join("; ") || "none"}`,
    );
    expect(read / images.length).toBeGreaterThan(0.5);
    // What the worker hands back is never another code than the one printed.
    expect(wrong).toEqual([]);
  });
});
