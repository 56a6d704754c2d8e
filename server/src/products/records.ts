// Product records as the goods screens read them, and the product searches.
import { ProductStatus } from "@qiro/domain";
import { canSeeCost, type UserRow } from "../auth.js";
import type { Catalog, ProductRow, UnitRow } from "../catalog.js";
import type { Db } from "../db.js";
import { centsToYuan, daysBetween, HttpError, type Json, localDate, roundQty } from "../util.js";

/**
 * A status with no entry here gets the on-sale text in record.
 */
const STATUS_TEXT: Record<number, string> = {
  [ProductStatus.normal]: "在售",
  [ProductStatus.pendingCompletion]: "待完善",
  [ProductStatus.delisted]: "已下架",
};

/**
 * Finds products and turns their rows into the JSON the screens get. search and pending pass their
 * rows through record, so the cost rule there holds for lists as well as for single products.
 */
export class Products {
  constructor(
    private readonly db: Db,
    private readonly cat: Catalog,
    private readonly now: () => number,
  ) {}

  /** The product or a 404 with a text the clerk understands. */
  async get(idText: unknown, forUpdate = false): Promise<ProductRow> {
    // Only a plain positive decimal string counts as an id: "0", "007" and "1e3" become null and
    // end in the same 404 as an unknown id, without a query.
    const id = typeof idText === "string" && /^[1-9]\d{0,15}$/.test(idText) ? Number(idText) : null;
    const p = id === null ? null : await (forUpdate ? this.cat.productForUpdate(id) : this.cat.product(id));
    if (!p) throw new HttpError(404, "没有这个商品");
    return p;
  }

  async baseUnit(p: ProductRow): Promise<UnitRow> {
    const units = await this.cat.unitsOf(p.id);
    // With no unit flagged as base the first one stands in, so the product must have at least one
    // unit.
    return units.find((u) => u.is_base === 1) ?? units[0];
  }

  async boxUnit(p: ProductRow): Promise<UnitRow | null> {
    // Null means the product has no box. With several non-base units the first one returned is
    // taken.
    return (await this.cat.unitsOf(p.id)).find((u) => u.is_base !== 1) ?? null;
  }

  async record(p: ProductRow, user: UserRow): Promise<Json> {
    const [units, priceRows, codes] = await Promise.all([
      this.cat.unitsOf(p.id),
      this.cat.pricesOf(p.id),
      this.cat.barcodesOf(p.id),
    ]);
    const prices = new Map(priceRows.map((x) => [x.unit_id, x.price_cents]));
    const unitName = new Map(units.map((u) => [u.id, u.name]));
    const today = localDate(this.now());
    const out: Json = {
      id: String(p.id),
      name: p.name,
      short_name: p.short_name,
      spec: p.spec,
      status: p.status,
      status_text: STATUS_TEXT[p.status] ?? STATUS_TEXT[ProductStatus.normal],
      opening_done: p.opening_done === 1,
      base_unit_id: p.base_unit_id === null ? null : String(p.base_unit_id),
      expire_date: p.expire_date,
      plu: p.plu,
      expire_days: p.expire_date ? daysBetween(today, p.expire_date) : null,
      qty: roundQty(p.qty),
      units: units.map((u) => ({
        id: String(u.id),
        name: u.name,
        factor: u.factor,
        is_base: u.is_base === 1,
        price: centsToYuan(prices.get(u.id)),
      })),
      barcodes: codes.map((b) => ({
        code: b.barcode,
        unit_id: String(b.unit_id),
        unit_name: unitName.get(b.unit_id) ?? "",
      })),
    };
    // Without the right to see cost the keys are absent, not null. avg_cost is held in cents and
    // may carry a fraction: 1234.6 rounds to 1235 and goes out as 12.35.
    if (canSeeCost(user)) {
      out.avg_cost = p.avg_cost === null ? null : Math.round(p.avg_cost) / 100;
      out.purchase_price = centsToYuan(p.purchase_price_cents);
    }
    return out;
  }

  async search(keyword: string, limit: number, user: UserRow): Promise<Json[]> {
    const kw = keyword.trim();
    // Makes typed wildcards literal: "50%" becomes "50\%". The backslash is escaped too, because
    // it is the ESCAPE character in the query.
    const escaped = kw.replace(/[\\%_]/g, (c) => `\\${c}`);
    const like = `%${escaped}%`;
    const prefix = `${escaped}%`;
    // An empty keyword matches every product not deleted. An exact barcode hit sorts first, then
    // names starting with the keyword, then delisted products after the rest, then the newest. The
    // values below are bound by position, so their order must follow the question marks.
    const rows = await this.db.all<ProductRow>(
      `SELECT p.* FROM products p
         WHERE p.deleted = 0 AND (? = '' OR p.name LIKE ? ESCAPE '\\' OR p.short_name LIKE ? ESCAPE '\\'
           OR EXISTS (SELECT 1 FROM barcodes b WHERE b.sku_id = p.id AND b.deleted = 0 AND b.barcode LIKE ? ESCAPE '\\'))
         ORDER BY EXISTS (SELECT 1 FROM barcodes b WHERE b.sku_id = p.id AND b.deleted = 0 AND b.barcode = ?) DESC,
           (p.name LIKE ? ESCAPE '\\') DESC, (p.status = ${ProductStatus.delisted}), p.id DESC
         LIMIT ?`,
      kw,
      like,
      like,
      like,
      kw,
      prefix,
      limit,
    );
    return Promise.all(rows.map((p) => this.record(p, user)));
  }

  async pending(user: UserRow): Promise<Json[]> {
    const rows = await this.db.all<ProductRow>(
      `SELECT * FROM products WHERE deleted = 0 AND status = ${ProductStatus.pendingCompletion}
         ORDER BY id DESC LIMIT 500`,
    );
    return Promise.all(rows.map((p) => this.record(p, user)));
  }
}
