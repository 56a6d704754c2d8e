// The queue of documents saved on the device, and the device's own day figures.
import { DocType, LocalDocStatus, lineCents, PayMethod } from "@qiro/domain";
import type { SqlDatabase, SqlRow, SqlTx } from "../../platform/types";
import { businessDate, cutoffMinutes } from "../format";
import { applyKept } from "./kept";
import { localStamp } from "./stamp";
import type { DayFigures, NewDoc } from "./types";

const LINE_COLUMNS = [
  "sku_id",
  "barcode",
  "unit_id",
  "name",
  "unit_name",
  "qty",
  "price_cents",
  "remark",
  "amount_cents",
] as const;

/** The amount a saved line carries; null for one priced by quantity × price (and in files from before). */
export function savedAmount(l: SqlRow): number | null {
  const n = l.amount_cents == null ? Number.NaN : Number(l.amount_cents);
  return Number.isSafeInteger(n) ? n : null;
}

/** A saved line's amount in fen, as the service books it. */
export function savedLineCents(l: SqlRow): number {
  return lineCents(Number(l.price_cents), Number(l.qty), savedAmount(l));
}

/** Saves a document and its lines in one transaction, status pending, stamped `createdAt` (default now). */
export async function saveDoc(
  db: SqlDatabase,
  doc: NewDoc,
  createdAt: string | Date = new Date(),
): Promise<void> {
  const { clientDocId, docType, lines, payMethod, refDocNo, totalCents, replaces, dropKept } = doc;
  const stamp = typeof createdAt === "string" ? createdAt : localStamp(createdAt);
  // A fixed column list: the line maps' keys never reach the SQL text.
  const lineSql = `INSERT INTO local_doc_lines (client_doc_id, ${LINE_COLUMNS.join(", ")}) VALUES (?${", ?".repeat(LINE_COLUMNS.length)})`;
  await db.transaction(async (tx) => {
    await tx.exec(
      "INSERT INTO local_docs (client_doc_id, doc_type, pay_method, remark, created_at, total_cents, status, ref_doc_no) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      [
        clientDocId,
        docType,
        payMethod ?? null,
        doc.remark ?? null,
        stamp,
        totalCents,
        LocalDocStatus.pending,
        refDocNo ?? null,
      ],
    );
    await tx.execMany(
      lineSql,
      lines.map((l) => [clientDocId, ...LINE_COLUMNS.map((c) => l[c] ?? null)]),
    );
    // A corrected copy of a rejected document: the rejected one is dealt with in the same commit.
    if (replaces) await markHandledIn(tx, replaces, stamp);
    // The cart it was made from goes in the same commit: a saved document's cart never comes back.
    if (dropKept)
      await applyKept(
        tx,
        dropKept.map((id) => ({ drop: id })),
      );
  });
}

function markHandledIn(tx: SqlTx, clientDocId: string, stamp: string): Promise<void> {
  return tx.exec(
    "UPDATE local_docs SET handled_at = ? WHERE client_doc_id = ? AND status = ? AND handled_at IS NULL",
    [stamp, clientDocId, LocalDocStatus.rejected],
  );
}

/** A rejected document the clerk has dealt with: kept, no longer counted as waiting for them. */
export async function markHandled(
  db: SqlDatabase,
  clientDocId: string,
  at: Date = new Date(),
): Promise<void> {
  await markHandledIn(db, clientDocId, localStamp(at));
}

/** A saved document with its lines, as the documents screen lists them. */
export type DocWithLines = { doc: SqlRow; lines: SqlRow[] };

/** Which documents a list shows: all, or the credit sales (挂账) only. */
export type DocFilter = "all" | "credit";
/** One document with its lines in line order, as a receipt prints it; undefined when there is none. */
export async function docWithLines(db: SqlDatabase, clientDocId: string): Promise<DocWithLines | undefined> {
  const [doc] = await db.query("SELECT * FROM local_docs WHERE client_doc_id = ?", [clientDocId]);
  if (!doc) return undefined;
  const lines = await db.query("SELECT * FROM local_doc_lines WHERE client_doc_id = ? ORDER BY id ASC", [
    clientDocId,
  ]);
  return { doc, lines };
}

