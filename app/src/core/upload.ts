// What one queued document looks like on the wire: the path of its type and its body.
import { DocType } from "@qiro/domain";
import type { SqlRow } from "../platform/types";
import type { JsonObject } from "./api";
import { savedAmount, savedLineCents } from "./db/queue";
import { parseLocalStamp } from "./db/stamp";

/** Path of the upload of a document type; anything unknown goes up as a sale. */
export function uploadPath(docType: number): string {
  if (docType === DocType.purchase) return "/api/purchases";
  if (docType === DocType.return) return "/api/returns";
  return "/api/sales";
}

const pad = (n: number): string => String(Math.abs(n)).padStart(2, "0");

/** ISO-8601 to the second with the device's offset at that moment: 2026-12-20T09:15:02+08:00. */
export function isoWithOffset(t: Date): string {
  const off = -t.getTimezoneOffset();
  const sign = off >= 0 ? "+" : "-";
  const local =
    `${String(t.getFullYear()).padStart(4, "0")}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}` +
    `T${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`;
  return `${local}${sign}${pad(Math.trunc(off / 60))}:${pad(off % 60)}`;
}

/** What a sale's saved total is below the amounts of its lines, in cents (0 for other documents). */
export function discountOf(doc: SqlRow, lines: readonly SqlRow[]): number {
  if (Number(doc.doc_type) !== DocType.sale) return 0;
  let sum = 0;
  for (const l of lines) sum += savedLineCents(l);
  const off = sum - Number(doc.total_cents);
  return Number.isSafeInteger(off) && off > 0 ? off : 0;
}

/** The upload body of one queued document and its lines (in line order). */
export function uploadBody(doc: SqlRow, lines: readonly SqlRow[]): JsonObject {
  const body: JsonObject = { client_doc_id: String(doc.client_doc_id) };
  if (doc.pay_method != null) body.pay_method = Number(doc.pay_method);
  if (doc.remark != null) body.remark = String(doc.remark);
  if (doc.ref_doc_no != null) body.ref_doc_no = String(doc.ref_doc_no);
  // The moment of the save on the device, so a document uploaded later keeps its own time.
  const saved = typeof doc.created_at === "string" ? parseLocalStamp(doc.created_at) : undefined;
  if (saved) body.client_time = isoWithOffset(saved);
  body.lines = lines.map((l) => {
    const line: JsonObject = {};
    if (l.sku_id != null) line.sku_id = String(l.sku_id);
    else if (l.barcode != null) line.barcode = String(l.barcode);
    if (l.unit_id != null) line.unit_id = String(l.unit_id);
    if (l.remark != null) line.remark = String(l.remark);
    line.qty = Number(l.qty);
    line.unit_price = Number(l.price_cents) / 100;
    // A scale label's amount that no whole-fen unit price gives at its weight: the service books it as is.
    const amount = savedAmount(l);
    if (amount !== null) line.amount = amount / 100;
    return line;
  });
  // A sale saved below its lines' amounts had a whole-sale discount or round-off: the service books the sale
  // at what was paid.
  const off = discountOf(doc, lines);
  if (off > 0) body.discount = off / 100;
  return body;
}
