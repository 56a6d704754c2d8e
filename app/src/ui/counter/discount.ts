// The whole-sale discount (an amount or a percentage off) and the round-off of the small change (抹零),
// and what the customer pays after them. Pure values and functions.
import { parseCents, pastFen, readDecimal, roundHalfAway, trimNum, yuan } from "../../core/format";
import type { Discount, RoundOff } from "../shared/cartDraft";
import { MAX_PRICE_CENTS } from "./cart";
import type { Checked } from "./lineEdit";

export type { Discount, RoundOff };

export interface Due {
  /** The lines' amounts. */
  linesCents: number;
  /** Taken off by the discount. */
  discountCents: number;
  /** Taken off by the round-off, after the discount. */
  roundOffCents: number;
  /** What the customer pays. */
  dueCents: number;
}

const STEP: Record<RoundOff, number> = { 0: 1, 1: 10, 2: 100 };

/**
 * The discount first (never more than the lines), then the round-off down to whole jiao or yuan: the
 * customer never pays more than the lines, nor less than nothing.
 */
export function dueOf(linesCents: number, discount: Discount | null, roundOff: RoundOff): Due {
  if (!(linesCents > 0)) return { linesCents, discountCents: 0, roundOffCents: 0, dueCents: linesCents };
  let off = 0;
  if (discount?.kind === "amount") off = Math.max(0, discount.cents);
  else if (discount?.kind === "percent") off = roundHalfAway((linesCents * discount.percent) / 100);
  off = Math.min(Math.max(0, off), linesCents);
  const after = linesCents - off;
  const step = STEP[roundOff] ?? 1;
  const rounded = Math.floor(after / step) * step;
  return { linesCents, discountCents: off, roundOffCents: after - rounded, dueCents: rounded };
}

/** All that came off the lines: what the document carries as its discount. */
export function takenOff(d: Due): number {
  return d.discountCents + d.roundOffCents;
}

/** The discount typed in the dialog: an amount up to the price cap, or a percentage above 0 and up to 100. */
export function checkDiscount(kind: Discount["kind"], text: string): Checked<Discount> {
  const t = text.trim();
  if (kind === "amount") {
    const c = /^\d*\.?\d*$/.test(t) ? parseCents(t) : undefined;
    if (c === undefined || c <= 0) return { error: "优惠金额要填一个大于 0 的数" };
    if (pastFen(t)) return { error: "优惠金额最多两位小数（到分）" };
    if (c > MAX_PRICE_CENTS) return { error: `优惠太大了，最多 ${yuan(MAX_PRICE_CENTS)}` };
    return { value: { kind, cents: c } };
  }
  const p = /^\d*\.?\d*$/.test(t) ? readDecimal(t) : undefined;
  if (p === undefined || !(p > 0) || p > 100) return { error: "百分比要在 0 到 100 之间" };
  if (t.includes(".") && t.split(".")[1].length > 2) return { error: "百分比最多 2 位小数" };
  return { value: { kind, percent: p } };
}

/** How the discount reads on the counter: "优惠 10%" or "优惠 ￥2.50". */
export function discountLabel(d: Discount): string {
  return d.kind === "percent" ? `优惠 ${trimNum(d.percent)}%` : `优惠 ${yuan(d.cents)}`;
}

/** The line over the total when something came off: the lines' sum and each thing taken off. */
export function dueText(d: Due): string | null {
  if (d.discountCents === 0 && d.roundOffCents === 0) return null;
  const parts = [`原价 ${yuan(d.linesCents)}`];
  if (d.discountCents > 0) parts.push(`优惠 -${yuan(d.discountCents)}`);
  if (d.roundOffCents > 0) parts.push(`抹零 -${yuan(d.roundOffCents)}`);
  return parts.join(" · ");
}

/** Appended to the amount in the sale's confirmation. */
export function savedOff(off: number): string {
  return off > 0 ? `（优惠 ${yuan(off)}）` : "";
}
