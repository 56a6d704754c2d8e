// Product records as the goods screens read them, product writes, stock and cost bookkeeping, settings.
import { canSeeCost, type UserRow } from "./auth.js";
import type { Catalog, ProductRow, UnitRow } from "./catalog.js";
import { type Db, stmt } from "./db.js";
import {
  bad,
  centsToYuan,
  daysBetween,
  HttpError,
  has,
  isIsoDate,
  isObject,
  type Json,
  localDate,
  optNumber,
  optText,
  reqText,
  roundHalfAway,
  roundQty,
  yuanToCents,
} from "./util.js";

/**
 * The SQL in `search` and `pending` spells out 3 and 2 as literals, so a changed value here must
 * be changed there too.
 */
export const STATUS = { normal: 1, pending: 2, delisted: 3 } as const;
/**
 * The one key `setConfig` and `resetConfig` accept; any other gets a 404.
 */
export const REORDER_KEY = "stock.reorder_point";

const MAX_CODE = 64;
const MAX_FACTOR = 100_000;

/** A code typed or scanned into a product: trimmed, no control characters, a sane length. */
export function cleanCode(v: unknown): string {
  if (typeof v !== "string") throw bad("条码要是文字");
  const code = v.trim();
  if (!code) throw bad("条码不能是空的");
  if (code.length > MAX_CODE) throw bad(`条码太长了（最多 ${MAX_CODE} 位）`);
  // Runs after the trim, so outer blanks are forgiven and inner ones refused: " 690 " becomes
  // "690", while "69 0" fails.
  if (/[\p{Cc}\s]/u.test(code)) throw bad(`条码「${code}」里有空格或看不见的字符`);
  return code;
}

/**
 * Product writes check the body, make their changes through the catalog or direct SQL, then fetch
 * the product again for the answer. Where several changes belong together they share one
 * `db.transaction`, whose trailing `()` runs it; a throw inside undoes all of them.
 */
export class Products {
  constructor(
    private readonly db: Db,
    private readonly cat: Catalog,
    private readonly now: () => number,
  ) {}

  /** The product or a 404 with a text the clerk understands. */
  get(idText: unknown): ProductRow {
    // Only text of 1 to 16 digits without a leading zero counts as an id, so "0", "007", "1.5" and
    // a missing value all end in the same 404 as an unknown product.
    const id = typeof idText === "string" && /^[1-9]\d{0,15}$/.test(idText) ? Number(idText) : null;
    const p = id === null ? null : this.cat.product(id);
    if (!p) throw new HttpError(404, "没有这个商品");
    return p;
  }

  /**
   * Falls back to the first unit when none is flagged as base.
   */
  baseUnit(p: ProductRow): UnitRow {
    const units = this.cat.unitsOf(p.id);
    return units.find((u) => u.is_base === 1) ?? units[0];
  }

  /**
   * Takes the first unit that is not the base; null means the product is not sold by the box, and
   * `update` relies on that.
   */
  boxUnit(p: ProductRow): UnitRow | null {
    return this.cat.unitsOf(p.id).find((u) => u.is_base !== 1) ?? null;
  }

