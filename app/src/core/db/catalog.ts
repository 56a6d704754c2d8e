// The catalog replica: applying pulled pages, the watermark, and the two lookups of the counter.
import { normalizePlu, ProductStatus } from "@qiro/domain";
import type { SqlDatabase, SqlParams, SqlRow, SqlTx, SqlValue } from "../../platform/types";
import { readDecimal, roundHalfAway } from "../format";
import { deferIndex, indexWaits } from "./indexBuild";
import {
  BASE_PRICE_COLUMN,
  INDEX_REMOVE_SQL,
  INDEX_WRITE_SQL,
  indexRows,
  MARK_BREAKS_SQL,
  nameSearch,
  PRODUCT_UPSERT_SQL,
  STORED_NAMES_SQL,
} from "./nameIndex";
import { insertRows, writeProductRun } from "./productRows";

/** One catalog match for a code or a name. */
export class ScanHit {
  constructor(
    readonly skuId: string,
    readonly unitId: string | undefined,
    readonly name: string,
    readonly spec: string | undefined,
    readonly unitName: string,
    readonly factor: number,
    readonly priceCents: number,
    readonly priceDerived: boolean,
    readonly openingDone: boolean,
    readonly isBase: boolean,
    readonly delisted: boolean,
    /** The product's best-before date ("YYYY-MM-DD"), when it has one. */
    readonly expireDate?: string,
  ) {}
  get label(): string {
    return this.spec ? `${this.name} ${this.spec}` : this.name;
  }
}

const WATERMARK_KEY = "catalog_watermark";

/** Thrown when a page is not shaped as a catalog page; the transaction is rolled back. */
export class CatalogPageError extends Error {
  override name = "CatalogPageError";
}

type Rec = Record<string, unknown>;

function bindable(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === "string" || typeof v === "number") return v;
  if (typeof v === "boolean") return v ? 1 : 0;
  return JSON.stringify(v);
}

/** Yuan (a number or numeric text) as cents, halves away from zero also below zero; 0 when unreadable. */
export function _toCents(v: unknown): number {
  const n = readDecimal(v);
  if (n === undefined) return 0;
  const c = roundHalfAway(n * 100);
  return c === 0 ? 0 : c;
}

const isTrue = (v: unknown): boolean => v === true;

type Table = {
  key: string;
  upsert: string;
  remove: string;
  row(r: Rec): SqlParams;
  keyOf(r: Rec): SqlParams;
};

/**
 * In the order a page is written: a scan let in between the statements (see `applyCatalog`) finds a
 * product only once its units and prices are in, and a code only once its product is.
 */
const TABLES: Table[] = [
  {
    key: "units",
    upsert: "INSERT OR REPLACE INTO units (id, sku_id, name, factor, is_base) VALUES (?, ?, ?, ?, ?)",
    remove: "DELETE FROM units WHERE id = ?",
    row: (r) => [
      bindable(r.id),
      bindable(r.sku_id),
      bindable(r.name),
      readDecimal(r.factor) ?? 1,
      isTrue(r.is_base) ? 1 : 0,
    ],
    keyOf: (r) => [bindable(r.id)],
  },
  {
    key: "prices",
    upsert: "INSERT OR REPLACE INTO prices (sku_id, unit_id, price_cents) VALUES (?, ?, ?)",
    remove: "DELETE FROM prices WHERE sku_id = ? AND unit_id = ?",
    row: (r) => [bindable(r.sku_id), bindable(r.unit_id), _toCents(r.price)],
    keyOf: (r) => [bindable(r.sku_id), bindable(r.unit_id)],
  },
  {
    key: "skus",
    upsert: PRODUCT_UPSERT_SQL,
    remove: "DELETE FROM products WHERE id = ?",
    row: (r) => [
      bindable(r.id),
      bindable(r.name),
      bindable(r.short_name),
      bindable(r.spec),
      r.status === undefined || r.status === null ? ProductStatus.normal : bindable(r.status),
      isTrue(r.opening_done) ? 1 : 0,
      bindable(r.base_unit_id),
      r.expire_date === "" ? null : bindable(r.expire_date),
      typeof r.plu === "string" ? normalizePlu(r.plu) : null,
    ],
    keyOf: (r) => [bindable(r.id)],
  },
  {
    key: "barcodes",
    upsert: "INSERT OR REPLACE INTO barcodes (barcode, sku_id, unit_id) VALUES (?, ?, ?)",
    remove: "DELETE FROM barcodes WHERE barcode = ?",
    row: (r) => [bindable(r.barcode), bindable(r.sku_id), bindable(r.unit_id)],
    keyOf: (r) => [bindable(r.barcode)],
  },
];

