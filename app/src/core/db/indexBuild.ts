// The name index of a first load: a new phone's catalog goes in without index upkeep row by row, and
// the index is built once when the last page is in, in chunks so the counter's statements get their
// turn in between. Until it is ready the name search answers by the plain LIKE rule.
import type { SqlDatabase, SqlTx } from "../../platform/types";
import { groupOf, INDEX_WRITE_SQL, indexRows, NAME_BREAKS_SQL, NAME_INDEX_SQL, TIE_MAX } from "./nameIndex";

/**
 * Present in `sync_state` while the index waits to be built; its value counts the pages written since,
 * so a build can tell that one came in meanwhile.
 */
export const INDEX_WAITS_KEY = "name_index_waits";

/**
 * Products copied or indexed per transaction: a scan meanwhile waits for one chunk at most, and every
 * commit costs as much as some thousand index rows. At this size the index's segments also leave the
 * fewest free pages in the file (18.3 MB at 50,000 products, against 19.1 MB with chunks of 10,000).
 */
export const BUILD_CHUNK = 5_000;

type Reader = Pick<SqlTx, "query">;

/** The pages written since the index began to wait, or undefined when it does not wait. */
async function waitingSince(db: Reader): Promise<string | undefined> {
  const [row] = await db.query("SELECT v FROM sync_state WHERE k = ?", [INDEX_WAITS_KEY]);
  return row ? String(row.v) : undefined;
}

export async function indexWaits(db: Reader): Promise<boolean> {
  return (await waitingSince(db)) !== undefined;
}

/**
 * Whether the page being applied leaves the index alone: it waits already, or `bulk` pages begin to
 * fill an empty replica (then it waits from now on).
 */
export async function deferIndex(tx: SqlTx, bulk: boolean): Promise<boolean> {
  if (await indexWaits(tx)) {
    await tx.exec("UPDATE sync_state SET v = CAST(v AS INTEGER) + 1 WHERE k = ?", [INDEX_WAITS_KEY]);
    return true;
  }
  if (!bulk) return false;
  const [row] = await tx.query("SELECT EXISTS (SELECT 1 FROM products) AS e");
  if (Number(row?.e) !== 0) return false;
  await tx.exec("INSERT OR REPLACE INTO sync_state (k, v) VALUES (?, '0')", [INDEX_WAITS_KEY]);
  return true;
}

/** Where the products of a first load go, in name order, and which row goes where. */
const IN_ORDER = "products_in_order";
const ORDER_MAP = "products_order";

/** The table's columns, quoted, in order: whichever build added them. */
async function productColumns(tx: SqlTx): Promise<string[]> {
  return (await tx.query("SELECT name FROM pragma_table_info('products') ORDER BY cid")).map(
    (r) => `"${String(r.name).replace(/"/g, '""')}"`,
  );
}

/**
 * First step of putting the products of a first load (stored in arrival order, which keeps each page's
 * writes together) under rowids in name order, as the index and the name search want them: where each
 * row goes, and an empty table of the same shape to copy them into. A group of more than 32,768 names
 * leaves the rest to SQLite, after every other row.
 */
async function planNameOrder(tx: SqlTx): Promise<void> {
  await tx.exec(`DROP TABLE IF EXISTS ${IN_ORDER}`);
  await tx.exec(`DROP TABLE IF EXISTS ${ORDER_MAP}`);
  await tx.exec(`CREATE TABLE ${ORDER_MAP} (k INTEGER PRIMARY KEY, r INTEGER NOT NULL)`);
  await tx.exec(`INSERT INTO ${ORDER_MAP} (k, r)
    SELECT CASE WHEN n <= ${TIE_MAX + 1} THEN g + n - 1 END AS k, rowid
    FROM (SELECT rowid, g, row_number() OVER (PARTITION BY g ORDER BY name, id) AS n
      FROM (SELECT rowid, name, id, ${groupOf("name")} AS g FROM products))
    ORDER BY k IS NULL, k`);
  const [table] = await tx.query("SELECT sql FROM sqlite_schema WHERE type = 'table' AND name = 'products'");
  await tx.exec(String(table.sql).replace(/^CREATE TABLE\s+"?products"?/i, `CREATE TABLE ${IN_ORDER}`));
}

/** Copies the next rows in name order; the last rowid copied, or undefined when all are. */
async function copyInOrder(tx: SqlTx, after: string, chunk: number): Promise<string | undefined> {
  const cols = await productColumns(tx);
  await tx.exec(
    `INSERT INTO ${IN_ORDER} (rowid, ${cols.join(", ")}) SELECT o.k, ${cols.map((c) => `p.${c}`).join(", ")}
      FROM ${ORDER_MAP} o JOIN products p ON p.rowid = o.r
      WHERE o.k > CAST(? AS INTEGER) ORDER BY o.k LIMIT ?`,
    [after, chunk],
  );
  const [row] = await tx.query(`SELECT CAST(max(rowid) AS TEXT) AS k FROM ${IN_ORDER}`);
  const last = row?.k === null || row?.k === undefined ? undefined : String(row.k);
  return last === after ? undefined : last;
}

