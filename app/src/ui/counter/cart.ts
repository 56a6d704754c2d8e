// The counter's document model: cart lines, their amounts and the total, the mode's wording, the caps that
// match what the shop service accepts, and the texts the counter shows. Pure values and functions.
import { DocType, lineAmountFits, lineCents } from "@qiro/domain";
import type { LineMap, ScanHit } from "../../core/db";
import { daysUntil, roundHalfAway, trimNum, yuan } from "../../core/format";
import type { DraftLine } from "../shared/cartDraft";

let lineSeq = 0;

/** One line of the document being built. Lines are replaced, never changed in place, so views can memoise. */
export class CartLine {
  /** Stable identity for list keys; not part of the document. */
  readonly key: number;
  constructor(
    readonly name: string,
    readonly unitName: string,
    readonly qty: number,
    readonly priceCents: number,
    readonly skuId: string | undefined,
    readonly unitId: string | undefined,
    readonly barcode: string | undefined,
    readonly pending: boolean,
    readonly openingDone: boolean,
    readonly remark: string | undefined,
    key?: number,
    /** The catalog's price when the clerk typed another one for this line. */
    readonly listPriceCents?: number,
    /** The looked-up sale this line was taken from; the return is booked against it. */
    readonly originNo?: string,
    /**
     * The amount a scale label printed, kept when no whole-fen unit price gives it at the label's weight;
     * a changed quantity or price makes the line an ordinary one again.
     */
    readonly fixedCents?: number,
  ) {
    this.key = key ?? ++lineSeq;
  }

  get amountCents(): number {
    return lineCents(this.priceCents, this.qty, this.fixedCents);
  }

  withQty(qty: number): CartLine {
    return this._copy(qty === this.qty ? { qty } : { qty, fixedCents: undefined });
  }

  /** The same line, now (also) holding goods taken from the looked-up sale `no`. */
  withOrigin(no: string): CartLine {
    return this._copy({ originNo: no });
  }

  /** The same line at a price the clerk typed; `listPriceCents` keeps the price it had from the catalog. */
  withPrice(priceCents: number): CartLine {
    const list = this.listPriceCents ?? this.priceCents;
    return this._copy({
      priceCents,
      listPriceCents: priceCents === list ? undefined : list,
      fixedCents: priceCents === this.priceCents ? this.fixedCents : undefined,
    });
  }

  private _copy(
    c: Partial<Pick<CartLine, "qty" | "priceCents" | "listPriceCents" | "originNo" | "fixedCents">>,
  ): CartLine {
    return new CartLine(
      this.name,
      this.unitName,
      c.qty ?? this.qty,
      c.priceCents ?? this.priceCents,
      this.skuId,
      this.unitId,
      this.barcode,
      this.pending,
      this.openingDone,
      this.remark,
      this.key,
      "listPriceCents" in c ? c.listPriceCents : this.listPriceCents,
      c.originNo ?? this.originNo,
      "fixedCents" in c ? c.fixedCents : this.fixedCents,
    );
  }

  toLineMap(): LineMap {
    return {
      sku_id: this.skuId ?? null,
      barcode: this.barcode ?? null,
      unit_id: this.unitId ?? null,
      name: this.name,
      unit_name: this.unitName,
      qty: this.qty,
      price_cents: this.priceCents,
      remark: this.remark ?? null,
      amount_cents: this.fixedCents ?? null,
    };
  }
}

/** A line for a catalog match at `priceCents` (the catalog's, or the price typed for a purchase). */
export function lineFromHit(hit: ScanHit, priceCents: number): CartLine {
  return new CartLine(
    hit.label,
    hit.unitName,
    1,
    priceCents,
    hit.skuId,
    hit.unitId,
    undefined,
    false,
    hit.openingDone,
    undefined,
  );
}

/** Whole days since a best-before date ("YYYY-MM-DD") passed; 0 on that day, before it, or without one. */
export function expiredDays(expireDate: string | undefined, now: Date): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(expireDate ?? "");
  if (!m) return 0;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Math.max(0, -daysUntil(date, now));
}

/** The last six characters of a code (the whole code when shorter). */
export function codeTail(code: string): string {
  return code.length > 6 ? code.slice(-6) : code;
}

