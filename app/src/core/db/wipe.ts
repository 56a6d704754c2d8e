// Clearing this phone's data for a phone handed to someone else: the catalog always, the documents only
// when every one of them is on the service. A document not uploaded yet is never removed.
import { LocalDocStatus } from "@qiro/domain";
import type { SqlDatabase } from "../../platform/types";

const CATALOG_TABLES = [
  "products",
  "units",
  "barcodes",
  "prices",
  "name_order_breaks",
  "sync_state",
] as const;

export interface WipeResult {
  /** False when documents were asked to go but some were not uploaded (they all stayed). */
  documentsCleared: boolean;
}

/** Documents that are not on the service: pending, or refused and not yet dealt with by the clerk. */
export const NOT_UPLOADED_SQL = `SELECT COUNT(*) c FROM local_docs
  WHERE status = ${LocalDocStatus.pending} OR (status = ${LocalDocStatus.rejected} AND handled_at IS NULL)`;

export async function wipe(db: SqlDatabase, opts: { documents: boolean }): Promise<WipeResult> {
  const documentsCleared = await db.transaction(async (tx) => {
    // The watermark goes with the catalog (sync_state), so the next login downloads it whole.
    for (const t of CATALOG_TABLES) await tx.exec(`DELETE FROM ${t}`);
    // The name index keeps no rows to delete one by one.
    await tx.exec("INSERT INTO name_fts (name_fts) VALUES ('delete-all')");
    // Carts kept on the counters and parked sales hold product names and prices too: every login's goes.
    await tx.exec("DELETE FROM kept_carts");
    if (!opts.documents) return false;
    // Counted inside the transaction: an upload finishing meanwhile cannot make this count wrong.
    const [row] = await tx.query(NOT_UPLOADED_SQL);
    if (Number(row?.c ?? 0) > 0) return false;
    await tx.exec("DELETE FROM local_doc_lines");
    await tx.exec("DELETE FROM local_docs");
    return true;
  });
  // Deleted rows stay readable in the file's free pages until it is rebuilt, and in the write-ahead
  // log until it is moved into the file and emptied.
  await db.exec("VACUUM");
  await db.query("PRAGMA wal_checkpoint(TRUNCATE)");
  return { documentsCleared };
}
