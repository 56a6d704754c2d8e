// Upload of a sale, purchase or return: checks every line, numbers the document and books its stock.
import {
  DOC_TYPE_TEXT,
  DocType,
  isPayMethod,
  lineAmountFits,
  lineCents,
  ProductStatus,
  readScaleLabel,
  scaleFormatsOf,
} from "@qiro/domain";
import type { UserRow } from "../auth.js";
import type { Catalog, ProductRow, UnitRow } from "../catalog.js";
import { getSetting } from "../db.js";
import { cleanCode } from "../products/codes.js";
import type { Products } from "../products/records.js";
import { afterIn, afterOut, type Stock, type StockRow } from "../stock.js";
import {
  bad,
  businessDate,
  centsToYuan,
  HttpError,
  has,
  isObject,
  isoLocal,
  type Json,
  MIN_QTY,
  optText,
  roundHalfAway,
  roundQty,
  yuanToCents,
} from "../util.js";
import { type DocRow, type DocStore, type NewLine, type ReturnState, unnumbered } from "./store.js";

/** A device's save time counts when it is at most this far ahead of the service's clock (clock skew)... */
export const CLIENT_TIME_SKEW_MS = 5 * 60_000;
/** ...and at most this old: a phone that was offline for a week still books its sales on their own day. */
export const CLIENT_TIME_MAX_AGE_MS = 7 * 86_400_000;

const ISO_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

/**
 * The moment a document belongs to: the device's save time ("client_time") when it is a plausible one,
 * else the service's own clock. A doubtful time never refuses the document, which would lose the sale.
 */
export function documentMoment(clientTime: unknown, now: number): number {
  if (typeof clientTime !== "string" || !ISO_WITH_OFFSET.test(clientTime)) return now;
  const t = Date.parse(clientTime);
  if (!Number.isFinite(t) || t > now + CLIENT_TIME_SKEW_MS || t < now - CLIENT_TIME_MAX_AGE_MS) return now;
  return t;
}

/**
 * The whole-sale discount and round-off of a sale ("discount", yuan off the lines' sum), in cents; 0 when
 * absent. Only a sale takes one.
 */
function discountOf(docType: DocType, body: Json): number {
  const v = has(body, "discount") ? body.discount : null;
  if (v === null || v === undefined) return 0;
  if (typeof v !== "number") throw bad("整单优惠要是个数");
  const cents = yuanToCents(v, "整单优惠");
  if (cents > 0 && docType !== DocType.sale) throw bad("只有销售单能整单优惠");
  return cents;
}

/**
 * A line's own amount ("amount", yuan), which a scale label brings when no whole-fen unit price gives it at
 * the weight; null when absent. Refused unless quantity × unit price stands for it (`lineAmountFits`).
 */
function lineAmount(raw: Json, n: number, qty: number, priceCents: number): number | null {
  const v = has(raw, "amount") ? raw.amount : null;
  if (v === null || v === undefined) return null;
  if (typeof v !== "number") throw bad(`第 ${n} 行的金额要是个数`);
  const cents = yuanToCents(v, `第 ${n} 行的金额`);
  if (!lineAmountFits(cents, qty, priceCents))
    throw bad(
      `第 ${n} 行的金额 ${centsToYuan(cents)} 元和数量 × 单价（${centsToYuan(roundHalfAway(qty * priceCents))} 元）对不上`,
    );
  return cents;
}

const MAX_LINES = 500;
const MAX_QTY = 1e7;
const MAX_LINE_CENTS = 1e12;

interface Known {
  products: Map<number, ProductRow>;
  /** Live units per product, the base unit first. */
  units: Map<number, UnitRow[]>;
}

interface ResolvedLine {
  p: ProductRow;
  u: UnitRow;
  qty: number;
  priceCents: number;
  /** The amount the line carries (a scale label's), when quantity × price does not give it. */
  amountCents: number | null;
  remark: string | null;
  barcode: string | null;
}

export class Uploads {
  constructor(
    private readonly store: DocStore,
    private readonly cat: Catalog,
    private readonly products: Products,
    private readonly stock: Stock,
    private readonly now: () => number,
  ) {}

