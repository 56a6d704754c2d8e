// The camera scanner in Chromium at 360×740, from the tap on 扫码 to the code handed back to the sale:
// 1. Chromium's fake back camera filming a printed EAN-13 of the demo shop that fills the 1280×720 frame,
//    scanned again and again (tap to code), also with the page's CPU slowed down 4×;
// 2. each photographed barcode of e2e/fixtures/barcodes filmed at three distances in a 1280×720 frame
//    (filling it; filling the strip of it that the 360×740 screen shows; at its own size), played into the
//    app's own camera path from a canvas: how many come back right, wrong (the goal is none) or not at all,
//    against the decoder alone on the photo at its own size (lost: it reads them, the app did not) and against
//    the decoder alone on the very frame filmed at that distance (lost there: the app's own pipeline), how fast,
//    and how many decodes of each view the frame path ran; first with the codes unknown to the shop (the
//    stricter rule) as a still fake camera films them and as a live one would (sensor noise), then with each
//    code in the catalog.
// bench/cameraRules.bench.ts says which misreads each rule stops.
// QIRO_BENCH_DIST=<folder> measures a build made elsewhere; QIRO_BENCH_BEFORE_DIST=<folder> measures tap to code
// on that build too, the two taking turns;
// QIRO_BENCH_PHOTOS=0 runs the first part only; QIRO_BENCH_LIVE=0 leaves out the live camera's passes,
// QIRO_BENCH_UNKNOWN=0 every pass with the codes not in the catalog; QIRO_BENCH_ONLY=<names> (comma-separated,
// e.g. upca-2/15.webp) films only those photos; QIRO_BENCH_TAPS=0 leaves out the tap-to-code part.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { normalizeBarcode } from "../app/src/core/scan";
import type { Pixels } from "../app/src/platform/framePath";
import { ZXING_FORMATS, zxingDecoder } from "../app/src/platform/zxingDecode";
import { inFrame, loadPhotos, type Photo, sameCode } from "../app/test/support/photos";
import { drawEan13, fakeCameraArgs, writeY4m } from "../e2e/barcodeVideo";
import { DEMO_LOGINS, Harness, launchBrowser, type Service } from "../e2e/harness";
import { CANVAS_CAMERA, type Cam, cam, film, WATCH } from "./cameraPage";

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
/** The name a photo's code gets in the catalog, so the cart line says which code was read. */
const PHOTO_PRODUCT = "照片";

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

/** Tap to code for a printed EAN-13 filling a 720p frame, `SCANS` times; the first (decoder loading) apart. */
async function drawnCode(
  svc: Service,
  profile: string,
  code: string,
  work: string,
  slowdown = 1,
): Promise<Cam> {
  const video = join(work, "ean13.y4m");
  // 11 pixels a module: the code with its quiet zones spans the frame's width, as when held close to the lens.
  writeY4m(video, drawEan13(code, { width: 1280, height: 720, module: 11 }));
  const { context, page } = await launchBrowser({ profileDir: profile, extraArgs: fakeCameraArgs(video) });
  try {
    await context.grantPermissions(["camera"], { origin: new URL(svc.url).origin });
    await page.addInitScript(WATCH);
    if (slowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    }
    await page.goto(svc.url);
    await page.locator(`${CASHIER} [data-testid="code-input"]`).waitFor({ timeout: 30_000 });
    const button = page.locator(CASHIER).getByRole("button", { name: "扫码" });
    const frames: number[] = [];
    for (let i = 0; i < SCANS; i++) {
      await button.click();
      await page.waitForFunction(
        (n) => (window as unknown as { __cam: Cam }).__cam.marks.length >= n,
        i + 1,
        { timeout: 30_000 },
      );
      frames.push((await cam(page)).frames);
      await page.waitForTimeout(150);
    }
    console.log(`  decoded frames per scan: ${frames.join(" ")}`);
    return await cam(page);
  } finally {
    await context.close();
  }
}

