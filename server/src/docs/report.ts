// Today's figures of the whole shop; voided documents and their reversals count for nothing.
import { DocType, PAY_METHODS } from "@qiro/domain";
import { canSeeCost, type UserRow } from "../auth.js";
import { stmt } from "../db.js";
import { businessDate, centsToYuan, type Json } from "../util.js";
import type { DocStore } from "./store.js";

export class Reports {
  constructor(
    private readonly store: DocStore,
    private readonly now: () => number,
  ) {}

  today(user: UserRow): Json {
    const cutoff = this.store.cutoff();
    const bizDate = businessDate(this.now(), cutoff);
    const sum = stmt(
      this.store.db,
      `SELECT COUNT(*) n, COALESCE(SUM(total_cents), 0) amount,
         COALESCE((SELECT SUM(COALESCE(l.cost_cents, 0)) FROM doc_lines l JOIN docs x ON x.id = l.doc_id
           WHERE x.biz_date = ? AND x.doc_type = ? AND x.voided = 0 AND x.is_red_flush = 0), 0) cost
       FROM docs WHERE biz_date = ? AND doc_type = ? AND voided = 0 AND is_red_flush = 0`,
    );
    const get = (t: DocType) =>
      sum.get(bizDate, t, bizDate, t) as { n: number; amount: number; cost: number };
    const sales = get(DocType.sale);
    const returns = get(DocType.return);
    const purchases = get(DocType.purchase);
    const out: Json = {
      biz_date: bizDate,
      day_cutoff: cutoff,
      sales_amount: centsToYuan(sales.amount),
      sales_count: sales.n,
      refund_amount: centsToYuan(returns.amount),
      refund_count: returns.n,
      discount_amount: centsToYuan(this.discounts(bizDate)),
      by_pay_method: this.byPayMethod(bizDate),
    };
    if (canSeeCost(user)) {
      out.gross_profit = centsToYuan(sales.amount - sales.cost - (returns.amount - returns.cost));
      out.purchase_amount = centsToYuan(purchases.amount);
      out.purchase_count = purchases.n;
    }
    return out;
  }

  /** What the day's sales took off their lines (whole-sale discounts and round-offs). */
  private discounts(bizDate: string): number {
    const row = stmt(
      this.store.db,
      `SELECT COALESCE(SUM(discount_cents), 0) d FROM docs
        WHERE biz_date = ? AND doc_type = ? AND voided = 0 AND is_red_flush = 0`,
    ).get(bizDate, DocType.sale) as { d: number };
    return row.d;
  }

  /** The day's sales split by pay method, every method listed (a sale without one counts as cash). */
  private byPayMethod(bizDate: string): Json[] {
    const rows = stmt(
      this.store.db,
      `SELECT COALESCE(pay_method, 1) m, COUNT(*) n, COALESCE(SUM(total_cents), 0) amount FROM docs
        WHERE biz_date = ? AND doc_type = ? AND voided = 0 AND is_red_flush = 0 GROUP BY COALESCE(pay_method, 1)`,
    ).all(bizDate, DocType.sale) as { m: number; n: number; amount: number }[];
    return PAY_METHODS.map(({ value, label }) => {
      const r = rows.find((x) => x.m === value);
      return { pay_method: value, text: label, count: r?.n ?? 0, amount: centsToYuan(r?.amount ?? 0) };
    });
  }
}
