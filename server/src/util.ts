// Small shared pieces: the error every refusal travels as, body readers, money and time helpers.

/** A refusal with its HTTP status and the Chinese text the clerk is shown. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

export const bad = (detail: string) => new HttpError(400, detail);

export type Json = Record<string, unknown>;

export function isObject(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The request body as an object, or a 400 the client can show. */
export function bodyObject(body: unknown): Json {
  if (!isObject(body)) throw bad("请求内容要是一个 JSON 对象");
  return body;
}

export function has(o: Json, key: string): boolean {
  return Object.hasOwn(o, key);
}

/** Optional text: absent or null gives null; anything but a string is refused. */
export function optText(o: Json, key: string, label: string, max = 200): string | null {
  const v = has(o, key) ? o[key] : null;
  if (v === null || v === undefined) return null;
  if (typeof v !== "string") throw bad(`${label}要是文字`);
  if (v.length > max) throw bad(`${label}太长了（最多 ${max} 个字）`);
  return v;
}

export function reqText(o: Json, key: string, label: string, max = 200): string {
  const v = optText(o, key, label, max);
  if (v === null || v.trim() === "") throw bad(`${label}要填`);
  return v.trim();
}

/** Optional number: absent or null gives null; a non-finite value or a text is refused. */
export function optNumber(o: Json, key: string, label: string): number | null {
  const v = has(o, key) ? o[key] : null;
  if (v === null || v === undefined) return null;
  if (typeof v !== "number" || !Number.isFinite(v)) throw bad(`${label}要是个数`);
  return v;
}

/** Largest amount accepted anywhere (in yuan): keeps cents well inside the exact range of a double. */
const MAX_YUAN = 1e9;

/** Yuan (as sent) to integer cents, halves away from zero; refuses negatives and absurd sizes. */
export function yuanToCents(v: number, label: string): number {
  if (!Number.isFinite(v) || v < 0) throw bad(`${label}得是个不小于 0 的数`);
  if (v > MAX_YUAN) throw bad(`${label}太大了`);
  return roundHalfAway(v * 100);
}

export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** Cents to yuan as a JSON number (1999 gives 19.99). */
export function centsToYuan(c: number | null | undefined): number | null {
  if (c === null || c === undefined) return null;
  return Math.round(c) / 100;
}

/** The smallest quantity stock keeps: stock figures hold six decimals. */
export const MIN_QTY = 1e-6;

/** Quantities keep at most six decimals so that repeated additions do not drift. */
export function roundQty(q: number): number {
  return Math.round(q * 1e6) / 1e6;
}

/** Product and unit ids travel as texts of positive integers. */
export function parseId(v: unknown): number | null {
  if (typeof v === "number" && Number.isSafeInteger(v) && v > 0) return v;
  if (typeof v === "string" && /^[1-9]\d{0,15}$/.test(v)) {
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

/** Local time as ISO-8601 with its zone offset, e.g. 2026-12-20T09:05:00+08:00. */
export function isoLocal(ms: number): string {
  const d = new Date(ms);
  const off = -d.getTimezoneOffset();
  const sign = off >= 0 ? "+" : "-";
  const a = Math.abs(off);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `${sign}${pad(Math.floor(a / 60))}:${pad(a % 60)}`
  );
}

export { businessDate, cutoffMinutes, localDate } from "@qiro/domain";

/** A real calendar date in the form YYYY-MM-DD. */
export function isIsoDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3];
}

/** Whole days from one calendar date to another (both YYYY-MM-DD). */
export function daysBetween(from: string, to: string): number {
  const a = Date.UTC(+from.slice(0, 4), +from.slice(5, 7) - 1, +from.slice(8, 10));
  const b = Date.UTC(+to.slice(0, 4), +to.slice(5, 7) - 1, +to.slice(8, 10));
  return Math.round((b - a) / 86_400_000);
}

/** EAN-13 check digit of the first twelve digits. */
export function ean13(first12: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return first12 + String((10 - (sum % 10)) % 10);
}
