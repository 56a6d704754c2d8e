// The cart kept on the device, in Chromium on the browser test page: what one save of a counter's cart costs the
// main (UI) thread, now (its JSON, then a write posted to the database worker) beside the key-value store the
// counter wrote it to before (localStorage, synchronous), and the round trip until the write is committed.
// Main-thread time is the renderer's own task time (DevTools Performance.getMetrics TaskDuration) over 200 saves,
// less that of the same loop doing nothing. Carts of 5, 50 and 200 lines, at CPU 1× and 4× (DevTools throttling).
import type { CDPSession, Page } from "playwright-core";
import { buildTestPage, launchBrowser, openTestPage, serveStatic, tempProfile } from "../e2e/browserPage";
import { fmtMs, fmtStats, stats } from "./coreSupport";

const SAVES = 200;
const SIZES = [5, 50, 200];

// Plain JavaScript: it runs in the page, where only window.qiroTest exists.
const SETUP = `(() => {
  const t = window.qiroTest;
  const ldb = new t.LocalDb(t.openWebDatabase);
  const line = (i) => ({ sku_id: "s" + i, barcode: null, unit_id: "u" + i, name: "商品" + i + " 500ml", unit_name: "瓶",
    qty: 1, price_cents: 350, remark: null, pending: false, opening_done: true, list_price_cents: null });
  const cart = (n) => ({ docType: 2, lines: Array.from({ length: n }, (_, i) => line(i)), payMethod: 1, refDocNo: "", replaces: null });
  const put = (body) => [{ put: { id: "draft:2:id:1", owner: "id:1", kind: 0, docType: 2, keptAt: Date.now(), body } }];
  window.keptBench = {
    open: () => ldb.db.then(() => {}),
    // One change per save, as a scan makes.
    async db(n, saves) {
      const draft = cart(n), commits = [];
      for (let i = 0; i < saves; i++) {
        draft.lines[i % n] = { ...draft.lines[i % n], qty: i + 1 };
        const t0 = performance.now();
        await ldb.keepCarts(put(JSON.stringify(draft)));
        commits.push(performance.now() - t0);
      }
      return commits;
    },
    async kv(n, saves) {
      const draft = cart(n);
      for (let i = 0; i < saves; i++) {
        draft.lines[i % n] = { ...draft.lines[i % n], qty: i + 1 };
        localStorage.setItem("cart_draft_2", JSON.stringify(draft));
        await null;
      }
      localStorage.removeItem("cart_draft_2");
    },
    async idle(n, saves) {
      const draft = cart(n);
      for (let i = 0; i < saves; i++) {
        draft.lines[i % n] = { ...draft.lines[i % n], qty: i + 1 };
        await null;
      }
    },
  };
})()`;

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
}

/** Main-thread task time of one run, and what the run returned. */
async function timed<T>(page: Page, cdp: CDPSession, call: string): Promise<{ ms: number; out: T }> {
  const before = await taskMs(cdp);
  const out = (await page.evaluate(call)) as T;
  return { ms: (await taskMs(cdp)) - before, out };
}

const server = await serveStatic(await buildTestPage());
const profile = tempProfile();
const context = await launchBrowser(profile.dir);
try {
  const page = await openTestPage(context, `${server.url}index.html`);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  await page.evaluate(SETUP);
  await page.evaluate("window.keptBench.open()");
  for (const cpu of [1, 4]) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
    console.log(`\nCPU ${cpu}×, ${SAVES} saves of one cart, a line changed before each:`);
    for (const n of SIZES) {
      const idle = await timed(page, cdp, `window.keptBench.idle(${n}, ${SAVES})`);
      const db = await timed<number[]>(page, cdp, `window.keptBench.db(${n}, ${SAVES})`);
      const kv = await timed(page, cdp, `window.keptBench.kv(${n}, ${SAVES})`);
      const per = (ms: number) => fmtMs(Math.max(0, ms - idle.ms) / SAVES);
      console.log(
        `  ${String(n).padStart(3)} lines: main thread per save ${per(db.ms)} in the database worker, ` +
          `${per(kv.ms)} in localStorage (before); committed after ${fmtStats(stats(db.out))}`,
      );
    }
  }
} finally {
  await context.close();
  await server.close();
  profile.remove();
}
