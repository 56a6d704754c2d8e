// The counter in Chromium at 360×740 with a saved login and a 50,000-product catalog on the device:
// scan to line (Enter key to the new cart row painted) over 200 scans at CPU 1× and again at 4× (DevTools
// throttling), main-thread script/style/layout/paint per scan and per keystroke in the code field from a
// Chromium trace, a burst of 100 codes typed back to back at 1 ms per key, and a 500-line cart scrolled and
// edited. QIRO_BENCH_BEFORE_DIST=<a built app> runs every part on that build too, the two builds taking turns
// in the same run (the machine's load then weighs on both alike). Traffic goes only to services on 127.0.0.1.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { CDPSession, Page } from "playwright-core";
import { DEMO_LOGINS, Harness, seedSynthetic } from "../e2e/harness";
import { mainThreadWork, perUnit, recordTrace, slowestWindows, startProfile, startTrace } from "./trace";

const PRODUCTS = Number(process.env.QIRO_BENCH_PRODUCTS ?? 50_000);
const SCANS = 200;
/** Scans traced after the timed ones, on a cart of SCANS lines and more. */
const TRACED = 20;
const BURST = 100;
/** QIRO_BENCH_PROFILE=1: also the functions that took most of the scans' script time. */
const PROFILE = process.env.QIRO_BENCH_PROFILE === "1";
/** QIRO_BENCH_PARTS=scan1,keys1,…: only those parts (scan1 scan4 keys1 keys4 burst long). */
const ONLY = (process.env.QIRO_BENCH_PARTS ?? "").split(",").filter((p) => p !== "");
const LONG_CART = 500;
/** Codes typed (and rubbed out again) into the code field for the keystroke figures, at a wedge's 5 ms. */
const KEY_CODES = 10;
/** p99 goal at CPU 1×, and at 4× (a phone). */
const GOAL_P99_MS = { 1: 25, 4: 66 } as const;
const GOAL_SCRIPT_4X_MS = 30;
const GOAL_KEY_MS = 0.5;
const GOAL_BURST_MS = 150;
const GOAL_FRAME_MS = 16;

const SALE = '[data-cashier="2"]';
const ROWS = `${SALE} [data-testid="cart-line"]`;

function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

const ms = (x: number) => `${x.toFixed(1)} ms`;
const verdict = (x: number, goal: number) =>
  `${x.toFixed(1)} ms, ${(x / goal).toFixed(2)} × the goal of ${goal} ms (${x <= goal ? "met" : "missed"})`;

interface Variant {
  label: string;
  page: Page;
  cdp: CDPSession;
  url: string;
}

/** In the page: lines the cart shows so far, whether every row is in the page or only those in view. */
const IN_PAGE_SHOWN = `(sel) => {
  const rows = document.querySelectorAll(sel);
  const last = rows[rows.length - 1];
  return last && last.dataset.index !== undefined ? Number(last.dataset.index) + 1 : rows.length;
}`;

async function logIn(v: Variant): Promise<void> {
  const page = v.page;
  await page.goto(v.url);
  await page.getByLabel("手机号").fill(DEMO_LOGINS.clerkPhone);
  await page.getByLabel("密码").fill(DEMO_LOGINS.clerkPassword);
  await page.getByRole("button", { name: "进入" }).tap();
  await page.getByTestId("home-page").waitFor();
  // Pull the whole catalog onto the device: each run takes at most 20 pages.
  let more = true;
  page.on("response", async (r) => {
    if (!r.url().includes("/api/sync/catalog") && !r.url().includes("/api/catalog")) return;
    try {
      more = (await r.json()).has_more === true;
    } catch {}
  });
  const synced = async () => (await page.getByTestId("sync-status").innerText()).includes("已同步");
  for (let round = 0; round < 80; round++) {
    while (!(await synced())) await page.waitForTimeout(200);
    if (!more) break;
    await page.getByRole("button", { name: "立刻同步" }).tap();
    await page.waitForTimeout(300);
  }
}

/** A fresh start on the saved login with an empty sale cart (the kept one cleared as a clerk would). */
/** Pages whose Enter clock is installed: it runs before the app's own scripts on every load. */
const clocked = new WeakSet<Page>();

