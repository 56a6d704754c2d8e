// Client core in Node: the official SQLite WASM build (the one the app ships) against better-sqlite3
// running the same statements natively. 50,000 synthetic products.
import { CATALOG_SQL } from "../app/src/core/db/catalog";
import { LocalDb } from "../app/src/core/db/localDb";
import * as queue from "../app/src/core/db/queue";
import { memoryOpener } from "../app/test/support/sqlite";
import {
  fmtMs,
  fmtStats,
  line,
  nativeFigures,
  PRODUCTS,
  PROPOSED_NAME_SQL,
  proposedParams,
  ratio,
  recordCount,
  SEARCH_1,
  SEARCH_3,
  type Stats,
  sampleCodes,
  stats,
  syntheticPages,
} from "./coreSupport";

async function timeEach(n: number, run: (i: number) => Promise<unknown>): Promise<Stats> {
  const samples: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await run(i);
    samples.push(performance.now() - t);
  }
  return stats(samples);
}

const pages = syntheticPages();
const records = recordCount(pages);
console.log(`synthetic catalog: ${PRODUCTS} products, ${records} records in ${pages.length} pages`);

const native = nativeFigures(pages);

const ldb = new LocalDb(memoryOpener());
await ldb.db;
const t0 = performance.now();
for (const p of pages) await ldb.applyCatalog(p);
const applyMs = performance.now() - t0;
if ((await ldb.productCount()) !== PRODUCTS) throw new Error("catalog not fully applied");

const codes = sampleCodes(5_000);
for (const c of codes.slice(0, 200)) await ldb.lookupBarcode(c);
const lookup = await timeEach(codes.length, (i) => ldb.lookupBarcode(codes[i]));
const hits1 = (await ldb.searchByName(SEARCH_1, false)).length;
const hits3 = (await ldb.searchByName(SEARCH_3, false)).length;
const search1 = await timeEach(200, () => ldb.searchByName(SEARCH_1, false));
const search3 = await timeEach(200, () => ldb.searchByName(SEARCH_3, false));
const sqlDb = await ldb.db;
const proposed = async (q: string) => {
  const rows = await sqlDb.query(PROPOSED_NAME_SQL, proposedParams(q, false));
  for (const r of rows) if (r.price_cents == null) await sqlDb.query(CATALOG_SQL.basePrice, [r.sku_id]);
  return rows;
};
const same =
  JSON.stringify((await proposed(SEARCH_1)).map((r) => r.unit_id)) ===
  JSON.stringify((await ldb.searchByName(SEARCH_1, false)).map((h) => h.unitId));
if (!same) throw new Error("the proposed name search gives other rows");
const proposed1 = await timeEach(200, () => proposed(SEARCH_1));
const proposed3 = await timeEach(200, () => proposed(SEARCH_3));

const db = await ldb.db;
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
const saveDoc = await timeEach(10_000, (i) =>
  queue.saveDoc(db, { clientDocId: `doc-${i}`, docType: 2, lines, payMethod: 1, totalCents: 1000 }),
);
if ((await ldb.pendingCount()) !== 10_000) throw new Error("documents not saved");
const pendingDocs = await timeEach(200, () => ldb.pendingDocs());

console.log("\nNode, SQLite WASM (in process) vs better-sqlite3 native");
line(
  "applyCatalog, whole catalog",
  `${fmtMs(applyMs)} = ${Math.round(records / (applyMs / 1000)).toLocaleString("en")} records/s; native ${fmtMs(native.applyMs)} (${ratio(applyMs, native.applyMs)})`,
);
line("lookupBarcode", `${fmtStats(lookup)}; native ${fmtStats(native.lookup)}`);
line(
  `searchByName "${SEARCH_1}" (${hits1} hits)`,
  `${fmtStats(search1)}; native ${fmtStats(native.search1)}`,
);
line(
  `searchByName "${SEARCH_3}" (${hits3} hits)`,
  `${fmtStats(search3)}; native ${fmtStats(native.search3)}`,
);
line(`  proposed query "${SEARCH_1}"`, `${fmtStats(proposed1)}; native ${fmtStats(native.proposed1)}`);
line(`  proposed query "${SEARCH_3}"`, `${fmtStats(proposed3)}; native ${fmtStats(native.proposed3)}`);
line("saveDoc, 10 lines", `${fmtStats(saveDoc)}; native ${fmtStats(native.saveDoc)}`);
line("pendingDocs, 10,000 stored", `${fmtStats(pendingDocs)}; native ${fmtStats(native.pendingDocs)}`);
line(
  "ratios WASM / native (median)",
  [
    `lookup ${ratio(lookup.median, native.lookup.median)}`,
    `search1 ${ratio(search1.median, native.search1.median)}`,
    `search3 ${ratio(search3.median, native.search3.median)}`,
    `saveDoc ${ratio(saveDoc.median, native.saveDoc.median)}`,
    `pendingDocs ${ratio(pendingDocs.median, native.pendingDocs.median)}`,
  ].join(", "),
);
