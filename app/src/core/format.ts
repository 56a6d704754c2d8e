// Reading and showing money, quantities, times and the shop's business day. Pure functions that never
// throw; core and screens both import them.

/** Rounds to the nearest whole number, halves away from zero (Math.round rounds -2.5 to -2). */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** The decimal syntax of typed and received numbers: optional sign, digits with an optional fraction, optional exponent. */
const decimalRe = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The one reading of a decimal: a finite number, or a text of one (spaces around it allowed);
 * undefined for anything else (empty, "1,5", "0x10", Infinity, booleans, objects).
 */
export function readDecimal(v: unknown): number | undefined {
  if (typeof v === "number") return Number.isFinite(v) ? v : undefined;
  if (typeof v !== "string") return undefined;
  const t = v.trim();
  if (!decimalRe.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** Whether typed yuan go past the fen ("3.555"): a typo, which must never be rounded away unseen. */
export function pastFen(text: string): boolean {
  const t = text.trim();
  const dot = t.indexOf(".");
  return dot >= 0 && t.slice(dot + 1).replace(/0+$/, "").length > 2;
}

/** Yuan typed by a clerk as cents; undefined when the text is not a usable (non-negative) amount. */
export function parseCents(text: string): number | undefined {
  const n = readDecimal(text);
  if (n === undefined || n < 0) return undefined;
  const cents = roundHalfAway(n * 100);
  // "-0" is zero, not a negative amount.
  return cents === 0 ? 0 : cents;
}

/** Cents shown as yuan: ￥12.50, ￥-2.50; no thousands separators, never exponent notation. */
export function yuan(cents: number): string {
  const yuanValue = cents / 100;
  // toFixed writes 1e+21 and above in exponent notation; such amounts are whole yuan anyway.
  if (Math.abs(yuanValue) >= 1e21) return `￥${plainDecimal(Math.round(yuanValue))}.00`;
  return `￥${yuanValue.toFixed(2)}`;
}

/** A quantity without ".0" when it is whole; otherwise the shortest text that reads back the same. */
export function trimNum(x: number): string {
  if (x === 0) return "0";
  return plainDecimal(x);
}

/** The shortest text of a number that reads back the same, written out in plain decimals (no "1e-7"). */
function plainDecimal(x: number): string {
  const text = String(x);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, lead, rest = "", expText] = m;
  const digits = lead + rest;
  const exp = Number(expText);
  if (exp < 0) return `${sign}0.${"0".repeat(-exp - 1)}${digits}`;
  if (digits.length <= exp + 1) return sign + digits.padEnd(exp + 1, "0");
  return `${sign}${digits.slice(0, exp + 1)}.${digits.slice(exp + 1)}`;
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

type Stamp = { y: number; mo: number; d: number; h: number; mi: number; s: number };

// ISO-8601 as the service and the local store write it: T or a space, optional seconds and fraction,
// optional Z or numeric offset; a date alone is midnight.
const isoRe =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}
function daysIn(y: number, mo: number): number {
  return [31, isLeap(y) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][mo - 1];
}

/** Reads an ISO-8601 date or date-time into local wall-clock fields; undefined when it is not one. */
export function parseIsoLocal(text: string): Stamp | undefined {
  const m = isoRe.exec(text.trim());
  if (!m) return undefined;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const h = m[4] ? Number(m[4]) : 0;
  const mi = m[5] ? Number(m[5]) : 0;
  const s = m[6] ? Number(m[6]) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo) || h > 23 || mi > 59 || s > 59) return undefined;
  const zoned = m[8] !== undefined || m[9] !== undefined;
  if (!zoned) return { y, mo, d, h, mi, s };
  let offsetMin = 0;
  if (m[9]) {
    const oh = Number(m[10]);
    const om = m[11] ? Number(m[11]) : 0;
    if (oh > 23 || om > 59) return undefined;
    offsetMin = (m[9] === "-" ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(y, mo - 1, d);
  utc.setUTCHours(h, mi, s, 0);
  const local = new Date(utc.getTime() - offsetMin * 60_000);
  return {
    y: local.getFullYear(),
    mo: local.getMonth() + 1,
    d: local.getDate(),
    h: local.getHours(),
    mi: local.getMinutes(),
    s: local.getSeconds(),
  };
}

/** A time text as local "YYYY-MM-DD HH:mm[:ss]"; the text itself when it is not a time. */
export function fmtTime(text: string, { withSeconds = true }: { withSeconds?: boolean } = {}): string {
  if (text === "") return "";
  const t = parseIsoLocal(text);
  if (!t) return text;
  const base = `${t.y}-${pad2(t.mo)}-${pad2(t.d)} ${pad2(t.h)}:${pad2(t.mi)}`;
  return withSeconds ? `${base}:${pad2(t.s)}` : base;
}

// One reading of the cutoff for the whole system, SQL day figures included.
export { businessDate, cutoffMinutes } from "@qiro/domain";

/** Whole calendar days from the local date of `now` to the local date of `date`; the times of day are ignored. */
export function daysUntil(date: Date, now: Date = new Date()): number {
  // Compare the calendar dates on a clock without daylight-saving changes: a difference of local midnights
  // is 23 or 25 hours across a change, and dividing that by 24 hours would be off by one day.
  const a = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  const b = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  return Math.round((b - a) / 86_400_000);
}
