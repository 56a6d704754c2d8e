// The cart kept on the device, in Chromium on the browser test page: what one save of a counter's cart costs the
// main (UI) thread, now (its JSON, then a write posted to the database worker) beside the key-value store the
// counter wrote it to before (localStorage, synchronous), and the round trip until the write is committed.
// Main-thread time is the renderer's own task time (DevTools Performance.getMetrics TaskDuration) over 200 saves,
// less that of the same loop doing nothing. Carts of 5, 50 and 200 lines, at CPU 1× and 4× (DevTools throttling).
// Then the counter's own making of the document's text (its cart lines, one changed before each save), whole
// each time beside line by line with each line's text kept, the two taking turns in the same page.
import { createRequire } from "node:module";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { buildTestPage, launchBrowser, openTestPage, serveStatic, tempProfile } from "../e2e/browserPage";
import { APP_DIR } from "../e2e/harness";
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

/** The counter's cart lines and the two ways of making their text, bundled for the page as `window.draftBench`. */
async function draftBundle(): Promise<string> {
  // The esbuild the app's Vite comes with.
  const viteReq = createRequire(createRequire(join(APP_DIR, "package.json")).resolve("vite"));
  const { build } = (await import(viteReq.resolve("esbuild"))) as typeof import("esbuild");
  const out = await build({
    stdin: {
      contents: `export { CartLine } from "./src/ui/counter/cart";
        export { cartDraft, DraftTexts } from "./src/ui/counter/draftText";`,
      resolveDir: APP_DIR,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    globalName: "draftBench",
    write: false,
    logLevel: "error",
  });
  return out.outputFiles[0].text;
}

// Per save: ms to make the text whole, then line by line, each with its own kept texts.
const DRAFT_RUN = `(async (n, saves) => {
  const { CartLine, cartDraft, DraftTexts } = window.draftBench;
  const head = { docType: 1, payMethod: 1, refDocNo: "", replaces: null, discount: null, roundOff: 0 };
  let cart = Array.from({ length: n }, (_, i) =>
    new CartLine("商品" + i + " 500ml 饮用天然水", "瓶", 1, 350 + i, "s" + i, "u" + i, undefined, false, true, undefined));
  const texts = new DraftTexts(), whole = [], byLine = [];
  for (let i = 0; i < saves; i++) {
    const at = i % n;
    cart = cart.with(at, cart[at].withQty(cart[at].qty + 1));
    let t0 = performance.now();
    const a = JSON.stringify(cartDraft(head, cart));
    whole.push(performance.now() - t0);
    t0 = performance.now();
    const b = texts.text(head, cart).text;
    byLine.push(performance.now() - t0);
    if (a !== b) throw new Error("the two texts differ");
    await null;
  }
  return { whole, byLine };
})`;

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
  await page.addScriptTag({ content: await draftBundle() });
  for (const cpu of [1, 4]) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
    console.log(
      `\nCPU ${cpu}×, the counter's cart as its kept text, ${SAVES} saves, a line changed before each:`,
    );
    for (const n of SIZES) {
      const r = (await page.evaluate(`${DRAFT_RUN}(${n}, ${SAVES})`)) as {
        whole: number[];
        byLine: number[];
      };
      const mean = (ms: number[]) => fmtMs(ms.reduce((a, b) => a + b, 0) / ms.length);
      console.log(
        `  ${String(n).padStart(3)} lines: whole mean ${mean(r.whole)}, ${fmtStats(stats(r.whole))}; ` +
          `line by line mean ${mean(r.byLine)}, ${fmtStats(stats(r.byLine))}`,
      );
    }
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
} finally {
  await context.close();
  await server.close();
  profile.remove();
}
