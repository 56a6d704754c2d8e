// The product form's rules: filling the fields from a record, checking them, and the create and update
// bodies. Pure functions over the eleven field texts, tested as tables.
import { normalizePlu } from "@qiro/domain";
import type { JsonObject } from "../../core/api";
import { parseIsoLocal } from "../../core/format";
import { barcodesOf, type ProductRecord, readNumber, textOf, unitsOf } from "./record";

export interface GoodsFields {
  name: string;
  spec: string;
  unit: string;
  price: string;
  purchase: string;
  codes: string;
  boxFactor: string;
  boxUnit: string;
  boxPrice: string;
  boxCodes: string;
  /** The scale code (PLU) of goods sold by weight. */
  plu: string;
}

export type FieldKey = keyof GoodsFields;

/** A calendar date without a time or zone. */
export interface LocalDate {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
}

/** A number's text as the form shows it: whole numbers without a point, others in their shortest form. */
export function num(v: unknown): string {
  const n = readNumber(v);
  if (n === undefined) return "";
  return Number.isInteger(n) ? String(n === 0 ? 0 : n) : String(n);
}

/** Codes typed into one field, cut at blanks, commas and enumeration commas; order and repeats kept. */
export function split(text: string): string[] {
  return text.split(/[\s,，、]+/).filter((p) => p !== "");
}

/** 2025-03-01; "" for no date. */
export function expireText(d: LocalDate | null): string {
  if (!d) return "";
  const p2 = (n: number) => String(n).padStart(2, "0");
  return `${String(d.year).padStart(4, "0")}-${p2(d.month)}-${p2(d.day)}`;
}

/** An ISO-8601 date (or date-time) text as a calendar date; null when it is none. */
export function readDate(v: unknown): LocalDate | null {
  if (typeof v !== "string" || v.trim() === "") return null;
  const s = parseIsoLocal(v);
  return s ? { year: s.y, month: s.mo, day: s.d } : null;
}

export function toDate(d: LocalDate): Date {
  const out = new Date(2000, 0, 1);
  out.setFullYear(d.year, d.month - 1, d.day);
  return out;
}

