// Stock movements in base units and the moving average cost they carry; the first stock count of a product.
import type { UserRow } from "./auth.js";
import type { Catalog } from "./catalog.js";
import { type Db, stmt } from "./db.js";
import type { Products } from "./products/records.js";
import { bad, HttpError, type Json, MIN_QTY, optNumber, roundQty } from "./util.js";

interface StockRow {
  qty: number;
  avg_cost: number | null;
}

export class Stock {
  constructor(
    private readonly db: Db,
    private readonly cat: Catalog,
    private readonly products: Products,
  ) {}

  private row(skuId: number): StockRow {
    return stmt(this.db, "SELECT qty, avg_cost FROM products WHERE id = ?").get(skuId) as StockRow;
  }

  /** Goods in at a known cost per base unit (cents) move the average; an unknown cost leaves it. */
  stockIn(skuId: number, baseQty: number, costPerBase: number | null): void {
    const p = this.row(skuId);
    let avg = p.avg_cost;
    if (costPerBase !== null) {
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
    const p = this.row(skuId);
    stmt(this.db, "UPDATE products SET qty = ? WHERE id = ?").run(roundQty(p.qty - baseQty), skuId);
    return p.avg_cost;
  }

  /** Takes back goods that came in at a cost, undoing their share of the average where it can. */
  unStockIn(skuId: number, baseQty: number, costPerBase: number | null): void {
    const p = this.row(skuId);
    let avg = p.avg_cost;
    const left = p.qty - baseQty;
    if (costPerBase !== null && avg !== null && left > 0) {
      const back = (p.qty * avg - baseQty * costPerBase) / left;
      if (back >= 0) avg = back;
    }
    stmt(this.db, "UPDATE products SET qty = ?, avg_cost = ? WHERE id = ?").run(roundQty(left), avg, skuId);
  }

  /** Records a stock count as the product's stock; a clerk may do it once, the owner may correct it. */
  opening(body: Json, user: UserRow, manager: boolean, at: string): Json {
    const p = this.products.get(typeof body.sku_id === "number" ? String(body.sku_id) : body.sku_id);
    const qty = optNumber(body, "qty", "数量");
    if (qty === null || qty < 0) throw bad("初始库存要填一个不小于 0 的数");
    if (qty > 1e9) throw bad("初始库存太大了");
    if (qty > 0 && qty < MIN_QTY) throw bad(`初始库存太小了（最小记到 ${MIN_QTY.toFixed(6)}）`);
    if (p.opening_done === 1 && !manager)
      throw new HttpError(403, `「${p.name}」已经记过初始库存了，要改让老板来`);
    this.db.transaction(() => {
      stmt(
        this.db,
        "INSERT INTO opening_records(sku_id, qty_before, qty, user_id, at) VALUES (?, ?, ?, ?, ?)",
      ).run(p.id, p.qty, qty, user.id, at);
      stmt(this.db, "UPDATE products SET qty = ? WHERE id = ?").run(roundQty(qty), p.id);
      if (p.avg_cost === null && p.purchase_price_cents !== null)
        stmt(this.db, "UPDATE products SET avg_cost = ? WHERE id = ?").run(p.purchase_price_cents, p.id);
      if (p.opening_done !== 1) this.cat.updateProduct(p.id, { opening_done: 1 });
    })();
    return this.products.record(this.cat.product(p.id)!, user);
  }
}
