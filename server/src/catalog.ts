// Catalog rows (products, units, barcodes, prices), their change sequence and the catalog pull.
import type { Statement } from "better-sqlite3";
import { type Db, stmt } from "./db.js";
import { centsToYuan, isoLocal } from "./util.js";

const KIND = { product: 1, unit: 2, barcode: 3, price: 4 } as const;

export interface ProductRow {
  id: number;
  name: string;
  short_name: string | null;
  spec: string | null;
  status: number;
  opening_done: number;
  base_unit_id: number | null;
  expire_date: string | null;
  purchase_price_cents: number | null;
  qty: number;
  avg_cost: number | null;
  relist_status: number | null;
  plu: string | null;
  seq: number;
  deleted: number;
}

export interface UnitRow {
  id: number;
  sku_id: number;
  name: string;
  factor: number;
  is_base: number;
  seq: number;
  deleted: number;
}

export interface BarcodeRow {
  barcode: string;
  sku_id: number;
  unit_id: number;
  seq: number;
  deleted: number;
}

export interface ProductInput {
  name: string;
  short_name?: string | null;
  spec?: string | null;
  status?: number;
  opening_done?: boolean;
  expire_date?: string | null;
  purchase_price_cents?: number | null;
}

export class Catalog {
  private readonly s: Record<string, Statement>;