export function fromDate(d: Date): LocalDate {
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

/** The fields and the expiry date a record fills in (a new product: all empty but the two unit names). */
export function fill(r: ProductRecord): { fields: GoodsFields; expire: LocalDate | null } {
  const units = unitsOf(r);
  const base = units.find((u) => u.is_base === true) ?? units[0];
  const box = units.find((u) => u.is_base !== true);
  const codesOf = (unit: Record<string, unknown> | undefined) =>
    unit
      ? barcodesOf(r)
          .filter((b) => b.unit_name === unit.name)
          .map((b) => textOf(b.code))
          .join(" ")
      : "";
  return {
    fields: {
      name: textOf(r.name),
      spec: textOf(r.spec),
      unit: base ? textOf(base.name) : "个",
      price: base ? num(base.price) : "",
      purchase: num(r.purchase_price),
      codes: codesOf(base),
      boxFactor: box ? num(box.factor) : "",
      boxUnit: box ? textOf(box.name) : "箱",
      boxPrice: box ? num(box.price) : "",
      boxCodes: codesOf(box),
      plu: textOf(r.plu),
    },
    expire: readDate(r.expire_date),
  };
}

const BOX_NEEDS_FACTOR = "要按箱卖，得先填「一箱几个」";

/** The first problem of the form, or null. */
export function validate(f: GoodsFields): string | null {
  if (f.name.trim() === "") return "商品名称要填";
  if (f.unit.trim() === "") return "单位要填";
  const amounts: [string, string][] = [
    [f.price, "售价"],
    [f.purchase, "进价"],
    [f.boxPrice, "整箱价"],
  ];
  for (const [text, label] of amounts) {
    const t = text.trim();
    if (t === "") continue;
    const n = readNumber(t);
    if (n === undefined || n < 0) return `${label}得是个不小于 0 的数`;
  }
  const factor = f.boxFactor.trim();
  if (factor !== "" && !((readNumber(factor) ?? 0) > 1)) return "一箱几个要大于 1；不按箱卖就留空";
  if (factor === "" && f.boxPrice.trim() !== "") return BOX_NEEDS_FACTOR;
  if (factor === "" && f.boxCodes.trim() !== "") return BOX_NEEDS_FACTOR;
  if (f.plu.trim() !== "" && normalizePlu(f.plu) === null) return "称码要填 1 到 99999 的数字";
  return null;
}

/** A number field's value: null when empty. Only called on a form that passed `validate`. */
function amount(text: string): number | null {
  const t = text.trim();
  return t === "" ? null : (readNumber(t) ?? null);
}

export function codeList(f: GoodsFields): { code: string; unit: "base" | "box" }[] {
  const list: { code: string; unit: "base" | "box" }[] = split(f.codes).map((code) => ({
    code,
    unit: "base",
  }));
  if (f.boxFactor.trim() !== "") for (const code of split(f.boxCodes)) list.push({ code, unit: "box" });
  return list;
}

/** The creation body: one code per unit travels in it; the full lists need a second request. */
export function createBody(f: GoodsFields, expire: LocalDate | null): JsonObject {
  return {
    name: f.name.trim(),
    spec: f.spec.trim(),
    base_unit_name: f.unit.trim(),
    retail_price: amount(f.price),
    purchase_price: amount(f.purchase),
    barcode: split(f.codes)[0] ?? "",
    box_factor: amount(f.boxFactor),
    box_unit_name: f.boxUnit.trim() || "箱",
    box_barcode: split(f.boxCodes)[0] ?? "",
    box_price: amount(f.boxPrice),
    expire_date: expireText(expire),
    plu: f.plu.trim(),
  };
}

/** True when a created product needs the second request for its further codes. */
export function needsCodeList(f: GoodsFields): boolean {
  return split(f.codes).length > 1 || split(f.boxCodes).length > 1;
}

/**
 * The update body. A user who may not see costs never had the purchase price in the form, so the body leaves
 * it out rather than clearing the stored one.
 */
export function updateBody(f: GoodsFields, expire: LocalDate | null, canSeeCost: boolean): JsonObject {
  const body: JsonObject = {
    name: f.name.trim(),
    spec: f.spec.trim(),
    base_unit_name: f.unit.trim(),
    retail_price: amount(f.price),
  };
  if (canSeeCost) body.purchase_price = amount(f.purchase);
  body.box_factor = amount(f.boxFactor);
  body.box_unit_name = f.boxUnit.trim() || "箱";
  body.box_price = amount(f.boxPrice);
  body.expire_date = expireText(expire);
  body.barcodes = codeList(f);
  body.plu = f.plu.trim();
  return body;
}

/** A scanned code added to a code field: alone when the field is empty, else after one space. */
export function appendCode(fieldText: string, normalizedCode: string): string {
  const t = fieldText.trim();
  return t === "" ? normalizedCode : `${t} ${normalizedCode}`;
}

/** The date picker's range and start: from 1 January of last year to 1 January ten years on. */
export function expireRange(now: Date, current: LocalDate | null): { initial: Date; min: Date; max: Date } {
  const min = new Date(now.getFullYear() - 1, 0, 1);
  const max = new Date(now.getFullYear() + 10, 0, 1);
  let initial = current ? toDate(current) : new Date(now.getTime() + 15_552_000_000);
  // A stored date outside the range opens the picker at the nearest end of it.
  if (initial < min) initial = min;
  if (initial > max) initial = max;
  return { initial, min, max };
}

/** Whether the form differs from the one it was filled with. */
export function formChanged(
  a: { fields: GoodsFields; expire: LocalDate | null },
  b: { fields: GoodsFields; expire: LocalDate | null },
): boolean {
  const keys = Object.keys(a.fields) as (keyof GoodsFields)[];
  return (
    keys.some((k) => a.fields[k] !== b.fields[k]) || JSON.stringify(a.expire) !== JSON.stringify(b.expire)
  );
}

/** Asked before edits not saved are dropped by leaving. */
export const leaveSay = {
  title: "改的还没保存",
  text: "刚才改的商品资料还没保存，现在离开就不要了。",
  ok: "不保存，离开",
};
