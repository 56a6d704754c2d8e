// Client core in Node: the official SQLite WASM build (the one the app ships) against better-sqlite3
// running the same statements natively. 50,000 synthetic products; name search also at 200,000.
import { CATALOG_SQL } from "../app/src/core/db/catalog";
import { LocalDb } from "../app/src/core/db/localDb";
import * as queue from "../app/src/core/db/queue";
import { memoryOpener } from "../app/test/support/sqlite";
import {
  fmtMB,
  fmtMs,
  fmtStats,
  likeParams,
  line,
  nativeFigures,
  PRODUCTS,
  PRODUCTS_LARGE,
  PRODUCTS_PER_PAGE,
  ratio,
  recordCount,
  SEARCH_QUERIES,
  type Stats,
  sampleCodes,
  stats,
  syntheticPages,
} from "./coreSupport";

/**
 * Calls run strictly one after another, so a sample is the latency of a single call with no
 * overlap. It includes the cost of awaiting, which the synchronous native timer doesn't have.
 */
async function timeEach(n: number, run: (i: number) => Promise<unknown>): Promise<Stats> {
  const samples: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await run(i);
    samples.push(performance.now() - t);
  }
  // p99 takes the sample at floor(0.99 × n): the second slowest of 200, but simply the slowest
  // when n is 50 or 20.
  return stats(samples);
}

const pages = syntheticPages(PRODUCTS_LARGE);
/**
 * 50,000 / 1,000 gives the first 50 of 200 pages; at 4,600 records each that is 230,000 records.
 */
const first = pages.slice(0, PRODUCTS / PRODUCTS_PER_PAGE);
const records = recordCount(first);
console.log(`synthetic catalog: ${PRODUCTS} products, ${records} records in ${first.length} pages`);

const native = await nativeFigures(pages, [PRODUCTS, PRODUCTS_LARGE]);

const ldb = new LocalDb(memoryOpener());
const db = await ldb.db;
/**
 * The clock starts only once the database is open, so opening it isn't counted in the apply time.
 */
const t0 = performance.now();
for (const p of first) await ldb.applyCatalog(p);
const applyMs = performance.now() - t0;
if ((await ldb.productCount()) !== PRODUCTS) throw new Error("catalog not fully applied");

/**
 * The seed is fixed, so the native run looks up the same codes in the same order.
 */
const codes = sampleCodes(5_000);
for (const c of codes.slice(0, 200)) await ldb.lookupBarcode(c);
const lookup = await timeEach(codes.length, (i) => ldb.lookupBarcode(codes[i]));
// One product in ten is weighed, under a scale code.
const plus = Array.from({ length: 5_000 }, (_, i) => String(((i * 7919) % (PRODUCTS / 10)) + 1));
// 7919 shares no factor with 5,000, so the list holds each code from 1 to 5,000 once: i = 1 gives
// 2920, product 29,200. The first 200 go untimed as a warm-up.
for (const p of plus.slice(0, 200)) await ldb.lookupPlu(p);
const pluLookup = await timeEach(plus.length, (i) => ldb.lookupPlu(plus[i]));
if ((await ldb.lookupPlu(plus[0])) === undefined) throw new Error("scale codes not in the replica");

/**
 * `size` only sets how often LIKE is repeated; the caller must already have applied that many
 * products.
 */
const searchAt = async (size: number) => {
  const out: Record<string, { indexed: Stats; like: Stats; hits: number }> = {};
  for (const q of SEARCH_QUERIES) {
    const hits = (await ldb.searchByName(q, false)).length;
    const indexed = await timeEach(200, () => ldb.searchByName(q, false));
    const like = await timeEach(size > 100_000 ? 20 : 50, () => db.query(CATALOG_SQL.like, likeParams(q)));
    out[q] = { indexed, like, hits };
  }
  return out;
};
const search50 = await searchAt(PRODUCTS);
// This has to wait until the 50,000-product searches are done, since it grows the same database.
for (const p of pages.slice(first.length)) await ldb.applyCatalog(p);
const search200 = await searchAt(PRODUCTS_LARGE);

const lines = Array.from({ length: 10 }, (_, j) => ({
  sku_id: String(j + 1),
  barcode: null,
  unit_id: `${j + 1}-1`,
  name: `商品${j}`,
  unit_name: "个",
  qty: 1,
  price_cents: 100,
  remark: null,
}));
/**
 * Each document gets its own id, and its ten lines of 100 cents match the total of 1000. The
 * native run stores the same values.
 */
const saveDoc = await timeEach(10_000, (i) =>
  queue.saveDoc(db, { clientDocId: `doc-${i}`, docType: 2, lines, payMethod: 1, totalCents: 1000 }),
);
if ((await ldb.pendingCount()) !== 10_000) throw new Error("documents not saved");
const pendingDocs = await timeEach(200, () => ldb.pendingDocs());

console.log("\nNode, SQLite WASM (in process) vs better-sqlite3 native");
line(
  "applyCatalog with the name index",
  `${fmtMs(applyMs)} = ${Math.round(records / (applyMs / 1000)).toLocaleString("en")} records/s; native ${fmtMs(native.applyMs)} (${ratio(applyMs, native.applyMs)})`,
);
line("lookupBarcode", `${fmtStats(lookup)}; native ${fmtStats(native.lookup)}`);
line(
  "lookupPlu (scale label)",
  `${fmtStats(pluLookup)} (${ratio(pluLookup.median, lookup.median)} lookupBarcode's median)`,
);
// `k` pairs each result with the native figures by position, so both must list the sizes in the
// same order.
for (const [k, res] of [search50, search200].entries()) {
  const size = native.sizes[k];
  for (const q of SEARCH_QUERIES) {
    const r = res[q];
    line(
      `searchByName "${q}" at ${size.toLocaleString("en")} (${r.hits} rows)`,
      `p99 ${fmtMs(r.indexed.p99)}; LIKE p99 ${fmtMs(r.like.p99)} (${ratio(r.like.p99, r.indexed.p99)} slower); native indexed p99 ${fmtMs(native.search[k][q].p99)}, LIKE ${fmtMs(native.like[k][q].p99)}`,
    );
  }
}
// Both sizes come from files the native run writes; 130 MB against 100 MB would print +30%.
line(
  "database file, 50,000 products",
  `${fmtMB(native.bytesWithIndex)} with the index, ${fmtMB(native.bytesWithout)} without (+${(((native.bytesWithIndex - native.bytesWithout) / native.bytesWithout) * 100).toFixed(0)}%; goal ≤ +40%)`,
);
line("saveDoc, 10 lines", `${fmtStats(saveDoc)}; native ${fmtStats(native.saveDoc)}`);
line("pendingDocs, 10,000 stored", `${fmtStats(pendingDocs)}; native ${fmtStats(native.pendingDocs)}`);
