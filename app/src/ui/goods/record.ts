// Reading the service's product records as the goods screens show them. Amounts in these records are yuan
// (numbers or numeric text), not cents. Pure functions, tested as tables.

import { ProductStatus } from "@qiro/domain";
import type { JsonObject } from "../../core/api";
import { trimNum } from "../../core/format";

/** A product as the service's product endpoints send it (wire keys). */
export type ProductRecord = Record<string, unknown>;

export const DANGER = "#B5382A";
export const GREY = "#9E9E9E";
export const MONO = "ui-monospace, 'Roboto Mono', 'Noto Sans Mono CJK SC', monospace";

const decimalRe = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A number or numeric text as a number; undefined for anything else (null, "", "abc", NaN). */
export function readNumber(v: unknown): number | undefined {
  if (typeof v === "number") return Number.isFinite(v) ? v : undefined;
  if (typeof v !== "string") return undefined;
  const t = v.trim();
  if (!decimalRe.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** The text form of a wire value; "" for null and missing. */
export function textOf(v: unknown): string {
  if (v === null || v === undefined) return "";
  return String(v);
}

/** Yuan with exactly two decimals; "0.00" when the value does not read as a number. */
export function money2(v: unknown): string {
  return (readNumber(v) ?? 0).toFixed(2);
}

/** A document's amount in a product's recent documents; "—" where the service hides it (no right to costs). */
export function docAmountText(v: unknown): string {
  const n = readNumber(v);
  return n === undefined ? "—" : `￥${n.toFixed(2)}`;
}

export function isDelisted(r: ProductRecord): boolean {
  return r.status === ProductStatus.delisted;
}

export function isPending(r: ProductRecord): boolean {
  return r.status === ProductStatus.pendingCompletion;
}

/** Anything but true counts as "initial stock not yet recorded". */
export function openingDone(r: ProductRecord): boolean {
  return r.opening_done === true;
}

/** Stock on hand; unreadable or missing reads as 0. */
export function stockOf(r: ProductRecord): number {
  return readNumber(r.qty) ?? 0;
}

export function stockText(r: ProductRecord): string {
  return `库存 ${trimNum(stockOf(r))}`;
}

/** "{name}" or "{name} {spec}". */
export function productTitle(r: ProductRecord): string {
  const name = textOf(r.name);
  const spec = textOf(r.spec);
  return spec ? `${name} ${spec}` : name;
}

function list(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? v.filter((x) => typeof x === "object" && x !== null) : [];
}

export function unitsOf(r: ProductRecord): Record<string, unknown>[] {
  return list(r.units);
}

export function barcodesOf(r: ProductRecord): Record<string, unknown>[] {
  return list(r.barcodes);
}

/** Every code of the record, two spaces apart; "无条码" when there is none. */
export function codesLine(r: ProductRecord): string {
  const codes = barcodesOf(r).map((b) => textOf(b.code));
  return codes.length ? codes.join("  ") : "无条码";
}

/** "{unit} ￥{price}" of the first unit; null when the record has no unit. */
export function priceLine(r: ProductRecord): string | null {
  const first = unitsOf(r)[0];
  return first ? `${textOf(first.name)} ￥${money2(first.price)}` : null;
}

/** "成本 ￥{avg_cost}", only for users who may see costs and only when the record has one. */
export function costLine(r: ProductRecord, canSeeCost: boolean): string | null {
  if (!canSeeCost || r.avg_cost === null || r.avg_cost === undefined) return null;
  return `成本 ￥${money2(r.avg_cost)}`;
}

export interface TagSpec {
  text: string;
  /** undefined = the tag's default colour. */
  color?: string;
}

/** The state tags of a product, in the order the screens show them. */
export function statusTags(r: ProductRecord): TagSpec[] {
  const tags: TagSpec[] = [];
  if (isDelisted(r)) tags.push({ text: "已下架", color: GREY });
  if (isPending(r)) tags.push({ text: "待完善" });
  if (!openingDone(r)) tags.push({ text: "待补初始库存", color: DANGER });
  return tags;
}

/** Whole days to the expiry date as the service counted them; null when the product has none. */
export function expireDays(r: ProductRecord): number | null {
  const n = readNumber(r.expire_days);
  return n === undefined ? null : Math.trunc(n);
}

/** Two records are the same product when their ids have the same text form. */
export function sameId(a: unknown, b: unknown): boolean {
  return textOf(a) !== "" && textOf(a) === textOf(b);
}

/** The ready-to-show text of a failure. */
export function failureText(e: unknown): string {
  if (typeof e === "string") return e;
  if (e instanceof Error) return e.message;
  return String(e);
}

export interface CompleteAnswer {
  name: string;
  spec: string;
  cost: string;
  price: string;
}

/** The completion body; throws a ready-to-show text when a typed amount is not a number. */
export function completeBody(a: CompleteAnswer): JsonObject {
  const amount = (text: string, label: string): number | null => {
    if (text === "") return null;
    const n = readNumber(text);
    if (n === undefined) throw new Error(`${label}得是个数，比如 3.5`);
    return n;
  };
  return {
    name: a.name,
    spec: a.spec ?? "",
    purchase_price: amount(a.cost, "进价"),
    retail_price: amount(a.price, "售价"),
  };
}