  /**
   * Uploads one document; a repeat of the same client id answers the first number and changes nothing. Uploads
   * arriving together share one commit; each is answered after it.
   */
  async upload(docType: DocType, body: Json, user: UserRow): Promise<Json> {
    const cid = body.client_doc_id;
    if (typeof cid !== "string" || cid.trim() === "" || cid.length > 100) throw bad("单据缺少 client_doc_id");
    const db = this.store.db;
    return db.group(async (): Promise<Json> => {
      const seen = await db.get<{ id: number; doc_no: string; doc_type: DocType }>(
        "SELECT id, doc_no, doc_type FROM docs WHERE client_doc_id = ?",
        cid,
      );
      if (seen) {
        if (seen.doc_type !== docType)
          throw new HttpError(409, `这张单已经作为${DOC_TYPE_TEXT[seen.doc_type]}上传过了`);
        const out: Json = { doc_no: seen.doc_no, duplicate: true };
        // The same upload twice in one commit: the first one's number is given at the commit.
        if (seen.doc_no === unnumbered(cid)) this.store.sameNumber(seen.id, out);
        return out;
      }
      return this.insert(docType, body, cid, user);
    });
  }

  /**
   * The pending product a sale creates for a code the catalog does not know (or finds, on a repeat). A code
   * that is one of the shop's scale labels names its goods by the scale code, so every label of one unknown
   * PLU is one product, with that PLU set, rather than one product a label.
   */
  private async pendingFor(code: string, priceCents: number, note: string | null): Promise<ProductRow> {
    // Two processes selling the same unknown code at once make one product: the second finds the first's.
    await this.store.db.lock("catalog");
    const known = await this.cat.barcode(code);
    if (known && !known.deleted) {
      const p = await this.cat.product(known.sku_id);
      if (p) return p;
    }
    const label = readScaleLabel(code, scaleFormatsOf(await this.scaleFormats()));
    const plu = label?.ok ? label.plu : null;
    if (plu !== null) {
      const p = await this.cat.productByPlu(plu);
      if (p) return p;
    }
    // Named as the clerk saw the line at the till, note included, so the owner can tell the goods apart.
    const tail = plu !== null ? `称码 ${plu}` : code.length > 6 ? code.slice(-6) : code;
    const name = note?.trim() ? `待完善商品 ${tail}·${note.trim()}` : `待完善商品 ${tail}`;
    const { skuId, baseUnitId } = await this.cat.createProduct(
      { name: name.slice(0, 100), status: ProductStatus.pendingCompletion },
      "个",
    );
    await this.cat.setPrice(skuId, baseUnitId, priceCents);
    if (plu !== null) await this.cat.updateProduct(skuId, { plu });
    else await this.cat.setBarcode(code, skuId, baseUnitId);
    return (await this.cat.product(skuId))!;
  }

  /** The shop's label formats, read once per commit. */
  private scaleFormats(): Promise<string | null> {
    return this.store.db.local("scale_formats", () => getSetting(this.store.db, "scale_formats"));
  }

  /**
   * The products the lines name by id, with their units, in two statements; their rows locked in id order, so
   * two uploads of the same goods queue rather than deadlock.
   */
  private async prefetch(lines: unknown[]): Promise<Known> {
    const ids = new Set<number>();
    for (const l of lines) {
      const v = isObject(l) ? l.sku_id : null;
      const id = typeof v === "number" ? String(v) : v;
      if (typeof id === "string" && /^[1-9]\d{0,15}$/.test(id)) ids.add(Number(id));
    }
    const known: Known = { products: new Map(), units: new Map() };
    if (!ids.size) return known;
    const list = [...ids].sort((x, y) => x - y);
    const marks = list.map(() => "?").join(", ");
    const db = this.store.db;
    for (const p of await db.all<ProductRow>(
      `SELECT * FROM products WHERE id IN (${marks}) AND deleted = 0 ORDER BY id FOR UPDATE`,
      ...list,
    ))
      known.products.set(p.id, p);
    for (const u of await db.all<UnitRow>(
      `SELECT * FROM units WHERE sku_id IN (${marks}) AND deleted = 0 ORDER BY sku_id, is_base DESC, id`,
      ...list,
    ))
      known.units.set(u.sku_id, [...(known.units.get(u.sku_id) ?? []), u]);
    return known;
  }

