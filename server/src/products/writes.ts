// Product writes: create, update, complete a product sold under an unknown code, delist and relist.
import { normalizePlu, ProductStatus } from "@qiro/domain";
import type { UserRow } from "../auth.js";
import type { Catalog } from "../catalog.js";
import type { Db } from "../db.js";
import {
  bad,
  HttpError,
  has,
  isIsoDate,
  isObject,
  type Json,
  optNumber,
  optText,
  reqText,
  roundHalfAway,
  yuanToCents,
} from "../util.js";
import { cleanCode, MAX_CODE } from "./codes.js";
import type { Products } from "./records.js";

/**
 * The largest box factor accepted; 100000 itself still passes.
 */
const MAX_FACTOR = 100_000;

/**
 * Checks request bodies and writes products with their units, prices and codes. The public methods
 * read the body's fields through the small private readers first, then do the writes in one
 * transaction, and finally read the product again so that the answer shows the stored state.
 * Methods that change an existing product look it up twice: once early for a quick 404, and once
 * for update inside the transaction, where the decisions are made.
 */
export class ProductWrites {
  constructor(
    private readonly db: Db,
    private readonly cat: Catalog,
    private readonly products: Products,
  ) {}

  /**
   * Refuses a code that a different product holds. A deleted barcode row doesn't count, and
   * neither does one that already belongs to skuId, so saving a product with its own codes passes.
   * With a null skuId any live owner is a conflict.
   */
  private async codeFree(code: string, skuId: number | null): Promise<void> {
    const b = await this.cat.barcode(code);
    if (b && !b.deleted && b.sku_id !== skuId) {
      const other = await this.cat.product(b.sku_id);
      throw new HttpError(409, `条码 ${code} 已经是「${other?.name ?? "别的商品"}」的了`);
    }
  }

  /** The body's scale code: null to clear it, refused unless 1 to 99999. */
  private plu(body: Json): string | null {
    const v = optText(body, "plu", "称码", 10)?.trim() ?? "";
    // Blank text clears the code just as a missing value does, so it must return before
    // normalizePlu, whose null means a refusal.
    if (v === "") return null;
    const plu = normalizePlu(v);
    if (plu === null) throw bad("称码要填 1 到 99999 的数字");
    return plu;
  }

  /**
   * Like codeFree, but for the scale code: null needs no check, and the product's own code is no
   * conflict.
   */
  private async pluFree(plu: string | null, skuId: number | null): Promise<void> {
    if (plu === null) return;
    const other = await this.cat.productByPlu(plu);
    if (other && other.id !== skuId) throw new HttpError(409, `称码 ${plu} 已经是「${other.name}」的了`);
  }

  /**
   * Missing or blank gives null, which update stores as no date; anything else must be an ISO date
   * once trimmed.
   */
  private expireDate(body: Json): string | null {
    const v = optText(body, "expire_date", "到期日", 20);
    if (v === null || v.trim() === "") return null;
    if (!isIsoDate(v.trim())) throw bad("到期日要写成 2025-03-01 这样的日期");
    return v.trim();
  }

  /**
   * Reads an amount in yuan and returns cents. Null means no amount was given, which callers keep
   * apart from a price of zero.
   */
  private price(body: Json, key: string, label: string): number | null {
    const v = optNumber(body, key, label);
    return v === null ? null : yuanToCents(v, label);
  }

  private boxFactor(body: Json): number | null {
    const v = optNumber(body, "box_factor", "一箱几个");
    if (v === null) return null;
    // Written as a negation so that NaN is refused as well. A factor of 1 fails, since such a box
    // would equal the base unit.
    if (!(v > 1)) throw bad("一箱几个要大于 1；不按箱卖就留空");
    if (v > MAX_FACTOR) throw bad("一箱几个太大了");
    return v;
  }

  private boxUnitName(body: Json, fallback: string): string {
    const v = optText(body, "box_unit_name", "整箱单位", 20);
    return v === null || v.trim() === "" ? fallback : v.trim();
  }

