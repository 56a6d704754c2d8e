// The on-device database's schema: creation of a new file and upgrades of older ones, stamped in
// SQLite's user_version header field.
import type { SqlDatabase, SqlTx } from "../../platform/types";
import { REPULL_KEY } from "./catalog";
import { KEPT_CARTS_SQL, KEPT_INDEX_SQL } from "./kept";
import { NAME_BREAKS_SQL, NAME_INDEX_SQL, rebuildNameIndex } from "./nameIndex";

export const DB_NAME = "qiro.db";
export const SCHEMA_VERSION = 13;

/** The counter looks a scale label's PLU up as often as a barcode. */
export const PLU_INDEX_SQL = "CREATE INDEX IF NOT EXISTS ix_products_plu ON products(plu)";

/** Creation steps of a new file, in order. */
export const CREATE_STEPS: readonly string[] = [
  `CREATE TABLE products (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    short_name TEXT,
    spec TEXT,
    status INTEGER NOT NULL DEFAULT 1,
    opening_done INTEGER NOT NULL DEFAULT 0,
    base_unit_id TEXT,
    expire_date TEXT,
    plu TEXT
  )`,
  PLU_INDEX_SQL,
  `CREATE TABLE units (
    id TEXT PRIMARY KEY,
    sku_id TEXT NOT NULL,
    name TEXT NOT NULL,
    factor REAL NOT NULL DEFAULT 1,
    is_base INTEGER NOT NULL DEFAULT 0
  )`,
  "CREATE INDEX ix_units_sku ON units(sku_id)",
  `CREATE TABLE barcodes (
    barcode TEXT PRIMARY KEY,
    sku_id TEXT NOT NULL,
    unit_id TEXT NOT NULL
  )`,
  `CREATE TABLE prices (
    sku_id TEXT NOT NULL,
    unit_id TEXT NOT NULL,
    price_cents INTEGER NOT NULL,
    PRIMARY KEY (sku_id, unit_id)
  )`,
  `CREATE TABLE local_docs (
    client_doc_id TEXT PRIMARY KEY,
    doc_type INTEGER NOT NULL,
    pay_method INTEGER,
    remark TEXT,
    created_at TEXT NOT NULL,
    total_cents INTEGER NOT NULL DEFAULT 0,
    status INTEGER NOT NULL DEFAULT 0,
    server_doc_no TEXT,
    ref_doc_no TEXT,
    error TEXT,
    handled_at TEXT
  )`,
  `CREATE TABLE local_doc_lines (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    client_doc_id TEXT NOT NULL,
    sku_id TEXT,
    barcode TEXT,
    unit_id TEXT,
    name TEXT,
    unit_name TEXT,
    qty REAL NOT NULL,
    price_cents INTEGER NOT NULL,
    remark TEXT,
    amount_cents INTEGER
  )`,
  "CREATE INDEX ix_lines_doc ON local_doc_lines(client_doc_id)",
  "CREATE TABLE sync_state (k TEXT PRIMARY KEY, v TEXT)",
  NAME_INDEX_SQL,
  NAME_BREAKS_SQL,
  KEPT_CARTS_SQL,
  KEPT_INDEX_SQL,
];

export type UpgradeStep = { below: number; run(tx: SqlTx): Promise<void> };

/**
 * Adds a column unless the file has it already: an older build stamps a newer file back to its own
 * version, so a step may meet a file it has upgraded before.
 */
function addColumn(below: number, table: string, column: string, type = "TEXT"): UpgradeStep {
  return {
    below,
    async run(tx) {
      const has = await tx.query(`SELECT 1 FROM pragma_table_info('${table}') WHERE name = ?`, [column]);
      if (has.length === 0) await tx.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
    },
  };
}

/** Upgrade steps: each runs when the file's old version is below `below`, in this order; each may run twice. */
export const UPGRADE_STEPS: readonly UpgradeStep[] = [
  addColumn(2, "local_doc_lines", "remark"),
  addColumn(3, "local_docs", "ref_doc_no"),
  addColumn(4, "products", "expire_date"),
  // When the clerk dealt with a rejected document (opened again as a cart, or marked handled).
  addColumn(6, "local_docs", "handled_at"),
  // The carts kept between visits of the counter (before: in the key-value store).
  {
    below: 7,
    async run(tx) {
      await tx.exec(KEPT_CARTS_SQL);
      await tx.exec(KEPT_INDEX_SQL);
    },
  },
  // The name index came with version 5; since 8 it leaves out ASCII digits, blanks and signs, and since
  // 11 it keeps no sizes and the initials and syllables apart, with the groups out of name order beside
  // it. Rebuilt whole, not only created: a build
  // without the index may have written products since.
  // The scale code of goods sold by weight. Products pulled before it came have none, so the next sync
  // pulls the catalog again from the beginning, over the rows kept.
  {
    below: 9,
    async run(tx) {
      await addColumn(9, "products", "plu").run(tx);
      await tx.exec(PLU_INDEX_SQL);
      await tx.exec(`INSERT OR REPLACE INTO sync_state (k, v)
        SELECT '${REPULL_KEY}', '1' WHERE EXISTS (SELECT 1 FROM sync_state WHERE k = 'catalog_watermark')`);
    },
  },
  // Versions 10 to 12 kept an index of the names in order (ix_products_name), dropped in 13.
  { below: 11, run: rebuildNameIndex },
  // The amount a line carries when no whole-fen unit price gives it (a scale label's); NULL in older rows,
  // which are priced by quantity × price.
  addColumn(12, "local_doc_lines", "amount_cents", "INTEGER"),
  // Names that begin with a query are read from the products' rowid range of their first characters
  // instead, through the full-text index beyond those: the index of names took an eighth of the file.
  {
    below: 13,
    async run(tx) {
      await tx.exec("DROP INDEX IF EXISTS ix_products_name");
    },
  },
];

/**
 * Brings an open database to the current schema in one transaction; on any failure it is rolled
 * back and the database error is rethrown. A file from a later build is left as it is apart from its
 * version stamp.
 */
export async function openSchema(sql: SqlDatabase): Promise<void> {
  await sql.transaction(async (tx) => {
    const [row] = await tx.query("PRAGMA user_version");
    const version = Number(row?.user_version ?? 0);
    if (version === SCHEMA_VERSION) return;
    if (version <= 0) {
      // Before the first table: only then can a file give free pages back (after a first load's index build).
      await tx.exec("PRAGMA auto_vacuum = INCREMENTAL");
      for (const step of CREATE_STEPS) await tx.exec(step);
    } else if (version > 0 && version < SCHEMA_VERSION) {
      for (const step of UPGRADE_STEPS) if (version < step.below) await step.run(tx);
    }
    await tx.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  });
}
