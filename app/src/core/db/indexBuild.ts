// The name index of a first load: a new phone's catalog goes in without index upkeep row by row, and
// the index is built once when the last page is in, in chunks so the counter's statements get their
// turn in between. Until it is ready the name search answers by the plain LIKE rule.
import type { SqlDatabase, SqlTx } from "../../platform/types";
import { groupOf, INDEX_WRITE_SQL, NAME_BREAKS_SQL, NAME_INDEX_SQL, TIE_MAX } from "./nameIndex";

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
  // Made on the empty table and kept up page by page: made over a whole load, it would hold scans
  // for the one long statement.
  await ensureNameWalk(tx);
  return true;
}

/** Made for the walk when no index reads the products in name order; goes with the old table. */
const BY_NAME = "products_by_name";

/** Makes sure an index reads the products in name order, for the build's walk. */
async function ensureNameWalk(tx: SqlTx): Promise<void> {
  const [named] = await tx.query(`SELECT count(*) AS c FROM pragma_index_list('products') l
    JOIN pragma_index_info(l.name) i ON i.seqno = 0 AND i.name = 'name' WHERE l.partial = 0`);
  if (Number(named?.c) === 0) await tx.exec(`CREATE INDEX IF NOT EXISTS ${BY_NAME} ON products(name)`);
}

/** Where the products of a first load go, in name order, and the build's working tables. */
const IN_ORDER = "products_in_order";
/** The names of one step of the walk in name order, with their groups. */
const STEP = "temp.products_step";
/** Rows placed so far per group. */
const PLACED = "temp.products_placed";
/** Rows of groups of more than 32,768 names, placed after every other row. */
const OVERFLOW = "temp.products_overflow";
/** Rows per statement of a chunk: a scan waits for one statement at most. */
export const STEP_ROWS = 1_000;

/** The table's columns, quoted, in order: whichever build added them. */
async function productColumns(tx: SqlTx): Promise<string[]> {
  return (await tx.query("SELECT name FROM pragma_table_info('products') ORDER BY cid")).map(
    (r) => `"${String(r.name).replace(/"/g, '""')}"`,
  );
}

/**
 * First step of putting the products of a first load (stored in arrival order, which keeps each page's
 * writes together) under rowids in name order, as the index and the name search want them: an empty
 * table of the same shape to copy them into, and the walk's tables.
 */