/** Tap-to-code figures over one or more launches, each one's first scan (the decoder loading) apart. */
function tapFigures(label: string, launches: Cam[]): number {
  const firsts = launches.map((c) => c.marks[0]);
  const warm = launches.flatMap((c) => c.marks.slice(1));
  console.log(`${label}:`);
  console.log(`  first (decoder loaded and compiled): ${firsts.map(ms).join(", ")}`);
  console.log(
    `  later: median ${ms(median(warm))}, max ${ms(Math.max(...warm))}; median / goal ${GOAL_MS} ms = ${(median(warm) / GOAL_MS).toFixed(2)} (${median(warm) < GOAL_MS ? "met" : "missed"})`,
  );
  const split = launches.flatMap((c) => (c.phases ?? []).slice(1)).filter((p) => p !== null);
  const at = (k: number) => ms(median(split.map((p) => p[k])));
  if (split.length > 0)
    console.log(
      `  where the later scans' time goes (medians): tap to the scanner drawn ${at(0)}, to the camera given ${at(1)}, to the first frame sent to the decoder ${at(2)}, its answer ${at(3)}, the frames after it ${at(4)}, the last answer to the screen gone ${at(5)}`,
    );
  return median(warm);
}

/** A build's service, a logged-in profile on it, and the demo shop's first plain EAN-13. */
async function shopFor(h: Harness, dist: string, profile: string) {
  const svc = await h.startService({ staticDir: dist });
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
  return { svc, profile, barcode };
}

/**
 * Tap to code at 1× and 4×; with a build to compare, the two take turns launch by launch (the order turning
 * each round), so both meet the same machine.
 */
async function taps(shops: { name: string; shop: Awaited<ReturnType<typeof shopFor>> }[], work: string) {
  const rounds = shops.length > 1 ? 2 : 1;
  for (const slowdown of [1, 4]) {
    const got = new Map<string, Cam[]>(shops.map((s) => [s.name, []]));
    for (let r = 0; r < rounds; r++)
      for (const { name, shop } of r % 2 ? [...shops].reverse() : shops)
        got.get(name)?.push(await drawnCode(shop.svc, shop.profile, shop.barcode, work, slowdown));
    const medians = shops.map(({ name }) =>
      tapFigures(
        `${slowdown === 1 ? `fake camera filming a printed EAN-13 filling the 1280×720 frame (${SCANS} scans a launch)` : "the same at 4× CPU slowdown of the page (the decoder's worker is not slowed)"}${shops.length > 1 ? `, ${name}` : ""}`,
        got.get(name) ?? [],
      ),
    );
    if (medians.length > 1)
      console.log(`  later median, this build / the build before: ${(medians[1] / medians[0]).toFixed(2)}`);
  }
}

const DISTANCES = [
  ["filling the 1280×720 frame", "fit"],
  ["filling the strip of it the screen shows", "strip"],
  ["at its own size in the 1280×720 frame", 1],
] as const;
type Distance = (typeof DISTANCES)[number][1];

/**
 * The photos a plain decoder reads right, each given to it whole as `picture` makes it: the photo at its own
 * size, or the very frame the fake camera films at one distance.
 */
async function decoderAlone(
  photos: Photo[],
  picture: (p: Photo) => Pixels = (p) => p.image,
): Promise<Set<string>> {
  const require = createRequire(import.meta.url);
  await prepareZXingModule({
    overrides: { wasmBinary: readFileSync(require.resolve("zxing-wasm/reader/zxing_reader.wasm")) },
    fireImmediately: true,
  });
  // ZXing's own defaults, as a plain decoder would use it.
  const decode = zxingDecoder(readBarcodes, ZXING_FORMATS, {});
  const read = new Set<string>();
  for (const p of photos)
    if ((await decode(picture(p))).some((r) => sameCode(r.text, p.expected))) read.add(p.name);
  return read;
}

/** The two references a pass is measured against. */
interface Alone {
  /** What the decoder alone reads in each photo at its own size. */
  own: Set<string>;
  /** What it reads in the whole frame filmed at this distance (the still picture, before any sensor noise). */
  frame: Set<string>;
}

type Outcome =
  { kind: "right"; ms: number } | { kind: "wrong"; code: string } | { kind: "none"; late?: boolean };