async function freshCounter(v: Variant): Promise<void> {
  const page = v.page;
  if (!clocked.has(page)) {
    clocked.add(page);
    // The first listener on the window in the capture phase: it sees the Enter before anything of the app does.
    await page.addInitScript(`window.__enterAt = 0;
      window.addEventListener("keydown", (e) => { if (e.key === "Enter") { window.__enterAt = performance.now(); performance.mark("scan-enter"); } }, true);`);
  }
  await page.reload();
  await page.getByTestId("home-page").waitFor();
  const sale = page.locator(SALE);
  await sale.locator("xpath=self::*[@data-restored='true']").waitFor();
  if ((await sale.getByTestId("cart-line").count()) > 0) {
    await sale.getByRole("button", { name: "清空" }).tap();
    await page.getByRole("dialog").getByRole("button", { name: "清空" }).tap();
    await sale.getByTestId("cart-line").first().waitFor({ state: "detached" });
  }
  await sale.getByTestId("code-input").tap();
  // Scan marks: from the Enter keydown to the frame after the one that shows the new line.
  await page.evaluate(`(() => {
    const shown = ${IN_PAGE_SHOWN};
    const w = window;
    w.__scan = { marks: [], seen: 0 };
    new MutationObserver(() => {
      const n = shown(${JSON.stringify(ROWS)});
      if (n <= w.__scan.seen) return;
      w.__scan.seen = n;
      const t0 = w.__enterAt;
      requestAnimationFrame(() => setTimeout(() => { w.__scan.marks.push(performance.now() - t0); performance.mark("scan-painted"); }, 0));
    }).observe(document.body, { childList: true, subtree: true });
  })()`);
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

const marks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __scan: { marks: number[] } }).__scan.marks);

async function scanOne(page: Page, code: string, n: number): Promise<void> {
  await page.keyboard.type(code);
  await page.keyboard.press("Enter");
  await page.waitForFunction(
    (k) => (window as unknown as { __scan: { marks: number[] } }).__scan.marks.length >= k,
    n,
  );
}

