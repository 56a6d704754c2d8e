// A cart as it is kept on the device and handed between screens: the draft of a counter (restored after a
// reload), a parked sale, or a rejected document opened again. Pure values and their checked reading.
import { DocType, isDocType, isPayMethod, PayMethod } from "@qiro/domain";
import { savedAmount, savedLineCents } from "../../core/db";
import type { SqlRow } from "../../platform/types";

export interface DraftLine {
  sku_id: string | null;
  barcode: string | null;
  unit_id: string | null;
  name: string;
  unit_name: string;
  qty: number;
  price_cents: number;
  remark: string | null;
  pending: boolean;
  opening_done: boolean;
  /** The catalog's price when the clerk typed another one. */
  list_price_cents: number | null;
  /** The looked-up sale a return line was taken from. */
  ref_doc_no?: string | null;
  /** The amount the line carries (a scale label's); absent in carts kept before lines had one. */
  amount_cents?: number | null;
}

export type Discount = { kind: "amount"; cents: number } | { kind: "percent"; percent: number };

/** 0: none; 1: the fen dropped (to whole jiao); 2: the jiao and fen dropped (to whole yuan). */
export type RoundOff = 0 | 1 | 2;

export interface CartDraft {
  docType: number;
  lines: DraftLine[];
  payMethod: number;
  /** The original sale of a return. */
  refDocNo: string;
  /** The rejected document this cart corrects. */
  replaces: string | null;
  /** A sale's whole-sale discount and round-off. */
  discount?: Discount | null;
  roundOff?: RoundOff;
}

/** A draft already in the text it is kept as (`JSON.stringify` of the draft), and how many lines it has. */
export interface DraftText {
  text: string;
  lines: number;
}

/** A kept discount read back; null when it is not one. */
export function readDiscount(v: unknown): Discount | null {
  if (typeof v !== "object" || v === null) return null;
  const o = v as Record<string, unknown>;
  if (o.kind === "amount" && Number.isSafeInteger(o.cents) && (o.cents as number) > 0)
    return { kind: "amount", cents: o.cents as number };
  if (o.kind === "percent" && typeof o.percent === "number" && o.percent > 0 && o.percent <= 100)
    return { kind: "percent", percent: o.percent };
  return null;
}

export function readRoundOff(v: unknown): RoundOff {
  return v === 1 || v === 2 ? v : 0;
}

const str = (v: unknown): string | null => (typeof v === "string" ? v : null);
const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

function readLine(v: unknown): DraftLine | null {
  if (typeof v !== "object" || v === null) return null;
  const o = v as Record<string, unknown>;
  const qty = num(o.qty);
  const price = num(o.price_cents);
  const name = str(o.name);
  if (qty === null || !(qty > 0) || price === null || !Number.isInteger(price) || name === null) return null;
  const list = num(o.list_price_cents);
  const amount = num(o.amount_cents);
  return {
    sku_id: str(o.sku_id),
    barcode: str(o.barcode),
    unit_id: str(o.unit_id),
    name,
    unit_name: str(o.unit_name) ?? "",
    qty,
    price_cents: price,
    remark: str(o.remark),
    pending: o.pending === true,
    opening_done: o.opening_done !== false,
    list_price_cents: list !== null && Number.isInteger(list) ? list : null,
    ref_doc_no: str(o.ref_doc_no) ?? undefined,
    amount_cents: amount !== null && Number.isSafeInteger(amount) ? amount : null,
  };
}

/** A draft read back from storage; null when it is not one (damaged, or from an unknown build). */
export function readDraft(v: unknown): CartDraft | null {
  if (typeof v !== "object" || v === null) return null;
  const o = v as Record<string, unknown>;
  const docType = num(o.docType);
  if (!isDocType(docType) || !Array.isArray(o.lines)) return null;
  const lines: DraftLine[] = [];
  for (const l of o.lines) {
    const line = readLine(l);
    if (!line) return null;
    lines.push(line);
  }
  const pay = num(o.payMethod);
  return {
    docType,
    lines,
    payMethod: isPayMethod(pay) ? pay : PayMethod.cash,
    refDocNo: str(o.refDocNo) ?? "",
    replaces: str(o.replaces),
    discount: readDiscount(o.discount),
    roundOff: readRoundOff(o.roundOff),
  };
}

/** A rejected document with its saved lines, as a cart of the same kind to correct and submit again. */
export function draftFromDoc(doc: SqlRow, lines: readonly SqlRow[]): CartDraft {
  const docType = Number(doc.doc_type);
  // A sale saved below its lines' amounts had a discount: it comes back as that amount off.
  let sum = 0;
  for (const l of lines) sum += savedLineCents(l);
  const off = sum - Number(doc.total_cents);
  const discount: Discount | null =
    docType === DocType.sale && Number.isSafeInteger(off) && off > 0 ? { kind: "amount", cents: off } : null;
  return {
    discount,
    docType: isDocType(docType) ? docType : DocType.sale,
    lines: lines.map((l) => {
      const sku = l.sku_id == null ? null : String(l.sku_id);
      const barcode = l.barcode == null ? null : String(l.barcode);
      return {
        sku_id: sku,
        barcode: sku === null ? barcode : null,
        unit_id: l.unit_id == null ? null : String(l.unit_id),
        name: l.name == null ? "" : String(l.name),
        unit_name: l.unit_name == null ? "" : String(l.unit_name),
        qty: Number(l.qty),
        price_cents: Number(l.price_cents),
        remark: l.remark == null ? null : String(l.remark),
        pending: sku === null && barcode !== null,
        // The stock count is asked for at sales made at the counter, not at a correction.
        opening_done: true,
        list_price_cents: null,
        amount_cents: savedAmount(l),
      };
    }),
    payMethod: isPayMethod(Number(doc.pay_method)) ? Number(doc.pay_method) : PayMethod.cash,
    refDocNo: doc.ref_doc_no == null ? "" : String(doc.ref_doc_no),
    replaces: String(doc.client_doc_id),
  };
}
