// The vocabulary both ends of the wire agree on: document types, states, pay methods and the shop's
// business day. Plain values and pure functions only; the client and the service import this one copy.

/** Integer document type, as stored and as the upload paths select it. */
export const DocType = { purchase: 1, sale: 2, return: 3 } as const;
export type DocType = (typeof DocType)[keyof typeof DocType];

export const DOC_TYPES: readonly DocType[] = [DocType.purchase, DocType.sale, DocType.return];

export function isDocType(x: unknown): x is DocType {
  return x === 1 || x === 2 || x === 3;
}

/** The service's name of each document type. */
export const DOC_TYPE_TEXT: Readonly<Record<DocType, string>> = { 1: "进货单", 2: "销售单", 3: "退货单" };

/** State of a document in the phone's queue. */
export const LocalDocStatus = { pending: 0, uploaded: 1, rejected: 2 } as const;
export type LocalDocStatus = (typeof LocalDocStatus)[keyof typeof LocalDocStatus];

/** State of a product in the catalog. */
export const ProductStatus = { normal: 1, pendingCompletion: 2, delisted: 3 } as const;
export type ProductStatus = (typeof ProductStatus)[keyof typeof ProductStatus];

/** How a sale was paid. */
export const PayMethod = { cash: 1, wechat: 2, alipay: 3, onAccount: 4 } as const;
export type PayMethod = (typeof PayMethod)[keyof typeof PayMethod];

export const PAY_METHODS: readonly { value: PayMethod; label: string }[] = [
  { value: PayMethod.cash, label: "现金" },
  { value: PayMethod.wechat, label: "微信" },
  { value: PayMethod.alipay, label: "支付宝" },
  { value: PayMethod.onAccount, label: "挂账" },
];

export function isPayMethod(x: unknown): x is PayMethod {
  return x === 1 || x === 2 || x === 3 || x === 4;
}

export function payMethodText(x: number): string | undefined {
  return PAY_METHODS.find((m) => m.value === x)?.label;
}

/** The cutoff used when the shop has none. */
export const DEFAULT_DAY_CUTOFF = "04:00";

const wholeRe = /^\s*[+-]?\d+\s*$/;

/**
 * The shop's day cutoff ("04:00") in minutes after midnight. Exactly two pieces around ":" are read as
 * hours and minutes, each a whole number (spaces around it allowed), else 4 and 0; any other shape is
 * 04:00. The SQL of the local day figures and every business date use this one reading.
 */
export function cutoffMinutes(cutoff: string): number {
  const parts = cutoff.split(":");
  if (parts.length !== 2) return 4 * 60;
  const h = wholeRe.test(parts[0]) ? Number.parseInt(parts[0], 10) : 4;
  const m = wholeRe.test(parts[1]) ? Number.parseInt(parts[1], 10) : 0;
  return h * 60 + m;
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** Local calendar date of a moment as YYYY-MM-DD. */
export function localDate(time: Date | number): string {
  const t = typeof time === "number" ? new Date(time) : time;
  return `${String(t.getFullYear()).padStart(4, "0")}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())}`;
}

/**
 * The business day of a moment: the local date after going back the cutoff's hours and minutes of
 * elapsed time, so a sale at 03:59 with the cutoff 04:00 belongs to the day before.
 */
export function businessDate(time: Date | number, cutoff: string): string {
  const ms = typeof time === "number" ? time : time.getTime();
  return localDate(ms - cutoffMinutes(cutoff) * 60_000);
}
export * from "./scale.js";
