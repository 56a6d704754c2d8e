// What the name index holds, read through fts5vocab (a contentless index keeps no rows to read), and
// what a fresh index of the stored products would hold: tests compare the two.
import { INDEX_WRITE_SQL, indexRows, NAME_INDEX_SQL } from "../../src/core/db/nameIndex";
import type { SqlDatabase } from "../../src/platform/types";

/** Every token of the index as "rowid/column/position/token", sorted. */
export async function indexEntries(db: SqlDatabase, table = "main.name_fts"): Promise<string[]> {
  const [schema, name] = table.split(".");
  await db.exec(
    `CREATE VIRTUAL TABLE IF NOT EXISTS temp.${name}_entries USING fts5vocab(${schema}, ${name}, instance)`,
  );
  const rows = await db.query(`SELECT CAST(doc AS TEXT) AS d, col, offset, term FROM temp.${name}_entries`);
  return rows.map((r) => `${r.d}/${r.col}/${r.offset}/${r.term}`).sort();
}

/** The products the index has an entry for. */
export async function indexedCount(db: SqlDatabase): Promise<number> {
  return new Set((await indexEntries(db)).map((e) => e.split("/")[0])).size;
}

/** The entries of an index built afresh from the products as stored now. */
export async function freshEntries(db: SqlDatabase): Promise<string[]> {
  await db.exec("DROP TABLE IF EXISTS temp.fresh_fts_entries");
  await db.exec("DROP TABLE IF EXISTS temp.fresh_fts");
  await db.exec(NAME_INDEX_SQL.replace("IF NOT EXISTS name_fts", "temp.fresh_fts"));
  const rows = await db.query("SELECT CAST(rowid AS TEXT) AS r, name, short_name FROM products");
  await db.execMany(INDEX_WRITE_SQL.replace("name_fts", "temp.fresh_fts"), indexRows(rows));
  return indexEntries(db, "temp.fresh_fts");
}
