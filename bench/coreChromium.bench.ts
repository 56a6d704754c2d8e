// Client core in Chromium: LocalDb on the OPFS worker of the browser test page, timed from the page's
// main (UI) thread, worker round trip included; better-sqlite3 runs the same statements natively in Node.

import { CATALOG_SQL } from "../app/src/core/db/catalog";
import { buildTestPage, launchBrowser, serveStatic, tempProfile } from "../e2e/browserPage";
import {
  fmtMs,
  fmtStats,
  line,
  nativeFigures,
  PRODUCTS,
  PRODUCTS_PER_PAGE,
  PROPOSED_NAME_SQL,
  proposedParams,
  ratio,
  recordCount,
  SAVE_DOC_SQL,
  SAVE_LINE_SQL,
  SEARCH_1,
  SEARCH_3,
  type Stats,
  SYNTHETIC_JS,
  sampleCodes,
  stats,
  syntheticPages,
} from "./coreSupport";

// Plain JavaScript: it runs in the page, where only window.qiroTest exists.
const IN_PAGE = `async (a) => {
  const pages = new Function("return (" + a.synth + ")")()(a.products, a.perPage);
  const t = window.qiroTest;
  const ldb = new t.LocalDb(t.openWebDatabase);
  const db = await ldb.db;
  const timeEach = async (n, run) => {
    const s = [];
    for (let i = 0; i < n; i++) { const t0 = performance.now(); await run(i); s.push(performance.now() - t0); }
    return s;
  };
  const t0 = performance.now();
  for (const p of pages) await ldb.applyCatalog(p);
  const applyMs = performance.now() - t0;
  const products = await ldb.productCount();
  for (const c of a.codes.slice(0, 200)) await ldb.lookupBarcode(c);
  const lookup = await timeEach(a.codes.length, (i) => ldb.lookupBarcode(a.codes[i]));
  const roundTrip = await timeEach(2000, () => db.query("SELECT 1"));
  const b0 = performance.now();
  for (const c of a.codes) await ldb.lookupBarcode(c);
  const lookupMean = (performance.now() - b0) / a.codes.length;
  const search1 = await timeEach(200, () => ldb.searchByName(a.q1, false));
  const search3 = await timeEach(200, () => ldb.searchByName(a.q3, false));
  const proposed = async (params) => {
    const rows = await db.query(a.proposedSql, params);
    for (const r of rows) if (r.price_cents == null) await db.query(a.baseSql, [r.sku_id]);
  };
  const proposed1 = await timeEach(200, () => proposed(a.p1));
  const proposed3 = await timeEach(200, () => proposed(a.p3));
  const lines = [];
  for (let j = 0; j < 10; j++)
    lines.push({ sku_id: String(j + 1), barcode: null, unit_id: (j + 1) + "-1", name: "商品" + j, unit_name: "个", qty: 1, price_cents: 100, remark: null });
  const saveDoc = await timeEach(a.timedDocs, (i) => ldb.saveDoc({ clientDocId: "doc-" + i, docType: 2, lines, payMethod: 1, totalCents: 1000 }));
  // The rest of the stored documents go in untimed, in one transaction.
  await db.transaction(async (tx) => {
    const docs = [], rows = [];
    for (let i = a.timedDocs; i < a.docs; i++) {
      const id = "doc-" + i;
      docs.push([id, 2, 1, new Date(1700000000000 + i * 1000).toISOString().slice(0, 23), 1000, null]);
      for (const l of lines) rows.push([id, l.sku_id, l.barcode, l.unit_id, l.name, l.unit_name, l.qty, l.price_cents, l.remark]);
    }
    await tx.execMany(a.saveDocSql, docs);
    await tx.execMany(a.saveLineSql, rows);
  });
  const pendingCount = await ldb.pendingCount();
  const pendingDocs = await timeEach(200, () => ldb.pendingDocs());
  return { applyMs, products, lookup, roundTrip, lookupMean, search1, search3, proposed1, proposed3, saveDoc, pendingCount, pendingDocs };
}`;