/** Films one photo and taps 扫码: what the counter got from it. */
async function scanPhoto(
  page: Page,
  frame: { data: Uint8ClampedArray; width: number; height: number },
  expected: string,
  live: boolean,
): Promise<Outcome> {
  await film(page, frame, live);
  // The cart draws only the rows in view: its length is on the list, a row says its place.
  const lineCount = () =>
    page.evaluate(
      (sel) => Number(document.querySelector(sel)?.getAttribute("data-lines") ?? 0),
      `${CASHIER} [data-testid="cart"]`,
    );
  const linesBefore = await lineCount();
  const before = (await cam(page)).marks.length;
  await page.locator(CASHIER).getByRole("button", { name: "扫码" }).click();
  const closed = await page
    .waitForFunction((n) => (window as unknown as { __cam: Cam }).__cam.marks.length > n, before, {
      timeout: GIVE_UP_MS,
    })
    .then(
      () => true,
      () => false,
    );
  const state = await cam(page);
  if (!closed) {
    // Back, unless a code came in the meantime.
    await page.evaluate(() =>
      (document.querySelector('button[aria-label="返回"]') as HTMLElement | null)?.click(),
    );
    await page.waitForFunction(() => !(window as unknown as { __cam: Cam }).__cam.open);
  }
  // An unknown code asks for a price, naming the code; a catalog code adds its line.
  const ask = page.getByText(/^条码 /).first();
  const settle = Date.now() + (closed ? 5000 : 500);
  let code: string | undefined;
  while (Date.now() < settle && code === undefined) {
    if (await ask.isVisible()) {
      code = ((await ask.innerText()).match(/^条码 (\S+)/) ?? [])[1] ?? "";
      await page.keyboard.press("Escape");
      await ask.waitFor({ state: "detached", timeout: 5000 });
    } else if ((await lineCount()) > linesBefore) {
      const text = await page
        .locator(`${CASHIER} [data-testid="cart-line"][data-index="${linesBefore}"]`)
        .innerText();
      code = (text.match(new RegExp(`${PHOTO_PRODUCT} (\\S+)`)) ?? [])[1] ?? text;
    } else await page.waitForTimeout(50);
  }
  if (code === undefined) return { kind: "none" };
  if (!sameCode(code, normalizeBarcode(expected)) && !sameCode(code, expected))
    return { kind: "wrong", code };
  return closed ? { kind: "right", ms: state.marks[state.marks.length - 1] } : { kind: "none", late: true };
}

async function photoFigures(
  page: Page,
  photos: Photo[],
  alone: Alone,
  label: string,
  scale: number | "fit" | "strip",
  live: boolean,
) {
  const right: number[] = [];
  const rightNames = new Set<string>();
  const wrong: string[] = [];
  const late: string[] = [];
  const decodes: Record<string, number> = {};
  let frames = 0;
  const decodedBefore = (await cam(page)).decoding.length;
  for (const p of photos) {
    const got = await scanPhoto(page, inFrame(p.image, 1280, 720, scale), p.expected, live);
    const state = await cam(page);
    frames += state.frames;
    for (const [v, n] of Object.entries(state.decodes ?? {})) decodes[v] = (decodes[v] ?? 0) + n;
    if (got.kind === "right") {
      right.push(got.ms);
      rightNames.add(p.name);
    } else if (got.kind === "wrong") wrong.push(`${p.name} as ${got.code} (printed ${p.expected})`);
    else if (got.late) late.push(p.name);
  }
  const lost = [...alone.own].filter((n) => !rightNames.has(n));
  const gained = right.length - [...alone.own].filter((n) => rightNames.has(n)).length;
  // The decoder alone read the very frame the app was shown and the app did not: the app's own pipeline lost it.
  const lostHere = [...alone.frame].filter((n) => !rightNames.has(n));
  console.log(
    `  ${label}: read ${right.length}/${photos.length}, wrong ${wrong.length}, lost ${lost.length} of the decoder alone's ${alone.own.size} at their own size; read where the decoder alone does not: ${gained}`,
  );
  console.log(
    `    against the decoder alone on the same whole frame (it reads ${alone.frame.size}): lost ${lostHere.length}${lostHere.length ? ` (${lostHere.join(", ")})` : ""}; read where it does not: ${[...rightNames].filter((n) => !alone.frame.has(n)).length}`,
  );
  console.log(`    tap to the right code: median ${ms(median(right))}, max ${ms(Math.max(...right))}`);
  if (wrong.length) console.log(`    wrong: ${wrong.join("; ")}`);
  if (lost.length) console.log(`    lost (against their own size): ${lost.join(", ")}`);
  if (late.length) console.log(`    read only after ${GIVE_UP_MS} ms: ${late.join(", ")}`);
  const decoding = (await cam(page)).decoding.slice(decodedBefore);
  console.log(
    `    decoded frames in all: ${frames}, ${(frames / photos.length).toFixed(1)} a photo, ${ms(median(decoding))} a frame in the decoder (median); decodes per view: ${
      Object.entries(decodes)
        .map(([v, n]) => `${v} ${n}`)
        .join(", ") || "(not reported by this build)"
    }`,
  );
}