/** Documents newest first, `limit` from `offset`, each with its lines in line order (two statements). */
export async function listDocs(
  db: SqlDatabase,
  limit: number,
  offset = 0,
  filter: DocFilter = "all",
): Promise<DocWithLines[]> {
  const docs =
    filter === "credit"
      ? await db.query(
          "SELECT * FROM local_docs WHERE doc_type = ? AND pay_method = ? ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?",
          [DocType.sale, PayMethod.onAccount, limit, offset],
        )
      : await db.query("SELECT * FROM local_docs ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?", [
          limit,
          offset,
        ]);
  if (docs.length === 0) return [];
  const lines = await db.query(
    `SELECT * FROM local_doc_lines WHERE client_doc_id IN (${docs.map(() => "?").join(", ")}) ORDER BY id ASC`,
    docs.map((d) => d.client_doc_id),
  );
  const byDoc = new Map<unknown, SqlRow[]>();
  for (const l of lines) {
    const list = byDoc.get(l.client_doc_id);
    if (list) list.push(l);
    else byDoc.set(l.client_doc_id, [l]);
  }
  return docs.map((doc) => ({ doc, lines: byDoc.get(doc.client_doc_id) ?? [] }));
}

/** One document's state after an upload: status, the service's number and its refusal text. */
export async function docState(db: SqlDatabase, clientDocId: string): Promise<SqlRow | undefined> {
  const rows = await db.query("SELECT status, server_doc_no, error FROM local_docs WHERE client_doc_id = ?", [
    clientDocId,
  ]);
  return rows[0];
}

export async function pendingDocs(db: SqlDatabase): Promise<SqlRow[]> {
  // rowid only breaks ties between equal times, in saving order.
  return db.query("SELECT * FROM local_docs WHERE status = ? ORDER BY created_at ASC, rowid ASC LIMIT 20", [
    LocalDocStatus.pending,
  ]);
}

export async function docLines(db: SqlDatabase, clientDocId: string): Promise<SqlRow[]> {
  return db.query("SELECT * FROM local_doc_lines WHERE client_doc_id = ? ORDER BY id ASC", [clientDocId]);
}

export async function markSynced(
  db: SqlDatabase,
  clientDocId: string,
  docNo: string | null | undefined,
): Promise<void> {
  await db.exec("UPDATE local_docs SET status = ?, server_doc_no = ?, error = NULL WHERE client_doc_id = ?", [
    LocalDocStatus.uploaded,
    docNo ?? null,
    clientDocId,
  ]);
}

export async function markRejected(db: SqlDatabase, clientDocId: string, text: string): Promise<void> {
  await db.exec("UPDATE local_docs SET status = ?, error = ? WHERE client_doc_id = ?", [
    LocalDocStatus.rejected,
    text,
    clientDocId,
  ]);
}

async function count(db: SqlDatabase, sql: string, params: readonly number[]): Promise<number> {
  const rows = await db.query(sql, params);
  const c = Number(rows[0]?.c);
  return Number.isFinite(c) ? c : 0;
}

export function pendingCount(db: SqlDatabase): Promise<number> {
  return count(db, "SELECT COUNT(*) c FROM local_docs WHERE status = ?", [LocalDocStatus.pending]);
}

/** Rejected documents still waiting for the clerk: a handled one stays stored but is no longer counted. */
export function rejectedCount(db: SqlDatabase): Promise<number> {
  return count(db, "SELECT COUNT(*) c FROM local_docs WHERE status = ? AND handled_at IS NULL", [
    LocalDocStatus.rejected,
  ]);
}

