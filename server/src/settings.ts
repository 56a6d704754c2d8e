// Product settings: the low-stock alert, shop-wide or for one product.
import type { Db } from "./db.js";
import type { Products } from "./products/records.js";
import { bad, HttpError, type Json } from "./util.js";

/**
 * Also used by ensureSettings in the seed, which gives a new database a shop-wide value of 5.
 */
export const REORDER_KEY = "stock.reorder_point";

/**
 * Values live in config rows keyed by key, scope type and scope id. A product's own row wins over
 * the shop row, whose scope_id is the empty string.
 */
export class Settings {
  constructor(
    private readonly db: Db,
    private readonly products: Products,
  ) {}

  private async shopReorder(): Promise<string> {
    const row = await this.db.get<{ value: string }>(
      "SELECT value FROM config WHERE key = ? AND scope_type = 'shop' AND scope_id = ''",
      REORDER_KEY,
    );
    // With no shop row, for example after a shop-wide reset, the value is "0", not the seeded 5.
    return row ? row.value : "0";
  }

  /**
   * Always yields one item. With a shop value of "5" and a product row of "12", that product reads
   * "12" with scope_type "product"; once its row is deleted it reads "5" with scope_type "shop"
   * and a null scope_id.
   */
  async configFor(skuIdText: string | undefined): Promise<Json[]> {
    if (skuIdText === undefined || skuIdText === "") {
      return [
        {
          key: REORDER_KEY,
          value: await this.shopReorder(),
          unit: null,
          scope_type: "shop",
          source_text: "全店设置",
        },
      ];
    }
    const p = await this.products.get(skuIdText);
    const own = await this.db.get<{ value: string }>(
      "SELECT value FROM config WHERE key = ? AND scope_type = 'product' AND scope_id = ?",
      REORDER_KEY,
      String(p.id),
    );
    return [
      {
        key: REORDER_KEY,
        value: own ? own.value : await this.shopReorder(),
        unit: (await this.products.baseUnit(p))?.name ?? null,
        scope_type: own ? "product" : "shop",
        scope_id: own ? String(p.id) : null,
        source_text: own ? "这个货单独设的" : "跟随全店设置",
      },
    ];
  }

  /**
   * Turns the caller's scope into the pair stored in config. A shop scope ignores any id given, so
   * there is one shop row per key. A product is looked up first and its own p.id is used, which is
   * the form configFor searches by.
   */
  private async scope(scopeType: unknown, scopeId: unknown): Promise<{ type: string; id: string }> {
    if (scopeType === "shop") return { type: "shop", id: "" };
    if (scopeType !== "product") throw bad("scope_type 只能是 product 或 shop");
    const p = await this.products.get(typeof scopeId === "number" ? String(scopeId) : scopeId);
    return { type: "product", id: String(p.id) };
  }

  async setConfig(key: string, body: Json): Promise<void> {
    if (key !== REORDER_KEY) throw new HttpError(404, "没有这个设置");
    // JSON numbers and text are both accepted: 2.5 becomes "2.5". Other types pass through
    // unchanged and fail the next check.
    const raw =
      typeof body.value === "number" && Number.isFinite(body.value) ? String(body.value) : body.value;
    // One to nine digits with up to three decimals, so 0 passes, while "-1", "1.2345" and a number
    // printed with an exponent do not.
    if (typeof raw !== "string" || !/^\d{1,9}(\.\d{1,3})?$/.test(raw.trim()))
      throw bad("提醒的数量要填一个不小于 0 的数");
    const s = await this.scope(body.scope_type, body.scope_id);
    // The conflict target makes this an upsert: setting the same scope again replaces its value
    // instead of adding a second row.
    await this.db.run(
      `INSERT INTO config(key, scope_type, scope_id, value) VALUES (?, ?, ?, ?)
         ON CONFLICT(key, scope_type, scope_id) DO UPDATE SET value = excluded.value`,
      key,
      s.type,
      s.id,
      raw.trim(),
    );
  }

  async resetConfig(key: string, scopeType: unknown, scopeId: unknown): Promise<void> {
    if (key !== REORDER_KEY) throw new HttpError(404, "没有这个设置");
    const s = await this.scope(scopeType, scopeId);
    // Deleting a row that does not exist changes nothing and is no error, so a reset can be
    // repeated.
    await this.db.run(
      "DELETE FROM config WHERE key = ? AND scope_type = ? AND scope_id = ?",
      key,
      s.type,
      s.id,
    );
  }
}