  /**
   * Builds the answer shared by the reads and writes of this class. Money leaves in yuan and ids
   * as text, though both are stored as numbers.
   */
  record(p: ProductRow, user: UserRow): Json {
    const units = this.cat.unitsOf(p.id);
    const prices = new Map(this.cat.pricesOf(p.id).map((x) => [x.unit_id, x.price_cents]));
    const unitName = new Map(units.map((u) => [u.id, u.name]));
    const cost = canSeeCost(user);
    const today = localDate(this.now());
    const out: Json = {
      id: String(p.id),
      name: p.name,
      short_name: p.short_name,
      spec: p.spec,
      status: p.status,
      status_text: p.status === STATUS.delisted ? "已下架" : p.status === STATUS.pending ? "待完善" : "在售",
      opening_done: p.opening_done === 1,
      base_unit_id: p.base_unit_id === null ? null : String(p.base_unit_id),
      expire_date: p.expire_date,
      expire_days: p.expire_date ? daysBetween(today, p.expire_date) : null,
      qty: roundQty(p.qty),
      units: units.map((u) => ({
        id: String(u.id),
        name: u.name,
        factor: u.factor,
        is_base: u.is_base === 1,
        price: centsToYuan(prices.get(u.id)),
      })),
      barcodes: this.cat.barcodesOf(p.id).map((b) => ({
        code: b.barcode,
        unit_id: String(b.unit_id),
        unit_name: unitName.get(b.unit_id) ?? "",
      })),
    };
    // For a user who may not see costs the two keys are absent, not null, so null keeps its
    // meaning of "cost not known".
    if (cost) {
      // The average can hold fractions of a cent, so it is rounded to whole cents first: 1234.6
      // becomes 12.35 yuan.
      out.avg_cost = p.avg_cost === null ? null : Math.round(p.avg_cost) / 100;
      out.purchase_price = centsToYuan(p.purchase_price_cents);
    }
    return out;
  }

