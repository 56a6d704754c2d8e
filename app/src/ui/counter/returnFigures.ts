// The figures of a return against an original sale: reading the service's lines, matching cart and saved
// return lines to them, what is still returnable, and the number a return is booked against. Pure functions.
import { LocalDocStatus, lineAmountFits, roundHalfAway } from "@qiro/domain";
import type { LocalReturn } from "../../core/db";
import { parseCents, readDecimal, trimNum } from "../../core/format";
import { CartLine } from "./cart";
import type { OriginLine } from "./ports";

/** Quantities are doubles: 0.1 + 0.2 must still fit into 0.3. */
export const EPSILON = 1e-9;

/** A quantity from the service: numbers and numeric texts both count; 0 when unreadable or absent. */
export function readNum(v: unknown): number {
  return readDecimal(v) ?? 0;
}

export function text(v: unknown): string {
  return v === null || v === undefined ? "" : String(v);
}

/** The name of an original line as shown in the box and taken into the cart. */
export function originName(line: OriginLine): string {
  const name = text(line.name);
  const spec = text(line.spec);
  return spec ? `${name} ${spec}` : name;
}

/**
 * What a unit of an original line refunds: what was paid for it. A sale with a whole-sale discount shares it
 * over its lines in proportion to their amounts, and the service sends each unit's share as
 * "paid_unit_price"; without one, the unit price.
 */
export function originPriceCents(line: OriginLine): number {
  const paid = line.paid_unit_price;
  if (paid !== null && paid !== undefined) {
    const c = parseCents(text(paid));
    if (c !== undefined) return c;
  }
  return parseCents(text(line.unit_price)) ?? 0;
}

/**
 * The amount an original line carried (a scale label's), when all of it is taken back at its own price: the
 * refund is then what was paid to the fen. Undefined otherwise.
 */
function wholeLineCents(line: OriginLine, q: number, priceCents: number): number | undefined {
  if (line.paid_unit_price != null || line.amount == null || Math.abs(q - readNum(line.qty)) > EPSILON)
    return undefined;
  const cents = parseCents(text(line.amount));
  if (cents === undefined || cents === roundHalfAway(q * priceCents)) return undefined;
  return lineAmountFits(cents, q, priceCents) ? cents : undefined;
}

/** A new cart line of `q` taken from an original line, at the original price. */
export function lineFromOrigin(line: OriginLine, q: number): CartLine {
  const sku = text(line.sku_id);
  const unitId = line.unit_id === null || line.unit_id === undefined ? undefined : text(line.unit_id);
  const price = originPriceCents(line);
  return new CartLine(
    originName(line),
    text(line.unit_name),
    q,
    price,
    sku || undefined,
    unitId,
    undefined,
    false,
    true,
    undefined,
    undefined,
    undefined,
    undefined,
    wholeLineCents(line, q, price),
  );
}

/** Whether a cart line holds the goods of an original line: the same product in the same unit. */
export function sameGoods(l: CartLine, o: OriginLine): boolean {
  const sku = text(o.sku_id);
  if (sku === "" || l.skuId !== sku) return false;
  return o.unit_id == null ? l.unitName === text(o.unit_name) : l.unitId === text(o.unit_id);
}

function sameOrigin(a: OriginLine, b: OriginLine): boolean {
  return (
    text(a.sku_id) === text(b.sku_id) &&
    (a.unit_id == null || b.unit_id == null
      ? text(a.unit_name) === text(b.unit_name)
      : text(a.unit_id) === text(b.unit_id))
  );
}

/** Goods held against an original line: a cart line, or a line of a saved return. */
export type Held = { sku_id: string | null; unit_id: string | null; unit_name: string | null; qty: number };

function heldMatches(h: Held, o: OriginLine): boolean {
  const sku = text(o.sku_id);
  if (sku === "" || h.sku_id !== sku) return false;
  return o.unit_id == null ? h.unit_name === text(o.unit_name) : h.unit_id === text(o.unit_id);
}

export const heldOf = (l: CartLine): Held => ({
  sku_id: l.skuId ?? null,
  unit_id: l.unitId ?? null,
  unit_name: l.unitName,
  qty: l.qty,
});

/** Per original line, how much of `held` counts against it: the goods' quantity fills their lines in order. */
function spread(origin: readonly OriginLine[], held: readonly Held[]): number[] {
  const used: number[] = [];
  for (let i = 0; i < origin.length; i++) {
    const o = origin[i];
    const returnable = Math.max(0, readNum(o.returnable_qty));
    let sum = 0;
    for (const h of held) if (heldMatches(h, o)) sum += h.qty;
    for (let j = 0; j < i; j++) if (sameOrigin(origin[j], o)) sum -= used[j];
    used.push(Math.min(returnable, Math.max(0, sum)));
  }
  return used;
}

/**
 * Per original line: how much of it the cart already holds, and how much more may still go in. The cart's
 * quantity of some goods counts against that goods' lines in their order.
 */
export function returnRoom(
  origin: readonly OriginLine[],
  cart: readonly CartLine[],
): { inCart: number; room: number }[] {
  const used = spread(origin, cart.map(heldOf));
  return origin.map((o, i) => ({
    inCart: used[i],
    room: Math.max(0, readNum(o.returnable_qty)) - used[i],
  }));
}

/**
 * The goods of this device's returns that the service had not counted when the sale was looked up: those
 * still waiting to go up, and those that went up after the lookup (`counted` holds the ones before it).
 */
export function uncountedGoods(
  returns: readonly LocalReturn[],
  counted: ReadonlySet<string> | "all",
): Held[] {
  return returns
    .filter(
      (r) =>
        r.status === LocalDocStatus.pending ||
        (r.status === LocalDocStatus.uploaded && counted !== "all" && !counted.has(r.clientDocId)),
    )
    .flatMap((r) => r.lines);
}

/** The looked-up lines with `returned` goods taken off what is returnable and added to what is returned. */
export function withReturned(origin: readonly OriginLine[], returned: readonly Held[]): OriginLine[] {
  const used = spread(origin, returned);
  return origin.map((o, i) =>
    used[i] > 0
      ? {
          ...o,
          returned_qty: readNum(o.returned_qty) + used[i],
          returnable_qty: Math.max(0, readNum(o.returnable_qty) - used[i]),
        }
      : o,
  );
}

/** The sale a return is booked against: that of the lines taken from a looked-up sale, else the typed one. */
export function bookedRef(cart: readonly CartLine[], field: string): string | null {
  for (const l of cart) if (l.originNo) return l.originNo;
  const number = field.trim();
  return number === "" ? null : number;
}

export function tooMany(name: string, returnable: number, already: number): string {
  const added = already > 0 ? `，已经加了 ${trimNum(already)} 个` : "";
  return `「${name}」最多还能退 ${trimNum(returnable)} 个${added}`;
}

export const returnSay = {
  overAtSubmit: (name: string, returnable: number, held: number) =>
    `「${name}」这张原单最多还能退 ${trimNum(returnable)} 个，这一单退 ${trimNum(held)} 个，改好再退`,
  otherOrigin: (held: string, now: string) =>
    `这一单的货是从原单 ${held} 拿的，一单只对一张原单；先把这一单退了，再退 ${now} 的`,
};
