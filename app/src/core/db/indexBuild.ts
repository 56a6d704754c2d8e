// The name index of a first load: a new phone's catalog goes in without index upkeep row by row, and
// the index is built once when the last page is in, in chunks so the counter's statements get their
// turn in between. Until it is ready the name search answers by the plain LIKE rule.
import type { SqlDatabase, SqlTx, SqlValue } from "../../platform/types";
import { groupOf, indexRowOf, NAME_INDEX_SQL, TIE_MAX } from "./nameIndex";
import { loadPinyin } from "./pinyin";

/**
 * Present in `sync_state` while the index waits to be built; its value counts the pages written since,
 * so a build can tell that one came in meanwhile.
 */
export const INDEX_WAITS_KEY = "name_index_waits";

/**
 * Products indexed per transaction: a scan meanwhile waits for one chunk at most, about as long as for
 * one page of the load; every commit costs as much as some thousand index rows.
 */
export const BUILD_CHUNK = 10_000;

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

/**
 * Puts the products of a first load (stored in arrival order, which keeps each page's writes together)
 * under rowids in name order, as the index and the name search want them: copied into a new table in
 * that order, which takes them far faster than moving rows in place, and renamed over the old one.
 * Every column and index of the table is kept, whichever build added them.
 */
async function putInNameOrder(tx: SqlTx): Promise<void> {
  const [table] = await tx.query("SELECT sql FROM sqlite_schema WHERE type = 'table' AND name = 'products'");
  const indexes = await tx.query(
    "SELECT sql FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'products' AND sql IS NOT NULL",
  );
  const cols = (await tx.query("SELECT name FROM pragma_table_info('products') ORDER BY cid"))
    .map((r) => `"${String(r.name).replace(/"/g, '""')}"`)
    .join(", ");
  await tx.exec("DROP TABLE IF EXISTS products_in_order");
  await tx.exec(String(table.sql).replace(/^CREATE TABLE\s+"?products"?/i, "CREATE TABLE products_in_order"));
  // A group of more than 32,768 names leaves the rest to SQLite (after every other row).
  await tx.exec(`INSERT INTO products_in_order (rowid, ${cols})
    SELECT CASE WHEN n <= ${TIE_MAX + 1} THEN g + n - 1 END AS k, ${cols}
    FROM (SELECT *, row_number() OVER (PARTITION BY g ORDER BY name, id) AS n
      FROM (SELECT *, ${groupOf("name")} AS g FROM products))
    ORDER BY k IS NULL, k`);
  await tx.exec("DROP TABLE products");
  await tx.exec("ALTER TABLE products_in_order RENAME TO products");
  for (const ix of indexes) await tx.exec(String(ix.sql));
}

const CHUNK_SQL = `SELECT CAST(rowid AS TEXT) AS r, id, name, short_name FROM products
  WHERE rowid > CAST(? AS INTEGER) ORDER BY rowid LIMIT ?`;
const WRITE_SQL = "INSERT INTO name_fts (rowid, name_t, short_t, py) VALUES (CAST(? AS INTEGER), ?, ?, ?)";
const INT64_MIN = "-9223372036854775808";

/**
 * Builds the waiting index from every stored product, chunk by chunk, and marks it ready; nothing when
 * it is not waiting. Should a page be written meanwhile, the build starts over: a chunk already indexed may have changed.
 */
export async function buildNameIndex(db: SqlDatabase, chunk = BUILD_CHUNK): Promise<void> {
  if (!(await indexWaits(db))) return;
  const poly = await loadPinyin();
  for (let attempt = 0; attempt < 3; attempt++) {
    const since = await db.transaction(async (tx) => {
      await putInNameOrder(tx);
      await tx.exec(NAME_INDEX_SQL);
      await tx.exec("INSERT INTO name_fts (name_fts) VALUES ('delete-all')");
      return waitingSince(tx);
    });
    if (since === undefined) return;
    let after: string | undefined = INT64_MIN;
    let written = 0;
    let same = true;
    while (after !== undefined && same) {
      after = await db.transaction(async (tx) => {
        same = (await waitingSince(tx)) === since;
        const rows = same ? await tx.query(CHUNK_SQL, [after as string, chunk]) : [];
        if (rows.length === 0) return undefined;
        await tx.execMany(
          WRITE_SQL,
          rows.map((r) => [r.r, ...indexRowOf(poly, r.id, r.name, r.short_name).slice(1)] as SqlValue[]),
        );
        written += rows.length;
        return String(rows[rows.length - 1].r);
      });
    }
    const done = await db.transaction(async (tx) => {
      if ((await waitingSince(tx)) !== since) return false;
      const [row] = await tx.query("SELECT count(*) AS c FROM products");
      if (Number(row?.c) !== written) return false;
      await tx.exec("DELETE FROM sync_state WHERE k = ?", [INDEX_WAITS_KEY]);
      return true;
    });
    if (done) return;
  }
}
