// Shared by the client-core benchmarks: the synthetic catalog, figures, and the native reference run of
// the same statements with better-sqlite3.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { CATALOG_SQL } from "../app/src/core/db/catalog";
import {
  INDEX_REMOVE_SQL,
  INDEX_WRITE_SQL,
  indexRows,
  MARK_BREAKS_SQL,
  NAME_INDEX_SQL,
  nameIndexFunctions,
  nameSearch,
  PRODUCT_UPSERT_SQL,
  STORED_NAMES_SQL,
} from "../app/src/core/db/nameIndex";
import { CREATE_STEPS } from "../app/src/core/db/schema";
import type { SqlFunctions, SqlRow } from "../app/src/platform/types";

export const PRODUCTS = 50_000;
/** The supermarket-sized catalog the name search is also timed at. */
export const PRODUCTS_LARGE = 200_000;
/** Products per catalog page: about 4,600 records, near the service's default page of 5,000. */
export const PRODUCTS_PER_PAGE = 1_000;

/**
 * Plain JavaScript (it also runs inside Chromium through page.evaluate): builds the catalog pages of a
 * synthetic shop. One product in five has a second unit (a box of 12) with its own code and price.
 */
export const SYNTHETIC_JS = `function syntheticPages(products, perPage) {
  const adj = ["清香", "红", "绿", "白", "鲜", "老", "新", "金", "小", "大", "甜", "香", "原味", "特级"];
  const words = ["茶", "奶", "面", "水", "糖", "米", "油", "盐", "酱", "醋", "饼", "酒", "果", "豆", "粉", "蛋", "菜", "肉", "鱼", "虾"];
  let seed = 12345;
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const pages = [];
  for (let start = 1; start <= products; start += perPage) {
    const page = { skus: [], units: [], barcodes: [], prices: [] };
    for (let k = start; k < start + perPage && k <= products; k++) {
      const id = String(k);
      const name = adj[k % adj.length] + words[(k * 7) % words.length] + words[(k * 3) % words.length] + " " + k + "号";
      page.skus.push({ id, name, short_name: null, spec: (100 + (k % 9) * 50) + "g", status: k % 50 === 0 ? 3 : 1,
        opening_done: k % 4 !== 0, base_unit_id: id + "-1", expire_date: null, plu: k % 10 === 0 ? String(k / 10) : null });
      page.units.push({ id: id + "-1", sku_id: id, name: k % 2 ? "包" : "瓶", factor: 1, is_base: true });
      page.barcodes.push({ barcode: "69" + String(k).padStart(11, "0"), sku_id: id, unit_id: id + "-1" });
      page.prices.push({ sku_id: id, unit_id: id + "-1", price: (150 + Math.floor(rand() * 2000)) / 100 });
      if (k % 5 === 0) {
        page.units.push({ id: id + "-2", sku_id: id, name: "箱", factor: 12, is_base: false });
        page.barcodes.push({ barcode: "68" + String(k).padStart(11, "0"), sku_id: id, unit_id: id + "-2" });
        page.prices.push({ sku_id: id, unit_id: id + "-2", price: (1500 + Math.floor(rand() * 20000)) / 100 });
      }
    }
    pages.push(page);
  }
  return pages;
}`;

type Rec = Record<string, unknown>;
export type Page = { skus: Rec[]; units: Rec[]; barcodes: Rec[]; prices: Rec[] };

export function syntheticPages(products = PRODUCTS, perPage = PRODUCTS_PER_PAGE): Page[] {
  return new Function(`return (${SYNTHETIC_JS})`)()(products, perPage) as Page[];
}

export function recordCount(pages: Page[]): number {
  return pages.reduce((n, p) => n + p.skus.length + p.units.length + p.barcodes.length + p.prices.length, 0);
}

/** Codes to look up: existing base and box codes, and one miss in ten. */
export function sampleCodes(n: number, products = PRODUCTS): string[] {
  const out: string[] = [];
  let seed = 7;
  for (let i = 0; i < n; i++) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const k = 1 + (seed % products);
    if (i % 10 === 9) out.push(`77${String(k).padStart(11, "0")}`);
    else if (i % 3 === 0) out.push(`68${String(k - (k % 5) || 5).padStart(11, "0")}`);
    else out.push(`69${String(k).padStart(11, "0")}`);
  }
  return out;
}

export type Stats = { median: number; p99: number; n: number };

