// Labels printed by the shop's label scale: an in-store code carrying the scale code (PLU) of the
// goods and their weight, their amount or both. Which flag digits and layouts the shop's scales print
// is a shop setting, so every phone of the shop reads a label the same way.

/** What the five value digits of a 13-digit label hold. */
export type ScaleValue = "amount" | "weight";

export interface ScaleFormat {
  /** 13: flag + PLU + value + check; 18: flag + PLU + amount + weight + check. */
  digits: 13 | 18;
  /** The first two digits this format is printed with, lowest and highest. */
  flagFrom: number;
  flagTo: number;
  /** 13-digit formats only. */
  value?: ScaleValue;
}

/**
 * The formats when the shop has set none: what the common scales print out of the box, 13 digits
 * with the amount in fen behind flags 20–29, and the 18-digit amount-and-weight label.
 */
export const DEFAULT_SCALE_FORMATS = "13:20-29:amount,18:20-29";

/** The message of a label whose check digit does not fit. */
export const SCALE_CHECK_TEXT = "称码校验不对，请重扫";

/** The message of a label that weighs nothing. */
export const SCALE_NO_WEIGHT_TEXT = "称码上的重量是 0，请重新称一下";

/** Reads a formats setting such as "13:20-24:weight,13:25-29:amount,18:20-29"; a Chinese error when unreadable. */
export function parseScaleFormats(text: string): ScaleFormat[] | { error: string } {
  const out: ScaleFormat[] = [];
  const parts = text
    .split(/[,，;；]/)
    .map((p) => p.trim())
    .filter((p) => p !== "");
  for (const part of parts) {
    const m = /^(13|18):(\d{2})(?:-(\d{2}))?(?::(amount|weight))?$/.exec(part.replace(/\s+/g, ""));
    if (!m) return { error: `称码格式「${part}」看不懂，要写成 13:20-29:amount 或 18:20-29` };
    const digits = m[1] === "13" ? 13 : 18;
    const flagFrom = Number(m[2]);
    const flagTo = m[3] === undefined ? flagFrom : Number(m[3]);
    if (flagTo < flagFrom) return { error: `称码格式「${part}」的标志位从小写到大` };
    if (digits === 13 && m[4] === undefined)
      return { error: `13 位称码「${part}」要说明后五位是 amount（金额）还是 weight（重量）` };
    if (digits === 18 && m[4] !== undefined)
      return { error: `18 位称码「${part}」本来就带金额和重量，不用再写 ${m[4]}` };
    for (const f of out)
      if (f.digits === digits && flagFrom <= f.flagTo && f.flagFrom <= flagTo)
        return { error: `称码格式「${part}」和前面的标志位重了` };
    out.push(
      digits === 13 ? { digits, flagFrom, flagTo, value: m[4] as ScaleValue } : { digits, flagFrom, flagTo },
    );
  }
  return out;
}

/** The formats of a setting, or the default ones when the setting is empty or unreadable. */
export function scaleFormatsOf(text: string | undefined | null): ScaleFormat[] {
  const parsed = parseScaleFormats(text == null || text.trim() === "" ? DEFAULT_SCALE_FORMATS : text);
  if (Array.isArray(parsed)) return parsed;
  return parseScaleFormats(DEFAULT_SCALE_FORMATS) as ScaleFormat[];
}

/** The EAN-13 check digit of the digits before it (weights 1 and 3 from the right, 3 first). */
export function eanCheckDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    const d = body.charCodeAt(body.length - 1 - i) - 48;
    sum += i % 2 === 0 ? d * 3 : d;
  }
  return (10 - (sum % 10)) % 10;
}

export type ScaleLabel =
  { ok: true; plu: string; amountCents: number | null; grams: number | null } | { ok: false; error: string };

/**
 * A scanned code read as a scale label: null when it matches no format (it is then an ordinary
 * barcode), a refusal when its check digit is wrong, else the PLU (without leading zeros) with the
 * amount in fen and the weight in grams that the label carries.
 */
export function readScaleLabel(code: string, formats: readonly ScaleFormat[]): ScaleLabel | null {
  if (!/^\d+$/.test(code) || (code.length !== 13 && code.length !== 18)) return null;
  const flag = Number(code.slice(0, 2));
  const f = formats.find((x) => x.digits === code.length && flag >= x.flagFrom && flag <= x.flagTo);
  if (!f) return null;
  if (eanCheckDigit(code.slice(0, -1)) !== Number(code.slice(-1)))
    return { ok: false, error: SCALE_CHECK_TEXT };
  const plu = normalizePlu(code.slice(2, 7)) ?? "0";
  const first = Number(code.slice(7, 12));
  if (f.digits === 18) {
    const grams = Number(code.slice(12, 17));
    if (grams === 0) return { ok: false, error: SCALE_NO_WEIGHT_TEXT };
    return { ok: true, plu, amountCents: first, grams };
  }
  if (f.value === "weight" && first === 0) return { ok: false, error: SCALE_NO_WEIGHT_TEXT };
  return f.value === "amount"
    ? { ok: true, plu, amountCents: first, grams: null }
    : { ok: true, plu, amountCents: null, grams: first };
}

