// Document rows: reading them, numbering them per type and business day, writing them, and what is left
// to return of a sale.
import { DocType } from "@qiro/domain";
import { type Db, getSetting, stmt } from "../db.js";

export interface DocRow {
  id: number;
  doc_no: string;
  doc_type: DocType;
  client_doc_id: string | null;
  biz_date: string;
  biz_time: string;
  user_id: number;
  pay_method: number | null;
  remark: string | null;
  ref_doc_id: number | null;
  /** What was paid: the lines' amounts less `discount_cents`. */
  total_cents: number;
  discount_cents: number;
  voided: number;
  is_red_flush: number;
}

export interface LineRow {
  id: number;
  doc_id: number;
  sku_id: number;
  unit_id: number;
  name: string;
  spec: string | null;
  unit_name: string;
  factor: number;
  qty: number;
  unit_price_cents: number;
  amount_cents: number;
  cost_cents: number | null;
  remark: string | null;
  barcode: string | null;
}

export interface NewDoc {
  doc_no: string;
  doc_type: DocType;
  client_doc_id: string | null;
  biz_date: string;
  biz_time: string;
  created_ms: number;
  user_id: number;
  pay_method: number | null;
  remark: string | null;
  ref_doc_id: number | null;
  total_cents: number;
  discount_cents?: number;
  is_red_flush: 0 | 1;
}

export type NewLine = Omit<LineRow, "id" | "doc_id">;

/** Per product of a sale: base units sold, already returned (by returns still standing) and the sale's cost. */
export type ReturnState = Map<number, { soldBase: number; returnedBase: number; costPerBase: number | null }>;

const PREFIX: Record<DocType, string> = { 1: "JH", 2: "XS", 3: "TH" };

export function normDocNo(v: string): string {
  return v.trim().toUpperCase();
}

export class DocStore {
  constructor(readonly db: Db) {}

  cutoff(): string {
    return getSetting(this.db, "day_cutoff") ?? "04:00";
  }

  byNo(docNo: string): DocRow | null {
    return (stmt(this.db, "SELECT * FROM docs WHERE doc_no = ?").get(normDocNo(docNo)) as DocRow) ?? null;
  }

  docNoOf(id: number): string | null {
    const row = stmt(this.db, "SELECT doc_no FROM docs WHERE id = ?").get(id) as
      | { doc_no: string }
      | undefined;
    return row?.doc_no ?? null;
  }

  linesOf(docId: number): LineRow[] {
    return stmt(this.db, "SELECT * FROM doc_lines WHERE doc_id = ? ORDER BY id").all(docId) as LineRow[];
  }

  userName(id: number): string {
    const row = stmt(this.db, "SELECT name FROM users WHERE id = ?").get(id) as { name: string } | undefined;
    return row?.name ?? "";
  }

  /** The next number of a type on a business day, e.g. XS20261220-0003; the caller holds the transaction. */
  nextNo(docType: DocType, bizDate: string): string {
    const prefix = `${PREFIX[docType]}${bizDate.replaceAll("-", "")}`;
    const row = stmt(
      this.db,
      `INSERT INTO doc_counters(prefix, n) VALUES (?, 1)
         ON CONFLICT(prefix) DO UPDATE SET n = n + 1 RETURNING n`,
    ).get(prefix) as { n: number };
    return `${prefix}-${String(row.n).padStart(4, "0")}`;
  }

  insertDoc(d: NewDoc): number {
    const info = stmt(
      this.db,
      `INSERT INTO docs(doc_no, doc_type, client_doc_id, biz_date, biz_time, created_ms, user_id, pay_method,
           remark, ref_doc_id, total_cents, discount_cents, is_red_flush)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      d.doc_no,
      d.doc_type,
      d.client_doc_id,
      d.biz_date,
      d.biz_time,
      d.created_ms,
      d.user_id,
      d.pay_method,
      d.remark,
      d.ref_doc_id,
      d.total_cents,
      d.discount_cents ?? 0,
      d.is_red_flush,
    );
    return Number(info.lastInsertRowid);
  }

  insertLine(docId: number, l: NewLine): void {
    stmt(
      this.db,
      `INSERT INTO doc_lines(doc_id, sku_id, unit_id, name, spec, unit_name, factor, qty, unit_price_cents,
         amount_cents, cost_cents, remark, barcode) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      docId,
      l.sku_id,
      l.unit_id,
      l.name,
      l.spec,
      l.unit_name,
      l.factor,
      l.qty,
      l.unit_price_cents,
      l.amount_cents,
      l.cost_cents,
      l.remark,
      l.barcode,
    );
  }

  /** Returns against a sale that still stand (neither voided nor reversals). */
  openReturnsOf(saleId: number): string[] {
    const rows = stmt(
      this.db,
      `SELECT doc_no FROM docs WHERE ref_doc_id = ? AND doc_type = ${DocType.return} AND voided = 0
         AND is_red_flush = 0`,
    ).all(saleId) as { doc_no: string }[];
    return rows.map((r) => r.doc_no);
  }

  returnState(sale: DocRow): ReturnState {
    const out: ReturnState = new Map();
    const costs = new Map<number, { cost: number; known: boolean }>();
    for (const l of this.linesOf(sale.id)) {
      const s = out.get(l.sku_id) ?? { soldBase: 0, returnedBase: 0, costPerBase: null };
      s.soldBase += l.qty * l.factor;
      out.set(l.sku_id, s);
      const c = costs.get(l.sku_id) ?? { cost: 0, known: true };
      if (l.cost_cents === null) c.known = false;
      else c.cost += l.cost_cents;
      costs.set(l.sku_id, c);
    }
    for (const [sku, s] of out) {
      const c = costs.get(sku)!;
      s.costPerBase = c.known && s.soldBase > 0 ? c.cost / s.soldBase : null;
    }
    const returned = stmt(
      this.db,
      `SELECT l.sku_id, SUM(l.qty * l.factor) base FROM doc_lines l JOIN docs d ON d.id = l.doc_id
         WHERE d.ref_doc_id = ? AND d.doc_type = ${DocType.return} AND d.voided = 0 AND d.is_red_flush = 0
         GROUP BY l.sku_id`,
    ).all(sale.id) as { sku_id: number; base: number }[];
    for (const r of returned) {
      const s = out.get(r.sku_id);
      if (s) s.returnedBase += r.base;
    }
    return out;
  }
}