/**
 * Puts the copy in place of the table (renamed over it, its indexes made again) and empties the name
 * index; false when the copy is not complete.
 */
async function swapInOrder(tx: SqlTx): Promise<boolean> {
  const [a] = await tx.query(
    `SELECT (SELECT count(*) FROM ${IN_ORDER}) = (SELECT count(*) FROM products) AS same`,
  );
  if (Number(a?.same) !== 1) return false;
  const indexes = await tx.query(
    "SELECT sql FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'products' AND sql IS NOT NULL",
  );
  await tx.exec("DROP TABLE products");
  await tx.exec(`ALTER TABLE ${IN_ORDER} RENAME TO products`);
  for (const ix of indexes) await tx.exec(String(ix.sql));
  await tx.exec(`DROP TABLE ${ORDER_MAP}`);
  await tx.exec(NAME_INDEX_SQL);
  await tx.exec("INSERT INTO name_fts (name_fts) VALUES ('delete-all')");
  // Every group is in name order now.
  await tx.exec(NAME_BREAKS_SQL);
  await tx.exec("DELETE FROM name_order_breaks");
  return true;
}

const CHUNK_SQL = `SELECT CAST(rowid AS TEXT) AS r, name, short_name FROM products
  WHERE rowid > CAST(? AS INTEGER) ORDER BY rowid LIMIT ?`;
const INT64_MIN = "-9223372036854775808";

/**
 * Runs `step` in one transaction after another, each handed what the one before returned, until one
 * returns undefined; false as soon as the waiting marker shows a page written since `since`.
 */
async function inChunks(
  db: SqlDatabase,
  since: string,
  step: (tx: SqlTx, after: string) => Promise<string | undefined>,
): Promise<boolean> {
  let after: string | undefined = INT64_MIN;
  while (after !== undefined) {
    const from: string = after;
    // A chunk leaves what a scan reads alone, so scans go on between its statements.
    const next = await db.transaction(
      async (tx) => ((await waitingSince(tx)) === since ? { after: await step(tx, from) } : undefined),
      { lookupsBetween: true },
    );
    if (!next) return false;
    after = next.after;
  }
  return true;
}

/**
 * Gives the pages the build left free (the products before they were put in order) back to the file
 * system: a file made by this build frees them on request, an older one keeps them for later rows.
 * Stepped through, not run once: the statement frees a page per step.
 */
async function releaseFreePages(db: SqlDatabase): Promise<void> {
  await db.execMany("PRAGMA incremental_vacuum", [[]]);
}

/**
 * Builds the waiting index and marks it ready; nothing when it is not waiting. The products are put in
 * name order first, then indexed, both in chunks, so the counter's statements get their turn in
 * between. Should a page be written meanwhile, the build starts over: a chunk already done may have
 * changed.
 */
export async function buildNameIndex(db: SqlDatabase, chunk = BUILD_CHUNK): Promise<void> {
  if (!(await indexWaits(db))) return;
  for (let attempt = 0; attempt < 3; attempt++) {
    const since = await db.transaction(
      async (tx) => {
        const s = await waitingSince(tx);
        if (s !== undefined) await planNameOrder(tx);
        return s;
      },
      { lookupsBetween: true },
    );
    if (since === undefined) return;
    if (!(await inChunks(db, since, (tx, after) => copyInOrder(tx, after, chunk)))) continue;
    const swapped = await db.transaction(async (tx) =>
      (await waitingSince(tx)) === since ? swapInOrder(tx) : false,
    );
    if (!swapped) continue;
    let written = 0;
    const indexed = await inChunks(db, since, async (tx, after) => {
      const rows = await tx.query(CHUNK_SQL, [after, chunk]);
      if (rows.length === 0) return undefined;
      await tx.execMany(INDEX_WRITE_SQL, indexRows(rows));
      written += rows.length;
      return String(rows[rows.length - 1].r);
    });
    if (!indexed) continue;
    const done = await db.transaction(async (tx) => {
      if ((await waitingSince(tx)) !== since) return false;
      const [row] = await tx.query("SELECT count(*) AS c FROM products");
      if (Number(row?.c) !== written) return false;
      await tx.exec("DELETE FROM sync_state WHERE k = ?", [INDEX_WAITS_KEY]);
      return true;
    });
    if (done) {
      await releaseFreePages(db);
      return;
    }
  }
}