  /**
   * Null means the body says nothing about codes and they stay as they are; an empty list is a
   * real answer and removes them all in replaceCodes.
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
      // An entry without a unit belongs to the base unit.
      const unit = e.unit === undefined || e.unit === null ? "base" : e.unit;
      if (unit !== "base" && unit !== "box") throw bad("条码的 unit 只能是 base 或 box");
      // The first entry for a code wins, unit included: A for base followed by A for box leaves A
      // on base. The limit of 200 above counts entries before repeats are dropped.
      if (seen.has(code)) continue;
      seen.add(code);
      out.push({ code, unit });
    }
    return out;
  }

  async create(body: Json, user: UserRow): Promise<Json> {
    const name = reqText(body, "name", "商品名称", 100);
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
    // A box price or box code has nothing to hang on without a box unit, and that unit is only
    // made when a factor is given.
    if (factor === null && (boxPrice !== null || boxCode)) throw bad("要按箱卖，得先填「一箱几个」");
    if (code && boxCode && code === boxCode) throw bad("条码和整箱码不能是同一个");
    const list = this.codeList(body);
    const plu = this.plu(body);
    const id = await this.db.tx(async () => {
      const { skuId, baseUnitId } = await this.cat.createProduct(
        { name, spec, short_name: shortName, expire_date: expire, purchase_price_cents: purchase },
        baseName,
      );
      if (retail !== null) await this.cat.setPrice(skuId, baseUnitId, retail);
      // The purchase price also starts the average cost, so a new product has a cost from the
      // beginning.
      if (purchase !== null)
        await this.db.run("UPDATE products SET avg_cost = ? WHERE id = ?", purchase, skuId);
      let boxId: number | null = null;
      if (factor !== null) {
        boxId = await this.cat.addUnit(skuId, boxName, factor, false);
        if (boxPrice !== null) await this.cat.setPrice(skuId, boxId, boxPrice);
      }
      if (code) {
        // The check runs inside the transaction, next to the write it protects. cleanCode is
        // applied here because the value read from the body was only trimmed and limited in
        // length.
        await this.codeFree(cleanCode(code), skuId);
        await this.cat.setBarcode(cleanCode(code), skuId, baseUnitId);
      }
      if (boxCode && boxId !== null) {
        await this.codeFree(cleanCode(boxCode), skuId);
        await this.cat.setBarcode(cleanCode(boxCode), skuId, boxId);
      }
      // Runs after the single codes are set and treats the list as the full set, so a code from
      // the fields above stays only if the list names it too.
      if (list) await this.replaceCodes(skuId, baseUnitId, boxId, list);
      if (plu !== null) {
        await this.pluFree(plu, skuId);
        await this.cat.updateProduct(skuId, { plu });
      }
      return skuId;
    });
    return this.products.record((await this.cat.product(id))!, user);
  }

  /**
   * Makes the product's codes equal to the list: codes not named are deleted, the rest are checked
   * and set. Must run inside the caller's transaction, since a conflict on a later code is thrown
   * after earlier ones were changed.
   */
  private async replaceCodes(
    skuId: number,
    baseId: number,
    boxId: number | null,
    list: { code: string; unit: "base" | "box" }[],
  ): Promise<void> {
    // Comes before any deletion, and is what makes the cast of boxId to number below hold.
    if (boxId === null && list.some((e) => e.unit === "box")) throw bad("要按箱卖，得先填「一箱几个」");
    const keep = new Set(list.map((e) => e.code));
    for (const b of await this.cat.barcodesOf(skuId))
      if (!keep.has(b.barcode)) await this.cat.deleteBarcode(b.barcode);
    for (const e of list) {
      await this.codeFree(e.code, skuId);
      await this.cat.setBarcode(e.code, skuId, e.unit === "box" ? (boxId as number) : baseId);
    }
  }

  /** Changes only what the body names, so a body holding just "barcodes" replaces just the codes. */
  async update(idText: string, body: Json, user: UserRow): Promise<Json> {
    await this.products.get(idText);
    const fields: Record<string, string | number | null> = {};
    if (has(body, "name")) fields.name = reqText(body, "name", "商品名称", 100);
    if (has(body, "spec")) fields.spec = optText(body, "spec", "规格", 100)?.trim() || null;
    if (has(body, "short_name")) fields.short_name = optText(body, "short_name", "简称", 50)?.trim() || null;
    if (has(body, "expire_date")) fields.expire_date = this.expireDate(body);
    if (has(body, "plu")) fields.plu = this.plu(body);
    if (has(body, "purchase_price")) fields.purchase_price_cents = this.price(body, "purchase_price", "进价");
    const baseName = has(body, "base_unit_name") ? reqText(body, "base_unit_name", "单位", 20) : null;
    // The wrapper keeps three cases apart: null when the body lacks the key, { v: null } to remove
    // the price, { v: 1200 } to set 12 yuan. box_price and box_factor work the same way.
    const retail = has(body, "retail_price") ? { v: this.price(body, "retail_price", "售价") } : null;
    const boxPrice = has(body, "box_price") ? { v: this.price(body, "box_price", "整箱价") } : null;
    const factor = has(body, "box_factor") ? { v: this.boxFactor(body) } : null;
    const list = this.codeList(body);
    const id = await this.db.tx(async () => {
      // Read again for update, since the product may have changed or gone since the first look.
      const p = await this.products.get(idText, true);
      if ("plu" in fields) await this.pluFree(fields.plu as string | null, p.id);
      await this.cat.updateProduct(p.id, fields);
      const base = await this.products.baseUnit(p);
      if (baseName !== null) await this.cat.updateUnit(base.id, baseName, 1);
      if (retail) {
        if (retail.v === null) await this.cat.deletePrice(p.id, base.id);
        else await this.cat.setPrice(p.id, base.id, retail.v);
      }
      // The box is settled before its price and codes, so one body can add a box, price it and
      // give it a code. An explicit null factor deletes the unit, and box becomes null so the
      // later steps see none.
      let box = await this.products.boxUnit(p);
      if (factor) {
        if (factor.v === null) {
          if (box) await this.cat.deleteUnit(box.id);
          box = null;
        } else if (box) {
          // A new factor without a name keeps the name the box already has.
          await this.cat.updateUnit(box.id, this.boxUnitName(body, box.name), factor.v);
        } else {
          const id = await this.cat.addUnit(p.id, this.boxUnitName(body, "箱"), factor.v, false);
          box = await this.cat.unit(id);
        }
      } else if (box && has(body, "box_unit_name")) {
        await this.cat.updateUnit(box.id, this.boxUnitName(body, box.name), box.factor);
      }
      if (boxPrice) {
        // Clearing the price of a box that doesn't exist is no error; setting one is.
        if (boxPrice.v !== null && !box) throw bad("要按箱卖，得先填「一箱几个」");
        if (box) {
          if (boxPrice.v === null) await this.cat.deletePrice(p.id, box.id);
          else await this.cat.setPrice(p.id, box.id, boxPrice.v);
        }
      }
      if (list) await this.replaceCodes(p.id, base.id, box ? box.id : null, list);
      return p.id;
    });
    return this.products.record((await this.cat.product(id))!, user);
  }

