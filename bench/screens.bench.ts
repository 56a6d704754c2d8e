// Screens in Chromium at 360×740: cold start to a usable cashier with a saved login (50,000 products against
// the demo shop's ~200, plain and with 4× CPU throttling), the camera from opening the scanner on the fake
// camera to the code handed back, and the JavaScript and WASM the first screen transfers, gzipped.
// Traffic goes only to the reference service on 127.0.0.1.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { drawEan13, fakeCameraArgs, writeY4m } from "../e2e/barcodeVideo";
import { DEMO_LOGINS, Harness, launchBrowser, type Service, seedSynthetic } from "../e2e/harness";
import { recordTrace, START_KINDS, type StartWork, saveTrace, startWork, workLine } from "./startTrace";
import { startProfile } from "./trace";

const PRODUCTS = Number(process.env.QIRO_BENCH_PRODUCTS ?? 50_000);
const STARTS = Number(process.env.QIRO_BENCH_STARTS ?? 7);
const SCANS = 8;
const GOAL_START_MS = 400;
const GOAL_START_THROTTLED_MS = 1200;
const GOAL_CAMERA_MS = 700;

const seed = (dataDir: string) => seedSynthetic(dataDir, PRODUCTS);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => `${x.toFixed(0)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

const open = (profile: string, extraArgs: string[] = []) => launchBrowser({ profileDir: profile, extraArgs });

const CODE_FIELD = '[data-cashier="2"] [data-testid="code-input"]';

/** Logs in on a fresh profile and waits until the whole catalog is on the device. */
async function loginAndPull(svc: Service, profile: string): Promise<void> {
  const { context, page } = await open(profile);
  try {
    await page.goto(svc.url);
    await page.getByLabel("手机号").fill(DEMO_LOGINS.clerkPhone);
    await page.getByLabel("密码").fill(DEMO_LOGINS.clerkPassword);
    await page.getByRole("button", { name: "进入" }).tap();
    await page.getByTestId("home-page").waitFor();
    let more = true;
    page.on("response", async (r) => {
      if (!r.url().includes("/api/sync/catalog")) return;
      try {
        more = (await r.json()).has_more === true;
      } catch {}
    });
    const synced = async () => (await page.getByTestId("sync-status").innerText()).includes("已同步");
    // Each run pulls at most 20 pages; ask for more runs until the service has nothing left.
    for (let round = 0; round < 80; round++) {
      while (!(await synced())) await page.waitForTimeout(200);
      if (!more) break;
      await page.getByRole("button", { name: "立刻同步" }).tap();
      await page.waitForTimeout(300);
    }
  } finally {
    await context.close();
  }
}

/**
 * One cold start: a new browser process on the saved profile, from the navigation to the first frame in
 * which the sale's code field is shown and enabled; then checks that it really takes typing.
 */
async function coldStart(svc: Service, profile: string, throttle: number): Promise<Start> {
  const { context, page } = await open(profile);
  try {
    if (throttle > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
    }
    // A plain string: a compiled function could carry helpers that do not exist in the page.
    await page.addInitScript(`(() => {
      const look = () => {
        const el = document.querySelector(${JSON.stringify(CODE_FIELD)});
        if (el && !el.disabled && el.getClientRects().length > 0) {
          window.__usable = performance.now();
          performance.mark(${JSON.stringify(USABLE_MARK)});
          console.debug(${JSON.stringify(USABLE_MARK)});
        } else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
      window.__long = [];
      try {
        new PerformanceObserver((l) => window.__long.push(...l.getEntries())).observe({ type: "longtask", buffered: true });
      } catch {}
    })()`);
    const stopProfile = PROFILE ? await startProfile(await context.newCDPSession(page)) : undefined;
    const stopTrace = TRACE
      ? await recordTrace(await context.newCDPSession(page), TRACE_DIR !== undefined)
      : undefined;
    // Told by a console message: waiting with a function would put the driver's own script into the page
    // and run it there in the middle of the start (about 20 ms of the main thread at 1×, 100 ms at 4×).
    const usable = page.waitForEvent("console", {
      predicate: (m) => m.text() === USABLE_MARK,
      timeout: 60_000,
    });
    await page.goto(svc.url);
    await usable;
    const t = (await page.evaluate(() => (window as unknown as { __usable: number }).__usable)) as number;
    if (PROFILE) await showStart(page, t);
    if (stopProfile) console.log(`    self time until usable:\n${(await stopProfile()).join("\n")}`);
    let work: StartWork | undefined;
    if (stopTrace) {
      const events = await stopTrace();
      work = startWork(events, USABLE_MARK, t);
      if (TRACE_DIR) saveTrace(join(TRACE_DIR, `start-${throttle}x-${++traces}.json`), events);
    }
    await page.locator(CODE_FIELD).fill("12345");
    if ((await page.locator(CODE_FIELD).inputValue()) !== "12345")
      throw new Error("code field did not take input");
    return { ms: t, work };
  } finally {
    await context.close();
  }
}

interface Start {
  ms: number;
  work?: StartWork;
}

const USABLE_MARK = "qiro-usable";
/** QIRO_BENCH_TRACE=1: each start's main-thread work until usable, from a trace (QIRO_BENCH_TRACE_DIR keeps the files). */
const TRACE_DIR = process.env.QIRO_BENCH_TRACE_DIR;
const TRACE = process.env.QIRO_BENCH_TRACE === "1" || TRACE_DIR !== undefined;
let traces = 0;
/** QIRO_BENCH_PARTS=bytes,start,demo,camera: the parts to run (all by default). */
const PARTS = (process.env.QIRO_BENCH_PARTS ?? "bytes,start,demo,camera").split(",");

/** QIRO_BENCH_PROFILE=1: each start's files and long tasks before the cashier was usable, in ms from the navigation. */
const PROFILE = process.env.QIRO_BENCH_PROFILE === "1";
/** QIRO_BENCH_RATES=1: the cold starts at those CPU slow-downs only (1 and 4 by default). */
const RATES = (process.env.QIRO_BENCH_RATES ?? "1,4").split(",").map(Number);

async function showStart(page: Page, usable: number): Promise<void> {
  const got = (await page.evaluate(`(() => ({
    files: performance.getEntriesByType("resource").map((e) => [e.name.split("/").pop(), e.startTime, e.responseEnd]),
    marks: performance.getEntriesByType("paint").map((e) => [e.name, e.startTime]),
    long: (window.__long || []).map((e) => [e.startTime, e.duration]),
  }))()`)) as { files: [string, number, number][]; marks: [string, number][]; long: [number, number][] };
  const f = (x: number) => x.toFixed(0);
  console.log(`    usable at ${f(usable)}; ${got.marks.map(([n, at]) => `${n} ${f(at)}`).join(", ")}`);
  console.log(
    `    files: ${got.files
      .filter(([, a]) => a < usable)
      .map(([n, a, b]) => `${n} ${f(a)}–${f(b)}`)
      .join(", ")}`,
  );
  console.log(
    `    long tasks: ${got.long
      .filter(([a]) => a < usable)
      .map(([a, d]) => `${f(a)}+${f(d)}`)
      .join(", ")}`,
  );
}

type Build = { label: string; svc: Service; profile: string };

/**
 * The cold starts of each build at each CPU rate, the builds taking turns start by start (the order turning
 * each round), so a change in the machine's load weighs on all of them alike. Medians per build, and with
 * several builds each one's ratio to the first, start by start.
 */
async function startFigures(builds: Build[]): Promise<Record<number, number>[]> {
  const out = builds.map(() => ({}) as Record<number, number>);
  for (const throttle of RATES) {
    // The first start after a pull also settles the HTTP cache.
    for (const b of builds) await coldStart(b.svc, b.profile, throttle);
    const runs = builds.map(() => [] as Start[]);
    for (let i = 0; i < STARTS; i++)
      for (let j = 0; j < builds.length; j++) {
        const k = (i + j) % builds.length;
        runs[k].push(await coldStart(builds[k].svc, builds[k].profile, throttle));
      }
    const goal = throttle > 1 ? GOAL_START_THROTTLED_MS : GOAL_START_MS;
    builds.forEach((b, k) => {
      const t = runs[k].map((r) => r.ms);
      out[k][throttle] = median(t);
      console.log(
        `  ${b.label}, CPU ${throttle}×: median ${ms(out[k][throttle])} (min ${ms(Math.min(...t))}, max ${ms(Math.max(...t))}, ${STARTS} starts); ` +
          `median / goal ${goal} ms = ${(out[k][throttle] / goal).toFixed(2)} (${out[k][throttle] < goal ? "met" : "missed"})`,
      );
      if (k > 0) {
        const ratios = t.map((x, i) => x / runs[0][i].ms);
        console.log(
          `    ${b.label} / ${builds[0].label}, start by start: median ${median(ratios).toFixed(2)}`,
        );
      }
      const works = runs[k].map((r) => r.work).filter((w) => w !== undefined);
      if (works.length) showWork(works);
    });
  }
  return out;
}

/** The median of each trace figure, and the long tasks of the start with the median CPU time. */
function showWork(works: StartWork[]): void {
  const kinds = Object.fromEntries(
    START_KINDS.map((k) => [k, median(works.map((w) => w.kinds[k]))]),
  ) as StartWork["kinds"];
  const busy = median(works.map((w) => w.busy));
  const cpu = median(works.map((w) => w.cpu));
  console.log(`    trace until usable, medians: ${workLine({ busy, cpu, kinds })}`);
  const steps = [...new Set(works.flatMap((w) => Object.keys(w.steps)))]
    .map((s) => [s, median(works.flatMap((w) => (s in w.steps ? [w.steps[s]] : [])))] as const)
    .sort((a, b) => a[1] - b[1]);
  if (steps.length)
    console.log(
      `    start-up steps, ms from the navigation, medians: ${steps.map(([s, t]) => `${s} ${t.toFixed(0)}`).join(", ")}, usable ${median(works.map((w) => w.wall)).toFixed(0)}`,
    );
  const mid = [...works].sort((a, b) => a.cpu - b.cpu)[(works.length - 1) >> 1];
  for (const l of mid.long)
    console.log(
      `      long task at ${l.at.toFixed(0)} ms, ${l.dur.toFixed(0)} ms: ${workLine({ busy: l.dur, cpu: l.cpu, kinds: l.kinds })}`,
    );
}

/** Opens the scanner SCANS times on a fake camera filming `code`; ms from the tap to the screen closing. */
async function cameraFigures(svc: Service, profile: string, code: string, work: string): Promise<number[]> {
  const video = join(work, "bench.y4m");
  writeY4m(video, drawEan13(code));
  const { context, page } = await open(profile, fakeCameraArgs(video));
  try {
    await context.grantPermissions(["camera"], { origin: new URL(svc.url).origin });
    await page.goto(svc.url);
    await page.locator(CODE_FIELD).waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { __cam: { t0: number; marks: number[]; open: boolean } };
      w.__cam = { t0: 0, marks: [], open: false };
      document.addEventListener(
        "click",
        (e) => {
          const b = (e.target as HTMLElement).closest("button");
          if (b?.textContent?.includes("扫码")) w.__cam.t0 = performance.now();
        },
        true,
      );
      new MutationObserver(() => {
        const shown = document.querySelector('[data-testid="scanner-video"]') !== null;
        if (w.__cam.open && !shown) w.__cam.marks.push(performance.now() - w.__cam.t0);
        w.__cam.open = shown;
      }).observe(document.body, { childList: true, subtree: true });
    });
    const button = page.locator('[data-cashier="2"]').getByRole("button", { name: "扫码" });
    for (let i = 0; i < SCANS; i++) {
      await button.click();
      await page.waitForFunction(
        (n) => (window as unknown as { __cam: { marks: number[] } }).__cam.marks.length >= n,
        i + 1,
        { timeout: 30_000 },
      );
      await page.waitForTimeout(150);
    }
    return (await page.evaluate(
      () => (window as unknown as { __cam: { marks: number[] } }).__cam.marks,
    )) as number[];
  } finally {
    await context.close();
  }
}

/** JS and WASM the page itself fetches (not the service worker's precache), gzipped, per screen. */
async function transferFigures(svc: Service, profile: string): Promise<void> {
  const { context, page } = await open(profile);
  const seen = new Map<string, number>();
  let phase: "login" | "home" = "login";
  const sizes = { login: 0, home: 0 };
  context.on("response", async (r) => {
    const url = r.url();
    if (!/\.(m?js|wasm)(\?|$)/.test(url)) return;
    try {
      if (r.request().serviceWorker() || seen.has(url)) return;
      const gz = gzipSync(await r.body()).length;
      seen.set(url, gz);
      sizes[phase] += gz;
    } catch {}
  });
  try {
    await page.goto(svc.url);
    await page.getByLabel("手机号").waitFor();
    await page.waitForLoadState("networkidle");
    phase = "home";
    await page.getByLabel("手机号").fill(DEMO_LOGINS.clerkPhone);
    await page.getByLabel("密码").fill(DEMO_LOGINS.clerkPassword);
    await page.getByRole("button", { name: "进入" }).tap();
    await page.locator(CODE_FIELD).waitFor();
    await page.waitForLoadState("networkidle");
    await page.waitForTimeout(1000);
    console.log(`  login screen (first visit): ${kb(sizes.login)} JS+WASM gzipped`);
    console.log(
      `  + home with the cashier (database opened): ${kb(sizes.home)} more, ${kb(sizes.login + sizes.home)} in all`,
    );
    const decoder = [...seen.keys()].filter((u) => /zxing|barcodeWorker|ponyfill/.test(u));
    console.log(
      `  barcode decoder among them: ${decoder.length ? decoder.join(", ") : "none (it loads when the camera opens)"}`,
    );
    const files = [...seen].sort((a, b) => b[1] - a[1]).slice(0, 6);
    for (const [u, n] of files) console.log(`    ${kb(n).padStart(10)}  ${new URL(u).pathname}`);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const h = new Harness();
  const work = mkdtempSync(join(tmpdir(), "qiro-bench-screens-"));
  const bigDir = join(work, "big");
  try {
    const t = performance.now();
    await seed(bigDir);
    console.log(`seeded ${PRODUCTS} products in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    const dist = await h.buildApp();
    const big = await h.startService({ dataDir: bigDir, staticDir: dist });
    const small = await h.startService({ staticDir: dist });

    if (PARTS.includes("bytes")) {
      console.log("first screen, transferred:");
      await transferFigures(small, join(work, "profile-bytes"));
    }

    const bigProfile = join(work, "profile-big");
    const smallProfile = join(work, "profile-small");
    const t1 = performance.now();
    await loginAndPull(big, bigProfile);
    console.log(
      `(${PRODUCTS}-product catalog pulled onto the device in ${((performance.now() - t1) / 1000).toFixed(1)} s)`,
    );

    // QIRO_BENCH_BEFORE_DIST=<a built app>: the cold starts of that build too, on a copy of the same device
    // and taking turns with this one, so the machine's load weighs on both alike.
    const beforeDists = (process.env.QIRO_BENCH_BEFORE_DIST ?? "").split(",").filter((d) => d !== "");
    const builds: Build[] = [{ label: `${PRODUCTS} products`, svc: big, profile: bigProfile }];
    for (const [i, beforeDist] of beforeDists.entries()) {
      const dir = join(work, `before-${i}`);
      cpSync(bigDir, dir, { recursive: true });
      const svc = await h.startService({ dataDir: dir, staticDir: beforeDist });
      const profile = join(work, `profile-before-${i}`);
      await loginAndPull(svc, profile);
      builds.push({ label: beforeDists.length > 1 ? `before ${beforeDist}` : "before", svc, profile });
    }
    let bigStart: Record<number, number> = {};
    if (PARTS.includes("start")) {
      console.log("cold start to a usable cashier, saved login:");
      bigStart = (await startFigures(builds))[0];
    }
    if (PARTS.includes("demo")) {
      await loginAndPull(small, smallProfile);
      const [smallStart] = await startFigures([
        { label: "demo shop (~200 products)", svc: small, profile: smallProfile },
      ]);
      for (const r of RATES)
        if (bigStart[r])
          console.log(
            `  catalog size effect at CPU ${r}×: ${PRODUCTS} / ~200 products = ${(bigStart[r] / smallStart[r]).toFixed(2)}`,
          );
    }
    if (!PARTS.includes("camera")) return;

    const shop = new Database(join(bigDir, "qiro-server.db"), { readonly: true });
    const { barcode } = shop
      .prepare(
        `SELECT b.barcode FROM barcodes b JOIN products p ON p.id = b.sku_id
         WHERE b.deleted = 0 AND p.status = 1 AND p.opening_done = 1 AND b.unit_id = p.base_unit_id
           AND length(b.barcode) = 13 AND b.barcode GLOB '[0-9]*'
         ORDER BY b.seq DESC LIMIT 1`,
      )
      .get() as { barcode: string };
    shop.close();
    const cam = await cameraFigures(big, bigProfile, barcode, work);
    const warm = cam.slice(1);
    console.log(
      `camera, tap on 扫码 to the code handed back (fake camera filming an EAN-13, ${cam.length} scans):`,
    );
    console.log(`  first (decoder loaded and compiled): ${ms(cam[0])}`);
    console.log(
      `  later: median ${ms(median(warm))}, max ${ms(Math.max(...warm))}; median / goal ${GOAL_CAMERA_MS} ms = ${(median(warm) / GOAL_CAMERA_MS).toFixed(2)}; ` +
        `first / goal = ${(cam[0] / GOAL_CAMERA_MS).toFixed(2)}`,
    );
  } finally {
    await h.cleanup();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
