// Sales, purchases and returns: upload, numbering, stock effects, lookups, voiding and today's report.
import { canSeeCost, type UserRow } from "./auth.js";
import type { Catalog, ProductRow, UnitRow } from "./catalog.js";
import { type Db, getSetting, stmt } from "./db.js";
import { cleanCode, type Products, STATUS } from "./products.js";
import {
  bad,
  businessDate,
  centsToYuan,
  HttpError,
  has,
  isObject,
  isoLocal,
  type Json,
  optText,
  roundHalfAway,
  roundQty,
  yuanToCents,
} from "./util.js";

/**
 * Turns uploaded sales, purchases and returns into numbered documents and keeps stock in step with
 * them. An upload is matched against earlier client ids, its raw lines are resolved to products
 * and units, and then header and lines are written while each line moves stock. Returns that name
 * a sale, and lookups of a sale, share one per-product tally of what was sold and already brought
 * back. Voiding writes a second document with negated figures and undoes the stock move; the daily
 * report leaves both out. Money is in cents, and quantities are compared in base units, which is
 * quantity times unit factor.
 */
export const DOC = { purchase: 1, sale: 2, return: 3 } as const;
export const DOC_TEXT: Record<number, string> = { 1: "进货单", 2: "销售单", 3: "退货单" };
const PREFIX: Record<number, string> = { 1: "JH", 2: "XS", 3: "TH" };
const PAY_TEXT: Record<number, string> = { 1: "现金", 2: "微信", 3: "支付宝", 4: "挂账" };
const MAX_LINES = 500;
const MAX_QTY = 1e7;
/**
 * With 500 lines at most, a document's total stays within 5e14 cents, below 2^53, so adding it up
 * in a JavaScript number is exact.
 */
const MAX_LINE_CENTS = 1e12;

interface DocRow {
  id: number;
  doc_no: string;
  doc_type: number;
  client_doc_id: string | null;
  biz_date: string;
  biz_time: string;
  user_id: number;
  pay_method: number | null;
  remark: string | null;
  /**
   * Has two meanings: on a return it is the sale the goods came from, on a reversal it is the
   * document being voided. Queries on it must therefore also look at doc_type and is_red_flush.
   */
  ref_doc_id: number | null;
  total_cents: number;
  voided: number;
  is_red_flush: number;
}

interface LineRow {
  id: number;
  doc_id: number;
  sku_id: number;
  unit_id: number;
  /**
   * Name, spec, unit name and factor are copied from the catalog when the document is written, so
   * a later rename or a changed factor does not alter old documents.
   */
  name: string;
  spec: string | null;
  unit_name: string;
  factor: number;
  qty: number;
  unit_price_cents: number;
  amount_cents: number;
  /**
   * Cost of the whole line, not of one unit. Null means unknown, which is different from 0;
   * reversal lines hold the negated value.
   */
  cost_cents: number | null;
  remark: string | null;
  barcode: string | null;
}

/**
 * An uploaded line after its checks. The quantity and the price are both per unit u, not per base
 * unit; barcode is set only when the line named its product by code instead of by sku_id.
 */
interface ResolvedLine {
  p: ProductRow;
  u: UnitRow;
  qty: number;
  priceCents: number;
  remark: string | null;
  barcode: string | null;
}

/**
 * Generated numbers have upper-case prefixes, so a number typed in lower case or with spaces
 * around it still matches.
 */
export function normDocNo(v: string): string {
  return v.trim().toUpperCase();
}

export class Docs {
  constructor(
    private readonly db: Db,
    private readonly cat: Catalog,
    private readonly products: Products,
    private readonly now: () => number,
  ) {}

  private cutoff(): string {
    return getSetting(this.db, "day_cutoff") ?? "04:00";
  }

  private docByNo(docNo: string): DocRow | null {
    return (stmt(this.db, "SELECT * FROM docs WHERE doc_no = ?").get(normDocNo(docNo)) as DocRow) ?? null;
  }

  private linesOf(docId: number): LineRow[] {
    return stmt(this.db, "SELECT * FROM doc_lines WHERE doc_id = ? ORDER BY id").all(docId) as LineRow[];
  }