  search(keyword: string, limit: number, user: UserRow): Json[] {
    const kw = keyword.trim();
    // Backslash, % and _ are escaped to match as typed. The keyword "5%" becomes `%5\%%`, which
    // finds names containing "5%" rather than every name with a 5.
    const like = `%${kw.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const prefix = `${kw.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // An exact barcode match comes first, then names beginning with the keyword, with delisted
    // products after the others and newer ids first within a group. An empty keyword matches every
    // product not deleted. The arguments below must keep the order of the placeholders.
    const rows = stmt(
      this.db,
      `SELECT p.* FROM products p
         WHERE p.deleted = 0 AND (? = '' OR p.name LIKE ? ESCAPE '\\' OR p.short_name LIKE ? ESCAPE '\\'
           OR EXISTS (SELECT 1 FROM barcodes b WHERE b.sku_id = p.id AND b.deleted = 0 AND b.barcode LIKE ? ESCAPE '\\'))
         ORDER BY EXISTS (SELECT 1 FROM barcodes b WHERE b.sku_id = p.id AND b.deleted = 0 AND b.barcode = ?) DESC,
           (p.name LIKE ? ESCAPE '\\') DESC, (p.status = 3), p.id DESC
         LIMIT ?`,
    ).all(kw, like, like, like, kw, prefix, limit) as ProductRow[];
    return rows.map((p) => this.record(p, user));
  }

  /**
   * Newest first and capped at 500, so older unfinished products show up only as the newer ones
   * are completed.
   */
  pending(user: UserRow): Json[] {
    const rows = stmt(
      this.db,
      "SELECT * FROM products WHERE deleted = 0 AND status = 2 ORDER BY id DESC LIMIT 500",
    ).all() as ProductRow[];
    return rows.map((p) => this.record(p, user));
  }

  /**
   * Call before `setBarcode`. A code that is unknown, deleted or already on this same product
   * passes; one in use on another product gives a 409 naming that product.
   */
  private codeFree(code: string, skuId: number | null): void {
    const b = this.cat.barcode(code);
    if (b && !b.deleted && b.sku_id !== skuId) {
      const other = this.cat.product(b.sku_id);
      throw new HttpError(409, `条码 ${code} 已经是「${other?.name ?? "别的商品"}」的了`);
    }
  }

  /**
   * A blank text counts as no date, so in `update` it clears the stored one.
   */
  private expireDate(body: Json): string | null {
    const v = optText(body, "expire_date", "到期日", 20);
    if (v === null || v.trim() === "") return null;
    if (!isIsoDate(v.trim())) throw bad("到期日要写成 2025-03-01 这样的日期");
    return v.trim();
  }

  /**
   * Null means no price was given and is kept apart from 0, which is a real price.
   */
  private price(body: Json, key: string, label: string): number | null {
    const v = optNumber(body, key, label);
    return v === null ? null : yuanToCents(v, label);
  }

  private boxFactor(body: Json): number | null {
    const v = optNumber(body, "box_factor", "一箱几个");
    if (v === null) return null;
    // Written as a negation so that NaN is refused too. Fractions above 1, such as 1.5, pass.
    if (!(v > 1)) throw bad("一箱几个要大于 1；不按箱卖就留空");
    if (v > MAX_FACTOR) throw bad("一箱几个太大了");
    return v;
  }

  /**
   * The caller picks the fallback: the standard name for a new box, the present name for an
   * existing one, so a blank text never erases a name.
   */
  private boxUnitName(body: Json, fallback: string): string {
    const v = optText(body, "box_unit_name", "整箱单位", 20);
    return v === null || v.trim() === "" ? fallback : v.trim();
  }

  /**
   * Null means the body says nothing about codes and they stay as they are; an empty list means
   * the product shall have none.
   */
  private codeList(body: Json): { code: string; unit: "base" | "box" }[] | null {
    if (!has(body, "barcodes") || body.barcodes === null) return null;
    if (!Array.isArray(body.barcodes)) throw bad("barcodes 要是一个列表");
    if (body.barcodes.length > 200) throw bad("条码太多了");
    const seen = new Set<string>();
    const out: { code: string; unit: "base" | "box" }[] = [];
    for (const e of body.barcodes) {
      if (!isObject(e)) throw bad("barcodes 里每一项要有 code 和 unit");
      const code = cleanCode(e.code);
      const unit = e.unit === undefined || e.unit === null ? "base" : e.unit;
      if (unit !== "base" && unit !== "box") throw bad("条码的 unit 只能是 base 或 box");
      // The first entry of a repeated code wins along with its unit: A as base followed by A as
      // box leaves A on the base unit.
      if (seen.has(code)) continue;
      seen.add(code);
      out.push({ code, unit });
    }
    return out;
  }

  create(body: Json, user: UserRow): Json {
    const name = reqText(body, "name", "商品名称", 100);
    // Blank text is stored as null, so an empty field and a missing one end up the same.
    const spec = optText(body, "spec", "规格", 100)?.trim() || null;
    const shortName = optText(body, "short_name", "简称", 50)?.trim() || null;
    const baseName = optText(body, "base_unit_name", "单位", 20)?.trim() || "个";
    const retail = this.price(body, "retail_price", "售价");
    const purchase = this.price(body, "purchase_price", "进价");
    const boxPrice = this.price(body, "box_price", "整箱价");
    const factor = this.boxFactor(body);
    const boxName = this.boxUnitName(body, "箱");
    const expire = this.expireDate(body);
    const code = optText(body, "barcode", "条码", MAX_CODE)?.trim() || "";
    const boxCode = optText(body, "box_barcode", "整箱码", MAX_CODE)?.trim() || "";
    // The box unit is created only from a factor, so without one a box price or box code would
    // have nothing to attach to.
    if (factor === null && (boxPrice !== null || boxCode)) throw bad("要按箱卖，得先填「一箱几个」");
    if (code && boxCode && code === boxCode) throw bad("条码和整箱码不能是同一个");
    const list = this.codeList(body);
    // A barcode conflict found late in here also undoes the product, units and prices already
    // written.
    const id = this.db.transaction(() => {
      const { skuId, baseUnitId } = this.cat.createProduct(
        { name, spec, short_name: shortName, expire_date: expire, purchase_price_cents: purchase },
        baseName,
      );
      if (retail !== null) this.cat.setPrice(skuId, baseUnitId, retail);
      // The purchase price serves as the first average, so a sale before any delivery already has
      // a cost. With stock still at zero, the first delivery at a known cost replaces it in
      // `stockIn`.
      if (purchase !== null)
        stmt(this.db, "UPDATE products SET avg_cost = ? WHERE id = ?").run(purchase, skuId);
      let boxId: number | null = null;
      if (factor !== null) {
        boxId = this.cat.addUnit(skuId, boxName, factor, false);
        if (boxPrice !== null) this.cat.setPrice(skuId, boxId, boxPrice);
      }
      if (code) {
        this.codeFree(cleanCode(code), skuId);
        this.cat.setBarcode(cleanCode(code), skuId, baseUnitId);
      }
      if (boxCode && boxId !== null) {
        this.codeFree(cleanCode(boxCode), skuId);
        this.cat.setBarcode(cleanCode(boxCode), skuId, boxId);
      }
      // Comes after the two single codes, so a list, when given, has the last word on which codes
      // the product keeps.
      if (list) this.replaceCodes(skuId, baseUnitId, boxId, list);
      return skuId;
    })();
    return this.record(this.cat.product(id)!, user);
  }

  /**
   * Makes the product's codes exactly those in `list`: with A and B stored and B and C given, A is
   * deleted, B is set again and C is added. Call it inside a transaction, since a conflict on a
   * later code throws after earlier changes were made.
   */
  private replaceCodes(
    skuId: number,
    baseId: number,
    boxId: number | null,
    list: { code: string; unit: "base" | "box" }[],
  ): void {
    if (boxId === null && list.some((e) => e.unit === "box")) throw bad("要按箱卖，得先填「一箱几个」");
    const keep = new Set(list.map((e) => e.code));
    for (const b of this.cat.barcodesOf(skuId)) if (!keep.has(b.barcode)) this.cat.deleteBarcode(b.barcode);
    for (const e of list) {
      this.codeFree(e.code, skuId);
      this.cat.setBarcode(e.code, skuId, e.unit === "box" ? (boxId as number) : baseId);
    }
  }

  /** Changes only what the body names, so a body holding just "barcodes" replaces just the codes. */
  update(idText: string, body: Json, user: UserRow): Json {
    const p = this.get(idText);
    // A key left out of `fields` leaves its column alone, while a key holding null clears it.
    const fields: Record<string, string | number | null> = {};
    if (has(body, "name")) fields.name = reqText(body, "name", "商品名称", 100);
    if (has(body, "spec")) fields.spec = optText(body, "spec", "规格", 100)?.trim() || null;
    if (has(body, "short_name")) fields.short_name = optText(body, "short_name", "简称", 50)?.trim() || null;
    if (has(body, "expire_date")) fields.expire_date = this.expireDate(body);
    if (has(body, "purchase_price")) fields.purchase_price_cents = this.price(body, "purchase_price", "进价");
    const baseName = has(body, "base_unit_name") ? reqText(body, "base_unit_name", "单位", 20) : null;
    // The wrapper separates two kinds of nothing: null means the body does not name the price, `{
    // v: null }` means it asks for the price to be removed.
    const retail = has(body, "retail_price") ? { v: this.price(body, "retail_price", "售价") } : null;
    const boxPrice = has(body, "box_price") ? { v: this.price(body, "box_price", "整箱价") } : null;
    const factor = has(body, "box_factor") ? { v: this.boxFactor(body) } : null;
    const list = this.codeList(body);
    this.db.transaction(() => {
      this.cat.updateProduct(p.id, fields);
      const base = this.baseUnit(p);
      if (baseName !== null) this.cat.updateUnit(base.id, baseName, 1);
      if (retail) {
        if (retail.v === null) this.cat.deletePrice(p.id, base.id);
        else this.cat.setPrice(p.id, base.id, retail.v);
      }
      // `box` is kept current through the steps below, because the factor may add or remove the
      // unit that the price and codes then need. One body can therefore introduce a factor of 12
      // together with a box price and box codes.
      let box = this.boxUnit(p);
      if (factor) {
        if (factor.v === null) {
          if (box) this.cat.deleteUnit(box.id);
          // Makes the later steps treat the product as having no box, so a box price or box code
          // in the same body is refused.
          box = null;
        } else if (box) {
          this.cat.updateUnit(box.id, this.boxUnitName(body, box.name), factor.v);
        } else {
          const id = this.cat.addUnit(p.id, this.boxUnitName(body, "箱"), factor.v, false);
          box = this.cat.unit(id);
        }
      } else if (box && has(body, "box_unit_name")) {
        this.cat.updateUnit(box.id, this.boxUnitName(body, box.name), box.factor);
      }
      if (boxPrice) {
        // Setting a price needs a box; removing one where no box exists is simply nothing to do.
        if (boxPrice.v !== null && !box) throw bad("要按箱卖，得先填「一箱几个」");
        if (box) {
          if (boxPrice.v === null) this.cat.deletePrice(p.id, box.id);
          else this.cat.setPrice(p.id, box.id, boxPrice.v);
        }
      }
      if (list) this.replaceCodes(p.id, base.id, box ? box.id : null, list);
    })();
    return this.record(this.cat.product(p.id)!, user);
  }

  /** Finishes a product first sold under an unknown code and gives its earlier lines their cost. */
  complete(idText: string, body: Json, user: UserRow): Json {
    const p = this.get(idText);
    // A pending product that was delisted is refused as well, as its status is then delisted;
    // `setOnSale` brings it back to pending first.
    if (p.status !== STATUS.pending) throw new HttpError(409, "这个商品不是待完善的，不用补全");
    const name = reqText(body, "name", "商品名称", 100);
    const spec = optText(body, "spec", "规格", 100)?.trim() || null;
    const cost = this.price(body, "purchase_price", "进价");
    const retail = this.price(body, "retail_price", "售价");
    this.db.transaction(() => {
      const fields: Record<string, string | number | null> = { name, spec, status: STATUS.normal };
      if (cost !== null) fields.purchase_price_cents = cost;
      this.cat.updateProduct(p.id, fields);
      const base = this.baseUnit(p);
      if (retail !== null) this.cat.setPrice(p.id, base.id, retail);
      // A price in the body goes before the stored average. With neither known, the lines keep
      // their null cost.
      const perBase = cost ?? p.avg_cost;
      if (perBase !== null) {
        // An average already formed by deliveries is not overwritten, even when the body brings a
        // price.
        if (p.avg_cost === null)
          stmt(this.db, "UPDATE products SET avg_cost = ? WHERE id = ?").run(perBase, p.id);
        // Only lines with no cost are filled in; costs already recorded stay as they were.
        const lines = stmt(
          this.db,
          "SELECT id, qty, factor FROM doc_lines WHERE sku_id = ? AND cost_cents IS NULL",
        ).all(p.id) as { id: number; qty: number; factor: number }[];
        const set = stmt(this.db, "UPDATE doc_lines SET cost_cents = ? WHERE id = ?");
        // `qty` counts the line's own unit, so the factor brings it to base units: 2 boxes of 12
        // at 150 cents cost 3600. A reversing line with quantity -2 gets -3600, and the pair still
        // cancels out.
        for (const l of lines) set.run(roundHalfAway(perBase * l.qty * l.factor), l.id);
      }
    })();
    return this.record(this.cat.product(p.id)!, user);
  }

  /**
   * `relist_status` remembers the status from before delisting, so an unfinished product returns
   * as pending and not as normal. Asking for the state it already has writes nothing; otherwise a
   * second delisting would overwrite the remembered status with delisted.
   */
  setOnSale(idText: string, body: Json, user: UserRow): Json {
    const p = this.get(idText);
    if (typeof body.on_sale !== "boolean") throw bad("on_sale 要是 true 或 false");
    if (body.on_sale && p.status === STATUS.delisted)
      this.cat.updateProduct(p.id, {
        status: p.relist_status === STATUS.pending ? STATUS.pending : STATUS.normal,
        relist_status: null,
      });
    if (!body.on_sale && p.status !== STATUS.delisted)
      this.cat.updateProduct(p.id, { status: STATUS.delisted, relist_status: p.status });
    return this.record(this.cat.product(p.id)!, user);
  }

  /** Records a stock count as the product's stock; a clerk may do it once, the owner may correct it. */
  opening(body: Json, user: UserRow, manager: boolean, at: string): Json {
    // `get` takes ids as text only, so a numeric `sku_id` is converted first.
    const p = this.get(typeof body.sku_id === "number" ? String(body.sku_id) : body.sku_id);
    const qty = optNumber(body, "qty", "数量");
    if (qty === null || qty < 0) throw bad("初始库存要填一个不小于 0 的数");
    if (qty > 1e9) throw bad("初始库存太大了");
    if (p.opening_done === 1 && !manager)
      throw new HttpError(403, `「${p.name}」已经记过初始库存了，要改让老板来`);
    this.db.transaction(() => {
      // `p` was read before the update, so `p.qty` is still the stock being replaced. Every
      // correction adds its own row, which keeps the chain of counts readable.
      stmt(
        this.db,
        "INSERT INTO opening_records(sku_id, qty_before, qty, user_id, at) VALUES (?, ?, ?, ?, ?)",
      ).run(p.id, p.qty, qty, user.id, at);
      stmt(this.db, "UPDATE products SET qty = ? WHERE id = ?").run(roundQty(qty), p.id);
      // Counted goods have no delivery to take a cost from, so the purchase price stands in while
      // no average exists.
      if (p.avg_cost === null && p.purchase_price_cents !== null)
        stmt(this.db, "UPDATE products SET avg_cost = ? WHERE id = ?").run(p.purchase_price_cents, p.id);
      if (p.opening_done !== 1) this.cat.updateProduct(p.id, { opening_done: 1 });
    })();
    return this.record(this.cat.product(p.id)!, user);
  }

  // --- stock and cost -------------------------------------------------------------------------------------

  /** Goods in at a known cost per base unit (cents) move the average; an unknown cost leaves it. */
  stockIn(skuId: number, baseQty: number, costPerBase: number | null): void {
    // `skuId` must belong to an existing row; for an unknown one `get` returns undefined and
    // reading the average throws.
    const p = stmt(this.db, "SELECT qty, avg_cost FROM products WHERE id = ?").get(skuId) as {
      qty: number;
      avg_cost: number | null;
    };
    let avg = p.avg_cost;
    if (costPerBase !== null) {
      // With no average yet, or no stock left to weigh, the incoming cost becomes the average.
      // This also avoids dividing by zero when 5 arrive at a stock of -5. Otherwise both are
      // weighted: 10 at 200 cents plus 5 at 230 make 15 at 210.
      if (avg === null || p.qty <= 0) avg = costPerBase;
      else avg = (p.qty * avg + baseQty * costPerBase) / (p.qty + baseQty);
    }
    stmt(this.db, "UPDATE products SET qty = ?, avg_cost = ? WHERE id = ?").run(
      roundQty(p.qty + baseQty),
      avg,
      skuId,
    );
  }

  /** Goods out; yields the average cost per base unit they leave at (null when not known yet). */
  stockOut(skuId: number, baseQty: number): number | null {
    const p = stmt(this.db, "SELECT qty, avg_cost FROM products WHERE id = ?").get(skuId) as {
      qty: number;
      avg_cost: number | null;
    };
    // Stock is not checked, so a sale goes through on a wrong count and may leave a negative
    // quantity, which `stockIn` allows for. Goods leaving do not change the average.
    stmt(this.db, "UPDATE products SET qty = ? WHERE id = ?").run(roundQty(p.qty - baseQty), skuId);
    return p.avg_cost;
  }

  /** Takes back goods that came in at a cost, undoing their share of the average where it can. */
  unStockIn(skuId: number, baseQty: number, costPerBase: number | null): void {
    const p = stmt(this.db, "SELECT qty, avg_cost FROM products WHERE id = ?").get(skuId) as {
      qty: number;
      avg_cost: number | null;
    };
    let avg = p.avg_cost;
    const left = p.qty - baseQty;
    // With nothing left there is no remainder to average, so the old average stays for later use;
    // it also stays when either cost is unknown.
    if (costPerBase !== null && avg !== null && left > 0) {
      // The reverse of the weighting in `stockIn`: 15 at 210 less 5 at 230 leaves 10 at 200.
      const back = (p.qty * avg - baseQty * costPerBase) / left;
      // Sales in between can make the result negative: 6 at 100 less 5 at 230 would give -550 for
      // the one left. The average then stays at 100.
      if (back >= 0) avg = back;
    }
    stmt(this.db, "UPDATE products SET qty = ?, avg_cost = ? WHERE id = ?").run(roundQty(left), avg, skuId);
  }

  // --- the low-stock alert ------------------------------------------------------------------------------

  private shopReorder(): string {
    // The shop's row has an empty `scope_id`, the same form `scope` produces for writing. Without
    // a row the value is "0".
    const row = stmt(
      this.db,
      "SELECT value FROM config WHERE key = ? AND scope_type = 'shop' AND scope_id = ''",
    ).get(REORDER_KEY) as { value: string } | undefined;
    return row ? row.value : "0";
  }

  /**
   * Without a product id it answers for the whole shop. With one, the product's own value goes
   * before the shop's, and `scope_type` and `source_text` tell which of them applied.
   */
  configFor(skuIdText: string | undefined): Json[] {
    if (skuIdText === undefined || skuIdText === "") {
      return [
        {
          key: REORDER_KEY,
          value: this.shopReorder(),
          unit: null,
          scope_type: "shop",
          source_text: "全店设置",
        },
      ];
    }
    const p = this.get(skuIdText);
    const own = stmt(
      this.db,
      "SELECT value FROM config WHERE key = ? AND scope_type = 'product' AND scope_id = ?",
    ).get(REORDER_KEY, String(p.id)) as { value: string } | undefined;
    return [
      {
        key: REORDER_KEY,
        value: own ? own.value : this.shopReorder(),
        unit: this.baseUnit(p)?.name ?? null,
        scope_type: own ? "product" : "shop",
        scope_id: own ? String(p.id) : null,
        source_text: own ? "这个货单独设的" : "跟随全店设置",
      },
    ];
  }

  /**
   * Turns the request's scope into the stored key. A product goes through `get`, so an unknown id
   * ends in a 404 before anything is written or deleted.
   */
  private scope(scopeType: unknown, scopeId: unknown): { type: string; id: string } {
    if (scopeType === "shop") return { type: "shop", id: "" };
    if (scopeType !== "product") throw bad("scope_type 只能是 product 或 shop");
    const p = this.get(typeof scopeId === "number" ? String(scopeId) : scopeId);
    return { type: "product", id: String(p.id) };
  }

  setConfig(key: string, body: Json): void {
    if (key !== REORDER_KEY) throw new HttpError(404, "没有这个设置");
    // Finite numbers become text so that one pattern judges both forms: 2.5 and "2.5" pass, while
    // -1 fails on its sign. NaN and infinity stay numbers and fail the type test.
    const raw =
      typeof body.value === "number" && Number.isFinite(body.value) ? String(body.value) : body.value;
    if (typeof raw !== "string" || !/^\d{1,9}(\.\d{1,3})?$/.test(raw.trim()))
      throw bad("提醒的数量要填一个不小于 0 的数");
    const s = this.scope(body.scope_type, body.scope_id);
    // One row per key and scope: saving again replaces the value instead of adding a second row.
    stmt(
      this.db,
      `INSERT INTO config(key, scope_type, scope_id, value) VALUES (?, ?, ?, ?)
         ON CONFLICT(key, scope_type, scope_id) DO UPDATE SET value = excluded.value`,
    ).run(key, s.type, s.id, raw.trim());
  }

  /**
   * Removing the row restores what lies beneath: a product follows the shop again, and the shop
   * goes back to "0". Resetting something never set deletes nothing and raises no error.
   */
  resetConfig(key: string, scopeType: unknown, scopeId: unknown): void {
    if (key !== REORDER_KEY) throw new HttpError(404, "没有这个设置");
    const s = this.scope(scopeType, scopeId);
    stmt(this.db, "DELETE FROM config WHERE key = ? AND scope_type = ? AND scope_id = ?").run(
      key,
      s.type,
      s.id,
    );
  }
}