  constructor(
    readonly db: Db,
    private readonly now: () => number,
  ) {
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      logDel: p("DELETE FROM catalog_log WHERE seq = ?"),
      logIns: p("INSERT INTO catalog_log(kind) VALUES (?)"),
      prodIns: p(
        `INSERT INTO products(name, short_name, spec, status, opening_done, expire_date, purchase_price_cents,
           created_at, updated_at, seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      prodGet: p("SELECT * FROM products WHERE id = ? AND deleted = 0"),
      unitIns: p("INSERT INTO units(sku_id, name, factor, is_base, seq) VALUES (?, ?, ?, ?, ?)"),
      unitGet: p("SELECT * FROM units WHERE id = ?"),
      unitsOf: p("SELECT * FROM units WHERE sku_id = ? AND deleted = 0 ORDER BY is_base DESC, id"),
      barcodeGet: p("SELECT * FROM barcodes WHERE barcode = ?"),
      barcodesOf: p("SELECT * FROM barcodes WHERE sku_id = ? AND deleted = 0 ORDER BY seq"),
      barcodeUpsert: p(
        `INSERT INTO barcodes(barcode, sku_id, unit_id, seq, deleted) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT(barcode) DO UPDATE SET sku_id = excluded.sku_id, unit_id = excluded.unit_id,
           seq = excluded.seq, deleted = 0`,
      ),
      priceGet: p("SELECT * FROM prices WHERE sku_id = ? AND unit_id = ?"),
      pricesOf: p("SELECT * FROM prices WHERE sku_id = ? AND deleted = 0"),
      priceUpsert: p(
        `INSERT INTO prices(sku_id, unit_id, price_cents, seq, deleted) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT(sku_id, unit_id) DO UPDATE SET price_cents = excluded.price_cents, seq = excluded.seq,
           deleted = 0`,
      ),
      maxSeq: p("SELECT COALESCE(MAX(seq), 0) m FROM catalog_log"),
      pageEnd: p("SELECT seq FROM catalog_log WHERE seq > ? ORDER BY seq LIMIT 1 OFFSET ?"),
      pageSkus: p(
        `SELECT id, name, short_name, spec, status, opening_done, base_unit_id, expire_date, plu, seq, deleted
         FROM products WHERE seq > ? AND seq <= ? AND deleted <= ? ORDER BY seq`,
      ),
      pageUnits: p(
        `SELECT id, sku_id, name, factor, is_base, seq, deleted FROM units
         WHERE seq > ? AND seq <= ? AND deleted <= ? ORDER BY seq`,
      ),
      pageBarcodes: p(
        "SELECT barcode, sku_id, unit_id, seq, deleted FROM barcodes WHERE seq > ? AND seq <= ? AND deleted <= ? ORDER BY seq",
      ),
      pagePrices: p(
        "SELECT sku_id, unit_id, price_cents, seq, deleted FROM prices WHERE seq > ? AND seq <= ? AND deleted <= ? ORDER BY seq",
      ),
    };
  }

  /** Takes the next change number for a row and forgets the row's previous one. */
  private nextSeq(kind: number, oldSeq: number | null): number {
    if (oldSeq !== null) this.s.logDel.run(oldSeq);
    return Number(this.s.logIns.run(kind).lastInsertRowid);
  }

  product(id: number): ProductRow | null {
    return (this.s.prodGet.get(id) as ProductRow | undefined) ?? null;
  }

  unit(id: number): UnitRow | null {
    return (this.s.unitGet.get(id) as UnitRow | undefined) ?? null;
  }

  unitsOf(skuId: number): UnitRow[] {
    return this.s.unitsOf.all(skuId) as UnitRow[];
  }

  /** The live product that has this scale code, if any. */
  productByPlu(plu: string): ProductRow | null {
    return (
      (stmt(this.db, "SELECT * FROM products WHERE plu = ? AND deleted = 0").get(plu) as
        | ProductRow
        | undefined) ?? null
    );
  }

  barcode(code: string): BarcodeRow | null {
    return (this.s.barcodeGet.get(code) as BarcodeRow | undefined) ?? null;
  }

  barcodesOf(skuId: number): { barcode: string; sku_id: number; unit_id: number }[] {
    return this.s.barcodesOf.all(skuId) as never;
  }

  pricesOf(skuId: number): { unit_id: number; price_cents: number }[] {
    return this.s.pricesOf.all(skuId) as never;
  }

  /** Creates a product with its base unit; the caller runs this inside a transaction. */
  createProduct(input: ProductInput, baseUnitName: string): { skuId: number; baseUnitId: number } {
    const ts = isoLocal(this.now());
    const info = this.s.prodIns.run(
      input.name,
      input.short_name ?? null,
      input.spec ?? null,
      input.status ?? 1,
      input.opening_done ? 1 : 0,
      input.expire_date ?? null,
      input.purchase_price_cents ?? null,
      ts,
      ts,
      this.nextSeq(KIND.product, null),
    );
    const skuId = Number(info.lastInsertRowid);
    const baseUnitId = this.addUnit(skuId, baseUnitName, 1, true);
    this.updateProduct(skuId, { base_unit_id: baseUnitId });
    return { skuId, baseUnitId };
  }

  /**
   * Writes product columns. Only catalog columns take a new change number; stock and cost figures change with
   * every document and would otherwise flood every device's pull.
   */
  updateProduct(id: number, fields: Record<string, string | number | null>): void {
    const cols = Object.keys(fields);
    if (!cols.length) return;
    const catalogCols = new Set([
      "name",
      "short_name",
      "spec",
      "status",
      "opening_done",
      "base_unit_id",
      "expire_date",
      "plu",
    ]);
    const touchesCatalog = cols.some((c) => catalogCols.has(c));
    const sets = cols.map((c) => `${c} = ?`);
    const vals: (string | number | null)[] = cols.map((c) => fields[c]);
    sets.push("updated_at = ?");
    vals.push(isoLocal(this.now()));
    if (touchesCatalog) {
      const old = stmt(this.db, "SELECT seq FROM products WHERE id = ?").get(id) as { seq: number };
      sets.push("seq = ?");
      vals.push(this.nextSeq(KIND.product, old.seq));
    }
    // Column names come from the fixed lists of the callers, never from a request.
    stmt(this.db, `UPDATE products SET ${sets.join(", ")} WHERE id = ?`).run(...vals, id);
  }

  addUnit(skuId: number, name: string, factor: number, isBase: boolean): number {
    const info = this.s.unitIns.run(skuId, name, factor, isBase ? 1 : 0, this.nextSeq(KIND.unit, null));
    return Number(info.lastInsertRowid);
  }

  updateUnit(id: number, name: string, factor: number): void {
    const u = this.unit(id)!;
    if (u.name === name && u.factor === factor && !u.deleted) return;
    stmt(this.db, "UPDATE units SET name = ?, factor = ?, deleted = 0, seq = ? WHERE id = ?").run(
      name,
      factor,
      this.nextSeq(KIND.unit, u.seq),
      id,
    );
  }

  /** Removes a unit with its price and codes; the row stays as a deletion record, old documents point at it. */
  deleteUnit(id: number): void {
    const u = this.unit(id);
    if (!u || u.deleted) return;
    this.deletePrice(u.sku_id, id);
    for (const b of stmt(this.db, "SELECT barcode FROM barcodes WHERE unit_id = ? AND deleted = 0").all(
      id,
    ) as {
      barcode: string;
    }[])
      this.deleteBarcode(b.barcode);
    stmt(this.db, "UPDATE units SET deleted = 1, seq = ? WHERE id = ?").run(
      this.nextSeq(KIND.unit, u.seq),
      id,
    );
  }

  setBarcode(code: string, skuId: number, unitId: number): void {
    const old = this.barcode(code);
    if (old && !old.deleted && old.sku_id === skuId && old.unit_id === unitId) return;
    this.s.barcodeUpsert.run(code, skuId, unitId, this.nextSeq(KIND.barcode, old ? old.seq : null));
  }

  deleteBarcode(code: string): void {
    const old = stmt(this.db, "SELECT seq, deleted FROM barcodes WHERE barcode = ?").get(code) as
      | { seq: number; deleted: number }
      | undefined;
    if (!old || old.deleted) return;
    stmt(this.db, "UPDATE barcodes SET deleted = 1, seq = ? WHERE barcode = ?").run(
      this.nextSeq(KIND.barcode, old.seq),
      code,
    );
  }

  setPrice(skuId: number, unitId: number, cents: number): void {
    const old = this.s.priceGet.get(skuId, unitId) as
      | { price_cents: number; seq: number; deleted: number }
      | undefined;
    if (old && !old.deleted && old.price_cents === cents) return;
    this.s.priceUpsert.run(skuId, unitId, cents, this.nextSeq(KIND.price, old ? old.seq : null));
  }

  deletePrice(skuId: number, unitId: number): void {
    const old = this.s.priceGet.get(skuId, unitId) as { seq: number; deleted: number } | undefined;
    if (!old || old.deleted) return;
    stmt(this.db, "UPDATE prices SET deleted = 1, seq = ? WHERE sku_id = ? AND unit_id = ?").run(
      this.nextSeq(KIND.price, old.seq),
      skuId,
      unitId,
    );
  }

  maxSeq(): number {
    return (this.s.maxSeq.get() as { m: number }).m;
  }

  /**
   * One catalog page: the changes after `since`, in sequence order, at most `limit` records over the four
   * arrays. Without `since` the current catalog from the start, without deletion records.
   */
  page(since: number | null, limit: number) {
    const full = since === null;
    let from = since ?? 0;
    // A watermark from a later state than this database (say, a replaced data folder) would never catch up:
    // such a device gets the whole catalog again.
    const max = this.maxSeq();
    if (from > max) from = 0;
    const end = this.s.pageEnd.get(from, limit - 1) as { seq: number } | undefined;
    const upto = end ? end.seq : max;
    const hasMore = upto < max;
    const maxDeleted = full ? 0 : 1;
    const read = this.db.transaction(() => ({
      skus: this.s.pageSkus.all(from, upto, maxDeleted) as (ProductRow & { seq: number })[],
      units: this.s.pageUnits.all(from, upto, maxDeleted) as UnitRow[],
      barcodes: this.s.pageBarcodes.all(from, upto, maxDeleted) as {
        barcode: string;
        sku_id: number;
        unit_id: number;
        deleted: number;
      }[],
      prices: this.s.pagePrices.all(from, upto, maxDeleted) as {
        sku_id: number;
        unit_id: number;
        price_cents: number;
        deleted: number;
      }[],
    }));
    const r = read();
    return {
      skus: r.skus.map((p) =>
        p.deleted
          ? { id: String(p.id), name: p.name, deleted: true }
          : {
              id: String(p.id),
              name: p.name,
              short_name: p.short_name,
              spec: p.spec,
              status: p.status,
              opening_done: p.opening_done === 1,
              base_unit_id: p.base_unit_id === null ? null : String(p.base_unit_id),
              expire_date: p.expire_date,
              plu: p.plu,
            },
      ),
      units: r.units.map((u) =>
        u.deleted
          ? { id: String(u.id), sku_id: String(u.sku_id), name: u.name, deleted: true }
          : {
              id: String(u.id),
              sku_id: String(u.sku_id),
              name: u.name,
              factor: u.factor,
              is_base: u.is_base === 1,
            },
      ),
      barcodes: r.barcodes.map((b) =>
        b.deleted
          ? { barcode: b.barcode, sku_id: String(b.sku_id), unit_id: String(b.unit_id), deleted: true }
          : { barcode: b.barcode, sku_id: String(b.sku_id), unit_id: String(b.unit_id) },
      ),
      prices: r.prices.map((x) =>
        x.deleted
          ? { sku_id: String(x.sku_id), unit_id: String(x.unit_id), deleted: true }
          : { sku_id: String(x.sku_id), unit_id: String(x.unit_id), price: centsToYuan(x.price_cents) },
      ),
      watermark: String(upto),
      has_more: hasMore,
    };
  }
}