  private async resolveLine(
    docType: DocType,
    raw: unknown,
    index: number,
    known: Known,
  ): Promise<ResolvedLine> {
    const n = index + 1;
    if (!isObject(raw)) throw bad(`第 ${n} 行格式不对`);
    const qty = raw.qty;
    if (typeof qty !== "number" || !Number.isFinite(qty) || qty <= 0) throw bad(`第 ${n} 行的数量要大于 0`);
    if (qty > MAX_QTY) throw bad(`第 ${n} 行的数量太大了`);
    const price = raw.unit_price;
    if (typeof price !== "number" || !Number.isFinite(price) || price < 0)
      throw bad(`第 ${n} 行的单价不能是负数，也不能空着`);
    const priceCents = yuanToCents(price, `第 ${n} 行的单价`);
    const amountCents = lineAmount(raw, n, qty, priceCents);
    const remark = optText(raw, "remark", `第 ${n} 行的备注`, 200);
    let barcode: string | null = null;
    let p: ProductRow | null = null;
    let u: UnitRow | null = null;
    const skuRaw = has(raw, "sku_id") ? raw.sku_id : null;
    if (skuRaw !== null && skuRaw !== undefined) {
      const id = typeof skuRaw === "number" ? String(skuRaw) : skuRaw;
      p =
        typeof id === "string" && /^[1-9]\d{0,15}$/.test(id)
          ? (known.products.get(Number(id)) ?? null)
          : null;
      if (!p) throw bad(`第 ${n} 行的商品在服务器上找不到，先同步一下商品资料`);
    } else if (has(raw, "barcode") && raw.barcode !== null) {
      barcode = cleanCode(raw.barcode);
      if (docType === DocType.sale) p = await this.pendingFor(barcode, priceCents, remark);
      else {
        const b = await this.cat.barcode(barcode);
        p = b && !b.deleted ? await this.cat.product(b.sku_id) : null;
        if (!p)
          throw bad(
            `条码 ${barcode} 不在商品资料里，先建好商品再${docType === DocType.purchase ? "进货" : "退货"}`,
          );
        u = await this.cat.unit(b!.unit_id);
      }
    } else throw bad(`第 ${n} 行没有商品`);
    const unitRaw = has(raw, "unit_id") ? raw.unit_id : null;
    if (unitRaw !== null && unitRaw !== undefined) {
      const id = typeof unitRaw === "number" ? String(unitRaw) : unitRaw;
      const uid = typeof id === "string" && /^[1-9]\d{0,15}$/.test(id) ? Number(id) : null;
      u =
        uid === null
          ? null
          : (known.units.get(p.id)?.find((x) => x.id === uid) ?? (await this.cat.unit(uid)));
      if (!u || u.sku_id !== p.id || u.deleted) throw bad(`「${p.name}」没有这个单位，先同步一下商品资料`);
    }
    const units = known.units.get(p.id);
    u ??= units ? (units.find((x) => x.is_base === 1) ?? units[0]) : await this.products.baseUnit(p);
    // Less than stock can hold would be kept on the document and lost from the stock.
    if (qty * u.factor < MIN_QTY) throw bad(`第 ${n} 行的数量太小了（库存最小记到 ${MIN_QTY.toFixed(6)}）`);
    if (p.status === ProductStatus.delisted && docType !== DocType.return)
      throw bad(`「${p.name}」已经下架了，不能再${docType === DocType.sale ? "卖" : "进货"}`);
    return { p, u, qty, priceCents, amountCents, remark, barcode };
  }

  /** The sale a return refers to, when it names one; refused when it cannot be returned against. */
  private async refSale(docType: DocType, body: Json): Promise<DocRow | null> {
    const refNo = docType === DocType.return ? optText(body, "ref_doc_no", "原销售单号", 40) : null;
    if (refNo === null || refNo.trim() === "") return null;
    // Locked: two returns against one sale in two processes cannot both take its last goods back.
    const ref = await this.store.byNo(refNo, true);
    if (!ref) throw bad(`没找到原销售单 ${refNo.trim()}`);
    if (ref.doc_type !== DocType.sale)
      throw bad(`${ref.doc_no} 是${DOC_TYPE_TEXT[ref.doc_type]}，退货要填当初那张销售单的单号`);
    if (ref.is_red_flush) throw bad(`${ref.doc_no} 是作废冲红的单，不能按它退货`);
    if (ref.voided) throw bad(`${ref.doc_no} 已经作废了，这张单上的货不能再退`);
    return ref;
  }

  private checkReturnable(ref: DocRow, state: ReturnState, resolved: ResolvedLine[]): void {
    const want = new Map<number, number>();
    for (const l of resolved) want.set(l.p.id, (want.get(l.p.id) ?? 0) + l.qty * l.u.factor);
    for (const [skuId, base] of want) {
      const s = state.get(skuId);
      const name = resolved.find((l) => l.p.id === skuId)!.p.name;
      if (!s) throw bad(`「${name}」不在原单 ${ref.doc_no} 上`);
      if (base > s.soldBase - s.returnedBase + 1e-9)
        throw bad(
          `「${name}」最多还能退 ${roundQty(Math.max(0, s.soldBase - s.returnedBase))}（按基本单位算）`,
        );
    }
  }