async function planNameOrder(tx: SqlTx): Promise<void> {
  // The table's own indexes, with those a build cut short had moved to its copy.
  const moving = await tx.query(
    `SELECT name, sql FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL
      AND tbl_name IN ('products', '${IN_ORDER}') AND name != ?`,
    [BY_NAME],
  );
  for (const t of [IN_ORDER, STEP, PLACED, OVERFLOW]) await tx.exec(`DROP TABLE IF EXISTS ${t}`);
  await tx.exec(
    `CREATE TABLE ${STEP} (r INTEGER NOT NULL, name TEXT, g INTEGER NOT NULL, k INTEGER NOT NULL)`,
  );
  await tx.exec(`CREATE TABLE ${PLACED} (g INTEGER PRIMARY KEY, n INTEGER NOT NULL)`);
  await tx.exec(`CREATE TABLE ${OVERFLOW} (r INTEGER NOT NULL)`);
  // A load begun by an older build may have none yet.
  await ensureNameWalk(tx);
  const [table] = await tx.query("SELECT sql FROM sqlite_schema WHERE type = 'table' AND name = 'products'");
  await tx.exec(String(table.sql).replace(/^CREATE TABLE\s+"?products"?/i, `CREATE TABLE ${IN_ORDER}`));
  // Made on the empty copy and kept up as it fills, so they go with it: made again after the swap,
  // each held scans for one statement over the whole table (~100 ms at 200,000 products). Until then
  // the products are read without them, slower, with the same answers.
  for (const ix of moving) {
    await tx.exec(`DROP INDEX IF EXISTS "${String(ix.name).replace(/"/g, '""')}"`);
    await tx.exec(
      String(ix.sql).replace(/\sON\s+("?)(products|products_in_order)\1\s*\(/i, ` ON ${IN_ORDER} (`),
    );
  }
}

/** Where the walk in name order stands: the last name and rowid copied. */
type Cursor = { name: string; r: string };
const START: Cursor = { name: "", r: "-9223372036854775808" };

/**
 * Copies the next products in name order (ties in arrival order), `chunk` at most, each under the
 * rowid of its group that follows the ones placed before; the cursor after them, or undefined when all
 * are copied. Walking the names in order keeps each group's rows in name order and the copy's
 * inserts at the end of the table.
 */
async function copyInOrder(tx: SqlTx, from: Cursor, chunk: number): Promise<Cursor | undefined> {
  const cols = await productColumns(tx);
  let at = from;
  for (let done = 0; done < chunk; ) {
    const n = Math.min(STEP_ROWS, chunk - done);
    await tx.exec(`DELETE FROM ${STEP}`);
    // Each name's rowid: its group's, past the rows placed before and the ones before it here.
    await tx.exec(
      `INSERT INTO ${STEP} (r, name, g, k) SELECT r, name, g,
          g + ifnull((SELECT n FROM ${PLACED} WHERE g = w.g), 0) + row_number() OVER (PARTITION BY g ORDER BY name, r) - 1
        FROM (SELECT rowid AS r, name, ${groupOf("name")} AS g FROM products
          WHERE (name, rowid) > (?, CAST(? AS INTEGER)) ORDER BY name, rowid LIMIT ?) w
        ORDER BY name, r`,
      [at.name, at.r, n],
    );
    const [last] = await tx.query(
      `SELECT name, CAST(r AS TEXT) AS r, (SELECT count(*) FROM ${STEP}) AS c FROM ${STEP} ORDER BY rowid DESC LIMIT 1`,
    );
    if (!last) return done === 0 ? undefined : at;
    await tx.exec(
      `INSERT INTO ${IN_ORDER} (rowid, ${cols.join(", ")}) SELECT s.k, ${cols.map((c) => `p.${c}`).join(", ")}
        FROM ${STEP} s JOIN products p ON p.rowid = s.r WHERE s.k <= s.g + ${TIE_MAX} ORDER BY s.rowid`,
    );
    await tx.exec(
      `INSERT INTO ${OVERFLOW} (r) SELECT r FROM ${STEP} WHERE k > g + ${TIE_MAX} ORDER BY rowid`,
    );
    await tx.exec(`INSERT INTO ${PLACED} (g, n) SELECT g, count(*) FROM ${STEP} WHERE true GROUP BY g
      ON CONFLICT (g) DO UPDATE SET n = n + excluded.n`);
    at = { name: String(last.name), r: String(last.r) };
    done += Number(last.c);
    if (Number(last.c) < n) return done === 0 ? undefined : at;
  }
  return at;
}

/**
 * Puts the copy in place of the table (the rows of overfull groups after the rest, renamed over it,
 * its indexes made again) and empties the name index; false when the copy is not complete.
 */
async function swapInOrder(tx: SqlTx): Promise<boolean> {
  const cols = await productColumns(tx);
  await tx.exec(
    `INSERT INTO ${IN_ORDER} (${cols.join(", ")}) SELECT ${cols.map((c) => `p.${c}`).join(", ")}
      FROM ${OVERFLOW} o JOIN products p ON p.rowid = o.r ORDER BY o.rowid`,
  );
  const [a] = await tx.query(
    `SELECT (SELECT count(*) FROM ${IN_ORDER}) = (SELECT count(*) FROM products) AS same`,
  );
  if (Number(a?.same) !== 1) return false;
  const indexes = await tx.query(
    "SELECT sql FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'products' AND sql IS NOT NULL AND name != ?",
    [BY_NAME],
  );
  // In one request: a scan let in between finds one table or the other, never none. Between the
  // indexes made again it finds the products without them, slower but the same.
  await tx.exec(`DROP TABLE products; ALTER TABLE ${IN_ORDER} RENAME TO products`);
  for (const ix of indexes) await tx.exec(String(ix.sql));
  for (const t of [STEP, PLACED, OVERFLOW]) await tx.exec(`DROP TABLE ${t}`);
  await tx.exec(NAME_INDEX_SQL);
  await tx.exec("INSERT INTO name_fts (name_fts) VALUES ('delete-all')");
  // Segments are merged once, after the last chunk, not at every chunk's commit: a third less work.
  await tx.exec(`INSERT INTO name_fts (name_fts, rank) VALUES ('automerge', 0)`);
  // Every group is in name order now.
  await tx.exec(NAME_BREAKS_SQL);
  await tx.exec("DELETE FROM name_order_breaks");
  return true;
}

/** The index's values of a product, as its write statement makes them, read from `products` `p`. */
const INDEX_VALUES = INDEX_WRITE_SQL.slice(INDEX_WRITE_SQL.indexOf("VALUES") + 6)
  .trim()
  .slice(1, -1)
  .replace(/\?1/g, "p.rowid")
  .replace(/\?2/g, "p.name")
  .replace(/\?3/g, "p.short_name");
const INDEX_COLUMNS = INDEX_WRITE_SQL.slice(0, INDEX_WRITE_SQL.indexOf("VALUES"));

/** Indexes the next products in rowid order, `chunk` at most; the last rowid indexed, or undefined. */
async function indexInOrder(tx: SqlTx, after: string, chunk: number): Promise<string | undefined> {
  let at = after;
  for (let done = 0; done < chunk; ) {
    const n = Math.min(STEP_ROWS, chunk - done);
    const [step] = await tx.query(
      `SELECT count(*) AS c, CAST(max(r) AS TEXT) AS last FROM (SELECT rowid AS r FROM products
        WHERE rowid > CAST(? AS INTEGER) ORDER BY rowid LIMIT ?)`,
      [at, n],
    );
    const c = Number(step?.c);
    if (!(c > 0)) return done === 0 ? undefined : at;
    // From the table within the worker: the names never travel to the UI thread and back.
    await tx.exec(
      `${INDEX_COLUMNS} SELECT ${INDEX_VALUES} FROM products p
        WHERE p.rowid > CAST(?1 AS INTEGER) AND p.rowid <= CAST(?2 AS INTEGER) ORDER BY p.rowid`,
      [at, String(step.last)],
    );
    at = String(step.last);
    done += c;
    if (c < n) break;
  }
  return at;
}

/** Free pages given back per request after a build. */
const FREE_PAGES_PER_STEP = 100;

/** The index's own merging as later pages write it (the full-text engine's default). */
const AUTOMERGE = 4;
/** Pages of segments merged per statement: some milliseconds each. */
const MERGE_PAGES = 200;
/** Merge statements per transaction: the commit writes what they merged (eight took 60 ms). */
const MERGES_PER_CHUNK = 4;

/**
 * Merges the segments the chunks left, some pages per statement, as their own merging would have;
 * undefined once there is nothing left to merge.
 */
async function mergeSegments(tx: SqlTx, steps: number): Promise<number | undefined> {
  for (let i = 0; i < MERGES_PER_CHUNK; i++) {
    const [row] = await tx.query("SELECT total_changes() AS c");
    await tx.exec(`INSERT INTO name_fts (name_fts, rank) VALUES ('merge', ${MERGE_PAGES})`);
    const [after] = await tx.query("SELECT total_changes() AS c");
    // Fewer than two changes: there was nothing to merge.
    if (Number(after?.c) - Number(row?.c) < 2) return undefined;
  }
  return steps + 1;
}

/**
 * Runs `step` in one transaction after another, each handed what the one before returned, until one
 * returns undefined; false as soon as the waiting marker shows a page written since `since`.
 */
async function inChunks<C>(
  db: SqlDatabase,
  since: string,
  start: C,
  step: (tx: SqlTx, after: C) => Promise<C | undefined>,
): Promise<boolean> {
  let after: C | undefined = start;
  while (after !== undefined) {
    const from: C = after;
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
  // Some hundred pages a request, each its own commit: a scan waits for one request at most.
  for (let i = 0; i < 1_000; i++) {
    const [row] = await db.query(
      "SELECT freelist_count AS n, auto_vacuum AS v FROM pragma_freelist_count, pragma_auto_vacuum",
    );
    if (!(Number(row?.n) > 0) || Number(row?.v) !== 2) return;
    await db.execMany(`PRAGMA incremental_vacuum(${FREE_PAGES_PER_STEP})`, [[]]);
  }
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
    if (!(await inChunks(db, since, START, (tx, after) => copyInOrder(tx, after, chunk)))) continue;
    const swapped = await db.transaction(
      async (tx) => ((await waitingSince(tx)) === since ? swapInOrder(tx) : false),
      { lookupsBetween: true },
    );
    if (!swapped) continue;
    const indexed = await inChunks(db, since, "-9223372036854775808", (tx, after) =>
      indexInOrder(tx, after, chunk),
    );
    if (!indexed) continue;
    if (!(await inChunks(db, since, 0, mergeSegments))) continue;
    const done = await db.transaction(async (tx) => {
      if ((await waitingSince(tx)) !== since) return false;
      await tx.exec(`INSERT INTO name_fts (name_fts, rank) VALUES ('automerge', ${AUTOMERGE})`);
      await tx.exec("DELETE FROM sync_state WHERE k = ?", [INDEX_WAITS_KEY]);
      return true;
    });
    if (done) {
      await releaseFreePages(db);
      return;
    }
  }
}
