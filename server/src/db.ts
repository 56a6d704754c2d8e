// The service's database and its schema: one SQLite file in the data folder, or a PostgreSQL database.
import { join } from "node:path";
import { privateDir, privateFile, privateIfThere } from "./private.js";
import { PostgresStore, pgSchema } from "./store/postgres.js";
import { SqliteStore } from "./store/sqlite.js";
import type { Store } from "./store/types.js";

export type Db = Store;
export type { Param, Row, Sql } from "./store/types.js";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (
  k TEXT PRIMARY KEY,
  v TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('owner', 'clerk')),
  pw TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL,
  family TEXT
);
CREATE INDEX IF NOT EXISTS ix_access_user ON access_tokens(user_id);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL,
  rotated_at INTEGER,
  family TEXT
);
CREATE INDEX IF NOT EXISTS ix_refresh_user ON refresh_tokens(user_id);

-- One change sequence for the whole catalog: every write of a product, unit, barcode or price row takes the
-- next number here and drops its previous one, so the log holds exactly one entry per live or deleted row.
CREATE TABLE IF NOT EXISTS catalog_log (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  kind INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  short_name TEXT,
  spec TEXT,
  status INTEGER NOT NULL DEFAULT 1,
  opening_done INTEGER NOT NULL DEFAULT 0,
  base_unit_id INTEGER,
  expire_date TEXT,
  purchase_price_cents INTEGER,
  qty REAL NOT NULL DEFAULT 0,
  avg_cost REAL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  seq INTEGER NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX IF NOT EXISTS ix_products_seq ON products(seq);
CREATE INDEX IF NOT EXISTS ix_products_status ON products(status);
CREATE TABLE IF NOT EXISTS units (
  id INTEGER PRIMARY KEY,
  sku_id INTEGER NOT NULL REFERENCES products(id),
  name TEXT NOT NULL,
  factor REAL NOT NULL,
  is_base INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX IF NOT EXISTS ix_units_seq ON units(seq);
CREATE INDEX IF NOT EXISTS ix_units_sku ON units(sku_id);
CREATE TABLE IF NOT EXISTS barcodes (
  barcode TEXT PRIMARY KEY,
  sku_id INTEGER NOT NULL REFERENCES products(id),
  unit_id INTEGER NOT NULL REFERENCES units(id),
  seq INTEGER NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX IF NOT EXISTS ix_barcodes_seq ON barcodes(seq);
CREATE INDEX IF NOT EXISTS ix_barcodes_sku ON barcodes(sku_id);
CREATE TABLE IF NOT EXISTS prices (
  sku_id INTEGER NOT NULL REFERENCES products(id),
  unit_id INTEGER NOT NULL REFERENCES units(id),
  price_cents INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (sku_id, unit_id)
);
CREATE UNIQUE INDEX IF NOT EXISTS ix_prices_seq ON prices(seq);

CREATE TABLE IF NOT EXISTS docs (
  id INTEGER PRIMARY KEY,
  doc_no TEXT NOT NULL UNIQUE,
  doc_type INTEGER NOT NULL,
  client_doc_id TEXT UNIQUE,
  biz_date TEXT NOT NULL,
  biz_time TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  pay_method INTEGER,
  remark TEXT,
  ref_doc_id INTEGER REFERENCES docs(id),
  total_cents INTEGER NOT NULL,
  voided INTEGER NOT NULL DEFAULT 0,
  is_red_flush INTEGER NOT NULL DEFAULT 0,
  discount_cents INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS ix_docs_day ON docs(biz_date, doc_type);
CREATE INDEX IF NOT EXISTS ix_docs_ref ON docs(ref_doc_id);
CREATE TABLE IF NOT EXISTS doc_lines (
  id INTEGER PRIMARY KEY,
  doc_id INTEGER NOT NULL REFERENCES docs(id),
  sku_id INTEGER NOT NULL REFERENCES products(id),
  unit_id INTEGER NOT NULL REFERENCES units(id),
  name TEXT NOT NULL,
  spec TEXT,
  unit_name TEXT NOT NULL,
  factor REAL NOT NULL,
  qty REAL NOT NULL,
  unit_price_cents INTEGER NOT NULL,
  amount_cents INTEGER NOT NULL,
  cost_cents INTEGER,
  remark TEXT,
  barcode TEXT
);
CREATE INDEX IF NOT EXISTS ix_lines_doc ON doc_lines(doc_id);
CREATE INDEX IF NOT EXISTS ix_lines_sku ON doc_lines(sku_id, doc_id);
CREATE TABLE IF NOT EXISTS doc_counters (
  prefix TEXT PRIMARY KEY,
  n INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS opening_records (
  id INTEGER PRIMARY KEY,
  sku_id INTEGER NOT NULL REFERENCES products(id),
  qty_before REAL NOT NULL,
  qty REAL NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  at TEXT NOT NULL
);
-- Password tries, counted where every service process sees them: a second process must not forgive a lock.
CREATE TABLE IF NOT EXISTS login_tries (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL,
  -- 0 once a right password from the same address forgave it; it still counts for the phone as a whole.
  pair INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX IF NOT EXISTS ix_tries_pair ON login_tries(phone, address, at);
CREATE INDEX IF NOT EXISTS ix_tries_phone ON login_tries(phone, at);
CREATE INDEX IF NOT EXISTS ix_tries_at ON login_tries(at);
CREATE TABLE IF NOT EXISTS login_known (
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (phone, address)
);
CREATE TABLE IF NOT EXISTS config (
  key TEXT NOT NULL,
  scope_type TEXT NOT NULL,
  scope_id TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (key, scope_type, scope_id)
);
`;

export const DB_FILE = "qiro-server.db";

export function isPostgresUrl(url: string | undefined | null): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

export interface DbOptions {
  /** postgres://… for a database server; otherwise the SQLite file in the data folder. */
  url?: string | null;
  /**
   * How long a write waits for another process's write (the command line beside the service). The service
   * keeps it short because the wait holds every request, and answers "busy" after it.
   */
  busyMs?: number;
  /** SQLite only: NORMAL lets the last commits be lost in a power cut; for the benchmark's comparison. */
  synchronous?: "FULL" | "NORMAL";
  /** PostgreSQL connections this process may hold. */
  poolSize?: number;
}

/**
 * Opens the shop's database and brings its schema up to date. Every commit reaches the disk before it is
 * answered (a phone forgets an uploaded document for good once it has its 201): SQLite runs in WAL mode with
 * synchronous = FULL, PostgreSQL with its default synchronous_commit = on.
 */
export async function openDb(dataDir: string, opts: DbOptions = {}): Promise<Db> {
  let db: Db;
  if (isPostgresUrl(opts.url))
    db = new PostgresStore(opts.url, { poolSize: opts.poolSize, busyMs: opts.busyMs ?? 5000 });
  else {
    if (opts.url) throw new Error(`QIRO_DATABASE_URL 只认 postgres:// 开头的地址：${opts.url}`);
    privateDir(dataDir);
    const file = join(dataDir, DB_FILE);
    privateFile(file);
    for (const journal of ["-wal", "-shm", "-journal"]) privateIfThere(file + journal);
    db = new SqliteStore(file, {
      busyMs: opts.busyMs ?? 5000,
      synchronous: opts.synchronous,
    });
  }
  try {
    // Several service processes may start at once on one database: one of them makes the schema.
    await db.tx(async () => {
      await db.lock("schema", { waitMs: 60_000 });
      if (db.dialect === "postgres") await createMissing(db);
      else await db.exec(SCHEMA);
      await upgrade(db);
    });
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}

/**
 * Only the tables and indexes not there yet: CREATE INDEX IF NOT EXISTS on PostgreSQL waits for every running
 * write to its table first, so a process starting beside busy ones would stall them all.
 */
async function createMissing(db: Db): Promise<void> {
  const text = pgSchema(SCHEMA.replace(/^\s*--.*$/gm, ""));
  for (const part of text.split(";")) {
    const sql = part.trim();
    if (!sql) continue;
    const name = /^CREATE (?:UNIQUE )?(?:TABLE|INDEX) IF NOT EXISTS (\w+)/.exec(sql)?.[1];
    if (name && (await db.get<{ r: string | null }>("SELECT to_regclass(?) AS r", name))?.r) continue;
    await db.exec(sql);
  }
}

/** Columns added after the first data folders were made. */
async function upgrade(db: Db): Promise<void> {
  const cols = await db.columns("products");
  // The status a delisted product returns to; a pending product stays pending until it is completed.
  if (!cols.has("relist_status")) await db.exec("ALTER TABLE products ADD COLUMN relist_status INTEGER");
  // The scale code (PLU) a label scale prints for goods sold by weight; one live product per code.
  if (!cols.has("plu")) await db.exec("ALTER TABLE products ADD COLUMN plu TEXT");
  if (
    db.dialect === "sqlite" ||
    !(await db.get<{ r: string | null }>("SELECT to_regclass(?) AS r", "ix_products_plu"))?.r
  )
    await db.exec(
      "CREATE UNIQUE INDEX IF NOT EXISTS ix_products_plu ON products(plu) WHERE plu IS NOT NULL AND deleted = 0",
    );
  const rcols = await db.columns("refresh_tokens");
  // What a rotation gave, sealed with the rotated token, for a repeat within the grace window.
  if (!rcols.has("successor")) await db.exec("ALTER TABLE refresh_tokens ADD COLUMN successor TEXT");
  // The login (one password login and the tokens renewed from it) a token belongs to. Tokens made before
  // families existed cannot be told apart, so they count as one login per user.
  for (const table of ["refresh_tokens", "access_tokens"]) {
    if ((await db.columns(table)).has("family")) continue;
    await db.exec(`ALTER TABLE ${table} ADD COLUMN family TEXT`);
    await db.exec(`UPDATE ${table} SET family = 'user-' || user_id`);
  }
  // What a sale's whole-sale discount and round-off took off its lines; total_cents is what was paid.
  if (!(await db.columns("docs")).has("discount_cents"))
    await db.exec(
      `ALTER TABLE docs ADD COLUMN discount_cents ${db.dialect === "postgres" ? "BIGINT" : "INTEGER"} NOT NULL DEFAULT 0`,
    );
  for (const [name, on] of [
    ["ix_refresh_family", "refresh_tokens(family)"],
    ["ix_access_family", "access_tokens(family)"],
  ])
    if (
      db.dialect === "sqlite" ||
      !(await db.get<{ r: string | null }>("SELECT to_regclass(?) AS r", name))?.r
    )
      await db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON ${on}`);
}

export async function getSetting(db: Db, k: string): Promise<string | null> {
  const row = await db.get<{ v: string }>("SELECT v FROM settings WHERE k = ?", k);
  return row ? row.v : null;
}

export async function setSetting(db: Db, k: string, v: string): Promise<void> {
  await db.run("INSERT INTO settings(k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v", k, v);
}