  private async insert(docType: DocType, body: Json, cid: string, user: UserRow): Promise<Json> {
    const lines = body.lines;
    if (!Array.isArray(lines)) throw bad("单据里要有 lines 列表");
    if (lines.length === 0) throw bad("单据里没有商品");
    if (lines.length > MAX_LINES) throw bad(`一张单最多 ${MAX_LINES} 行`);
    let pay: number | null = null;
    if (docType === DocType.sale && has(body, "pay_method") && body.pay_method !== null) {
      if (!isPayMethod(body.pay_method)) throw bad("付款方式不对");
      pay = body.pay_method;
    }
    const remark = optText(body, "remark", "备注", 500);
    const discount = discountOf(docType, body);
    const ref = await this.refSale(docType, body);
    const known = await this.prefetch(lines);
    const resolved: ResolvedLine[] = [];
    for (let i = 0; i < lines.length; i++) resolved.push(await this.resolveLine(docType, lines[i], i, known));
    const refState = ref ? await this.store.returnState(ref) : null;
    if (ref && refState) this.checkReturnable(ref, refState, resolved);
    const at = documentMoment(body.client_time, this.now());
    // Read once per commit: every upload grouped into it shares the shop's cutoff.
    const bizDate = businessDate(at, await this.store.db.local("cutoff", () => this.store.cutoff()));
    let total = 0;
    const amounts = resolved.map((l, i) => {
      const a = lineCents(l.priceCents, l.qty, l.amountCents);
      // Keeps every sum the report takes far inside SQLite's 64-bit integers.
      if (a > MAX_LINE_CENTS) throw bad(`第 ${i + 1} 行的金额太大了`);
      total += a;
      return a;
    });
    // A discount never makes the sale cost less than nothing.
    if (discount > total) throw bad(`整单优惠 ${centsToYuan(discount)} 元比商品合计还多`);
    // Every product row is locked (those named by id already are, in `known`), so the stock and average
    // cost read are the last committed ones and stay so until the commit.
    const rows = new Map<number, StockRow>();
    for (const [id, p] of known.products) rows.set(id, { qty: p.qty, avg_cost: p.avg_cost });
    const rest = [...new Set(resolved.map((l) => l.p.id))]
      .filter((id) => !rows.has(id))
      .sort((x, y) => x - y);
    if (rest.length)
      for (const r of await this.store.db.all<StockRow & { id: number }>(
        `SELECT id, qty, avg_cost FROM products WHERE id IN (${rest.map(() => "?").join(", ")}) ORDER BY id FOR UPDATE`,
        ...rest,
      ))
        rows.set(r.id, { qty: r.qty, avg_cost: r.avg_cost });
    const moved = new Map<number, StockRow>();
    const lineRows: NewLine[] = [];
    for (const [i, l] of resolved.entries()) {
      const base = l.qty * l.u.factor;
      const before = moved.get(l.p.id) ?? rows.get(l.p.id)!;
      let perBase: number | null;
      if (docType === DocType.sale) {
        perBase = before.avg_cost;
        moved.set(l.p.id, afterOut(before, base));
      } else {
        perBase =
          docType === DocType.purchase
            ? l.priceCents / l.u.factor
            : (refState?.get(l.p.id)?.costPerBase ?? before.avg_cost);
        moved.set(l.p.id, afterIn(before, base, perBase));
      }
      lineRows.push({
        sku_id: l.p.id,
        unit_id: l.u.id,
        name: l.p.name,
        spec: l.p.spec,
        unit_name: l.u.name,
        factor: l.u.factor,
        qty: l.qty,
        unit_price_cents: l.priceCents,
        amount_cents: amounts[i],
        cost_cents: perBase === null ? null : roundHalfAway(perBase * base),
        remark: l.remark,
        barcode: l.barcode,
      });
    }
    const docId = await this.store.insertDoc({
      doc_no: unnumbered(cid),
      doc_type: docType,
      client_doc_id: cid,
      biz_date: bizDate,
      biz_time: isoLocal(at),
      created_ms: at,
      user_id: user.id,
      pay_method: pay,
      remark,
      ref_doc_id: ref ? ref.id : null,
      total_cents: total - discount,
      discount_cents: discount,
      is_red_flush: 0,
    });
    await this.stock.write(moved);
    await this.store.insertLines(docId, lineRows);
    const out: Json = {
      doc_no: null,
      doc_type: docType,
      total_amount: centsToYuan(total - discount),
      discount_amount: centsToYuan(discount),
      biz_time: isoLocal(at),
    };
    this.store.numberAtCommit(docId, docType, bizDate, out);
    return out;
  }
}
