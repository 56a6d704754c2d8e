import { describe, expect, it } from "vitest";
import { openHookedDatabase } from "../../../test/support/sqlite";
import { LocalDb } from "./localDb";

type Seen = { after: string; hit: Awaited<ReturnType<LocalDb["lookupBarcode"]>> | "waiting" };

/**
 * A LocalDb whose database, after every statement that may write, asks for `code` the way the counter does
 * and notes what came back by the time the next statement would go out ("waiting" when the lookup had
 * to wait for the transaction).
 */
async function watched(code: string) {
  const seen: Seen[] = [];
  let watching = false;
  let ldb: LocalDb | undefined;
  const look = async (sql: string) => {
    if (!watching || !ldb || /^(BEGIN|COMMIT|ROLLBACK)/.test(sql.trim())) return;
    const entry: Seen = { after: sql.trim().slice(0, 40), hit: "waiting" };
    seen.push(entry);
    void ldb.lookupBarcode(code).then((hit) => {
      entry.hit = hit;
    });
    // Whatever the lookup gets before the transaction's next statement goes out.
    await new Promise((r) => setImmediate(r));
  };
  ldb = new LocalDb(() => openHookedDatabase(look));
  await ldb.db;
  return { ldb, seen, watch: (on: boolean) => (watching = on) };
}

const CODE = "6900000000017";
const page = (extra: Record<string, unknown[]> = {}) => ({
  skus: [{ id: "p1", name: "可乐", status: 1, base_unit_id: "u1" }],
  units: [
    { id: "u1", sku_id: "p1", name: "瓶", factor: 1, is_base: true },
    { id: "u2", sku_id: "p1", name: "箱", factor: 12, is_base: false },
  ],
  barcodes: [{ barcode: CODE, sku_id: "p1", unit_id: "u1" }],
  prices: [{ sku_id: "p1", unit_id: "u1", price: 3.5 }],
  ...extra,
});

describe("scans while a catalog page is written", () => {
  it.each([
    ["into an empty replica (bulk)", true],
    ["with the name index kept", false],
  ])(
    "%s: a scan between the page's statements gets an answer at once, never a product without its unit and price",
    async (_, bulk) => {
      const { ldb, seen, watch } = await watched(CODE);
      if (!bulk) await ldb.applyCatalog({ skus: [{ id: "p0", name: "水" }] });
      watch(true);
      await ldb.applyCatalog(page(), { bulk, watermark: "w1" });
      watch(false);
      expect(seen.length).toBeGreaterThanOrEqual(4);
      for (const s of seen) expect(s.hit, `after ${s.after}`).not.toBe("waiting");
      const found = seen.map((s) => s.hit).filter((h) => h !== undefined && h !== "waiting");
      for (const h of found)
        expect(h).toMatchObject({ skuId: "p1", unitName: "瓶", priceCents: 350, priceDerived: false });
      // The last write (the watermark) comes after every row, so the code is found there at the latest.
      expect(seen[seen.length - 1].hit).toMatchObject({ skuId: "p1", priceCents: 350 });
      expect(await ldb.lookupBarcode(CODE)).toMatchObject({ skuId: "p1", priceCents: 350 });
    },
  );

  const CODE3 = "6900000000031";
  it.each([
    [
      "changes a unit's name and its price",
      { units: [{ ...page().units[0], name: "听" }], prices: [{ ...page().prices[0], price: 4 }] },
      CODE,
      false,
    ],
    [
      "adds a unit with its price and code",
      {
        units: [{ id: "u3", sku_id: "p1", name: "提", factor: 6, is_base: false }],
        prices: [{ sku_id: "p1", unit_id: "u3", price: 20 }],
        barcodes: [{ barcode: CODE3, sku_id: "p1", unit_id: "u3" }],
      },
      CODE3,
      true,
    ],
  ])(
    "a page that %s of a stored product: a scan meanwhile sees it as it was or as it is after, never part of each",
    async (_, change, code, letIn) => {
      const { ldb, seen, watch } = await watched(code);
      await ldb.applyCatalog(page());
      const before = await ldb.lookupBarcode(code);
      watch(true);
      await ldb.applyCatalog({ barcodes: page().barcodes, ...change }, { watermark: "w2" });
      watch(false);
      const after = await ldb.lookupBarcode(code);
      expect(after).not.toEqual(before);
      expect(seen.length).toBeGreaterThanOrEqual(2);
      for (const s of seen)
        if (s.hit !== "waiting") expect([before, after], `after ${s.after}`).toContainEqual(s.hit);
      // A page of new rows lets scans in between its statements, the first finding it not written yet;
      // one changing stored rows keeps them waiting for its commit.
      if (letIn) expect(seen.map((s) => s.hit)).toContainEqual(before);
      else for (const s of seen) expect([after, "waiting"], `after ${s.after}`).toContainEqual(s.hit);
    },
  );

  it("a page that deletes keeps scans waiting until it is committed, then shows the result", async () => {
    const { ldb, seen, watch } = await watched(CODE);
    await ldb.applyCatalog(page());
    watch(true);
    await ldb.applyCatalog({
      units: [{ id: "u1", deleted: true }],
      prices: [{ sku_id: "p1", unit_id: "u1", deleted: true }],
      barcodes: [{ barcode: CODE, deleted: true }],
    });
    watch(false);
    expect(seen.length).toBeGreaterThanOrEqual(3);
    for (const s of seen) expect(s.hit, `after ${s.after}`).toBe("waiting");
    expect(await ldb.lookupBarcode(CODE)).toBeUndefined();
  });

  it("while a first load's name index is built, a scan between the build's statements gets an answer at once and finds the product", async () => {
    const { ldb, seen, watch } = await watched(CODE);
    const more = Array.from({ length: 30 }, (_, i) => ({ id: `q${i}`, name: `雪碧 ${i}` }));
    await ldb.applyCatalog(page({ skus: [{ ...page().skus[0], plu: "17" }, ...more] }), { bulk: true });
    watch(true);
    await ldb.buildNameIndex();
    watch(false);
    expect(ldb.nameIndexWaits).toBe(false);
    // The table is swapped for its copy in name order and its indexes made again meanwhile.
    expect(seen.some((s) => s.after.startsWith("DROP TABLE products"))).toBe(true);
    expect(seen.some((s) => s.after.startsWith("CREATE INDEX"))).toBe(true);
    for (const s of seen.filter((x) => !x.after.startsWith("PRAGMA incremental_vacuum")))
      expect(s.hit, `after ${s.after}`).toMatchObject({ skuId: "p1", unitName: "瓶", priceCents: 350 });
    expect(await ldb.lookupPlu("17")).toMatchObject({ skuId: "p1", unitName: "瓶", priceCents: 350 });
  });
});
