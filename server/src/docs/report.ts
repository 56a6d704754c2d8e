// Today's figures of the whole shop; voided documents and their reversals count for nothing.
import { DocType, PAY_METHODS } from "@qiro/domain";
import { canSeeCost, type UserRow } from "../auth.js";
import { businessDate, centsToYuan, type Json } from "../util.js";
import type { DocStore } from "./store.js";

/**
 * Adds up one business day's sales, returns and purchases in SQL and turns the cents into yuan.
 * `today` fixes the date once and hands it to each query, so the figures cover the same day even
 * if the clock passes the cutoff meanwhile. Profit and purchase figures are added last, only for
 * users who may see cost.
 */
export class Reports {
  constructor(
    private readonly store: DocStore,
    private readonly now: () => number,
  ) {}

  async today(user: UserRow): Promise<Json> {
    const cutoff = await this.store.cutoff();
    const bizDate = businessDate(this.now(), cutoff);
    // Cost comes from a subquery because joining the lines outside would repeat each document's
    // total: a 3000-cent sale of three lines would count as 3 and 9000. A line with unknown cost
    // adds 0, which raises the profit shown.
    const sum = `SELECT COUNT(*) AS n, COALESCE(SUM(total_cents), 0) AS amount,
         COALESCE((SELECT SUM(COALESCE(l.cost_cents, 0)) FROM doc_lines l JOIN docs x ON x.id = l.doc_id
           WHERE x.biz_date = ? AND x.doc_type = ? AND x.voided = 0 AND x.is_red_flush = 0), 0) AS cost
       FROM docs WHERE biz_date = ? AND doc_type = ? AND voided = 0 AND is_red_flush = 0`;
    // The subquery's placeholders come first, hence date and type twice. An aggregate without
    // GROUP BY returns a row even on an empty day, so the `!` holds.
    const get = async (t: DocType) =>
      (await this.store.db.get<{ n: number; amount: number; cost: number }>(sum, bizDate, t, bizDate, t))!;
    const [sales, returns, purchases] = await this.store.db.read(() =>
      Promise.all([get(DocType.sale), get(DocType.return), get(DocType.purchase)]),
    );
    const out: Json = {
      biz_date: bizDate,
      day_cutoff: cutoff,
      sales_amount: centsToYuan(sales.amount),
      sales_count: sales.n,
      refund_amount: centsToYuan(returns.amount),
      refund_count: returns.n,
      discount_amount: centsToYuan(await this.discounts(bizDate)),
      by_pay_method: await this.byPayMethod(bizDate),
    };
    if (canSeeCost(user)) {
      // Sales are already net of discounts. Sales of 10000 costing 6000, less returns of 2000
      // costing 1200, leave 4000 - 800 = 3200 cents. For other users these keys are absent, not
      // null.
      out.gross_profit = centsToYuan(sales.amount - sales.cost - (returns.amount - returns.cost));
      out.purchase_amount = centsToYuan(purchases.amount);
      out.purchase_count = purchases.n;
    }
    return out;
  }

  /** What the day's sales took off their lines (whole-sale discounts and round-offs). */
  private async discounts(bizDate: string): Promise<number> {
    const row = await this.store.db.get<{ d: number }>(
      `SELECT COALESCE(SUM(discount_cents), 0) AS d FROM docs
        WHERE biz_date = ? AND doc_type = ? AND voided = 0 AND is_red_flush = 0`,
      bizDate,
      DocType.sale,
    );
    return Number(row?.d ?? 0);
  }

  /** The day's sales split by pay method, every method listed (a sale without one counts as cash). */
  private async byPayMethod(bizDate: string): Promise<Json[]> {
    // The GROUP BY repeats the COALESCE so that sales with no method and those with method 1 merge
    // into one row.
    const rows = await this.store.db.all<{ m: number; n: number; amount: number }>(
      `SELECT COALESCE(pay_method, 1) AS m, COUNT(*) AS n, COALESCE(SUM(total_cents), 0) AS amount FROM docs
        WHERE biz_date = ? AND doc_type = ? AND voided = 0 AND is_red_flush = 0 GROUP BY COALESCE(pay_method, 1)`,
      bizDate,
      DocType.sale,
    );
    // Mapping over the known methods, not the rows, keeps their order and gives an unused one 0
    // and 0.
    return PAY_METHODS.map(({ value, label }) => {
      const r = rows.find((x) => Number(x.m) === value);
      return {
        pay_method: value,
        text: label,
        count: Number(r?.n ?? 0),
        amount: centsToYuan(Number(r?.amount ?? 0)),
      };
    });
  }
}
