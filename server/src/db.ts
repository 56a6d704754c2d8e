// The service's one SQLite file and its schema.
import { join } from "node:path";
import Database from "better-sqlite3";
import { privateDir, privateFile, privateIfThere } from "./private.js";

export type Db = Database.Database;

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
  is_red_flush INTEGER NOT NULL DEFAULT 0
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
CREATE TABLE IF NOT EXISTS config (
  key TEXT NOT NULL,
  scope_type TEXT NOT NULL,
  scope_id TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (key, scope_type, scope_id)
);
`;

export const DB_FILE = "qiro-server.db";

/**
 * Opens the data folder's database. Every commit reaches the disk before it is answered (a phone forgets an
 * uploaded document for good once it has its 201). `busyMs` is how long a write waits for another process's
 * write (the command line beside the service); the service keeps it short because the wait holds every
 * request, and answers "busy" after it.
 */
export function openDb(dataDir: string, busyMs = 5000): Db {
  privateDir(dataDir);
  const file = join(dataDir, DB_FILE);
  privateFile(file);
  for (const journal of ["-wal", "-shm", "-journal"]) privateIfThere(file + journal);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyMs))}`);
  db.exec(SCHEMA);
  migrate(db);
  return db;
}

/** Columns added after the first data folders were made. */
function migrate(db: Db): void {
  const cols = new Set((db.pragma("table_info(products)") as { name: string }[]).map((c) => c.name));
  // The status a delisted product returns to; a pending product stays pending until it is completed.
  if (!cols.has("relist_status")) db.exec("ALTER TABLE products ADD COLUMN relist_status INTEGER");
  // The scale code (PLU) a label scale prints for goods sold by weight; one product per code.
  if (!cols.has("plu")) db.exec("ALTER TABLE products ADD COLUMN plu TEXT");
  db.exec(
    "CREATE UNIQUE INDEX IF NOT EXISTS ix_products_plu ON products(plu) WHERE plu IS NOT NULL AND deleted = 0",
  );
  const rcols = new Set((db.pragma("table_info(refresh_tokens)") as { name: string }[]).map((c) => c.name));
  // What a rotation gave, sealed with the rotated token, for a repeat within the grace window.
  if (!rcols.has("successor")) db.exec("ALTER TABLE refresh_tokens ADD COLUMN successor TEXT");
  // The login (one password login and the tokens renewed from it) a token belongs to. Tokens made before
  // families existed cannot be told apart, so they count as one login per user.
  for (const table of ["refresh_tokens", "access_tokens"]) {
    const tcols = new Set((db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name));
    if (tcols.has("family")) continue;
    db.transaction(() => {
      db.exec(`ALTER TABLE ${table} ADD COLUMN family TEXT`);
      db.exec(`UPDATE ${table} SET family = 'user-' || user_id`);
    })();
  }
  db.exec("CREATE INDEX IF NOT EXISTS ix_refresh_family ON refresh_tokens(family)");
  db.exec("CREATE INDEX IF NOT EXISTS ix_access_family ON access_tokens(family)");
}

export function getSetting(db: Db, k: string): string | null {
  const row = stmt(db, "SELECT v FROM settings WHERE k = ?").get(k) as { v: string } | undefined;
  return row ? row.v : null;
}

export function setSetting(db: Db, k: string, v: string): void {
  stmt(db, "INSERT INTO settings(k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v").run(k, v);
}

const cache = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement, compiled once per connection and SQL text. */
export function stmt(db: Db, sql: string): Database.Statement {
  let m = cache.get(db);
  if (!m) {
    m = new Map();
    cache.set(db, m);
  }
  let s = m.get(sql);
  if (!s) {
    s = db.prepare(sql);
    m.set(sql, s);
  }
  return s;
}