async function scans(v: Variant, rate: 1 | 4, codes: string[]): Promise<void> {
  await freshCounter(v);
  const { page, cdp } = v;
  await cdp.send("Performance.enable");
  const m0 = await metrics(cdp);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  for (let i = 0; i < SCANS; i++) await scanOne(page, codes[i], i + 1);
  const timed = await marks(page);
  const m1 = await metrics(cdp);
  const stop = await recordTrace(cdp);
  for (let i = SCANS; i < SCANS + TRACED; i++) await scanOne(page, codes[i], i + 1);
  const events = await stop();
  const work = mainThreadWork(events);
  if (PROFILE) {
    // Where the script time of a scan goes: V8's sampling profiler over a few more scans.
    const stopProfile = await startProfile(cdp);
    for (let i = SCANS + TRACED; i < SCANS + 2 * TRACED; i++) await scanOne(page, codes[i], i + 1);
    console.log(
      `  [${v.label}] CPU ${rate}×, self time over ${TRACED} scans:\n${(await stopProfile()).join("\n")}`,
    );
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const sorted = [...timed].sort((x, y) => x - y);
  const p99 = quantile(sorted, 0.99);
  console.log(
    `  [${v.label}] CPU ${rate}×: median ${ms(quantile(sorted, 0.5))}, p99 ${ms(p99)}, max ${ms(sorted[sorted.length - 1])}; p99 ${verdict(p99, GOAL_P99_MS[rate])}`,
  );
  const d = (k: string) => (((m1[k] - m0[k]) * 1000) / SCANS).toFixed(2);
  console.log(
    `  [${v.label}] CPU ${rate}×, per scan over the ${SCANS} (V8 and Blink counters): JavaScript ${d("ScriptDuration")} ms, layout ${d("LayoutDuration")}, style ${d("RecalcStyleDuration")}, all tasks ${d("TaskDuration")}`,
  );
  console.log(`  [${v.label}] CPU ${rate}×, per scan at ${SCANS}+ lines: ${perUnit(work, TRACED)}`);
  for (const w of slowestWindows(events, "scan-enter", "scan-painted", 3))
    console.log(`  [${v.label}] CPU ${rate}×, one of the slowest traced scans, Enter to painted ${w}`);
  if (PROFILE) console.log(`  [${v.label}] trace events, ms in all: ${work.top.join(", ")}`);
  if (rate === 4)
    console.log(
      `  [${v.label}] CPU 4× JavaScript per scan: ${verdict(((m1.ScriptDuration - m0.ScriptDuration) * 1000) / SCANS, GOAL_SCRIPT_4X_MS)}`,
    );
}

/** Types each code into the focused field, 5 ms a key, and rubs it out again; resolves to the keys pressed. */
async function typeAndRubOut(page: Page, codes: string[]): Promise<number> {
  let keys = 0;
  for (const code of codes) {
    await page.keyboard.type(code, { delay: 5 });
    for (let i = 0; i < code.length; i++) await page.keyboard.press("Backspace", { delay: 5 });
    keys += 2 * code.length;
  }
  return keys;
}

async function keystrokes(v: Variant, rate: 1 | 4, codes: string[]): Promise<void> {
  // The floor: the same keys into a bare input field in the same browser, whose work is the browser's own.
  const bare = await v.page.context().newPage();
  await bare.setContent("<input autocomplete=off spellcheck=false>");
  await bare.locator("input").tap();
  const bareCdp = await bare.context().newCDPSession(bare);
  await bareCdp.send("Emulation.setCPUThrottlingRate", { rate });
  let stop = await startTrace(bareCdp);
  const bareKeys = await typeAndRubOut(bare, codes);
  const floor = await stop();
  await bare.close();

  await freshCounter(v);
  const { page, cdp } = v;
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  // At rest first: what the page costs with nobody at the counter (animations, timers).
  stop = await startTrace(cdp);
  await page.waitForTimeout(2000);
  const rest = await stop();
  stop = await startTrace(cdp);
  const keys = await typeAndRubOut(page, codes);
  const work = await stop();
  if (PROFILE) {
    const stopProfile = await startProfile(cdp);
    await typeAndRubOut(page, codes);
    console.log(
      `  [${v.label}] CPU ${rate}×, self time over ${keys} keys:\n${(await stopProfile()).join("\n")}`,
    );
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  if ((await page.locator(`${SALE} [data-testid="code-input"]`).inputValue()) !== "")
    throw new Error("the code field did not take the keys");
  console.log(`  [${v.label}] CPU ${rate}×, at rest, per second: ${perUnit(rest, 2)}`);
  console.log(`  [${v.label}] CPU ${rate}×, bare input field, per key: ${perUnit(floor, bareKeys)}`);
  console.log(
    `  [${v.label}] CPU ${rate}×, code field, per key (${keys} keys, 5 ms apart): ${perUnit(work, keys)}`,
  );
  if (PROFILE) console.log(`  [${v.label}] trace events, ms in all: ${work.top.join(", ")}`);
  const own = work.task / keys - floor.task / bareKeys;
  // In CPU time too: on a loaded machine the wall clock takes in the waits for a core.
  const ownCpu = work.cpu.task / keys - floor.cpu.task / bareKeys;
  console.log(
    `  [${v.label}] CPU ${rate}×, the counter's own main-thread work per key (code field − bare field): ${own.toFixed(2)} ms, in CPU time ${ownCpu.toFixed(2)} ms` +
      (rate === 1 ? `; CPU time ${verdict(ownCpu, GOAL_KEY_MS)}` : ""),
  );
}

/** In the page: the cart's line names in order, scrolling through a list that draws only the rows in view. */
const IN_PAGE_NAMES = `async (sel) => {
  const list = document.querySelector(sel + ' [data-testid="cart"]');
  const box = list.parentElement;
  const names = new Map();
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  box.scrollTop = 0;
  for (let guard = 0; guard < 2000; guard++) {
    await frame();
    list.querySelectorAll('[data-testid="cart-line"]').forEach((r, i) =>
      names.set(r.dataset.index !== undefined ? Number(r.dataset.index) : i, r.querySelector("span")?.textContent ?? ""));
    if (box.scrollTop + box.clientHeight >= box.scrollHeight - 1) break;
    box.scrollTop += box.clientHeight / 2;
  }
  return [...names].sort((a, b) => a[0] - b[0]).map((e) => e[1]);
}`;

async function burst(
  v: Variant,
  codes: { barcode: string; name: string; spec: string | null }[],
): Promise<void> {
  await freshCounter(v);
  const page = v.page;
  const t = performance.now();
  for (const c of codes) {
    await page.keyboard.type(c.barcode, { delay: 1 });
    await page.keyboard.press("Enter");
  }
  const typed = performance.now() - t;
  await page.waitForFunction(`(${IN_PAGE_SHOWN})(${JSON.stringify(ROWS)}) >= ${codes.length}`, null, {
    timeout: 60_000,
  });
  const done = performance.now() - t;
  const names = (await page.evaluate(`(${IN_PAGE_NAMES})(${JSON.stringify(SALE)})`)) as string[];
  const expected = codes.map((c) => (c.spec ? `${c.name} ${c.spec}` : c.name));
  const exact = names.length === expected.length && names.every((n, i) => n === expected[i]);
  const after = done - typed;
  console.log(
    `  [${v.label}] ${names.length} lines for ${codes.length} codes, in order and one each: ${exact ? "yes" : "NO"}; ` +
      `typed in ${ms(typed)}, last line shown ${ms(after)} after the last Enter: ${verdict(after, GOAL_BURST_MS)}`,
  );
  if (!exact) {
    const at = expected.findIndex((n, i) => names[i] !== n);
    console.log(
      `  first difference at line ${at + 1}: ${JSON.stringify(names[at])} for ${JSON.stringify(expected[at])}`,
    );
    process.exitCode = 1;
  }
}

/** A 500-line cart: a fling through it (scrollTop moved every frame), then taps on + of the newest line. */
async function longCart(v: Variant, codes: string[]): Promise<void> {
  await freshCounter(v);
  const { page, cdp } = v;
  for (const c of codes) {
    await page.keyboard.type(c);
    await page.keyboard.press("Enter");
  }
  await page.waitForFunction(`(${IN_PAGE_SHOWN})(${JSON.stringify(ROWS)}) >= ${codes.length}`, null, {
    timeout: 180_000,
  });
  await page.waitForTimeout(500);
  // Taps on 加一 of the newest line, from the click to the frame after the one that shows the new amount.
  await page.evaluate(`(() => {
    const w = window;
    w.__edit = { t0: 0, marks: [] };
    document.addEventListener("click", () => { w.__edit.t0 = performance.now(); }, true);
    new MutationObserver(() => {
      const t0 = w.__edit.t0;
      if (t0 === 0) return;
      w.__edit.t0 = 0;
      requestAnimationFrame(() => setTimeout(() => w.__edit.marks.push(performance.now() - t0), 0));
    }).observe(document.querySelector(${JSON.stringify(`${SALE} [data-testid="cart"]`)}), { subtree: true, childList: true, characterData: true });
  })()`);
  const plus = page.locator(ROWS).last().getByRole("button", { name: "加一" });
  const EDITS = 20;
  let stop = await startTrace(cdp);
  for (let i = 0; i < EDITS; i++) {
    await plus.click();
    await page.waitForFunction(
      (k) => (window as unknown as { __edit: { marks: number[] } }).__edit.marks.length >= k,
      i + 1,
    );
  }
  const editWork = await stop();
  const edits = (
    await page.evaluate(() => (window as unknown as { __edit: { marks: number[] } }).__edit.marks)
  ).sort((a, b) => a - b);
  stop = await startTrace(cdp);
  const frames = (await page.evaluate(`(async () => {
    const box = document.querySelector(${JSON.stringify(`${SALE} [data-testid="cart"]`)}).parentElement;
    const gaps = [];
    let last = await new Promise((r) => requestAnimationFrame(r));
    for (let i = 0; i < 240 && box.scrollTop > 0; i++) {
      box.scrollTop -= 120;
      const now = await new Promise((r) => requestAnimationFrame(r));
      gaps.push(now - last);
      last = now;
    }
    return gaps;
  })()`)) as number[];
  const scrollWork = await stop();
  const sortedFrames = [...frames].sort((a, b) => a - b);
  console.log(
    `  [${v.label}] edit (+ on the newest of ${codes.length} lines, ${EDITS} taps): median ${ms(quantile(edits, 0.5))}, p99 ${ms(quantile(edits, 0.99))}; per tap ${perUnit(editWork, EDITS)}`,
  );
  console.log(
    `  [${v.label}] fling to the top (${frames.length} frames, 120 px a frame): frame interval median ${ms(quantile(sortedFrames, 0.5))}, p95 ${ms(quantile(sortedFrames, 0.95))}, max ${ms(sortedFrames[sortedFrames.length - 1])}; per frame ${perUnit(scrollWork, frames.length)}`,
  );
  const worst = Math.max(editWork.longestTask, scrollWork.longestTask);
  console.log(
    `  [${v.label}] longest main-thread task while scrolling and editing: ${verdict(worst, GOAL_FRAME_MS)}`,
  );
}

async function main(): Promise<void> {
  const h = new Harness();
  const work = mkdtempSync(join(tmpdir(), "qiro-bench-counter-"));
  try {
    const dataDir = join(work, "after");
    let t = performance.now();
    await seedSynthetic(dataDir, PRODUCTS);
    console.log(`seeded ${PRODUCTS} products in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    const before = process.env.QIRO_BENCH_BEFORE_DIST;
    const builds: [string, string, string][] = [["now", await h.buildApp(), dataDir]];
    if (before) {
      cpSync(dataDir, join(work, "before"), { recursive: true });
      builds.unshift(["before", before, join(work, "before")]);
    }

    // Codes to scan: base units of products whose initial stock is recorded (no prompt after a sale).
    const shop = new Database(join(dataDir, "qiro-server.db"), { readonly: true });
    const need = 2 * (SCANS + 2 * TRACED) + BURST;
    const codes = shop
      .prepare(
        `SELECT b.barcode, p.name, p.spec FROM barcodes b JOIN products p ON p.id = b.sku_id
         JOIN units u ON u.id = b.unit_id
         WHERE b.deleted = 0 AND p.status = 1 AND p.opening_done = 1 AND u.is_base = 1
         ORDER BY (b.rowid * 7919) % 100003 LIMIT ?`,
      )
      .all(need) as { barcode: string; name: string; spec: string | null }[];
    shop.close();
    if (codes.length < need) throw new Error(`only ${codes.length} codes in the catalog`);
    const bar = codes.map((c) => c.barcode);

    t = performance.now();
    const variants: Variant[] = [];
    for (const [label, dist, dir] of builds) {
      const svc = await h.startService({ dataDir: dir, staticDir: dist });
      const { page } = await h.launchBrowser();
      const v = { label, page, cdp: await page.context().newCDPSession(page), url: svc.url };
      await logIn(v);
      variants.push(v);
    }
    console.log(`catalog on the device after ${((performance.now() - t) / 1000).toFixed(1)} s`);
    // The builds take turns, the first one changing from part to part.
    let turn = 0;
    const each = async (title: string, part: (v: Variant) => Promise<void>, name: string) => {
      if (ONLY.length > 0 && !ONLY.includes(name)) return;
      console.log(title);
      const order = turn++ % 2 === 0 ? variants : [...variants].reverse();
      for (const v of order) await part(v);
    };

    await each(
      `scan to painted line over ${SCANS} scans, cart growing from empty (${PRODUCTS} products):`,
      (v) => scans(v, 1, bar.slice(0, SCANS + 2 * TRACED)),
      "scan1",
    );
    await each(
      "the same at CPU 4×:",
      (v) => scans(v, 4, bar.slice(SCANS + 2 * TRACED, 2 * (SCANS + 2 * TRACED))),
      "scan4",
    );
    const keyCodes = bar.slice(0, KEY_CODES);
    await each("keystrokes into the code field, CPU 1×:", (v) => keystrokes(v, 1, keyCodes), "keys1");
    await each("keystrokes into the code field, CPU 4×:", (v) => keystrokes(v, 4, keyCodes), "keys4");
    const burstCodes = codes.slice(2 * (SCANS + 2 * TRACED), need);
    await each(`burst of ${BURST} codes at 1 ms per key, CPU 1×:`, (v) => burst(v, burstCodes), "burst");
    await each(`a ${LONG_CART}-line cart, CPU 1×:`, (v) => longCart(v, bar.slice(0, LONG_CART)), "long");
  } finally {
    await h.cleanup();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