  /**
   * Numbers count per document type and business day, because both are in the prefix: the second
   * sale of a day ends in -0002. A new prefix starts at 1, and past 9999 the number simply grows
   * to five digits. Call it inside the transaction that stores the document, so that a failed
   * write also takes back the number.
   */
  private nextNo(docType: number, bizDate: string): string {
    const prefix = `${PREFIX[docType]}${bizDate.replaceAll("-", "")}`;
    const row = stmt(
      this.db,
      `INSERT INTO doc_counters(prefix, n) VALUES (?, 1)
         ON CONFLICT(prefix) DO UPDATE SET n = n + 1 RETURNING n`,
    ).get(prefix) as { n: number };
    return `${prefix}-${String(row.n).padStart(4, "0")}`;
  }

  /** The pending product a sale creates for a code the catalog does not know (or finds, on a repeat). */
  private pendingFor(code: string, priceCents: number, note: string | null): ProductRow {
    const known = this.cat.barcode(code);
    // A known code returns its product untouched; the price of this sale does not overwrite the
    // catalog's. A deleted code counts as unknown and is given to a new pending product below.
    if (known && !known.deleted) {
      const p = this.cat.product(known.sku_id);
      if (p) return p;
    }
    // Named as the clerk saw the line at the till, note included, so the owner can tell the goods apart.
    const tail = code.length > 6 ? code.slice(-6) : code;
    // A code "1234567890" contributes "567890". The note may be up to 200 characters long, so the
    // finished name is cut to 100.
    const name = note?.trim() ? `待完善商品 ${tail}·${note.trim()}` : `待完善商品 ${tail}`;
    const { skuId, baseUnitId } = this.cat.createProduct(
      { name: name.slice(0, 100), status: STATUS.pending },
      "个",
    );
    this.cat.setPrice(skuId, baseUnitId, priceCents);
    this.cat.setBarcode(code, skuId, baseUnitId);
    return this.cat.product(skuId)!;
  }

  /**
   * Checks one raw line and finds its product and unit. sku_id wins over barcode, and a null
   * sku_id counts as absent. It can create a product for a sale, so it must run inside the
   * upload's transaction: if a later line is refused, that product has to disappear again.
   */
  private resolveLine(docType: number, raw: unknown, index: number): ResolvedLine {
    const n = index + 1;
    if (!isObject(raw)) throw bad(`第 ${n} 行格式不对`);
    const qty = raw.qty;
    if (typeof qty !== "number" || !Number.isFinite(qty) || qty <= 0) throw bad(`第 ${n} 行的数量要大于 0`);
    if (qty > MAX_QTY) throw bad(`第 ${n} 行的数量太大了`);
    const price = raw.unit_price;
    if (typeof price !== "number" || !Number.isFinite(price) || price < 0)
      throw bad(`第 ${n} 行的单价不能是负数，也不能空着`);
    const priceCents = yuanToCents(price, `第 ${n} 行的单价`);
    const remark = optText(raw, "remark", `第 ${n} 行的备注`, 200);
    let barcode: string | null = null;
    let p: ProductRow | null = null;
    let u: UnitRow | null = null;
    const skuRaw = has(raw, "sku_id") ? raw.sku_id : null;
    if (skuRaw !== null && skuRaw !== undefined) {
      const id = typeof skuRaw === "number" ? String(skuRaw) : skuRaw;
      // Ids may come as numbers or as strings, but must be plain positive integers: 12 and "12"
      // pass, while "0", "012" and "1.5" find nothing.
      p = typeof id === "string" && /^[1-9]\d{0,15}$/.test(id) ? this.cat.product(Number(id)) : null;
      if (!p) throw bad(`第 ${n} 行的商品在服务器上找不到，先同步一下商品资料`);
    } else if (has(raw, "barcode") && raw.barcode !== null) {
      barcode = cleanCode(raw.barcode);
      // Only a sale may bring in a code the catalog lacks. Purchases and returns refuse it, since
      // they need a product that already exists.
      if (docType === DOC.sale) p = this.pendingFor(barcode, priceCents, remark);
      else {
        const b = this.cat.barcode(barcode);
        p = b && !b.deleted ? this.cat.product(b.sku_id) : null;
        if (!p)
          throw bad(
            `条码 ${barcode} 不在商品资料里，先建好商品再${docType === DOC.purchase ? "进货" : "退货"}`,
          );
        // The barcode's own unit is the starting choice here; an explicit unit_id further down
        // replaces it.
        u = this.cat.unit(b!.unit_id);
      }
    } else throw bad(`第 ${n} 行没有商品`);
    const unitRaw = has(raw, "unit_id") ? raw.unit_id : null;
    if (unitRaw !== null && unitRaw !== undefined) {
      const id = typeof unitRaw === "number" ? String(unitRaw) : unitRaw;
      u = typeof id === "string" && /^[1-9]\d{0,15}$/.test(id) ? this.cat.unit(Number(id)) : null;
      // The unit must belong to this very product, otherwise another product's factor would be
      // applied to its stock.
      if (!u || u.sku_id !== p.id || u.deleted) throw bad(`「${p.name}」没有这个单位，先同步一下商品资料`);
    }
    u ??= this.products.baseUnit(p);
    // Delisting stops sales and purchases, but goods sold earlier can still come back.
    if (p.status === STATUS.delisted && docType !== DOC.return)
      throw bad(`「${p.name}」已经下架了，不能再${docType === DOC.sale ? "卖" : "进货"}`);
    return { p, u, qty, priceCents, remark, barcode };
  }