/** A PLU as kept in the catalog: 1 to 99999 without leading zeros; null for anything else. */
export function normalizePlu(text: string): string | null {
  const t = text.trim();
  if (!/^\d{1,5}$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 ? String(n) : null;
}

/** Grams in one of a product's unit; kilograms for a unit this does not know. */
export function gramsPerUnit(unitName: string): number {
  const u = unitName.trim().toLowerCase();
  if (u === "斤" || u === "市斤") return 500;
  if (u === "两") return 50;
  if (u === "克" || u === "g") return 1;
  return 1000;
}

export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/**
 * A document line's amount in fen: the amount the line carries (a scale label's, which no whole-fen unit
 * price reproduces at its weight), else the quantity times the unit price, halves away from zero.
 */
export function lineCents(priceCents: number, qty: number, amountCents?: number | null): number {
  return amountCents ?? roundHalfAway(priceCents * qty);
}

/**
 * Whether an amount a line carries is one its quantity and unit price stand for: within half a fen per unit
 * of quantity (and at least half a fen) of quantity × price. A label's unit price is the whole fen nearest
 * amount ÷ quantity, so its amount is always within the bound; anything further is not that line's amount.
 */
export function lineAmountFits(amountCents: number, qty: number, priceCents: number): boolean {
  return (
    Number.isSafeInteger(amountCents) &&
    amountCents >= 0 &&
    Math.abs(amountCents - qty * priceCents) <= Math.max(qty, 1) / 2 + 1e-6
  );
}

/** Quantities keep six decimals, as the service stores them. */
const roundQty = (q: number): number => Math.round(q * 1e6) / 1e6;

export interface ScaleLine {
  qty: number;
  priceCents: number;
  /** The line's amount: roundHalfAway(qty × priceCents) unless `fixedAmount`. */
  amountCents: number;
  /**
   * True when no whole-fen unit price gives the label's amount at this weight, so the line carries the
   * amount itself (within `lineAmountFits` of quantity × price).
   */
  fixedAmount: boolean;
}

/** The whole-fen unit price nearest amount/qty whose amount at qty rounds to the amount, if any. */
function exactPrice(amountCents: number, qty: number): number | null {
  const near = roundHalfAway(amountCents / qty);
  for (const p of [near, near - 1, near + 1]) if (p >= 0 && roundHalfAway(p * qty) === amountCents) return p;
  return null;
}

/**
 * The cart line of a label for a product sold in `unitName` at `catalogCents` a unit.
 * - Weight known: the quantity is the weight in the unit (grams / 1000 for kg, / 500 for 斤).
 * - Amount known: the line's amount is the label's to the fen; the unit price is the whole-fen price
 *   nearest amount / quantity for which roundHalfAway(quantity × price) is that amount (always one
 *   when the quantity is at most 1, and whenever the scale priced by a whole-fen unit price); only
 *   when there is none does the line carry the amount itself (`fixedAmount`).
 * - Amount only: the quantity is amount / catalog price, to the gram; at no catalog price, 1.
 * - Weight only: the catalog price, and the amount it gives.
 */
export function scaleLine(
  label: { amountCents: number | null; grams: number | null },
  unitName: string,
  catalogCents: number,
): ScaleLine {
  const per = gramsPerUnit(unitName);
  let qty: number;
  if (label.grams !== null) qty = roundQty(label.grams / per);
  else if (catalogCents > 0 && label.amountCents !== null) {
    const grams = Math.max(1, Math.round((label.amountCents / catalogCents) * per));
    qty = roundQty(grams / per);
  } else qty = 1;
  if (label.amountCents === null) {
    return {
      qty,
      priceCents: catalogCents,
      amountCents: roundHalfAway(catalogCents * qty),
      fixedAmount: false,
    };
  }
  const p = exactPrice(label.amountCents, qty);
  if (p !== null) return { qty, priceCents: p, amountCents: label.amountCents, fixedAmount: false };
  return {
    qty,
    priceCents: roundHalfAway(label.amountCents / qty),
    amountCents: label.amountCents,
    fixedAmount: true,
  };
}
