// Editing a cart line: the quantity it may take in its unit, and in a sale its own unit price (a haggled price
// or a discount). Pure rules, tested as tables.
import { parseCents, pastFen, readDecimal, trimNum, yuan } from "../../core/format";
import { FEN_ONLY } from "../shared/dialogRules";
import { MAX_PRICE_CENTS, MAX_QTY } from "./cart";

/** Units that are weighed or measured, or sold loose: their quantity may have decimals. */
const LOOSE_UNITS = new Set([
  "斤",
  "两",
  "公斤",
  "千克",
  "kg",
  "克",
  "g",
  "米",
  "m",
  "厘米",
  "cm",
  "升",
  "l",
  "毫升",
  "ml",
  "散",
  "散装",
]);

/** Decimals a loose unit's quantity may have (a gram of a kilogram). */
export const LOOSE_DECIMALS = 3;

/** Whether the unit takes a fractional quantity; anything counted in pieces takes whole numbers. */
export function takesDecimals(unitName: string): boolean {
  const u = unitName.trim().toLowerCase();
  return LOOSE_UNITS.has(u) || u.startsWith("散");
}

export type Checked<T> = { value: T } | { error: string };

export function checkQty(text: string, unitName: string): Checked<number> {
  const t = text.trim();
  const q = /^\d*\.?\d*$/.test(t) ? readDecimal(t) : undefined;
  if (q === undefined || !(q > 0)) return { error: "数量要填一个大于 0 的数" };
  if (q > MAX_QTY) return { error: `数量太大了，一行最多 ${trimNum(MAX_QTY)}` };
  const decimals = t.includes(".") ? t.split(".")[1].replace(/0+$/, "").length : 0;
  if (!takesDecimals(unitName) && decimals > 0) return { error: `按${unitName || "个"}卖的只能填整数` };
  if (decimals > LOOSE_DECIMALS) return { error: `最多 ${LOOSE_DECIMALS} 位小数` };
  return { value: q };
}

export function checkPrice(text: string): Checked<number> {
  const t = text.trim();
  const c = /^\d*\.?\d*$/.test(t) ? parseCents(t) : undefined;
  if (c === undefined) return { error: "单价要填一个数，可以是 0" };
  if (pastFen(t)) return { error: FEN_ONLY };
  if (c > MAX_PRICE_CENTS) return { error: `单价太大了，最多 ${yuan(MAX_PRICE_CENTS)}` };
  return { value: c };
}

export interface LineEditRequest {
  name: string;
  unitName: string;
  qty: number;
  priceCents: number;
  /** The catalog's price when it was changed before. */
  listPriceCents: number | undefined;
  /** A sale's line: its price can be changed too. */
  withPrice: boolean;
}

export interface LineEditAnswer {
  qty: number;
  priceCents: number;
}

/** The line's price note: "原价 ￥3.50" when the clerk typed another price. */
export function priceNote(priceCents: number, listPriceCents: number | undefined): string | null {
  return listPriceCents !== undefined && listPriceCents !== priceCents
    ? `原价 ${yuan(listPriceCents)}`
    : null;
}
