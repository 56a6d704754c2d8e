// What this phone's sales add up to beyond count and total: the split by pay method and the discounts of
// the business day, and who owes what for credit sales (挂账), whose customer is the document's remark.
import { DocType, LocalDocStatus, PayMethod } from "@qiro/domain";
import type { SqlDatabase } from "../../platform/types";
import { businessDate, cutoffMinutes } from "../format";

export type PayFigures = {
  /** Cents taken per pay method (a sale without one counts as cash). */
  byPay: Record<number, number>;
  /** What the day's discounts and round-offs took off the lines. */
  discountCents: number;
};

/** The date-function modifier that moves a stamp back by the cutoff, read as the business day reads it. */
function dayModifier(cutoff: string): string {
  const minutes = cutoffMinutes(cutoff);
  return minutes >= 0 ? `-${minutes} minutes` : `${-minutes} minutes`;
}

export async function todayByPay(
  db: SqlDatabase,
  cutoff: string,
  now: Date = new Date(),
): Promise<PayFigures> {
  const day = businessDate(now, cutoff);
  // ROUND is half away from zero, as a line's amount is; a sale's discount is its lines less its total; a
  // line that carries its amount (a scale label's) counts at that.
  const rows = await db.query(
    `SELECT COALESCE(d.pay_method, ?) m, SUM(d.total_cents) s,
            SUM((SELECT COALESCE(SUM(COALESCE(l.amount_cents, ROUND(l.price_cents * l.qty))), 0) FROM local_doc_lines l
                  WHERE l.client_doc_id = d.client_doc_id) - d.total_cents) off
       FROM local_docs d WHERE d.doc_type = ? AND date(d.created_at, ?) = ? GROUP BY m`,
    [PayMethod.cash, DocType.sale, dayModifier(cutoff), day],
  );
  const byPay: Record<number, number> = { 1: 0, 2: 0, 3: 0, 4: 0 };
  let discountCents = 0;
  for (const r of rows) {
    const m = Number(r.m);
    if (m in byPay) byPay[m] += Number(r.s) || 0;
    discountCents += Math.max(0, Number(r.off) || 0);
  }
  return { byPay, discountCents };
}

/** Customers of this phone's credit sales, the most recent first: the names the counter offers. */
export async function creditNames(db: SqlDatabase, limit = 20): Promise<string[]> {
  const rows = await db.query(
    `SELECT remark FROM local_docs WHERE doc_type = ? AND pay_method = ? AND remark IS NOT NULL AND remark <> ''
      GROUP BY remark ORDER BY MAX(created_at) DESC LIMIT ?`,
    [DocType.sale, PayMethod.onAccount, limit],
  );
  return rows.map((r) => String(r.remark));
}

export type CreditOwed = { customer: string; cents: number; count: number };

/** What each customer owes for this phone's credit sales, the most first; refused sales are not owed. */
export async function creditOwed(db: SqlDatabase): Promise<CreditOwed[]> {
  const rows = await db.query(
    `SELECT COALESCE(NULLIF(remark, ''), '') customer, SUM(total_cents) s, COUNT(*) c FROM local_docs
      WHERE doc_type = ? AND pay_method = ? AND status <> ? GROUP BY customer ORDER BY s DESC, customer`,
    [DocType.sale, PayMethod.onAccount, LocalDocStatus.rejected],
  );
  return rows.map((r) => ({
    customer: String(r.customer),
    cents: Number(r.s) || 0,
    count: Number(r.c) || 0,
  }));
}
