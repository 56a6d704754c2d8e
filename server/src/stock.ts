// Stock movements in base units and the moving average cost they carry; the first stock count of a product.
import type { UserRow } from "./auth.js";
import type { Catalog } from "./catalog.js";
import type { Db } from "./db.js";
import type { Products } from "./products/records.js";
import { bad, HttpError, type Json, MIN_QTY, optNumber, roundQty } from "./util.js";

export interface StockRow {
  qty: number;
  avg_cost: number | null;
}

/** Goods in at a known cost per base unit (cents) move the average; an unknown cost leaves it. */
export function afterIn(p: StockRow, baseQty: number, costPerBase: number | null): StockRow {
  let avg = p.avg_cost;
  if (costPerBase !== null) {
    if (avg === null || p.qty <= 0) avg = costPerBase;
    else avg = (p.qty * avg + baseQty * costPerBase) / (p.qty + baseQty);
  }
  return { qty: roundQty(p.qty + baseQty), avg_cost: avg };
}

/** Goods out leave the average as it is. */
export function afterOut(p: StockRow, baseQty: number): StockRow {
  return { qty: roundQty(p.qty - baseQty), avg_cost: p.avg_cost };
}

export class Stock {
  constructor(
    private readonly db: Db,
    private readonly cat: Catalog,
    private readonly products: Products,
  ) {}

  private async row(skuId: number): Promise<StockRow> {
    return (await this.db.get<StockRow>(
      "SELECT qty, avg_cost FROM products WHERE id = ? FOR UPDATE",
      skuId,
    ))!;
  }

  /** Goods in at a known cost per base unit (cents) move the average; an unknown cost leaves it. */
  async stockIn(skuId: number, baseQty: number, costPerBase: number | null): Promise<void> {
    await this.write(new Map([[skuId, afterIn(await this.row(skuId), baseQty, costPerBase)]]));
  }

  /** Stock figures of several products in one statement. */
  async write(rows: Map<number, StockRow>): Promise<void> {
    if (!rows.size) return;
    const ids = [...rows.keys()];
    const when = ids.map(() => "WHEN ? THEN CAST(? AS DOUBLE PRECISION)").join(" ");
    await this.db.run(
      `UPDATE products SET qty = CASE id ${when} END, avg_cost = CASE id ${when} END
         WHERE id IN (${ids.map(() => "?").join(", ")})`,
      ...ids.flatMap((id) => [id, rows.get(id)!.qty]),
      ...ids.flatMap((id) => [id, rows.get(id)!.avg_cost]),
      ...ids,
    );
  }

  /** Goods out; yields the average cost per base unit they leave at (null when not known yet). */
  async stockOut(skuId: number, baseQty: number): Promise<number | null> {
    const p = await this.row(skuId);
    await this.write(new Map([[skuId, afterOut(p, baseQty)]]));
    return p.avg_cost;
  }

  /** Takes back goods that came in at a cost, undoing their share of the average where it can. */
  async unStockIn(skuId: number, baseQty: number, costPerBase: number | null): Promise<void> {
    const p = await this.row(skuId);
    let avg = p.avg_cost;
    const left = p.qty - baseQty;
    if (costPerBase !== null && avg !== null && left > 0) {
      const back = (p.qty * avg - baseQty * costPerBase) / left;
      if (back >= 0) avg = back;
    }
    await this.db.run("UPDATE products SET qty = ?, avg_cost = ? WHERE id = ?", roundQty(left), avg, skuId);
  }

  /** Records a stock count as the product's stock; a clerk may do it once, the owner may correct it. */
  async opening(body: Json, user: UserRow, manager: boolean, at: string): Promise<Json> {
    const skuText = typeof body.sku_id === "number" ? String(body.sku_id) : body.sku_id;
    await this.products.get(skuText);
    const qty = optNumber(body, "qty", "数量");
    if (qty === null || qty < 0) throw bad("初始库存要填一个不小于 0 的数");
    if (qty > 1e9) throw bad("初始库存太大了");
    if (qty > 0 && qty < MIN_QTY) throw bad(`初始库存太小了（最小记到 ${MIN_QTY.toFixed(6)}）`);
    const id = await this.db.tx(async () => {
      // Read under its lock: two clerks counting the same product in two processes cannot both be first.
      const p = await this.products.get(skuText, true);
      if (p.opening_done === 1 && !manager)
        throw new HttpError(403, `「${p.name}」已经记过初始库存了，要改让老板来`);
      await this.db.run(
        "INSERT INTO opening_records(sku_id, qty_before, qty, user_id, at) VALUES (?, ?, ?, ?, ?)",
        p.id,
        p.qty,
        qty,
        user.id,
        at,
      );
      await this.db.run("UPDATE products SET qty = ? WHERE id = ?", roundQty(qty), p.id);
      if (p.avg_cost === null && p.purchase_price_cents !== null)
        await this.db.run("UPDATE products SET avg_cost = ? WHERE id = ?", p.purchase_price_cents, p.id);
      if (p.opening_done !== 1) await this.cat.updateProduct(p.id, { opening_done: 1 });
      return p.id;
    });
    return this.products.record((await this.cat.product(id))!, user);
  }
}
