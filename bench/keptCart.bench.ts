// The cart kept on the device, in Chromium on the browser test page: what one save of a counter's cart costs the
// main (UI) thread, now (its JSON, then a write posted to the database worker) beside the key-value store the
// counter wrote it to before (localStorage, synchronous), and the whole round trip until the write is committed.
// Carts of 5, 50 and 200 lines; also at CPU 4× (DevTools throttling).
import { buildTestPage, launchBrowser, openTestPage, serveStatic, tempProfile } from "../e2e/browserPage";
import { fmtStats, type Stats, stats } from "./coreSupport";

const SAVES = 200;
const SIZES = [5, 50, 200];

// Plain JavaScript: it runs in the page, where only window.qiroTest exists.
const IN_PAGE = `async (a) => {
  const t = window.qiroTest;
  const ldb = new t.LocalDb(t.openWebDatabase);
  await ldb.db;
  const out = {};
  for (const n of a.sizes) {
    const line = (i) => ({ sku_id: "s" + i, barcode: null, unit_id: "u" + i, name: "商品" + i + " 500ml", unit_name: "瓶",
      qty: 1, price_cents: 350, remark: null, pending: false, opening_done: true, list_price_cents: null });
    const draft = { docType: 2, lines: Array.from({ length: n }, (_, i) => line(i)), payMethod: 1, refDocNo: "", replaces: null };
    const main = [], commit = [], legacy = [];
    for (let i = 0; i < a.saves; i++) {
      draft.lines[i % n] = { ...draft.lines[i % n], qty: i };
      const t0 = performance.now();
      const body = JSON.stringify(draft);
      const p = ldb.keepCarts([{ put: { id: "draft:2:id:1", owner: "id:1", kind: 0, docType: 2, keptAt: Date.now(), body } }]);
      const t1 = performance.now();
      await p;
      const t2 = performance.now();
      main.push(t1 - t0);
      commit.push(t2 - t0);
      const t3 = performance.now();
      localStorage.setItem("cart_draft_2", JSON.stringify(draft));
      legacy.push(performance.now() - t3);
    }
    localStorage.removeItem("cart_draft_2");
    out[n] = { main, commit, legacy };
  }
  return out;
}`;

type Result = Record<string, { main: number[]; commit: number[]; legacy: number[] }>;

const server = await serveStatic(await buildTestPage());
const profile = tempProfile();
const context = await launchBrowser(profile.dir);
try {
  const page = await openTestPage(context, `${server.url}index.html`);
  const cdp = await context.newCDPSession(page);
  for (const cpu of [1, 4]) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
    const r = (await page.evaluate(
      `(${IN_PAGE})(${JSON.stringify({ sizes: SIZES, saves: SAVES })})`,
    )) as Result;
    console.log(`\nCPU ${cpu}×, ${SAVES} saves of one cart each:`);
    for (const n of SIZES) {
      const s = r[n];
      const f = (x: number[]): Stats => stats(x);
      console.log(`  ${n} lines: main thread now ${fmtStats(f(s.main))}`);
      console.log(`  ${n} lines: main thread before (localStorage) ${fmtStats(f(s.legacy))}`);
      console.log(`  ${n} lines: until committed in the worker ${fmtStats(f(s.commit))}`);
    }
  }
} finally {
  await context.close();
  await server.close();
  profile.remove();
}