export async function uploadedSales(db: SqlDatabase): Promise<SqlRow[]> {
  return db.query(
    "SELECT * FROM local_docs WHERE doc_type = ? AND status = ? AND server_doc_no IS NOT NULL ORDER BY created_at DESC LIMIT 20",
    [DocType.sale, LocalDocStatus.uploaded],
  );
}

/** The unit price of the latest purchase of these goods this device saved (not one the service refused). */
export async function lastBuyPrice(
  db: SqlDatabase,
  skuId: string,
  unitId: string,
): Promise<number | undefined> {
  const rows = await db.query(
    `SELECT l.price_cents FROM local_doc_lines l JOIN local_docs d ON d.client_doc_id = l.client_doc_id
      WHERE d.doc_type = ? AND d.status <> ? AND l.sku_id = ? AND l.unit_id = ?
      ORDER BY d.created_at DESC, d.rowid DESC, l.id DESC LIMIT 1`,
    [DocType.purchase, LocalDocStatus.rejected, skuId, unitId],
  );
  const cents = Number(rows[0]?.price_cents);
  return rows.length > 0 && Number.isInteger(cents) ? cents : undefined;
}

/** A return saved on this device against one sale, with the goods it takes back. */
export type LocalReturn = {
  clientDocId: string;
  status: number;
  lines: { sku_id: string | null; unit_id: string | null; unit_name: string | null; qty: number }[];
};

/** This device's returns against the sale numbered `refDocNo`, oldest first, with their lines. */
export async function returnsAgainst(db: SqlDatabase, refDocNo: string): Promise<LocalReturn[]> {
  const rows = await db.query(
    `SELECT d.client_doc_id, d.status, l.sku_id, l.unit_id, l.unit_name, l.qty
       FROM local_docs d JOIN local_doc_lines l ON l.client_doc_id = d.client_doc_id
      WHERE d.doc_type = ? AND d.ref_doc_no = ? ORDER BY d.created_at ASC, d.rowid ASC, l.id ASC`,
    [DocType.return, refDocNo],
  );
  const out = new Map<string, LocalReturn>();
  const opt = (v: unknown) => (v === null || v === undefined ? null : String(v));
  for (const r of rows) {
    const id = String(r.client_doc_id);
    let doc = out.get(id);
    if (!doc) {
      doc = { clientDocId: id, status: Number(r.status), lines: [] };
      out.set(id, doc);
    }
    const qty = Number(r.qty);
    doc.lines.push({
      sku_id: opt(r.sku_id),
      unit_id: opt(r.unit_id),
      unit_name: opt(r.unit_name),
      qty: Number.isFinite(qty) ? qty : 0,
    });
  }
  return [...out.values()];
}

/** The cutoff as a date-function offset: "240 minutes" for 04:00, read exactly as `businessDate` reads it. */
function cutoffOffset(cutoff: string): string {
  return `${cutoffMinutes(cutoff)} minutes`;
}

/** Count and summed totals of the sales saved on this device in the current business day. */
export async function localToday(
  db: SqlDatabase,
  cutoff: string,
  now: Date = new Date(),
): Promise<DayFigures> {
  const day = businessDate(now, cutoff);
  const minutes = cutoffMinutes(cutoff);
  // Moving back by a negative cutoff is moving forward; "--60 minutes" would not parse.
  const modifier = minutes >= 0 ? `-${cutoffOffset(cutoff)}` : `${-minutes} minutes`;
  const rows = await db.query(
    "SELECT COUNT(*) c, COALESCE(SUM(total_cents), 0) s FROM local_docs WHERE doc_type = ? AND date(created_at, ?) = ?",
    [DocType.sale, modifier, day],
  );
  const c = Number(rows[0]?.c);
  const s = Number(rows[0]?.s);
  return { count: Number.isFinite(c) ? c : 0, cents: Number.isFinite(s) ? s : 0 };
}