  /** Uploads one document; a repeat of the same client id answers the first number and changes nothing. */
  upload(docType: number, body: Json, user: UserRow): Json {
    const cid = body.client_doc_id;
    if (typeof cid !== "string" || cid.trim() === "" || cid.length > 100) throw bad("单据缺少 client_doc_id");
    const run = this.db.transaction((): Json => {
      // The lookup sits in the same transaction as the insert, so a retry arriving during the
      // first upload cannot also find nothing and book the stock twice.
      const seen = stmt(this.db, "SELECT doc_no, doc_type FROM docs WHERE client_doc_id = ?").get(cid) as
        | { doc_no: string; doc_type: number }
        | undefined;
      if (seen) {
        // The same client id under another type is a conflict, not a repeat: answering with the
        // stored number would tell the client that a document was saved which never was.
        if (seen.doc_type !== docType)
          throw new HttpError(409, `这张单已经作为${DOC_TEXT[seen.doc_type]}上传过了`);
        return { doc_no: seen.doc_no, duplicate: true };
      }
      return this.insert(docType, body, cid, user);
    });
    return run.immediate();
  }

  /**
   * Writes a new document and moves its stock; the caller must hold the transaction. Most refusals
   * come before the number is taken, but the line amount limit comes after it and resolving lines
   * may already have created products, so the steps rely on being rolled back together.
   */
  private insert(docType: number, body: Json, cid: string, user: UserRow): Json {
    const lines = body.lines;
    if (!Array.isArray(lines)) throw bad("单据里要有 lines 列表");
    if (lines.length === 0) throw bad("单据里没有商品");
    if (lines.length > MAX_LINES) throw bad(`一张单最多 ${MAX_LINES} 行`);
    let pay: number | null = null;
    // Only sales carry a payment method; one sent with a purchase or return is ignored and stored
    // as null.
    if (docType === DOC.sale && has(body, "pay_method") && body.pay_method !== null) {
      if (!Number.isInteger(body.pay_method) || !PAY_TEXT[body.pay_method as number])
        throw bad("付款方式不对");
      pay = body.pay_method as number;
    }
    const remark = optText(body, "remark", "备注", 500);
    let ref: DocRow | null = null;
    const refNo = docType === DOC.return ? optText(body, "ref_doc_no", "原销售单号", 40) : null;
    // A return without a sale number is accepted. It then has no quantity limit, and its cost
    // comes from the product's current average.
    if (refNo !== null && refNo.trim() !== "") {
      ref = this.docByNo(refNo);
      if (!ref) throw bad(`没找到原销售单 ${refNo.trim()}`);
      if (ref.doc_type !== DOC.sale)
        throw bad(`${ref.doc_no} 是${DOC_TEXT[ref.doc_type]}，退货要填当初那张销售单的单号`);
      if (ref.is_red_flush) throw bad(`${ref.doc_no} 是作废冲红的单，不能按它退货`);
      if (ref.voided) throw bad(`${ref.doc_no} 已经作废了，这张单上的货不能再退`);
    }
    const resolved = lines.map((l, i) => this.resolveLine(docType, l, i));
    const refCost = ref ? this.refReturnState(ref) : null;
    if (ref && refCost) {
      const want = new Map<number, number>();
      // Lines are added up per product before the limit is checked, so splitting a return over
      // several lines does not get round it: 2 boxes of 12 plus 3 single pieces ask for 27 base
      // units.
      for (const l of resolved) want.set(l.p.id, (want.get(l.p.id) ?? 0) + l.qty * l.u.factor);
      for (const [skuId, base] of want) {
        const s = refCost.get(skuId);
        const name = resolved.find((l) => l.p.id === skuId)!.p.name;
        if (!s) throw bad(`「${name}」不在原单 ${ref.doc_no} 上`);
        // With 24 sold and 10 returned, 14 passes and 15 is refused. The small tolerance absorbs
        // floating-point error: 0.3 - 0.1 gives slightly less than 0.2, which would otherwise
        // block the last 0.2 of a weighed product.
        if (base > s.soldBase - s.returnedBase + 1e-9)
          throw bad(
            `「${name}」最多还能退 ${roundQty(Math.max(0, s.soldBase - s.returnedBase))}（按基本单位算）`,
          );
      }
    }
    // One clock reading serves the business date, the printed time and created_ms, so they cannot
    // fall on different sides of the day cutoff.
    const now = this.now();
    const bizDate = businessDate(now, this.cutoff());
    const docNo = this.nextNo(docType, bizDate);
    let total = 0;
    const amounts = resolved.map((l, i) => {
      // Each line is rounded to whole cents before it is added, so the total equals the sum of the
      // stored lines. Three lines of 0.4 at 333 cents are 133 each and 399 together, not 400.
      const a = roundHalfAway(l.priceCents * l.qty);
      // Keeps every sum the report takes far inside SQLite's 64-bit integers.
      if (a > MAX_LINE_CENTS) throw bad(`第 ${i + 1} 行的金额太大了`);
      total += a;
      return a;
    });
    const info = stmt(
      this.db,
      `INSERT INTO docs(doc_no, doc_type, client_doc_id, biz_date, biz_time, created_ms, user_id, pay_method, remark,
           ref_doc_id, total_cents) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(docNo, docType, cid, bizDate, isoLocal(now), now, user.id, pay, remark, ref ? ref.id : null, total);
    // The header goes in first because every line refers to its id.
    const docId = Number(info.lastInsertRowid);
    const ins = stmt(
      this.db,
      `INSERT INTO doc_lines(doc_id, sku_id, unit_id, name, spec, unit_name, factor, qty, unit_price_cents,
         amount_cents, cost_cents, remark, barcode) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    resolved.forEach((l, i) => {
      const base = l.qty * l.u.factor;
      let perBase: number | null;
      // Taking stock out also answers the cost per base unit, which is kept on the line so that a
      // later return or voiding can use the same cost.
      if (docType === DOC.sale) perBase = this.products.stockOut(l.p.id, base);
      else if (docType === DOC.purchase) {
        // The price is per purchased unit while stock is costed per base unit: a box of 12 at 1200
        // cents gives 100 per piece, and 3 boxes add 36 pieces costing 3600.
        perBase = l.priceCents / l.u.factor;
        this.products.stockIn(l.p.id, base, perBase);
      } else {
        // Returned goods come back at the cost the original sale recorded. Without a sale, or when
        // that cost is unknown, the current average is used; it is read again here because l.p was
        // loaded before earlier lines of this document moved stock.
        const fromRef = refCost?.get(l.p.id)?.costPerBase ?? null;
        perBase = fromRef ?? this.cat.product(l.p.id)!.avg_cost;
        this.products.stockIn(l.p.id, base, perBase);
      }
      // An unknown cost stays null instead of becoming 0, so later steps can still tell it from
      // goods that cost nothing.
      const cost = perBase === null ? null : roundHalfAway(perBase * base);
      ins.run(
        docId,
        l.p.id,
        l.u.id,
        l.p.name,
        l.p.spec,
        l.u.name,
        l.u.factor,
        l.qty,
        l.priceCents,
        amounts[i],
        cost,
        l.remark,
        l.barcode,
      );
    });
    return { doc_no: docNo, doc_type: docType, total_amount: centsToYuan(total), biz_time: isoLocal(now) };
  }

  /** Per product of a sale: base units sold, already returned (by returns still standing) and the sale's cost. */
  private refReturnState(ref: DocRow) {
    const out = new Map<number, { soldBase: number; returnedBase: number; costPerBase: number | null }>();
    const costs = new Map<number, { cost: number; known: boolean }>();
    for (const l of this.linesOf(ref.id)) {
      const s = out.get(l.sku_id) ?? { soldBase: 0, returnedBase: 0, costPerBase: null };
      s.soldBase += l.qty * l.factor;
      out.set(l.sku_id, s);
      const c = costs.get(l.sku_id) ?? { cost: 0, known: true };
      // One line without a cost makes the product's cost unknown for the whole sale. Dividing a
      // partial sum by all the units sold would give too low a figure.
      if (l.cost_cents === null) c.known = false;
      else c.cost += l.cost_cents;
      costs.set(l.sku_id, c);
    }
    for (const [sku, s] of out) {
      const c = costs.get(sku)!;
      // An average over all lines of the product: 24 units costing 1000 cents and 6 costing 500
      // give 1500 / 30 = 50 per base unit.
      s.costPerBase = c.known && s.soldBase > 0 ? c.cost / s.soldBase : null;
    }
    // Voided returns drop out, which makes their quantity returnable again.
    const returned = stmt(
      this.db,
      `SELECT l.sku_id, SUM(l.qty * l.factor) base FROM doc_lines l JOIN docs d ON d.id = l.doc_id
         WHERE d.ref_doc_id = ? AND d.doc_type = 3 AND d.voided = 0 AND d.is_red_flush = 0 GROUP BY l.sku_id`,
    ).all(ref.id) as { sku_id: number; base: number }[];
    for (const r of returned) {
      const s = out.get(r.sku_id);
      if (s) s.returnedBase += r.base;
    }
    return out;
  }

  private userName(id: number): string {
    const row = stmt(this.db, "SELECT name FROM users WHERE id = ?").get(id) as { name: string } | undefined;
    return row?.name ?? "";
  }

  lookup(docNo: string, user: UserRow): Json {
    const d = this.docByNo(docNo);
    if (!d) throw new HttpError(404, "没找到这张单");
    // On a purchase the prices are the shop's costs, so users who may not see costs get null for
    // unit price, amounts and total.
    const hidePrices = d.doc_type === DOC.purchase && !canSeeCost(user);
    const state = d.doc_type === DOC.sale ? this.refReturnState(d) : null;
    // Returned base units are handed out to the lines of each product in their order.
    const left = new Map<number, number>();
    if (state) for (const [sku, s] of state) left.set(sku, s.returnedBase);
    // Nothing can be returned against a voided sale or a reversal, so their returnable quantity is
    // 0 whatever the tally says; upload refuses such a return as well.
    const closed = d.voided === 1 || d.is_red_flush === 1;
    const lines = this.linesOf(d.id).map((l) => {
      const base = l.qty * l.factor;
      let returnedBase = 0;
      if (state) {
        const rest = left.get(l.sku_id) ?? 0;
        // With 12 returned, lines of 10 and 5 show 10 and 2. Reversal lines have negative
        // quantities and are raised to 0 here, so they take no share.
        returnedBase = Math.min(Math.max(base, 0), rest);
        left.set(l.sku_id, rest - returnedBase);
      }
      // Back from base units to the line's own unit: 6 pieces returned from a line sold in boxes
      // of 12 show as 0.5.
      const returned = roundQty(returnedBase / l.factor);
      return {
        sku_id: String(l.sku_id),
        unit_id: String(l.unit_id),
        name: l.name,
        spec: l.spec,
        unit_name: l.unit_name,
        qty: l.qty,
        returned_qty: returned,
        returnable_qty: state && !closed ? roundQty(Math.max(0, l.qty - returned)) : 0,
        unit_price: hidePrices ? null : centsToYuan(l.unit_price_cents),
        amount: hidePrices ? null : centsToYuan(l.amount_cents),
        remark: l.remark,
      };
    });
    // For a reversal this is the number of the document it voided, not of a sale being returned.
    const refNo = d.ref_doc_id
      ? (stmt(this.db, "SELECT doc_no FROM docs WHERE id = ?").get(d.ref_doc_id) as { doc_no: string }).doc_no
      : null;
    return {
      doc_no: d.doc_no,
      doc_type: d.doc_type,
      doc_type_text: DOC_TEXT[d.doc_type],
      biz_time: d.biz_time,
      biz_date: d.biz_date,
      voided: d.voided === 1,
      is_red_flush: d.is_red_flush === 1,
      pay_method: d.pay_method,
      pay_method_text: d.pay_method ? PAY_TEXT[d.pay_method] : null,
      remark: d.remark,
      ref_doc_no: refNo,
      total_amount: hidePrices ? null : centsToYuan(d.total_cents),
      made_by: this.userName(d.user_id),
      lines,
    };
  }

  /**
   * Lists the newest documents containing a product. Grouping by document gives one row even when
   * the product is on several lines, with their base quantities added, and makes the limit count
   * documents. Voided documents and reversals are included, the latter with negative quantities.
   */
  forSku(skuIdText: string, limit: number, user: UserRow): Json[] {
    const p = this.products.get(skuIdText);
    const rows = stmt(
      this.db,
      `SELECT d.*, SUM(l.qty * l.factor) base_qty FROM docs d JOIN doc_lines l ON l.doc_id = d.id
         WHERE l.sku_id = ? GROUP BY d.id ORDER BY d.id DESC LIMIT ?`,
    ).all(p.id, limit) as (DocRow & { base_qty: number })[];
    return rows.map((d) => ({
      doc_no: d.doc_no,
      doc_type: d.doc_type,
      doc_type_text: DOC_TEXT[d.doc_type],
      biz_time: d.biz_time,
      voided: d.voided === 1,
      is_red_flush: d.is_red_flush === 1,
      qty: roundQty(d.base_qty),
      total_amount: d.doc_type === DOC.purchase && !canSeeCost(user) ? null : centsToYuan(d.total_cents),
    }));
  }

  /** Voids a document by a reversing one of the same type, so every figure of the day stays traceable. */
  void(docNo: string, userId: number): { doc_no: string; red_doc_no: string } {
    const run = this.db.transaction(() => {
      const d = this.docByNo(docNo);
      if (!d) throw new HttpError(404, "没找到这张单");
      if (d.is_red_flush) throw new HttpError(409, `${d.doc_no} 本身就是作废冲红的单`);
      if (d.voided) throw new HttpError(409, `${d.doc_no} 已经作废过了`);
      // A sale with standing returns cannot be voided, because those goods are already back in
      // stock. With 10 sold and 4 returned, putting back all 10 would leave 4 too many.
      if (d.doc_type === DOC.sale) {
        const open = stmt(
          this.db,
          "SELECT doc_no FROM docs WHERE ref_doc_id = ? AND doc_type = 3 AND voided = 0 AND is_red_flush = 0",
        ).all(d.id) as { doc_no: string }[];
        if (open.length)
          throw new HttpError(
            409,
            `${d.doc_no} 还有退货单 ${open.map((o) => o.doc_no).join("、")}，先作废退货单`,
          );
      }
      const now = this.now();
      // The reversal belongs to the business day of the voiding and takes its number from that
      // day's counter, even if the original is older.
      const bizDate = businessDate(now, this.cutoff());
      const redNo = this.nextNo(d.doc_type, bizDate);
      // The reversal has no client id; the column is unique, but SQL allows many nulls in it. The
      // total is negated, so the pair adds up to zero.
      const info = stmt(
        this.db,
        `INSERT INTO docs(doc_no, doc_type, client_doc_id, biz_date, biz_time, created_ms, user_id, pay_method,
             remark, ref_doc_id, total_cents, is_red_flush) VALUES (?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
      ).run(
        redNo,
        d.doc_type,
        bizDate,
        isoLocal(now),
        now,
        userId,
        d.pay_method,
        `作废 ${d.doc_no}`,
        d.id,
        -d.total_cents,
      );
      const redId = Number(info.lastInsertRowid);
      const ins = stmt(
        this.db,
        `INSERT INTO doc_lines(doc_id, sku_id, unit_id, name, spec, unit_name, factor, qty, unit_price_cents,
           amount_cents, cost_cents, remark, barcode) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const l of this.linesOf(d.id)) {
        const base = l.qty * l.factor;
        // Recovers the cost per base unit from the stored line, so stock is corrected at the cost
        // used then, not at today's average: 3600 cents over 36 pieces is 100. A zero quantity
        // gives null instead of a division by zero.
        const perBase = l.cost_cents === null || base === 0 ? null : l.cost_cents / base;
        // A sale took stock out, so undoing it puts stock in. Purchases and returns both added
        // stock, so both are undone by the opposite call.
        if (d.doc_type === DOC.sale) this.products.stockIn(l.sku_id, base, perBase);
        else this.products.unStockIn(l.sku_id, base, perBase);
        // Quantity, amount and cost change sign while the unit price stays positive, so quantity
        // times price still matches the amount: -3 at 1200 is -3600.
        ins.run(
          redId,
          l.sku_id,
          l.unit_id,
          l.name,
          l.spec,
          l.unit_name,
          l.factor,
          -l.qty,
          l.unit_price_cents,
          -l.amount_cents,
          l.cost_cents === null ? null : -l.cost_cents,
          l.remark,
          l.barcode,
        );
      }
      // This flag makes a second voiding stop at the check above, and it also removes the original
      // from the reports and return tallies.
      stmt(this.db, "UPDATE docs SET voided = 1 WHERE id = ?").run(d.id);
      return { doc_no: d.doc_no, red_doc_no: redNo };
    });
    return run.immediate();
  }

  /** The shop's figures for the current business day; voided documents and their reversals count for nothing. */
  today(user: UserRow): Json {
    const bizDate = businessDate(this.now(), this.cutoff());
    // The cost is a separate subquery because joining the lines to the outer query would count a
    // document and its total once per line. Lines of unknown cost add 0, so profit appears higher
    // by whatever they really cost.
    const sum = stmt(
      this.db,
      `SELECT COUNT(*) n, COALESCE(SUM(total_cents), 0) amount,
         COALESCE((SELECT SUM(COALESCE(l.cost_cents, 0)) FROM doc_lines l JOIN docs x ON x.id = l.doc_id
           WHERE x.biz_date = ? AND x.doc_type = ? AND x.voided = 0 AND x.is_red_flush = 0), 0) cost
       FROM docs WHERE biz_date = ? AND doc_type = ? AND voided = 0 AND is_red_flush = 0`,
    );
    // Date and type are bound twice, first for the cost subquery and then for the outer query.
    const get = (t: number) => sum.get(bizDate, t, bizDate, t) as { n: number; amount: number; cost: number };
    const sales = get(DOC.sale);
    const returns = get(DOC.return);
    const purchases = get(DOC.purchase);
    const out: Json = {
      biz_date: bizDate,
      day_cutoff: this.cutoff(),
      sales_amount: centsToYuan(sales.amount),
      sales_count: sales.n,
      refund_amount: centsToYuan(returns.amount),
      refund_count: returns.n,
    };
    // Users without cost access do not get these fields at all, rather than getting them as null.
    if (canSeeCost(user)) {
      // Sales margin less the margin given back on returns: sales of 10000 costing 7000 and
      // returns of 2000 costing 1400 leave 3000 - 600 = 2400 cents.
      out.gross_profit = centsToYuan(sales.amount - sales.cost - (returns.amount - returns.cost));
      out.purchase_amount = centsToYuan(purchases.amount);
      out.purchase_count = purchases.n;
    }
    return out;
  }
}