  /** Finishes a product first sold under an unknown code and gives its earlier lines their cost. */
  async complete(idText: string, body: Json, user: UserRow): Promise<Json> {
    const first = await this.products.get(idText);
    if (first.status !== ProductStatus.pendingCompletion)
      throw new HttpError(409, "这个商品不是待完善的，不用补全");
    const name = reqText(body, "name", "商品名称", 100);
    const spec = optText(body, "spec", "规格", 100)?.trim() || null;
    const cost = this.price(body, "purchase_price", "进价");
    const retail = this.price(body, "retail_price", "售价");
    await this.db.tx(async () => {
      const p = await this.products.get(idText, true);
      // Checked again on the locked row: of two requests finishing the same product, the later one
      // finds it already normal and gets the 409.
      if (p.status !== ProductStatus.pendingCompletion)
        throw new HttpError(409, "这个商品不是待完善的，不用补全");
      const fields: Record<string, string | number | null> = { name, spec, status: ProductStatus.normal };
      if (cost !== null) fields.purchase_price_cents = cost;
      await this.cat.updateProduct(p.id, fields);
      const base = await this.products.baseUnit(p);
      if (retail !== null) await this.cat.setPrice(p.id, base.id, retail);
      // The cost just entered comes first, then the average already on the product. With neither,
      // the earlier lines keep their empty cost.
      const perBase = cost ?? p.avg_cost;
      if (perBase !== null) {
        // Only fills a missing average; one that already exists is left alone.
        if (p.avg_cost === null)
          await this.db.run("UPDATE products SET avg_cost = ? WHERE id = ?", perBase, p.id);
        // Only lines without a cost are touched. perBase is cents per base unit, so a line of 2
        // boxes of 12 at 250 cents gets 250 × 2 × 12 = 6000.
        const lines = await this.db.all<{ id: number; qty: number; factor: number }>(
          "SELECT id, qty, factor FROM doc_lines WHERE sku_id = ? AND cost_cents IS NULL",
          p.id,
        );
        for (const l of lines)
          await this.db.run(
            "UPDATE doc_lines SET cost_cents = ? WHERE id = ?",
            roundHalfAway(perBase * l.qty * l.factor),
            l.id,
          );
      }
    });
    return this.products.record((await this.cat.product(first.id))!, user);
  }

  /**
   * Asking for the state the product is already in changes nothing.
   */
  async setOnSale(idText: string, body: Json, user: UserRow): Promise<Json> {
    await this.products.get(idText);
    if (typeof body.on_sale !== "boolean") throw bad("on_sale 要是 true 或 false");
    const p = await this.db.tx(async () => {
      const p = await this.products.get(idText, true);
      // A product delisted while still pending goes back to pending, so relisting can't skip its
      // completion. Any other remembered status, or none, becomes normal.
      if (body.on_sale && p.status === ProductStatus.delisted)
        await this.cat.updateProduct(p.id, {
          status:
            p.relist_status === ProductStatus.pendingCompletion
              ? ProductStatus.pendingCompletion
              : ProductStatus.normal,
          relist_status: null,
        });
      // The status check keeps a second delisting from overwriting relist_status with the delisted
      // status itself.
      if (!body.on_sale && p.status !== ProductStatus.delisted)
        await this.cat.updateProduct(p.id, { status: ProductStatus.delisted, relist_status: p.status });
      return p;
    });
    // p still holds the status from before the change, so the row is read anew.
    return this.products.record((await this.cat.product(p.id))!, user);
  }
}