function recordsOf(page: Rec, key: string): Rec[] {
  const list = page[key];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new CatalogPageError(`目录数据格式不对："${key}" 不是列表`);
  for (const r of list)
    if (typeof r !== "object" || r === null || Array.isArray(r))
      throw new CatalogPageError(`目录数据格式不对："${key}" 里有一条不是记录`);
  return list as Rec[];
}

/** A first load's product rows: stored in arrival order, put into name order once the load is in. */
const BULK_PRODUCT_SQL = `INSERT OR REPLACE INTO products
  (id, name, short_name, spec, status, opening_done, base_unit_id, expire_date, plu)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * Writes one table's records in array order. Consecutive records of the same kind (write or deletion)
 * go together: writes several rows per statement, deletions through one prepared statement. Products
 * also update the name index unless `indexed` is false: the old entry goes before the row is written,
 * the new one after, so the entry follows the row's rowid.
 */
async function applyTable(tx: SqlTx, t: Table, records: Rec[], indexed: boolean): Promise<void> {
  let i = 0;
  while (i < records.length) {
    const deleting = isTrue(records[i].deleted);
    const run: Rec[] = [];
    while (i < records.length && isTrue(records[i].deleted) === deleting) run.push(records[i++]);
    if (!deleting && (t.key !== "skus" || !indexed)) {
      await insertRows(tx, t.key === "skus" ? BULK_PRODUCT_SQL : t.upsert, run.map(t.row));
      continue;
    }
    if (t.key !== "skus" || !indexed) {
      await tx.execMany(t.remove, run.map(t.keyOf));
      continue;
    }
    const ids = [...new Set(run.map((r) => bindable(r.id)))].filter((id) => id !== null);
    if (!deleting && (await writeProductRun(tx, run, t.row))) {
      await tx.exec(MARK_BREAKS_SQL, [JSON.stringify(ids)]);
      continue;
    }
    // Record by record: the statement picks each rowid. Entries go before the rows change and come
    // back from what was stored, so each entry is removed with the tokens it was written with.
    const stored = () => tx.query(STORED_NAMES_SQL, [JSON.stringify(ids)]);
    await tx.execMany(INDEX_REMOVE_SQL, indexRows(await stored()));
    await tx.execMany(deleting ? t.remove : t.upsert, run.map(deleting ? t.keyOf : t.row));
    if (deleting) continue;
    await tx.execMany(INDEX_WRITE_SQL, indexRows(await stored()));
    await tx.exec(MARK_BREAKS_SQL, [JSON.stringify(ids)]);
  }
}

/**
 * Applies one catalog page in one transaction: all of it, or nothing when any record fails. With
 * `bulk` (a pull into an empty replica) the products go in without name index upkeep, and the index
 * is marked as waiting for `buildNameIndex`; so are pages applied while it waits. `watermark` is
 * stored with the page. Yields whether the index waits.
 */
export async function applyCatalog(
  db: SqlDatabase,
  page: Record<string, unknown>,
  { bulk = false, watermark }: { bulk?: boolean; watermark?: string } = {},
): Promise<boolean> {
  // Check the whole shape first so a malformed page opens no transaction.
  const lists = TABLES.map((t) => recordsOf(page, t.key));
  if (lists.every((l) => l.length === 0)) {
    if (watermark !== undefined) await setWatermark(db, watermark);
    return indexWaits(db);
  }
  // Scans go on between the page's statements, seeing its rows as they come (and, should the page fail,
  // rows it then takes back: the service's own, which the next pull brings again). Not where the page
  // deletes, nor where it changes a product, unit or price already stored: a product could be seen with
  // its units gone and its codes not yet, or with its new unit and its old price. A first load's pages
  // bring new rows (looking each up cost a second at 200,000 products).
  const lookupsBetween =
    !lists.some((l) => l.some((r) => isTrue(r.deleted))) &&
    ((bulk && (await indexWaits(db))) || !(await changesStored(db, lists)));
  return db.transaction(
    async (tx) => {
      const waits = await deferIndex(tx, bulk);
      for (let k = 0; k < TABLES.length; k++) await applyTable(tx, TABLES[k], lists[k], !waits);
      // One commit for the page and its watermark: each commit costs more than a thousand rows.
      if (watermark !== undefined) await setWatermark(tx, watermark);
      return waits;
    },
    { lookupsBetween },
  );
}

const CHANGES_STORED_SQL = `SELECT EXISTS (SELECT 1 FROM products WHERE id IN (SELECT value FROM json_each(?1)))
  OR EXISTS (SELECT 1 FROM units WHERE id IN (SELECT value FROM json_each(?2)))
  OR EXISTS (SELECT 1 FROM prices p JOIN json_each(?3) j
    ON p.sku_id = json_extract(j.value, '$[0]') AND p.unit_id = json_extract(j.value, '$[1]')) AS e`;

/** Whether a product, unit or price of the page (lists in the order of TABLES) is stored already. */
async function changesStored(db: SqlDatabase, [units, prices, skus]: Rec[][]): Promise<boolean> {
  const text = (v: unknown) => (typeof v === "number" ? String(v) : bindable(v));
  const [row] = await db.query(CHANGES_STORED_SQL, [
    JSON.stringify(skus.map((r) => text(r.id))),
    JSON.stringify(units.map((r) => text(r.id))),
    JSON.stringify(prices.map((r) => [text(r.sku_id), text(r.unit_id)])),
  ]);
  return Number(row?.e) !== 0;
}

/**
 * Set by an upgrade that added a column to the replica: the next pull starts from the beginning, over
 * the rows kept, so products pulled before the column came get it; the first page stored ends it.
 */
export const REPULL_KEY = "catalog_repull";

export async function watermark(db: SqlDatabase): Promise<string | undefined> {
  const rows = await db.query(
    "SELECT v FROM sync_state WHERE k = ? AND NOT EXISTS (SELECT 1 FROM sync_state WHERE k = ?)",
    [WATERMARK_KEY, REPULL_KEY],
  );
  const v = rows[0]?.v;
  return v === undefined || v === null ? undefined : String(v);
}

export async function setWatermark(db: SqlTx, w: string): Promise<void> {
  await db.exec("INSERT OR REPLACE INTO sync_state (k, v) VALUES (?, ?)", [WATERMARK_KEY, w]);
  await db.exec("DELETE FROM sync_state WHERE k = ?", [REPULL_KEY]);
}

export async function productCount(db: SqlDatabase): Promise<number> {
  const rows = await db.query("SELECT COUNT(*) c FROM products");
  const c = Number(rows[0]?.c);
  return Number.isFinite(c) ? c : 0;
}

const BARCODE_SQL = `SELECT b.sku_id, b.unit_id, p.name, p.spec, p.status, p.opening_done, p.expire_date,
  u.name AS unit_name, u.factor, pr.price_cents, ${BASE_PRICE_COLUMN("b.sku_id", "pr.price_cents")}
