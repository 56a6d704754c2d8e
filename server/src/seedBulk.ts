// Synthetic products written a chunk at a time: a few statements per chunk instead of a dozen per product,
// so a benchmark catalog of 50,000 products takes seconds on a database server too.
import type { Db, Param } from "./db.js";
import { isoLocal } from "./util.js";

const KIND = { product: 1, unit: 2, barcode: 3, price: 4 } as const;

export interface SyntheticProduct {
  name: string;
  spec: string;
  openingDone: boolean;
  purchaseCents: number;
  baseUnit: string;
  priceCents: number;
  code: string;
  /** A box of 12 with its own price and code, for every tenth product. */
  box: { priceCents: number; code: string } | null;
}

async function insertRows(db: Db, head: string, rows: Param[][], returning = ""): Promise<void> {
  if (!rows.length) return;
  const one = `(${rows[0].map(() => "?").join(", ")})`;
  await db.run(`${head} VALUES ${rows.map(() => one).join(", ")}${returning}`, ...rows.flat());
}

/** Row ids a multi-row insert just gave, in the order of its rows (the caller holds the catalog lock). */
async function newIds(db: Db, table: string, col: string, after: number): Promise<number[]> {
  const rows = await db.all<{ v: number }>(
    `SELECT ${col} AS v FROM ${table} WHERE ${col} > ? ORDER BY ${col}`,
    after,
  );
  return rows.map((r) => r.v);
}

const maxOf = async (db: Db, table: string, col: string) =>
  (await db.get<{ m: number }>(`SELECT COALESCE(MAX(${col}), 0) AS m FROM ${table}`))!.m;

/**
 * Writes the products with their units, prices and codes in the running transaction. Change numbers go as
 * for a product made one by one: its units first, then the product, its prices and its codes.
 */
export async function insertSynthetic(db: Db, items: SyntheticProduct[], now: number): Promise<void> {
  await db.lock("catalog");
  const kinds: number[] = [];
  for (const p of items) {
    kinds.push(KIND.unit);
    if (p.box) kinds.push(KIND.unit);
    kinds.push(KIND.product, KIND.price);
    if (p.box) kinds.push(KIND.price);
    kinds.push(KIND.barcode);
    if (p.box) kinds.push(KIND.barcode);
  }
  const seq0 = await maxOf(db, "catalog_log", "seq");
  await insertRows(
    db,
    "INSERT INTO catalog_log(kind)",
    kinds.map((k) => [k]),
  );
  const seqs = await newIds(db, "catalog_log", "seq", seq0);
  if (seqs.length !== kinds.length) throw new Error("catalog_log numbers went missing");
  let si = 0;
  const plan = items.map((p) => {
    const s = { unit: seqs[si++], boxUnit: p.box ? seqs[si++] : 0, product: seqs[si++], price: seqs[si++] };
    const boxPrice = p.box ? seqs[si++] : 0;
    const code = seqs[si++];
    const boxCode = p.box ? seqs[si++] : 0;
    return { ...s, boxPrice, code, boxCode };
  });
  const ts = isoLocal(now);
  const id0 = await maxOf(db, "products", "id");
  await insertRows(
    db,
    `INSERT INTO products(name, short_name, spec, status, opening_done, expire_date, purchase_price_cents,
       created_at, updated_at, seq)`,
    items.map((p, i) => [
      p.name,
      null,
      p.spec,
      1,
      p.openingDone ? 1 : 0,
      null,
      p.purchaseCents,
      ts,
      ts,
      plan[i].product,
    ]),
  );
  const ids = await newIds(db, "products", "id", id0);
  const u0 = await maxOf(db, "units", "id");
  const units: Param[][] = [];
  items.forEach((p, i) => {
    units.push([ids[i], p.baseUnit, 1, 1, plan[i].unit]);
    if (p.box) units.push([ids[i], "箱", 12, 0, plan[i].boxUnit]);
  });
  await insertRows(db, "INSERT INTO units(sku_id, name, factor, is_base, seq)", units);
  const unitIds = await newIds(db, "units", "id", u0);
  await db.run(
    `UPDATE products SET base_unit_id = (SELECT MIN(u.id) FROM units u WHERE u.sku_id = products.id AND u.is_base = 1)
       WHERE id > ?`,
    id0,
  );
  const prices: Param[][] = [];
  const codes: Param[][] = [];
  let ui = 0;
  items.forEach((p, i) => {
    const base = unitIds[ui++];
    prices.push([ids[i], base, p.priceCents, plan[i].price]);
    codes.push([p.code, ids[i], base, plan[i].code]);
    if (p.box) {
      const box = unitIds[ui++];
      prices.push([ids[i], box, p.box.priceCents, plan[i].boxPrice]);
      codes.push([p.box.code, ids[i], box, plan[i].boxCode]);
    }
  });
  await insertRows(db, "INSERT INTO prices(sku_id, unit_id, price_cents, seq)", prices);
  await insertRows(db, "INSERT INTO barcodes(barcode, sku_id, unit_id, seq)", codes);
}
