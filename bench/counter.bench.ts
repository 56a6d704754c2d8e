// The counter in Chromium at 360×740 with a saved login and a 50,000-product catalog on the device:
// scan to line (Enter key to the new cart row painted) over 200 scans at CPU 1× and again at 4× (DevTools
// throttling), and a burst of 100 codes typed back to back at 1 ms per key. Traffic goes only to the reference service on 127.0.0.1.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { DEMO_LOGINS, Harness, seedSynthetic } from "../e2e/harness";

const PRODUCTS = Number(process.env.QIRO_BENCH_PRODUCTS ?? 50_000);
const SCANS = 200;
const BURST = 100;
/** p99 goal at CPU 1×, and at 4× (a phone). */
const GOAL_P99_MS = { 1: 33, 4: 66 } as const;

const seed = (dataDir: string) => seedSynthetic(dataDir, PRODUCTS);

function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

async function main(): Promise<void> {
  const h = new Harness();
  const dataDir = mkdtempSync(join(tmpdir(), "qiro-bench-counter-"));
  try {
    let t = performance.now();
    await seed(dataDir);
    console.log(`seeded ${PRODUCTS} products in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    const dist = await h.buildApp();
    const svc = await h.startService({ dataDir, staticDir: dist });

    // Codes to scan: base units of products whose initial stock is recorded (no prompt after a sale).
    const shop = new Database(join(dataDir, "qiro-server.db"), { readonly: true });
    const codes = shop
      .prepare(
        `SELECT b.barcode, p.name, p.spec FROM barcodes b JOIN products p ON p.id = b.sku_id
         JOIN units u ON u.id = b.unit_id
         WHERE b.deleted = 0 AND p.status = 1 AND p.opening_done = 1 AND u.is_base = 1
         ORDER BY (b.rowid * 7919) % 100003 LIMIT ?`,
      )
      .all(2 * SCANS + BURST) as { barcode: string; name: string; spec: string | null }[];
    shop.close();
    if (codes.length < 2 * SCANS + BURST) throw new Error(`only ${codes.length} codes in the catalog`);

    const b = await h.launchBrowser();
    const page = b.page;
    await page.goto(svc.url);
    await page.getByLabel("手机号").fill(DEMO_LOGINS.clerkPhone);
    await page.getByLabel("密码").fill(DEMO_LOGINS.clerkPassword);
    await page.getByRole("button", { name: "进入" }).tap();
    await page.getByTestId("home-page").waitFor();

    // Pull the whole catalog onto the device: each run takes at most 20 pages.
    t = performance.now();
    let last = true;
    page.on("response", async (r) => {
      if (!r.url().includes("/api/catalog")) return;
      try {
        last = (await r.json()).has_more === true;
      } catch {}
    });
    const synced = async () => (await page.getByTestId("sync-status").innerText()).includes("已同步");
    for (let round = 0; round < 60; round++) {
      while (!(await synced())) await page.waitForTimeout(200);
      if (!last) break;
      await page.getByRole("button", { name: "立刻同步" }).tap();
      await page.waitForTimeout(300);
    }
    console.log(`catalog on the device after ${((performance.now() - t) / 1000).toFixed(1)} s`);

    // A saved login: start again from the saved state, as a clerk opening the app would. Scans at the
    // machine's speed, then with the CPU slowed down four times (DevTools throttling) as on a phone.
    const field = page.locator('[data-cashier="2"] [data-testid="code-input"]');
    // The counter keeps its cart across a reload: each part starts from an empty one, cleared as a clerk would.
    const sale = page.locator('[data-cashier="2"]');
    const clearCart = async (kept: boolean) => {
      if (!kept) return;
      // Restored from the device shortly after the counter shows.
      await sale.getByTestId("cart-line").first().waitFor();
      await sale.getByRole("button", { name: "清空" }).tap();
      await page.getByRole("dialog").getByRole("button", { name: "清空" }).tap();
      await sale.getByTestId("cart-line").first().waitFor({ state: "detached" });
    };
    const cdp = await page.context().newCDPSession(page);
    for (const [rate, codesAt] of [
      [1, 0],
      [4, SCANS + BURST],
    ] as const) {
      await page.reload();
      await page.getByTestId("home-page").waitFor();
      await clearCart(codesAt > 0);
      await field.tap();
      await page.evaluate(() => {
        const w = window as unknown as { __scan: { t0: number; marks: number[]; seen: number } };
        w.__scan = { t0: 0, marks: [], seen: 0 };
        document.addEventListener(
          "keydown",
          (e) => {
            if (e.key === "Enter") w.__scan.t0 = performance.now();
          },
          true,
        );
        new MutationObserver(() => {
          const n = document.querySelectorAll('[data-cashier="2"] [data-testid="cart-line"]').length;
          if (n <= w.__scan.seen) return;
          w.__scan.seen = n;
          const t0 = w.__scan.t0;
          // The frame that shows the row: measured once it has been painted.
          requestAnimationFrame(() => setTimeout(() => w.__scan.marks.push(performance.now() - t0), 0));
        }).observe(document.body, { childList: true, subtree: true });
      });
      await cdp.send("Performance.enable");
      const m0 = Object.fromEntries(
        (await cdp.send("Performance.getMetrics")).metrics.map((m) => [m.name, m.value]),
      );
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      for (let i = 0; i < SCANS; i++) {
        await page.keyboard.type(codes[codesAt + i].barcode);
        await page.keyboard.press("Enter");
        await page.waitForFunction(
          (n) => (window as unknown as { __scan: { marks: number[] } }).__scan.marks.length >= n,
          i + 1,
        );
      }
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      const m1 = Object.fromEntries(
        (await cdp.send("Performance.getMetrics")).metrics.map((m) => [m.name, m.value]),
      );
      console.log(
        "  per scan: " +
          ["TaskDuration", "ScriptDuration", "LayoutDuration", "RecalcStyleDuration", "Nodes"]
            .map((k) => `${k} ${k === "Nodes" ? m1[k] : (((m1[k] - m0[k]) * 1000) / SCANS).toFixed(2)}`)
            .join(", "),
      );
      const marks = (await page.evaluate(
        () => (window as unknown as { __scan: { marks: number[] } }).__scan.marks,
      )) as number[];
      const sorted = [...marks].sort((x, y) => x - y);
      const median = quantile(sorted, 0.5);
      const p99 = quantile(sorted, 0.99);
      const goal = GOAL_P99_MS[rate];
      console.log(
        `scan to painted line, CPU ${rate}×, over ${marks.length} scans (${PRODUCTS} products, cart growing to ${SCANS} lines):`,
      );
      console.log(`  median ${ms(median)}, p99 ${ms(p99)}, max ${ms(sorted[sorted.length - 1])}`);
      console.log(`  p99 / goal ${goal} ms = ${(p99 / goal).toFixed(2)} (${p99 <= goal ? "met" : "missed"})`);
    }

    // Burst on a fresh cart.
    await page.reload();
    await page.getByTestId("home-page").waitFor();
    await clearCart(true);
    await field.tap();
    const burst = codes.slice(SCANS, SCANS + BURST);
    t = performance.now();
    for (const c of burst) {
      await page.keyboard.type(c.barcode, { delay: 1 });
      await page.keyboard.press("Enter");
    }
    const typed = performance.now() - t;
    const lines = page.locator('[data-cashier="2"] [data-testid="cart-line"]');
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-cashier="2"] [data-testid="cart-line"]').length >= n,
      BURST,
      { timeout: 60_000 },
    );
    await page.waitForTimeout(500);
    const done = performance.now() - t;
    const names = await lines.evaluateAll((els) =>
      els.map((e) => e.querySelector("span")?.textContent ?? ""),
    );
    const expected = burst.map((c) => (c.spec ? `${c.name} ${c.spec}` : c.name));
    const exact = names.length === expected.length && names.every((n, i) => n === expected[i]);
    const chars = burst.reduce((n, c) => n + c.barcode.length + 1, 0);
    console.log(`burst of ${BURST} codes (${chars} keys at 1 ms per key, typed in ${ms(typed)}):`);
    console.log(`  ${names.length} lines for ${BURST} codes, in order and one each: ${exact ? "yes" : "NO"}`);
    console.log(
      `  last line shown ${ms(done)} after the first key; ${ms((done - typed) / 1)} after the last Enter`,
    );
    if (!exact) {
      const at = expected.findIndex((n, i) => names[i] !== n);
      console.log(
        `  first difference at line ${at + 1}: ${JSON.stringify(names[at])} for ${JSON.stringify(expected[at])}`,
      );
      process.exitCode = 1;
    }
  } finally {
    await h.cleanup();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