/** Puts every photo's code into the shop's catalog as a product of its own, through the owner's login. */
async function addPhotoProducts(svc: Service, photos: Photo[]): Promise<void> {
  const post = async (path: string, body: unknown, token?: string) => {
    const r = await fetch(new URL(path, svc.url), {
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
    return (await r.json()) as Record<string, unknown>;
  };
  const { access_token } = await post("/api/auth/login", {
    phone: DEMO_LOGINS.ownerPhone,
    password: DEMO_LOGINS.ownerPassword,
  });
  for (const code of new Set(photos.map((p) => normalizeBarcode(p.expected))))
    await post(
      "/api/products",
      { name: `${PHOTO_PRODUCT} ${code}`, retail_price: 1, barcode: code },
      String(access_token),
    );
}

async function photoPasses(svc: Service, profile: string): Promise<void> {
  const only = process.env.QIRO_BENCH_ONLY?.split(",");
  const photos = (await loadPhotos()).filter((p) => p.image.height > 1 && (!only || only.includes(p.name)));
  const own = await decoderAlone(photos);
  console.log(`photographed codes (${photos.length}); the decoder alone reads ${own.size} at their own size`);
  const alone = new Map<Distance, Alone>();
  for (const [label, scale] of DISTANCES) {
    const frame = await decoderAlone(photos, (p) => inFrame(p.image, 1280, 720, scale));
    alone.set(scale, { own, frame });
    console.log(`  and ${frame.size} in the whole frame ${label}`);
  }
  const ref = (scale: Distance) => alone.get(scale) as Alone;
  const { page, context } = await launchBrowser({ profileDir: profile });
  try {
    await page.addInitScript(WATCH);
    await page.addInitScript(CANVAS_CAMERA);
    await page.goto(svc.url);
    await page.locator(`${CASHIER} [data-testid="code-input"]`).waitFor({ timeout: 30_000 });
    const unknown = process.env.QIRO_BENCH_UNKNOWN !== "0";
    if (unknown)
      console.log(
        "codes not in the catalog, a still camera (three looks: views of pictures, or two scales):",
      );
    for (const [label, scale] of unknown ? DISTANCES : [])
      await photoFigures(page, photos, ref(scale), label, scale, false);
    if (unknown && process.env.QIRO_BENCH_LIVE !== "0") {
      // The page paints a changed 720p picture at every animation frame here: heavy for a loaded machine, so
      // its times say more about this harness than about a phone; its right and wrong counts are the point.
      console.log("codes not in the catalog, a live camera (three looks: views of pictures, or two scales):");
      for (const [label, scale] of DISTANCES)
        await photoFigures(page, photos, ref(scale), label, scale, true);
    }
    await addPhotoProducts(svc, photos);
    await page.reload();
    await page.getByTestId("sync-status").getByText("已同步").waitFor({ timeout: 60_000 });
    console.log("the same codes in the catalog, a still camera (two frames):");
    for (const [label, scale] of DISTANCES) await photoFigures(page, photos, ref(scale), label, scale, false);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const h = new Harness();
  const work = mkdtempSync(join(tmpdir(), "qiro-bench-camera-"));
  try {
    const dist = process.env.QIRO_BENCH_DIST ?? (await h.buildApp());
    const shop = await shopFor(h, dist, join(work, "profile"));
    const before = process.env.QIRO_BENCH_BEFORE_DIST;
    if (process.env.QIRO_BENCH_TAPS !== "0")
      await taps(
        [
          ...(before
            ? [{ name: "the build before", shop: await shopFor(h, before, join(work, "before")) }]
            : []),
          { name: "this build", shop },
        ],
        work,
      );
    if (process.env.QIRO_BENCH_PHOTOS === "0") return;
    await photoPasses(shop.svc, shop.profile);
  } finally {
    await h.cleanup();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