/**
 * A line sold under a code the catalog does not know, to be completed later; a scale label's goods are named
 * by the label's PLU, as the service names the one product it makes for every label of that PLU.
 */
export function pendingLine(code: string, priceCents: number, note: string, plu?: string): CartLine {
  const tail = plu === undefined ? codeTail(code) : `称码 ${plu}`;
  const name = note ? `待完善商品 ${tail}·${note}` : `待完善商品 ${tail}`;
  return new CartLine(name, "个", 1, priceCents, undefined, undefined, code, true, true, note || undefined);
}

export function totalCents(cart: readonly CartLine[]): number {
  let sum = 0;
  for (const l of cart) sum += l.amountCents;
  return sum;
}

/** The line steps: +1, and −1 down to removing the line. */
export function incremented(cart: readonly CartLine[], line: CartLine): CartLine[] {
  const i = cart.indexOf(line);
  return i < 0 ? [...cart] : cart.with(i, line.withQty(line.qty + 1));
}

export function decremented(cart: readonly CartLine[], line: CartLine): CartLine[] {
  const i = cart.indexOf(line);
  if (i < 0) return [...cart];
  return line.qty > 1 ? cart.with(i, line.withQty(line.qty - 1)) : cart.filter((_, j) => j !== i);
}

/** The mode's verb, as on the confirm button. */
export function actionText(docType: number): string {
  if (docType === DocType.purchase) return "入库";
  if (docType === DocType.return) return "退货";
  return "成交";
}

// What the shop service accepts; the counter refuses more before anything is saved.
/** Largest unit price, in cents (a billion yuan). */
export const MAX_PRICE_CENTS = 100_000_000_000;
/** Largest quantity of one line. */
export const MAX_QTY = 10_000_000;
/** Largest amount of one line, in cents. */
export const MAX_LINE_CENTS = 1_000_000_000_000;
/** Largest initial stock count. */
export const MAX_OPENING_QTY = 1_000_000_000;
/** Most lines in one document. */
export const MAX_LINES = 500;

/** Why a line step or a new line is refused (undefined: allowed). */
export function lineRefusal(cart: readonly CartLine[], line: CartLine, qty: number): string | undefined {
  if (qty > MAX_QTY) return say.qtyTooLarge(line.name);
  if (Math.abs(roundHalfAway(line.priceCents * qty)) > MAX_LINE_CENTS) return say.lineTooLarge(line.name);
  if (!cart.includes(line) && cart.length >= MAX_LINES) return say.tooManyLines;
  return undefined;
}

export const EMPTY_CART_TEXT = "还没扫东西";
export const NO_MATCH_HINT = "没找到这个商品。扫码或输条码也行。";

