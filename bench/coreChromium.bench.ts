// Client core in Chromium: LocalDb on the OPFS worker of the browser test page, timed from the page's
// main (UI) thread, worker round trip included; better-sqlite3 runs the same statements natively in Node.
// Name search is timed at 50,000 products and again after the catalog has grown to 200,000.

import { CATALOG_SQL } from "../app/src/core/db/catalog";
import { MAX_PAGES } from "../app/src/core/sync";
import { buildTestPage, launchBrowser, serveStatic, tempProfile } from "../e2e/browserPage";
import {
  fmtMB,
  fmtMs,
  fmtStats,
  line,
  nativeFigures,
  PRODUCTS,
  PRODUCTS_LARGE,
  PRODUCTS_PER_PAGE,
  ratio,
  recordCount,
  SAVE_DOC_SQL,
  SAVE_LINE_SQL,
  SEARCH_QUERIES,
  type Stats,
  SYNTHETIC_JS,
  sampleCodes,
  stats,
  syntheticPages,
} from "./coreSupport";

// Plain JavaScript: it runs in the page, where only window.qiroTest exists.
const IN_PAGE = `async (a) => {
  const pages = new Function("return (" + a.synth + ")")()(a.large, a.perPage);
  const first = pages.slice(0, a.products / a.perPage);
  const t = window.qiroTest;
  const ldb = new t.LocalDb(t.openWebDatabase);
  const db = await ldb.db;
  const timeEach = async (n, run) => {
    const s = [];
    for (let i = 0; i < n; i++) { const t0 = performance.now(); await run(i); s.push(performance.now() - t0); }
    return s;
  };
  // The first 50,000 as a new phone's first sync writes them, the index built at the end.
  const t0 = performance.now();
  for (const p of first) await ldb.applyCatalog(p, { bulk: true });
  const loadMs = performance.now() - t0;
  await ldb.buildNameIndex();
  const applyMs = performance.now() - t0;
  const products = await ldb.productCount();
  const [size] = await db.query("SELECT page_count * page_size AS b FROM pragma_page_count, pragma_page_size");
  const fileBytes = size.b;
  for (const c of a.codes.slice(0, 200)) await ldb.lookupBarcode(c);
  // Lookups and bare round trips in alternating blocks, so both meet the same conditions.
  const lookup = [], roundTrip = [];
  for (let b = 0; b < 10; b++) {
    lookup.push(...(await timeEach(a.codes.length / 10, (i) => ldb.lookupBarcode(a.codes[b * (a.codes.length / 10) + i]))));
    roundTrip.push(...(await timeEach(a.codes.length / 10, () => db.query("SELECT 1"))));
  }
  const searchAt = async (n) => {
    const out = {};
    for (const q of a.queries) {
      await ldb.searchByName(q, false);
      out[q] = {
        indexed: await timeEach(200, () => ldb.searchByName(q, false)),
        like: await timeEach(n > 100000 ? 20 : 50, () => db.query(a.likeSql, [0, "%" + q + "%", "%" + q + "%", q + "%", 8])),
      };
    }
    return out;
  };
  const search50 = await searchAt(a.products);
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
  // In pulls of a.pullPages pages, as the sync service writes them (with checkpoints held back where
  // the build has that).
  const t1 = performance.now();
  const later = pages.slice(first.length);
  for (let i = 0; i < later.length; i += a.pullPages) {
    const pull = async () => { for (const p of later.slice(i, i + a.pullPages)) await ldb.applyCatalog(p); };
    if (ldb.holdingCheckpoints) await ldb.holdingCheckpoints(pull);
    else await pull();
  }
  const growMs = performance.now() - t1;
  // What a pull does after its last page: groups the pages left out of name order are put back in order.
  const t2 = performance.now();
  await ldb.buildNameIndex();
  const tidyMs = performance.now() - t2;
  const largeProducts = await ldb.productCount();
  const search200 = await searchAt(a.large);
  return { loadMs, applyMs, fileBytes, growMs, tidyMs, products, largeProducts, lookup, roundTrip, search50, search200, saveDoc, pendingCount, pendingDocs };
}`;

