// The name index of a first load: a new phone's catalog goes in without index upkeep row by row, and
// the index is built once when the last page is in, in chunks so the counter's statements get their
// turn in between. Until it is ready the name search answers by the plain LIKE rule.
import type { SqlDatabase, SqlTx, SqlValue } from "../../platform/types";
import { indexRowOf, NAME_INDEX_SQL } from "./nameIndex";
import { loadPinyin } from "./pinyin";

/**
 * Present in `sync_state` while the index waits to be built; its value counts the pages written since,
 * so a build can tell that one came in meanwhile.
 */
export const INDEX_WAITS_KEY = "name_index_waits";

/** Products indexed per transaction: short enough that a scan meanwhile waits only a little. */
export const BUILD_CHUNK = 2_000;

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

const CHUNK_SQL = `SELECT CAST(rowid AS TEXT) AS r, id, name, short_name FROM products
  WHERE rowid > CAST(? AS INTEGER) ORDER BY rowid LIMIT ?`;
const WRITE_SQL = "INSERT INTO name_fts (rowid, name_t, short_t, py) VALUES (CAST(? AS INTEGER), ?, ?, ?)";
const INT64_MIN = "-9223372036854775808";

/**
 * Builds the waiting index from every stored product, chunk by chunk, and marks it ready; nothing when
 * it is not waiting. Products keep their rowids (a first load gives them in name groups already).
 * Should a page be written meanwhile, the build starts over: a chunk already indexed may have changed.
 */
export async function buildNameIndex(db: SqlDatabase, chunk = BUILD_CHUNK): Promise<void> {
  if (!(await indexWaits(db))) return;
  const poly = await loadPinyin();
  for (let attempt = 0; attempt < 3; attempt++) {
    const since = await db.transaction(async (tx) => {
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