/** The counter's own texts. */
export const say = {
  unknownInPurchase: "这个码还没建档，进货得先在「商品」里建一个",
  unknownInReturn: "这个码还没建档，退不了。确认一下是不是本店的货。",
  unknownCodeAsk: (code: string) =>
    `条码 ${code}\n不用停下来建档，填个成交价就能继续卖，\n下班后在后台「待完善商品」里补全。`,
  soldUnknown: (priceCents: number) => `已按 ${yuan(priceCents)} 记入，这一单照常做完`,
  delisted: (name: string, sale: boolean) =>
    `「${name}」已经下架了，${sale ? "不能再卖" : "不能再进货"}。要继续用就在「商品」里重新上架。`,
  lookupFailed: (error: string) => `查条码出错：${error}`,
  unknownPluInPurchase: (plu: string) => `称码 ${plu} 还没对上商品，进货得先在「商品」里给它填上称码`,
  unknownPluInReturn: (plu: string) => `称码 ${plu} 还没对上商品，退不了。确认一下是不是本店秤上打的。`,
  unknownPluAsk: (plu: string, code: string) =>
    `称码 ${plu} 还没对上商品（秤上的码 ${code}）\n不用停下来建档，按秤上的金额就能继续卖，\n下班后在「商品」里补全，再给它填上称码。`,
  weighed: (qty: number, unit: string, cents: number) => `称重 ${trimNum(qty)}${unit}，${yuan(cents)}`,
  buyPriceAsk: (name: string, unit: string, saleCents: number) =>
    `${name}\n每${unit}多少钱？${saleCents > 0 ? `\n售价 ${yuan(saleCents)}` : ""}`,
  expired: (name: string, days: number) => `「${name}」已过期 ${days} 天，看一下再卖`,
  derivedPrice: (factor: number) => `这个包装没单独设价，按单价 × ${Math.round(factor)} 算的`,
  boxUnit: (unit: string, factor: number) => `按${unit}计，1${unit} = ${Math.round(factor)} 个最小单位`,
  lineTooLarge: (name: string) => `「${name}」这一行金额太大了，拆成几单做`,
  qtyTooLarge: (name: string) => `「${name}」的数量太大了，一行最多 ${trimNum(MAX_QTY)}`,
  tooManyLines: `一单最多 ${MAX_LINES} 行，先把这一单结了再开下一单`,
  saveFailed: (error: string) => `没记上，这一单还在，可以再点一次：${error}`,
  saved: (action: string, total: number, suffix: string) =>
    `${action} ${yuan(total)}，已记在手机里，联网自动上传${suffix}`,
  savedReturnSuffix: (refDocNo: string | null) =>
    refDocNo ? `（按原单 ${refDocNo} 的成本回库）` : "（按当前成本回库）",
  openingAsk: "这个货还没记过初始库存。\n填一个数就行，不填点「先不填」，下次再问。",
  openingTitle: (name: string) => `「${name}」现在还剩多少？`,
  openingNegative: (name: string) => `「${name}」的库存不能是负数，下次再问`,
  openingTooLarge: `库存数太大了，最多 ${trimNum(MAX_OPENING_QTY)}`,
  openingDone: (name: string) => `已记下「${name}」的初始库存`,
  openingOffline: "现在联不上服务器，初始库存下次再补",
  reopened: "已按被退回的单重新开好，改好再点确认",
  uploaded: (saved: string, docNo: string | null) =>
    docNo ? `${saved}。已上传，单号 ${docNo}` : `${saved}。已上传`,
  rejectedNow: (saved: string, reason: string) => `${saved}。被服务器退回：${reason}`,
};

/**
 * What the scanner screen shows for a camera code the counter has dealt with in continuous scanning: the line
 * it added (with the counter's warning about it, if any), or the counter's message when it added none.
 */
export function cameraEcho(
  before: readonly CartLine[],
  after: readonly CartLine[],
  message: string | undefined,
  warn: boolean,
): { text: string; warn: boolean } {
  const had = new Set(before.map((l) => l.key));
  const added = after.find((l) => !had.has(l.key));
  if (!added) return { text: message ?? "", warn };
  const line = `${added.name}  ${yuan(added.priceCents)}`;
  return { text: warn && message ? `${line}\n${message}` : line, warn };
}

/** A line as a kept draft holds it, and back. */
export function draftLine(l: CartLine): DraftLine {
  return {
    sku_id: l.skuId ?? null,
    barcode: l.barcode ?? null,
    unit_id: l.unitId ?? null,
    name: l.name,
    unit_name: l.unitName,
    qty: l.qty,
    price_cents: l.priceCents,
    remark: l.remark ?? null,
    pending: l.pending,
    opening_done: l.openingDone,
    list_price_cents: l.listPriceCents ?? null,
    ref_doc_no: l.originNo,
    amount_cents: l.fixedCents ?? null,
  };
}

export function cartLine(d: DraftLine): CartLine {
  return new CartLine(
    d.name,
    d.unit_name,
    d.qty,
    d.price_cents,
    d.sku_id ?? undefined,
    d.unit_id ?? undefined,
    d.barcode ?? undefined,
    d.pending,
    d.opening_done,
    d.remark ?? undefined,
    undefined,
    d.list_price_cents ?? undefined,
    d.ref_doc_no ?? undefined,
    // A kept amount the line's quantity and price cannot stand for is not kept: the service would refuse it.
    d.amount_cents != null && lineAmountFits(d.amount_cents, d.qty, d.price_cents)
      ? d.amount_cents
      : undefined,
  );
}
