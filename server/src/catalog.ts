// Catalog rows (products, units, barcodes, prices), their change sequence and the catalog pull.
import type { Db } from "./db.js";
import { centsToYuan, isoLocal } from "./util.js";

/**
 * These numbers are stored in catalog_log.kind, so changing one would give existing log rows
 * another meaning. All four kinds draw on the same number sequence, which is why a single
 * watermark can cover four tables.
 */
const KIND = { product: 1, unit: 2, barcode: 3, price: 4 } as const;

/**
 * Flags are integers, 0 or 1, in the database and become booleans only in page(). That method
 * selects just some of these columns, so read stock and cost figures from product() or
 * productForUpdate() rather than from page rows.
 */
export interface ProductRow {
  id: number;
  name: string;
  short_name: string | null;
  spec: string | null;
  status: number;
  opening_done: number;
  /**
   * Null only for a moment in createProduct(), between the product's insert and the creation of
   * its base unit.
   */
  base_unit_id: number | null;
  expire_date: string | null;
  purchase_price_cents: number | null;
  qty: number;
  avg_cost: number | null;
  relist_status: number | null;
  plu: string | null;
  /**
   * Number of the row's latest catalog change. A write of stock or cost figures alone leaves it as
   * it was.
   */
  seq: number;
  deleted: number;
}

/**
 * unit() also hands out rows with deleted = 1, so a caller that needs a live unit has to check the
 * flag itself.
 */
export interface UnitRow {
  id: number;
  sku_id: number;
  name: string;
  /**
   * createProduct() gives the base unit a factor of 1.
   */
  factor: number;
  is_base: number;
  seq: number;
  deleted: number;
}

/**
 * The barcode alone is the conflict key on insert, so a code belongs to one unit at a time, and
 * assigning it elsewhere moves it.
 */
export interface BarcodeRow {
  barcode: string;
  sku_id: number;
  unit_id: number;
  seq: number;
  deleted: number;
}

/**
 * On creation a missing status becomes 1, a missing opening_done becomes 0 and the other optional
 * fields become null. The scale code (plu) is not among them; updateProduct() can write it.
 */
export interface ProductInput {
  name: string;
  short_name?: string | null;
  spec?: string | null;
  status?: number;
  opening_done?: boolean;
  expire_date?: string | null;
  purchase_price_cents?: number | null;
}

/**
 * Each catalog row carries the number of its latest change, and catalog_log keeps one entry for
 * that number. If a product at 5 is edited and takes 9, entry 5 goes and entry 9 comes, so a
 * device at watermark 7 receives the product once, in its latest state. Writers lock, read the old
 * row, stop if nothing would change, take a number and then write. Log and row change in separate
 * statements, so callers need a transaction around them.
 */