export function stats(samplesMs: number[]): Stats {
  const s = [...samplesMs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p99: at(0.99), n: s.length };
}

export const fmtMs = (ms: number): string =>
  ms < 1 ? `${(ms * 1000).toFixed(0)} µs` : `${ms.toFixed(2)} ms`;
export const fmtStats = (s: Stats): string => `median ${fmtMs(s.median)}, p99 ${fmtMs(s.p99)} (n=${s.n})`;

export function line(label: string, text: string): void {
  console.log(`${label.padEnd(44)} ${text}`);
}

export function ratio(a: number, b: number): string {
  return `${(a / b).toFixed(1)}×`;
}

// ---- the same statements natively

const toCents = (v: unknown): number => {
  const n = Number(v);
  if (!Number.isFinite(n)) return 0;
  const c = n * 100;
  return c < 0 ? -Math.round(-c) : Math.round(c);
};

export const fmtMB = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;

export const SEARCH_1 = "茶";
export const SEARCH_3 = "清香茶";
/** Name queries timed side by side: one, two and three Chinese characters, then pinyin. */
export const SEARCH_QUERIES = [
  "茶",
  "奶",
  "香茶",
  "红糖",
  "清香茶",
  "老面饼",
  "cha",
  "qxc",
  "hongtang",
  "xn",
];

/** better-sqlite3 takes numbered parameters as an object keyed by number. */
export const numbered = (params: readonly unknown[]): Record<number, unknown> =>
  Object.fromEntries(params.map((v, i) => [i + 1, v]));

export const likeParams = (q: string): (string | number)[] => [0, `%${q}%`, `%${q}%`, `${q}%`, 8];

export type NativeFigures = {
  /** Products in the database when each entry of `search`/`like` was measured. */
  sizes: number[];
  applyMs: number;
  lookup: Stats;
  search: Record<string, Stats>[];
  like: Record<string, Stats>[];
  saveDoc: Stats;
  pendingDocs: Stats;
  bytesWithIndex: number;
  bytesWithout: number;
};

export const SAVE_DOC_SQL =
  "INSERT INTO local_docs (client_doc_id, doc_type, pay_method, remark, created_at, total_cents, status, ref_doc_no) VALUES (?, ?, ?, NULL, ?, ?, 0, ?)";
export const SAVE_LINE_SQL =
  "INSERT INTO local_doc_lines (client_doc_id, sku_id, barcode, unit_id, name, unit_name, qty, price_cents, remark) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)";
export const PENDING_SQL =
  "SELECT * FROM local_docs WHERE status = 0 ORDER BY created_at ASC, rowid ASC LIMIT 20";

function timeEach(n: number, run: (i: number) => void): Stats {
  const samples: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    run(i);
    samples.push(performance.now() - t);
  }
  return stats(samples);
}

/** Writes the pages natively, one statement per record and one transaction per page; with or without the index. */
export function applyNative(db: Database.Database, pages: Page[], poly: SqlFunctions | undefined): void {
  const sku = db.prepare(
    poly
      ? PRODUCT_UPSERT_SQL
      : "INSERT OR REPLACE INTO products (id, name, short_name, spec, status, opening_done, base_unit_id, expire_date, plu) VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8, ?9)",
  );
  const unit = db.prepare(
    "INSERT OR REPLACE INTO units (id, sku_id, name, factor, is_base) VALUES (?, ?, ?, ?, ?)",
  );
  const code = db.prepare("INSERT OR REPLACE INTO barcodes (barcode, sku_id, unit_id) VALUES (?, ?, ?)");
  const price = db.prepare("INSERT OR REPLACE INTO prices (sku_id, unit_id, price_cents) VALUES (?, ?, ?)");
  const unindex = poly && db.prepare(INDEX_REMOVE_SQL);
  const index = poly && db.prepare(INDEX_WRITE_SQL);
  const stored = db.prepare(STORED_NAMES_SQL);
  const marks = poly && db.prepare(MARK_BREAKS_SQL);
  for (const p of pages) {
    const ids = JSON.stringify(p.skus.map((r) => r.id));
    const entries = () => indexRows(stored.all(ids) as SqlRow[]);
    db.transaction(() => {
      if (unindex) for (const e of entries()) unindex.run(numbered(e));
      for (const r of p.skus)
        sku.run(
          numbered([
            r.id,
            r.name,
            r.short_name,
            r.spec,
            r.status ?? 1,
            r.opening_done === true ? 1 : 0,
            r.base_unit_id,
            r.expire_date || null,
            r.plu ?? null,
          ]),
        );
      if (index) for (const e of entries()) index.run(numbered(e));
      // As the app does: the groups a page put out of name order, which a search then sorts.
      if (marks) marks.run(ids);
      for (const r of p.units)
        unit.run(r.id, r.sku_id, r.name, Number(r.factor) || 1, r.is_base === true ? 1 : 0);
      for (const r of p.barcodes) code.run(r.barcode, r.sku_id, r.unit_id);
      for (const r of p.prices) price.run(r.sku_id, r.unit_id, toCents(r.price));
    })();
  }
}