FROM barcodes b
JOIN products p ON p.id = b.sku_id
LEFT JOIN units u ON u.id = b.unit_id
LEFT JOIN prices pr ON pr.sku_id = b.sku_id AND pr.unit_id = b.unit_id
WHERE b.barcode = ? LIMIT 1`;

// The base unit of the product with a scale code; a live product before a delisted one.
const PLU_SQL = `SELECT p.id AS sku_id, u.id AS unit_id, p.name, p.spec, p.status, p.opening_done, p.expire_date,
  u.name AS unit_name, u.factor, pr.price_cents, NULL AS base_price
FROM products p
LEFT JOIN units u ON u.sku_id = p.id AND u.is_base = 1
LEFT JOIN prices pr ON pr.sku_id = p.id AND pr.unit_id = u.id
WHERE p.plu = ? ORDER BY p.status = ${ProductStatus.delisted} LIMIT 1`;

const numOr = (v: SqlValue | undefined, fallback: number): number =>
  v === undefined || v === null || v === "" || Number.isNaN(Number(v)) ? fallback : Number(v);
const textOr = (v: SqlValue | undefined): string | undefined =>
  v === undefined || v === null ? undefined : String(v);

/** A row of either lookup, with the base unit's price (`base_price`) where its unit has no price of its own. */
function toHit(row: SqlRow, isBase: boolean): ScanHit {
  const factor = numOr(row.factor, 1);
  let priceCents = numOr(row.price_cents, -1);
  let derived = false;
  if (priceCents < 0) {
    const bp = row.base_price;
    if (bp === undefined || bp === null) priceCents = 0;
    else {
      priceCents = roundHalfAway(Number(bp) * factor);
      derived = true;
    }
  }
  return new ScanHit(
    String(row.sku_id),
    textOr(row.unit_id),
    String(row.name ?? ""),
    textOr(row.spec),
    textOr(row.unit_name) ?? "个",
    factor,
    priceCents,
    derived,
    numOr(row.opening_done, 0) === 1,
    isBase,
    numOr(row.status, ProductStatus.normal) === ProductStatus.delisted,
    textOr(row.expire_date) || undefined,
  );
}

/**
 * Products whose name or short name contains the query (names that begin with it first), then for a
 * query of Latin letters those whose name's pinyin contains it; at most 8 rows (one per product and
 * unit), from one statement.
 */
export async function searchByName(
  db: SqlDatabase,
  query: string,
  includeDelisted: boolean,
  indexReady = true,
): Promise<ScanHit[]> {
  const q = query.trim();
  if (q === "") return [];
  // While a first load's index waits to be built, the plain rule answers (slower, and without pinyin).
  const { sql, params } = indexReady
    ? nameSearch(q, includeDelisted)
    : { sql: LIKE_NAME_SQL, params: [includeDelisted ? 1 : 0, `%${q}%`, `%${q}%`, `${q}%`, 8] };
  const rows = await db.query(sql, params);
  return rows.map((row) => toHit(row, numOr(row.is_base, 0) === 1));
}

/** The catalog match of an already normalised code, or undefined; one statement. */
export async function lookupBarcode(db: SqlDatabase, code: string): Promise<ScanHit | undefined> {
  const rows = await db.lookup(BARCODE_SQL, [code]);
  if (rows.length === 0) return undefined;
  return toHit(rows[0], true);
}

/** The product a scale label's PLU (without leading zeros) names, at its base unit, or undefined; one statement. */
export async function lookupPlu(db: SqlDatabase, plu: string): Promise<ScanHit | undefined> {
  const rows = await db.lookup(PLU_SQL, [plu]);
  if (rows.length === 0) return undefined;
  return toHit(rows[0], true);
}

/** The plain LIKE name search (no index, no pinyin): what the indexed one must answer the same as. */
export const LIKE_NAME_SQL = `SELECT p.id AS sku_id, p.name, p.spec, p.status, p.opening_done,
  u.id AS unit_id, u.name AS unit_name, u.factor, u.is_base, pr.price_cents
FROM products p
JOIN units u ON u.sku_id = p.id
LEFT JOIN prices pr ON pr.sku_id = p.id AND pr.unit_id = u.id
WHERE (? OR p.status != ${ProductStatus.delisted}) AND (p.name LIKE ? OR p.short_name LIKE ?)
ORDER BY (p.name LIKE ?) DESC, p.name, u.is_base DESC
LIMIT ?`;

/** The lookup statements, for the benchmarks that run them natively beside the app. */
export const CATALOG_SQL = { like: LIKE_NAME_SQL, barcode: BARCODE_SQL, plu: PLU_SQL } as const;
