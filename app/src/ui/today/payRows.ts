// Today's sales split by pay method, and the discounts given: this device's from its database, the shop's
// as the service's report sends them.
import { PAY_METHODS } from "@qiro/domain";
import type { PayFigures } from "../../core/db";
import { yuan } from "../../core/format";

export interface PayRow {
  label: string;
  value: string;
}

/** One row per pay method, then "优惠让了" when a discount or round-off was given. */
export function localPayRows(p: PayFigures): PayRow[] {
  const rows = PAY_METHODS.map(({ value, label }) => ({ label, value: yuan(p.byPay[value] ?? 0) }));
  if (p.discountCents > 0) rows.push({ label: "优惠让了", value: yuan(p.discountCents) });
  return rows;
}

const sent = (v: unknown): string | null =>
  typeof v === "number" && Number.isFinite(v) ? String(v) : typeof v === "string" && v !== "" ? v : null;

/**
 * The service's "by_pay_method" in the order of the pay methods, amounts as sent; null when the service
 * sends none (an older one). "优惠让了" follows when its "discount_amount" is above 0.
 */
export function shopPayRows(report: Record<string, unknown>): PayRow[] | null {
  const list = report.by_pay_method;
  if (!Array.isArray(list)) return null;
  const rows: PayRow[] = [];
  for (const { value, label } of PAY_METHODS) {
    const e = list.find(
      (x) => typeof x === "object" && x !== null && (x as Record<string, unknown>).pay_method === value,
    );
    const amount = sent((e as Record<string, unknown> | undefined)?.amount);
    rows.push({ label, value: amount === null ? "—" : `￥${amount}` });
  }
  const off = sent(report.discount_amount);
  if (off !== null && Number(off) > 0) rows.push({ label: "优惠让了", value: `￥${off}` });
  return rows;
}