type Result = {
  applyMs: number;
  products: number;
  lookupMean: number;
  pendingCount: number;
} & Record<
  "lookup" | "roundTrip" | "search1" | "search3" | "proposed1" | "proposed3" | "saveDoc" | "pendingDocs",
  number[]
>;

const pages = syntheticPages();
const records = recordCount(pages);
console.log(`synthetic catalog: ${PRODUCTS} products, ${records} records in ${pages.length} pages`);
const native = nativeFigures(pages);

const server = await serveStatic(await buildTestPage());
const profile = tempProfile();
const context = await launchBrowser(profile.dir);
let r: Result;
try {
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => "qiroTest" in window);
  const args = {
    synth: SYNTHETIC_JS,
    products: PRODUCTS,
    perPage: PRODUCTS_PER_PAGE,
    codes: sampleCodes(5_000),
    q1: SEARCH_1,
    q3: SEARCH_3,
    proposedSql: PROPOSED_NAME_SQL,
    baseSql: CATALOG_SQL.basePrice,
    p1: proposedParams(SEARCH_1, false),
    p3: proposedParams(SEARCH_3, false),
    docs: 10_000,
    timedDocs: 1_000,
    saveDocSql: SAVE_DOC_SQL,
    saveLineSql: SAVE_LINE_SQL,
  };
  r = (await page.evaluate(`(${IN_PAGE})(${JSON.stringify(args)})`)) as Result;
} finally {
  await context.close();
  await server.close();
  profile.remove();
}
if (r.products !== PRODUCTS || r.pendingCount !== 10_000) throw new Error("benchmark data incomplete");

const s = (k: keyof Result): Stats => stats(r[k] as number[]);
console.log("\nChromium, SQLite WASM in the OPFS worker (timed on the UI thread) vs better-sqlite3 native");
line(
  "applyCatalog, whole catalog",
  `${fmtMs(r.applyMs)} = ${Math.round(records / (r.applyMs / 1000)).toLocaleString("en")} records/s; native ${fmtMs(native.applyMs)} (${ratio(r.applyMs, native.applyMs)}); goal ≥ 100,000 records/s`,
);
line(
  "lookupBarcode",
  `${fmtStats(s("lookup"))}, mean ${fmtMs(r.lookupMean)}; native ${fmtStats(native.lookup)}; goal p99 < 1 ms`,
);
line("  bare worker round trip (SELECT 1)", fmtStats(s("roundTrip")));
line(
  `searchByName "${SEARCH_1}"`,
  `${fmtStats(s("search1"))}; native ${fmtStats(native.search1)}; goal p99 < 20 ms`,
);
line(`searchByName "${SEARCH_3}"`, `${fmtStats(s("search3"))}; native ${fmtStats(native.search3)}`);
line(`  proposed query "${SEARCH_1}"`, `${fmtStats(s("proposed1"))}; native ${fmtStats(native.proposed1)}`);
line(`  proposed query "${SEARCH_3}"`, `${fmtStats(s("proposed3"))}; native ${fmtStats(native.proposed3)}`);
line("saveDoc, 10 lines", `${fmtStats(s("saveDoc"))}; native ${fmtStats(native.saveDoc)}`);
line("pendingDocs, 10,000 stored", `${fmtStats(s("pendingDocs"))}; native ${fmtStats(native.pendingDocs)}`);
line(
  "ratios Chromium / native (median)",
  [
    `lookup ${ratio(s("lookup").median, native.lookup.median)}`,
    `search1 ${ratio(s("search1").median, native.search1.median)}`,
    `saveDoc ${ratio(s("saveDoc").median, native.saveDoc.median)}`,
    `pendingDocs ${ratio(s("pendingDocs").median, native.pendingDocs.median)}`,
  ].join(", "),
);