/** The tokenisers the app's statements call, as the app's database offers them. */
function withFunctions(db: Database.Database, fns: SqlFunctions | undefined): Database.Database {
  for (const [name, fn] of Object.entries(fns ?? {}))
    db.function(name, { deterministic: true, varargs: true }, (...a: unknown[]) =>
      fn(...(a as Parameters<typeof fn>)),
    );
  return db;
}

function fileBytes(pages: Page[], poly: SqlFunctions | undefined): number {
  const dir = mkdtempSync(join(tmpdir(), "qiro-bench-size-"));
  try {
    const file = join(dir, "qiro.db");
    const db = withFunctions(new Database(file), poly);
    // Without the index: no full-text table, and products under rowids in arrival order.
    for (const s of CREATE_STEPS) if (poly || s !== NAME_INDEX_SQL) db.exec(s);
    applyNative(db, pages, poly);
    db.close();
    return statSync(file).size;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * better-sqlite3 running the statements the app runs: the reference figures. Name search is timed at
 * each of `sizes` (products, growing), indexed and as the plain LIKE query.
 */
export async function nativeFigures(pages: Page[], sizes: number[] = [PRODUCTS]): Promise<NativeFigures> {
  const poly = await nameIndexFunctions();
  const db = withFunctions(new Database(":memory:"), poly);
  for (const s of CREATE_STEPS) db.exec(s);
  const perPage = pages[0].skus.length;
  const firstPages = Math.ceil(sizes[0] / perPage);
  const t0 = performance.now();
  applyNative(db, pages.slice(0, firstPages), poly);
  const applyMs = performance.now() - t0;

  const codes = sampleCodes(5_000);
  const byCode = db.prepare(CATALOG_SQL.barcode);
  const lookup = timeEach(codes.length, (i) => byCode.get(codes[i]));
  const like = db.prepare(CATALOG_SQL.like);
  const search: Record<string, Stats>[] = [];
  const plain: Record<string, Stats>[] = [];
  let applied = firstPages;
  for (const size of sizes) {
    const upTo = Math.ceil(size / perPage);
    applyNative(db, pages.slice(applied, upTo), poly);
    applied = upTo;
    const s: Record<string, Stats> = {};
    const l: Record<string, Stats> = {};
    for (const q of SEARCH_QUERIES) {
      const { sql, params } = nameSearch(q, false);
      const st = db.prepare(sql);
      const args = numbered(params);
      s[q] = timeEach(200, () => st.all(args));
      l[q] = timeEach(size > 100_000 ? 20 : 50, () => like.all(...likeParams(q)));
    }
    search.push(s);
    plain.push(l);
  }

  const doc = db.prepare(SAVE_DOC_SQL);
  const ln = db.prepare(SAVE_LINE_SQL);
  const saveDoc = timeEach(10_000, (i) => {
    const id = `doc-${i}`;
    db.transaction(() => {
      doc.run(id, 2, 1, new Date(1_700_000_000_000 + i * 1000).toISOString().slice(0, 23), 1000, null);
      for (let j = 0; j < 10; j++)
        ln.run(id, String(j + 1), null, `${j + 1}-1`, `商品${j}`, "个", 1, 100, null);
    })();
  });
  const pending = db.prepare(PENDING_SQL);
  const pendingDocs = timeEach(200, () => pending.all());
  db.close();
  const sizePages = pages.slice(0, firstPages);
  return {
    sizes,
    applyMs,
    lookup,
    search,
    like: plain,
    saveDoc,
    pendingDocs,
    bytesWithIndex: fileBytes(sizePages, poly),
    bytesWithout: fileBytes(sizePages, undefined),
  };
}