/**
 * Keyed by the search text. Each array holds one duration in milliseconds per call: 200 indexed
 * searches at either size, but 50 LIKE scans at the small catalog and only 20 at the large one.
 */
type SearchTimes = Record<string, { indexed: number[]; like: number[] }>;
/**
 * Mirrors by hand the object IN_PAGE returns. That script is a string, so the compiler can't
 * compare the two: a key renamed on one side only would arrive here as undefined. applyMs includes
 * loadMs, since both run from the same start.
 */
type Result = {
  loadMs: number;
  applyMs: number;
  fileBytes: number;
  growMs: number;
  tidyMs: number;
  products: number;
  largeProducts: number;
  pendingCount: number;
  search50: SearchTimes;
  search200: SearchTimes;
} & Record<"lookup" | "roundTrip" | "saveDoc" | "pendingDocs", number[]>;

/**
 * The smaller catalog is the leading pages of the larger one, here and in the browser script
 * alike, so both sides load the same products and then grow by the same rest.
 */
const pages = syntheticPages(PRODUCTS_LARGE);
/**
 * PRODUCTS has to be a whole multiple of PRODUCTS_PER_PAGE: slice drops a fraction, which would
 * leave the last products out.
 */
const records = recordCount(pages.slice(0, PRODUCTS / PRODUCTS_PER_PAGE));
/**
 * Only the records added while growing, to match growMs, which starts after the first load.
 */
const growRecords = recordCount(pages) - records;
console.log(`synthetic catalog: ${PRODUCTS} products, ${records} records, growing to ${PRODUCTS_LARGE}`);
/**
 * Awaited before the browser starts, so the native and browser timings don't compete for the
 * processor. The order of the sizes matters: the search report below picks native results by
 * position.
 */
const native = await nativeFigures(pages, [PRODUCTS, PRODUCTS_LARGE]);

const server = await serveStatic(await buildTestPage());
const profile = tempProfile();
const context = await launchBrowser(profile.dir);
let r: Result;
// r is assigned only inside this block. A failure still runs the cleanup and then leaves the
// script, so the report never reads an unset result.
try {
  const page = await context.newPage();
  await page.goto(server.url);
  // IN_PAGE reads window.qiroTest straight away, so the call has to wait until the page has set
  // it.
  await page.waitForFunction(() => "qiroTest" in window);
  // Everything here is written into the script as JSON, so it must be plain data. docs is the
  // total, timed ones included: 1,000 timed saves plus 9,000 inserted in bulk. The number of codes
  // must divide by ten, because the page splits them into ten blocks, here of 500.
  const args = {
    synth: SYNTHETIC_JS,
    products: PRODUCTS,
    large: PRODUCTS_LARGE,
    perPage: PRODUCTS_PER_PAGE,
    pullPages: MAX_PAGES,
    codes: sampleCodes(5_000),
    queries: SEARCH_QUERIES,
    likeSql: CATALOG_SQL.like,
    docs: 10_000,
    timedDocs: 1_000,
    saveDocSql: SAVE_DOC_SQL,
    saveLineSql: SAVE_LINE_SQL,
  };
  // The function's source is wrapped in parentheses and called with the JSON as a literal.
  // Playwright waits for the promise it returns and copies the result back.
  r = (await page.evaluate(`(${IN_PAGE})(${JSON.stringify(args)})`)) as Result;
} finally {
  // The browser goes first, as it still uses both the server and the profile directory.
  await context.close();
  await server.close();
  profile.remove();
}
// Timings over a partly filled database would look better than they are, so no figures are printed
// for one. The 10,000 must stay equal to docs above.
if (r.products !== PRODUCTS || r.largeProducts !== PRODUCTS_LARGE || r.pendingCount !== 10_000)
  throw new Error("benchmark data incomplete");

const s = (k: "lookup" | "roundTrip" | "saveDoc" | "pendingDocs"): Stats => stats(r[k]);
/**
 * Takes milliseconds, gives a rate per second: 300,000 records in 2,500 ms make 120,000.
 */
