// Putting groups back in name order: a later page may place a product out of name order within its
// name group (marked in `name_order_breaks`), and a search then sorts that group's matches. After a
// pull, each marked group's products are renumbered in name order, a few groups per transaction.
import type { SqlDatabase } from "../../platform/types";
import { indexWaits } from "./indexBuild";
import { INDEX_REMOVE_SQL, INDEX_WRITE_SQL, indexRows, TIE_MAX } from "./nameIndex";

/**
 * Products renumbered per transaction, at most, unless one group holds more (a group is never split):
 * each costs about 0.1 ms, and a scan waits for the transaction under way.
 */
export const TIDY_CHUNK = 500;

const GROUP_SQL = `SELECT CAST(rowid AS TEXT) AS r, name, short_name FROM products
  WHERE rowid BETWEEN CAST(?1 AS INTEGER) AND CAST(?1 AS INTEGER) + ${TIE_MAX}`;

/**
 * Products renumbered after one pull, at most: a group holds hundreds of products, so a pull that put
 * many groups out of order leaves the rest to the next pulls instead of holding the database for long.
 */
export const TIDY_BUDGET = 10_000;

/** Renumbers marked groups in name order (ties by id), their index entries moved with them. */
export async function tidyNameOrder(
  db: SqlDatabase,
  chunk = TIDY_CHUNK,
  budget = TIDY_BUDGET,
): Promise<void> {
  let more = true;
  let left = budget;
  while (more && left > 0) {
    more = await db.transaction(async (tx) => {
      // A waiting index is built whole, in name order, later.
      if (await indexWaits(tx)) return false;
      const groups = await tx.query("SELECT CAST(g AS TEXT) AS g FROM name_order_breaks ORDER BY g LIMIT 64");
      let moved = 0;
      for (const { g } of groups) {
        if (moved >= chunk) break;
        const rows = await tx.query(GROUP_SQL, [g]);
        await tx.execMany(INDEX_REMOVE_SQL, indexRows(rows));
        // Through negative rowids, which no product has, so no two rows ever meet.
        await tx.exec(
          `UPDATE products SET rowid = -rowid WHERE rowid BETWEEN CAST(?1 AS INTEGER) AND CAST(?1 AS INTEGER) + ${TIE_MAX}`,
          [g],
        );
        await tx.exec(
          `WITH m AS (SELECT rowid AS r, row_number() OVER (ORDER BY name, id) - 1 AS k FROM products
              WHERE rowid BETWEEN -(CAST(?1 AS INTEGER) + ${TIE_MAX}) AND -CAST(?1 AS INTEGER))
            UPDATE products SET rowid = CAST(?1 AS INTEGER) + m.k FROM m WHERE products.rowid = m.r`,
          [g],
        );
        await tx.execMany(INDEX_WRITE_SQL, indexRows(await tx.query(GROUP_SQL, [g])));
        await tx.exec("DELETE FROM name_order_breaks WHERE g = CAST(? AS INTEGER)", [g]);
        moved += rows.length;
      }
      left -= moved;
      return groups.length > 0;
    });
  }
}