export class Catalog {
  constructor(
    readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Catalog writes of concurrent transactions (several service processes) take their change numbers in
   * commit order, so a device's watermark never passes a change that commits later with a smaller number. */
  private writing(): Promise<void> {
    // One operation asks for this lock several times, as deleteUnit() does itself and again
    // through deletePrice() and nextSeq(). The lock therefore has to let its holder ask again.
    return this.db.lock("catalog");
  }

  /** Takes the next change number for a row and forgets the row's previous one. */
  private async nextSeq(kind: number, oldSeq: number | null): Promise<number> {
    await this.writing();
    // Dropping the old entry keeps the log at one entry per catalog row, so the LIMIT and OFFSET
    // in page() count rows to send and not edits made.
    if (oldSeq !== null) await this.db.run("DELETE FROM catalog_log WHERE seq = ?", oldSeq);
    // The database assigns the number during the insert. page() relies on later changes getting
    // higher numbers than earlier ones.
    const row = await this.db.get<{ seq: number }>(
      "INSERT INTO catalog_log(kind) VALUES (?) RETURNING seq",
      kind,
    );
    return row!.seq;
  }

  /**
   * A deleted product gives null, just like an id that never existed.
   */
  async product(id: number): Promise<ProductRow | null> {
    return (await this.db.get<ProductRow>("SELECT * FROM products WHERE id = ? AND deleted = 0", id)) ?? null;
  }

  /** The product with its row locked until the transaction ends, for a read that a write depends on. */
  async productForUpdate(id: number): Promise<ProductRow | null> {
    return (
      (await this.db.get<ProductRow>("SELECT * FROM products WHERE id = ? AND deleted = 0 FOR UPDATE", id)) ??
      null
    );
  }

  /**
   * Deleted units are included on purpose: updateUnit() revives them, and deleteUnit() must
   * recognise one that is already gone.
   */
  async unit(id: number): Promise<UnitRow | null> {
    return (await this.db.get<UnitRow>("SELECT * FROM units WHERE id = ?", id)) ?? null;
  }

  /**
   * The base unit comes first, the others follow by id.
   */
  unitsOf(skuId: number): Promise<UnitRow[]> {
    return this.db.all<UnitRow>(
      "SELECT * FROM units WHERE sku_id = ? AND deleted = 0 ORDER BY is_base DESC, id",
      skuId,
    );
  }

  /** The live product that has this scale code, if any. */
  async productByPlu(plu: string): Promise<ProductRow | null> {
    return (
      (await this.db.get<ProductRow>("SELECT * FROM products WHERE plu = ? AND deleted = 0", plu)) ?? null
    );
  }

  /**
   * Returns deleted codes too, because setBarcode() needs the old row's number to clear its log
   * entry. Check deleted before treating the result as a match.
   */
  async barcode(code: string): Promise<BarcodeRow | null> {
    return (await this.db.get<BarcodeRow>("SELECT * FROM barcodes WHERE barcode = ?", code)) ?? null;
  }

  /**
   * Ordered by change number, so a code that is reassigned or revived moves to the end of the
   * list.
   */
  barcodesOf(skuId: number): Promise<{ barcode: string; sku_id: number; unit_id: number }[]> {
    return this.db.all("SELECT * FROM barcodes WHERE sku_id = ? AND deleted = 0 ORDER BY seq", skuId);
  }

  /**
   * The query sets no order, so callers should look prices up by unit_id and not by position.
   */
  pricesOf(skuId: number): Promise<{ unit_id: number; price_cents: number }[]> {
    return this.db.all("SELECT * FROM prices WHERE sku_id = ? AND deleted = 0", skuId);
  }

  /** Creates a product with its base unit; the caller runs this inside a transaction. */
  async createProduct(
    input: ProductInput,
    baseUnitName: string,
  ): Promise<{ skuId: number; baseUnitId: number }> {
    const ts = isoLocal(this.now());
    // The unit needs the product's id and the product needs the unit's id, so the product goes in
    // first with base_unit_id still null.
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO products(name, short_name, spec, status, opening_done, expire_date, purchase_price_cents,
         created_at, updated_at, seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      input.name,
      input.short_name ?? null,
      input.spec ?? null,
      input.status ?? 1,
      input.opening_done ? 1 : 0,
      input.expire_date ?? null,
      input.purchase_price_cents ?? null,
      ts,
      ts,
      await this.nextSeq(KIND.product, null),
    );
    const skuId = row!.id;
    const baseUnitId = await this.addUnit(skuId, baseUnitName, 1, true);
    // This gives the product a second number. With 10 for the insert and 11 for the unit, the
    // product ends at 12 and entry 10 disappears, so pulls deliver the unit before the product
    // that names it as base.
    await this.updateProduct(skuId, { base_unit_id: baseUnitId });
    return { skuId, baseUnitId };
  }

  /**
   * Writes product columns. Only catalog columns take a new change number; stock and cost figures change with
   * every document and would otherwise flood every device's pull.
   */
  async updateProduct(id: number, fields: Record<string, string | number | null>): Promise<void> {
    const cols = Object.keys(fields);
    // With no fields, even updated_at stays unchanged.
    if (!cols.length) return;
    // These are the product columns page() sends. A column added there must be added here as well,
    // or devices would not learn of its changes.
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
    // One catalog column is enough: { qty, name } takes a new number, { qty, avg_cost } does not.
    const touchesCatalog = cols.some((c) => catalogCols.has(c));
    // sets and vals must grow in step, since placeholders are matched by position. For { name, qty
    // } with a catalog change the statement reads name, qty, updated_at, seq, and the id fills the
    // WHERE.
    const sets = cols.map((c) => `${c} = ?`);
    const vals: (string | number | null)[] = cols.map((c) => fields[c]);
    sets.push("updated_at = ?");
    vals.push(isoLocal(this.now()));
    if (touchesCatalog) {
      // The lock comes before the read. Otherwise two writers could read the same old number, and
      // the entry made by the first would stay in the log with no row behind it.
      await this.writing();
      // An unknown id throws here once a catalog column is involved, while a write of stock
      // figures alone would simply match no row.
      const old = (await this.db.get<{ seq: number }>("SELECT seq FROM products WHERE id = ?", id))!;
      sets.push("seq = ?");
      // Values are not compared with the stored ones, so writing the same name again still sends
      // the product to every device.
      vals.push(await this.nextSeq(KIND.product, old.seq));
    }
    // Column names come from the fixed lists of the callers, never from a request.
    await this.db.run(`UPDATE products SET ${sets.join(", ")} WHERE id = ?`, ...vals, id);
  }

  /**
   * isBase only marks the unit. The product's base_unit_id is a separate write, which
   * createProduct() makes.
   */
  async addUnit(skuId: number, name: string, factor: number, isBase: boolean): Promise<number> {
    const seq = await this.nextSeq(KIND.unit, null);
    const row = await this.db.get<{ id: number }>(
      "INSERT INTO units(sku_id, name, factor, is_base, seq) VALUES (?, ?, ?, ?, ?) RETURNING id",
      skuId,
      name,
      factor,
      isBase ? 1 : 0,
      seq,
    );
    return row!.id;
  }

  /**
   * The id must exist, though the unit may be deleted: the update then revives it, even with the
   * same name and factor. Its price and barcodes stay deleted until they are set again.
   */
  async updateUnit(id: number, name: string, factor: number): Promise<void> {
    await this.writing();
    const u = (await this.unit(id))!;
    // An unchanged live unit takes no number and so causes no traffic to devices.
    if (u.name === name && u.factor === factor && !u.deleted) return;
    await this.db.run(
      "UPDATE units SET name = ?, factor = ?, deleted = 0, seq = ? WHERE id = ?",
      name,
      factor,
      await this.nextSeq(KIND.unit, u.seq),
      id,
    );
  }

  /** Removes a unit with its price and codes; the row stays as a deletion record, old documents point at it. */
  async deleteUnit(id: number): Promise<void> {
    await this.writing();
    const u = await this.unit(id);
    // A second deletion does nothing and keeps the first deletion's number.
    if (!u || u.deleted) return;
    // Price and codes go before the unit, each with its own number, for example price 21, codes 22
    // and 23, unit 24. A pull cut off at 22 then never shows the unit gone while its price is
    // still live.
    await this.deletePrice(u.sku_id, id);
    const codes = await this.db.all<{ barcode: string }>(
      "SELECT barcode FROM barcodes WHERE unit_id = ? AND deleted = 0",
      id,
    );
    for (const b of codes) await this.deleteBarcode(b.barcode);
    await this.db.run(
      "UPDATE units SET deleted = 1, seq = ? WHERE id = ?",
      await this.nextSeq(KIND.unit, u.seq),
      id,
    );
  }

  /**
   * Moving a code to another unit overwrites its single row. Devices get one record with the new
   * owner and no separate deletion for the old one.
   */
  async setBarcode(code: string, skuId: number, unitId: number): Promise<void> {
    await this.writing();
    const old = await this.barcode(code);
    // Only a live code on the same product and unit counts as unchanged; a deleted one goes on to
    // the upsert, which revives it.
    if (old && !old.deleted && old.sku_id === skuId && old.unit_id === unitId) return;
    await this.db.run(
      `INSERT INTO barcodes(barcode, sku_id, unit_id, seq, deleted) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT(barcode) DO UPDATE SET sku_id = excluded.sku_id, unit_id = excluded.unit_id,
           seq = excluded.seq, deleted = 0`,
      code,
      skuId,
      unitId,
      await this.nextSeq(KIND.barcode, old ? old.seq : null),
    );
  }

  async deleteBarcode(code: string): Promise<void> {
    await this.writing();
    const old = await this.db.get<{ seq: number; deleted: number }>(
      "SELECT seq, deleted FROM barcodes WHERE barcode = ?",
      code,
    );
    // Unknown and already deleted codes are left alone, so callers need not check first.
    if (!old || old.deleted) return;
    await this.db.run(
      "UPDATE barcodes SET deleted = 1, seq = ? WHERE barcode = ?",
      await this.nextSeq(KIND.barcode, old.seq),
      code,
    );
  }

  /**
   * Returns deleted prices as well, since their number is needed when the price is set again, and
   * undefined if the pair never had one.
   */
  private priceRow(skuId: number, unitId: number) {
    return this.db.get<{ price_cents: number; seq: number; deleted: number }>(
      "SELECT * FROM prices WHERE sku_id = ? AND unit_id = ?",
      skuId,
      unitId,
    );
  }

  /**
   * Saving 1250 over a live 1250 does nothing; over a deleted 1250 it revives the row under a new
   * number.
   */
  async setPrice(skuId: number, unitId: number, cents: number): Promise<void> {
    await this.writing();
    const old = await this.priceRow(skuId, unitId);
    if (old && !old.deleted && old.price_cents === cents) return;
    await this.db.run(
      `INSERT INTO prices(sku_id, unit_id, price_cents, seq, deleted) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT(sku_id, unit_id) DO UPDATE SET price_cents = excluded.price_cents, seq = excluded.seq,
           deleted = 0`,
      skuId,
      unitId,
      cents,
      await this.nextSeq(KIND.price, old ? old.seq : null),
    );
  }

  async deletePrice(skuId: number, unitId: number): Promise<void> {
    await this.writing();
    const old = await this.priceRow(skuId, unitId);
    // Without a live price there is nothing to tell devices, so no number is taken.
    if (!old || old.deleted) return;
    await this.db.run(
      "UPDATE prices SET deleted = 1, seq = ? WHERE sku_id = ? AND unit_id = ?",
      await this.nextSeq(KIND.price, old.seq),
      skuId,
      unitId,
    );
  }

  /**
   * Gives 0 for an empty log, which page() then returns as the watermark.
   */
  async maxSeq(): Promise<number> {
    return (await this.db.get<{ m: number }>("SELECT COALESCE(MAX(seq), 0) AS m FROM catalog_log"))!.m;
  }

  /**
   * One catalog page: the changes after `since`, in sequence order, at most `limit` records over the four
   * arrays. Without `since` the current catalog from the start, without deletion records.
   */
  async page(since: number | null, limit: number) {
    const full = since === null;
    // Used as deleted <= ?, so 0 keeps live rows only and 1 lets deletion records through. Only
    // the first page of a fresh pull runs without since; its later pages pass the watermark and
    // can therefore carry deletions.
    const maxDeleted = full ? 0 : 1;
    // One snapshot for the bounds and the rows, so a write between them cannot tear the page.
    const r = await this.db.read(async () => {
      let from = since ?? 0;
      // A watermark from a later state than this database (say, a replaced data folder) would never catch up:
      // such a device gets the whole catalog again.
      const max = await this.maxSeq();
      // The restart still counts as a pull with since, so it includes deletion records, which lets
      // the device drop rows it holds from the other state.
      if (from > max) from = 0;
      // Finds the number of the limit-th change after from. With changes 5, 8 and 9 after 3 and a
      // limit of 2, the offset is 1 and the page ends at 8, with 9 left for the next one.
      const end = await this.db.get<{ seq: number }>(
        "SELECT seq FROM catalog_log WHERE seq > ? ORDER BY seq LIMIT 1 OFFSET ?",
        from,
        limit - 1,
      );
      // If fewer than limit changes remain, the page runs to the newest. Deleted rows count toward
      // the limit even when a first page filters them out, so a page may hold few or no rows while
      // has_more is true; callers must go by has_more.
      const upto = end ? end.seq : max;
      return {
        upto,
        hasMore: upto < max,
        skus: await this.db.all<ProductRow & { seq: number }>(
          `SELECT id, name, short_name, spec, status, opening_done, base_unit_id, expire_date, plu, seq, deleted
           FROM products WHERE seq > ? AND seq <= ? AND deleted <= ? ORDER BY seq`,
          from,
          upto,
          maxDeleted,
        ),
        units: await this.db.all<UnitRow>(
          `SELECT id, sku_id, name, factor, is_base, seq, deleted FROM units
           WHERE seq > ? AND seq <= ? AND deleted <= ? ORDER BY seq`,
          from,
          upto,
          maxDeleted,
        ),
        barcodes: await this.db.all<{ barcode: string; sku_id: number; unit_id: number; deleted: number }>(
          "SELECT barcode, sku_id, unit_id, seq, deleted FROM barcodes WHERE seq > ? AND seq <= ? AND deleted <= ? ORDER BY seq",
          from,
          upto,
          maxDeleted,
        ),
        prices: await this.db.all<{ sku_id: number; unit_id: number; price_cents: number; deleted: number }>(
          "SELECT sku_id, unit_id, price_cents, seq, deleted FROM prices WHERE seq > ? AND seq <= ? AND deleted <= ? ORDER BY seq",
          from,
          upto,
          maxDeleted,
        ),
      };
    });
    const { upto, hasMore } = r;
    // Ids and the watermark leave as strings, and the watermark comes back as since. A deletion
    // record holds the keys, plus the name for products and units, so readers must test deleted
    // before using other fields.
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
