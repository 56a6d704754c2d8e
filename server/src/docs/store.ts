// Document rows: reading them, numbering them per type and business day, writing them, and what is left
// to return of a sale.
import { DocType } from "@qiro/domain";
import { type Db, getSetting } from "../db.js";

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

const LINE_COLS = [
  "sku_id",
  "unit_id",
  "name",
  "spec",
  "unit_name",
  "factor",
  "qty",
  "unit_price_cents",
  "amount_cents",
  "cost_cents",
  "remark",
  "barcode",
] as const;

interface Unnumbered {
  docId: number;
  prefix: string;
  outs: { doc_no?: unknown }[];
}

const prefixOf = (docType: DocType, bizDate: string) => `${PREFIX[docType]}${bizDate.replaceAll("-", "")}`;
const numbered = (prefix: string, n: number) => `${prefix}-${String(n).padStart(4, "0")}`;

/** What a document is stored under until its transaction numbers it (unique, as the client id is). */
export const unnumbered = (clientDocId: string) => `~${clientDocId}`;

export class DocStore {
  constructor(readonly db: Db) {}

  async cutoff(): Promise<string> {
    return (await getSetting(this.db, "day_cutoff")) ?? "04:00";
  }

  async byNo(docNo: string, forUpdate = false): Promise<DocRow | null> {
    const sql = `SELECT * FROM docs WHERE doc_no = ?${forUpdate ? " FOR UPDATE" : ""}`;
    return (await this.db.get<DocRow>(sql, normDocNo(docNo))) ?? null;
  }

  async docNoOf(id: number): Promise<string | null> {
    const row = await this.db.get<{ doc_no: string }>("SELECT doc_no FROM docs WHERE id = ?", id);
    return row?.doc_no ?? null;
  }

  linesOf(docId: number): Promise<LineRow[]> {
    return this.db.all<LineRow>("SELECT * FROM doc_lines WHERE doc_id = ? ORDER BY id", docId);
  }

  async userName(id: number): Promise<string> {
    const row = await this.db.get<{ name: string }>("SELECT name FROM users WHERE id = ?", id);
    return row?.name ?? "";
  }

  /**
   * The next number of a type on a business day, e.g. XS20261220-0003; the caller holds the transaction. The
   * counter's row stays locked until that commits, so numbers of concurrent processes are unique and in order.
   */
  async nextNo(docType: DocType, bizDate: string): Promise<string> {
    const prefix = prefixOf(docType, bizDate);
    const row = await this.db.get<{ n: number }>(
      `INSERT INTO doc_counters(prefix, n) VALUES (?, 1)
         ON CONFLICT(prefix) DO UPDATE SET n = doc_counters.n + 1 RETURNING n`,
      prefix,
    );
    return numbered(prefix, row!.n);
  }

  /**
   * Gives a document stored under `unnumbered` its number just before the transaction commits, with every
   * other document of the transaction, and writes it into `out`. The counter's row is locked only from there
   * to the commit, so other processes' uploads run meanwhile; numbers still follow the order of the commits.
   * Called as the last step of a write, so a write undone to its savepoint has asked for no number.
   */
  numberAtCommit(docId: number, docType: DocType, bizDate: string, out: { doc_no?: unknown }): void {
    const list = this.db.local<Unnumbered[]>("doc numbers", () => []);
    list.push({ docId, prefix: prefixOf(docType, bizDate), outs: [out] });
    this.db.beforeCommit("doc numbers", () => this.numberAll(list));
  }

  /** A repeat, in the same transaction, of a document not numbered yet: it gets the same number. */
  sameNumber(docId: number, out: { doc_no?: unknown }): void {
    const d = this.db.local<Unnumbered[]>("doc numbers", () => []).find((x) => x.docId === docId);
    if (!d) throw new Error(`document ${docId} has no number coming`);
    d.outs.push(out);
  }

  private async numberAll(list: Unnumbered[]): Promise<void> {
    const byPrefix = new Map<string, Unnumbered[]>();
    for (const d of list) byPrefix.set(d.prefix, [...(byPrefix.get(d.prefix) ?? []), d]);
    // Counter rows in one order in every process, so two commits cannot wait for each other.
    for (const prefix of [...byPrefix.keys()].sort()) {
      const docs = byPrefix.get(prefix)!;
      const row = await this.db.get<{ n: number }>(
        `INSERT INTO doc_counters(prefix, n) VALUES (?, ?)
           ON CONFLICT(prefix) DO UPDATE SET n = doc_counters.n + excluded.n RETURNING n`,
        prefix,
        docs.length,
      );
      let n = row!.n - docs.length;
      const params: (string | number)[] = [];
      for (const d of docs) {
        const no = numbered(prefix, ++n);
        for (const o of d.outs) o.doc_no = no;
        params.push(d.docId, no);
      }
      await this.db.run(
        `UPDATE docs SET doc_no = CASE id ${docs.map(() => "WHEN ? THEN ?").join(" ")} END
           WHERE id IN (${docs.map(() => "?").join(", ")})`,
        ...params,
        ...docs.map((d) => d.docId),
      );
    }
  }

  async insertDoc(d: NewDoc): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO docs(doc_no, doc_type, client_doc_id, biz_date, biz_time, created_ms, user_id, pay_method,
           remark, ref_doc_id, total_cents, discount_cents, is_red_flush)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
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
    return row!.id;
  }

  /** A document's lines in one statement per hundred, in their order. */
  async insertLines(docId: number, lines: NewLine[]): Promise<void> {
    const one = `(${Array(LINE_COLS.length + 1)
      .fill("?")
      .join(", ")})`;
    for (let i = 0; i < lines.length; i += 100) {
      const part = lines.slice(i, i + 100);
      await this.db.run(
        `INSERT INTO doc_lines(doc_id, ${LINE_COLS.join(", ")}) VALUES ${part.map(() => one).join(", ")}`,
        ...part.flatMap((l) => [docId, ...LINE_COLS.map((c) => l[c])]),
      );
    }
  }

  /** Returns against a sale that still stand (neither voided nor reversals). */
  async openReturnsOf(saleId: number): Promise<string[]> {
    const rows = await this.db.all<{ doc_no: string }>(
      `SELECT doc_no FROM docs WHERE ref_doc_id = ? AND doc_type = ${DocType.return} AND voided = 0
         AND is_red_flush = 0 ORDER BY id`,
      saleId,
    );
    return rows.map((r) => r.doc_no);
  }

  async returnState(sale: DocRow): Promise<ReturnState> {
    const out: ReturnState = new Map();
    const costs = new Map<number, { cost: number; known: boolean }>();
    for (const l of await this.linesOf(sale.id)) {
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
    const returned = await this.db.all<{ sku_id: number; base: number }>(
      `SELECT l.sku_id, SUM(l.qty * l.factor) AS base FROM doc_lines l JOIN docs d ON d.id = l.doc_id
         WHERE d.ref_doc_id = ? AND d.doc_type = ${DocType.return} AND d.voided = 0 AND d.is_red_flush = 0
         GROUP BY l.sku_id`,
      sale.id,
    );
    for (const r of returned) {
      const s = out.get(r.sku_id);
      if (s) s.returnedBase += r.base;
    }
    return out;
  }
}