const perS = (n: number, ms: number) => Math.round(n / (ms / 1000));
console.log("\nChromium, SQLite WASM in the OPFS worker (timed on the UI thread) vs better-sqlite3 native");
// The index time is a difference: 4,000 ms in all with 3,000 ms for the pages leaves 1,000 ms.
line(
  "first load (bulk pages, then the index)",
  `${fmtMs(r.applyMs)} = ${perS(records, r.applyMs).toLocaleString("en")} records/s (pages ${fmtMs(r.loadMs)}, index ${fmtMs(r.applyMs - r.loadMs)}); native, index kept page by page, ${fmtMs(native.applyMs)} (${ratio(r.applyMs, native.applyMs)})`,
);
// Here a share above 1 meets the goal, as more is better: 90,000 records/s would show 0.75.
line(
  `applyCatalog, index kept, growing to ${PRODUCTS_LARGE.toLocaleString("en")}`,
  `${fmtMs(r.growMs)} = ${perS(growRecords, r.growMs).toLocaleString("en")} records/s; goal ≥ 120,000 records/s (${(perS(growRecords, r.growMs) / 120_000).toFixed(2)} of it)`,
);
line("  then name groups put back in order", `${fmtMs(r.tidyMs)} (after the last page of a pull)`);
const lookup = s("lookup");
const rt = s("roundTrip");
line("lookupBarcode", `${fmtStats(lookup)}; native ${fmtStats(native.lookup)}`);
line("  bare worker round trip (SELECT 1)", fmtStats(rt));
// A quotient of two p99s, not the p99 of paired calls: 1.2 ms against 1.0 ms gives 1.20.
line(
  "  lookup / round trip",
  `p99 ${(lookup.p99 / rt.p99).toFixed(2)} (goal ≤ 1.2), median ${(lookup.median / rt.median).toFixed(2)}`,
);
// k is 0 for the small catalog and 1 for the large, the order native.sizes, native.search and
// native.like are read in.
for (const [k, res] of [r.search50, r.search200].entries()) {
  const size = native.sizes[k];
  const goal = size > 100_000 ? 12 : 10;
  console.log(`searchByName at ${size.toLocaleString("en")} products (p99; goal ≤ ${goal} ms):`);
  for (const q of SEARCH_QUERIES) {
    const ix = stats(res[q].indexed);
    // At the large size this p99 rests on 20 samples, so one slow scan can move it.
    const like = stats(res[q].like);
    line(
      `  "${q}"`,
      `${fmtMs(ix.p99)} (${(ix.p99 / goal).toFixed(2)} of goal), median ${fmtMs(ix.median)}; plain LIKE ${fmtMs(like.p99)} (${ratio(like.p99, ix.p99)}); native indexed ${fmtMs(native.search[k][q].p99)} (${ratio(ix.p99, native.search[k][q].p99)}), native LIKE ${fmtMs(native.like[k][q].p99)}`,
    );
  }
}
const grow = (native.bytesWithIndex - native.bytesWithout) / native.bytesWithout;
line(
  "database file, 50,000 products (native)",
  `${fmtMB(native.bytesWithIndex)} with the index kept page by page, ${fmtMB(native.bytesWithout)} without (no full-text index, rowids in arrival order): +${(grow * 100).toFixed(0)}%`,
);
/**
 * fileBytes was taken right after the first load, before any documents or further products, so it
 * compares with the same native base as above: 130 MB against 100 MB would be +30%.
 */
const appGrow = (r.fileBytes - native.bytesWithout) / native.bytesWithout;
line(
  "  the app's file after its first load",
  `${fmtMB(r.fileBytes)}: +${(appGrow * 100).toFixed(0)}% over the native file without the index (goal ≤ +30%)`,
);
line("saveDoc, 10 lines", `${fmtStats(s("saveDoc"))}; native ${fmtStats(native.saveDoc)}`);
// Timed once all 10,000 documents were in, and before the catalog grew.
line("pendingDocs, 10,000 stored", `${fmtStats(s("pendingDocs"))}; native ${fmtStats(native.pendingDocs)}`);
