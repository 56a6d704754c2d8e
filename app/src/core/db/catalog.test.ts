/*
 * Checks how catalog pages become table rows and what the barcode and name lookups make of those
 * rows. Each test starts from a new LocalDb, feeds it pages through `applyCatalog`, then reads
 * back either the raw tables with SQL or the hits of a lookup. The first group covers conversion,
 * deletion, order and all-or-nothing writes. The second shares one small catalog whose gaps (a
 * missing unit, price or product) are there to reach the fallbacks.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { memoryOpener } from "../../../test/support/sqlite";
import { _toCents } from "./catalog";
import { LocalDb } from "./localDb";

let ldb: LocalDb;
beforeEach(() => {
  ldb = new LocalDb(memoryOpener());
});

/**
 * Reads the tables directly, so a test sees what was stored and not the defaults that a lookup
 * puts in for null.
 */
async function rows(sql: string, params: (string | number)[] = []) {
  return (await ldb.db).query(sql, params);
}

/**
 * `over` is spread last, so a case can replace the name too, or add fields that the page rules
 * then convert.
 */
const product = (id: string, over: Record<string, unknown> = {}) => ({ id, name: `品${id}`, ...over });

describe("applyCatalog record rules", () => {
  // `recordsOf` turns a missing or null list into an empty one; with every list empty,
  // `applyCatalog` returns before it opens a transaction.
  it("a page with all four arrays missing (or null) applies nothing and succeeds", async () => {
    await ldb.applyCatalog({});
    await ldb.applyCatalog({ skus: null, units: null, barcodes: null, prices: null, watermark: "w" });
    expect(await ldb.productCount()).toBe(0);
  });

  // A missing or null status becomes 1, while `opening_done` needs the boolean true: 1 and "true"
  // both store 0. A PLU has to arrive as text, so the number 12 is stored as null although "7" is
  // kept.
  it.each([
    [{ status: null }, "status", 1],
    [{}, "status", 1],
    [{ status: 3 }, "status", 3],
    [{ opening_done: true }, "opening_done", 1],
    [{ opening_done: 1 }, "opening_done", 0],
    [{ opening_done: "true" }, "opening_done", 0],
    [{ expire_date: "" }, "expire_date", null],
    [{ expire_date: null }, "expire_date", null],
    [{ expire_date: "2025-01-31" }, "expire_date", "2025-01-31"],
    [{ short_name: "KKL", spec: "500ml" }, "short_name", "KKL"],
    [{ plu: "00123" }, "plu", "123"],
    [{ plu: "7" }, "plu", "7"],
    [{ plu: null }, "plu", null],
    [{ plu: "" }, "plu", null],
    [{ plu: "123456" }, "plu", null],
    [{ plu: 12 }, "plu", null],
  ])("product %j stores %s = %j", async (over, col, want) => {
    await ldb.applyCatalog({ skus: [product("p1", over)] });
    // A column name cannot be bound as a parameter, so it is put into the SQL text; the values
    // come from the table above.
    expect((await rows(`SELECT ${col} v FROM products`))[0].v).toBe(want);
  });

  // A factor that cannot be read as a number falls back to 1, which leaves a price derived from
  // the base unit unchanged instead of making it 0.
  it.each([
    [12, 12],
    ["12", 12],
    [" 2.5 ", 2.5],
    ["abc", 1],
    [null, 1],
    [undefined, 1],
    [true, 1],
  ])("unit factor %j is stored as %d", async (factor, want) => {
    // The page sends `is_base` as the number 1, yet 0 is expected below: this flag too counts only
    // as the boolean true.
    await ldb.applyCatalog({ units: [{ id: "u1", sku_id: "p1", name: "箱", factor, is_base: 1 }] });
    expect(await rows("SELECT factor, is_base FROM units")).toEqual([{ factor: want, is_base: 0 }]);
  });

  // Halves round away from zero after multiplying by 100: "0.125" gives 12.5 and so 13, -0.125
  // gives -13. In binary floating point 1.005 * 100 falls just under 100.5, hence 100, and 19.99 *
  // 100 falls just under 1999, which rounding repairs.
  it.each([
    [3.5, 350],
    ["0.125", 13],
    [1.005, 100],
    [null, 0],
    ["x", 0],
    [-0.125, -13],
    ["-2.345", -235],
    [19.99, 1999],
  ])("price %j is %d cents", async (price, want) => {
    expect(_toCents(price)).toBe(want);
    await ldb.applyCatalog({ prices: [{ sku_id: "p1", unit_id: "u1", price }] });
    expect((await rows("SELECT price_cents FROM prices"))[0].price_cents).toBe(want);
  });

  // Only the boolean true deletes. With another value the second page is an ordinary rewrite of
  // the same id, so the count stays at 1.
  it.each([
    ["missing", undefined, 1],
    ["false", false, 1],
    ["1", 1, 1],
    ["the text true", "true", 1],
    ["true", true, 0],
  ])("a record whose deleted flag is %s is %s", async (_n, deleted, left) => {
    await ldb.applyCatalog({ skus: [product("p1")] });
    await ldb.applyCatalog({ skus: [{ ...product("p1"), deleted }] });
    expect(await ldb.productCount()).toBe(left);
  });

  // `applyTable` splits a list into runs of writes and deletions without reordering them. Here the
  // products form three runs: write a, delete a, then write b and a again, so a ends up present
  // under its new name.
  it("applies records in array order: a write, its deletion and a rewrite", async () => {
    await ldb.applyCatalog({
      skus: [product("a"), { id: "a", deleted: true }, product("b"), product("a", { name: "新名" })],
      barcodes: [
        { barcode: "1", sku_id: "a", unit_id: "u" },
        { barcode: "1", deleted: true },
      ],
      prices: [
        { sku_id: "a", unit_id: "u", price: 1 },
        { sku_id: "a", unit_id: "v", price: 2 },
        { sku_id: "a", unit_id: "u", deleted: true },
      ],
    });
    expect(await rows("SELECT id, name FROM products ORDER BY id")).toEqual([
      { id: "a", name: "新名" },
      { id: "b", name: "品b" },
    ]);
    // A deletion needs just the key: the barcode alone here, but product and unit together for a
    // price, which is why the price of unit v survives below.
    expect(await rows("SELECT * FROM barcodes")).toEqual([]);
    expect(await rows("SELECT unit_id, price_cents FROM prices")).toEqual([
      { unit_id: "v", price_cents: 200 },
    ]);
  });

  // A write is no merge: a field absent from the later record goes back to null or its default
  // instead of keeping the stored value.
  it("a rewrite replaces every column", async () => {
    await ldb.applyCatalog({ skus: [product("a", { spec: "大", status: 3, opening_done: true })] });
    await ldb.applyCatalog({ skus: [product("a")] });
    expect(await rows("SELECT spec, status, opening_done FROM products")).toEqual([
      { spec: null, status: 1, opening_done: 0 },
    ]);
  });

  // The last two cases fail the shape check before a transaction opens. The others bind null for
  // the absent field and fail while writing. Barcodes are written after products, so the barcode
  // without `unit_id` is the case where the page's products must be rolled back.
  it.each([
    ["a product without name", { skus: [{ id: "x" }] }],
    ["a unit without sku_id", { units: [{ id: "u", name: "个" }] }],
    ["a barcode without unit_id", { barcodes: [{ barcode: "1", sku_id: "p" }] }],
    ["a price without sku_id", { prices: [{ unit_id: "u", price: 1 }] }],
    ["a list that is not an array", { prices: { sku_id: "p" } }],
    ["a record that is not an object", { barcodes: ["123"] }],
  ])("%s fails the whole page; nothing of it is applied", async (_n, bad) => {
    await ldb.applyCatalog({ skus: [product("keep")] });
    // `bad` is spread last and replaces a list of the same key, so in the nameless product case
    // the page holds that one product alone.
    const page = { skus: [product("p1"), product("keep", { name: "改" })], units: [], ...bad };
    await expect(ldb.applyCatalog(page as Record<string, unknown>)).rejects.toThrow();
    // Both kinds of change must be gone: the new p1 and the new name for the product stored
    // earlier.
    expect(await rows("SELECT id, name FROM products")).toEqual([{ id: "keep", name: "品keep" }]);
  });

  it("keeps the watermark", async () => {
    expect(await ldb.watermark()).toBeUndefined();
    await ldb.setWatermark("w1");
    await ldb.setWatermark("w2");
    expect(await ldb.watermark()).toBe("w2");
  });
});

describe("lookups", () => {
  beforeEach(async () => {
    // Gaps to keep when editing: the cola box has no price, tea's code names a unit that does not
    // exist, "bare" has no unit, "free" has no price, "old" is delisted, and 7002 points to no
    // product.
    await ldb.applyCatalog({
      skus: [
        product("cola", { name: "可乐", spec: "500ml", short_name: "KL", opening_done: true }),
        product("tea", { name: "绿茶", short_name: "LC" }),
        product("tea2", { name: "茶叶蛋" }),
        product("old", { name: "老茶", status: 3 }),
        product("bare", { name: "无单位茶" }),
        product("free", { name: "散装" }),
      ],
      units: [
        { id: "cola-box", sku_id: "cola", name: "箱", factor: 24 },
        { id: "cola-pack", sku_id: "cola", name: "提", factor: 6 },
        { id: "cola-1", sku_id: "cola", name: "瓶", factor: 1, is_base: true },
        { id: "tea-1", sku_id: "tea", name: "瓶", is_base: true },
        { id: "tea2-1", sku_id: "tea2", name: "个", is_base: true },
        { id: "old-1", sku_id: "old", name: "包", is_base: true },
        { id: "free-box", sku_id: "free", name: "箱", factor: 10 },
        { id: "free-1", sku_id: "free", name: "斤", is_base: true },
      ],
      barcodes: [
        { barcode: "6901", sku_id: "cola", unit_id: "cola-1" },
        { barcode: "6924", sku_id: "cola", unit_id: "cola-box" },
        { barcode: "6906", sku_id: "cola", unit_id: "cola-pack" },
        { barcode: "6999", sku_id: "old", unit_id: "old-1" },
        { barcode: "7000", sku_id: "tea", unit_id: "gone" },
        { barcode: "7001", sku_id: "free", unit_id: "free-box" },
        { barcode: "7002", sku_id: "missing", unit_id: "x" },
      ],
      prices: [
        { sku_id: "cola", unit_id: "cola-1", price: 1.5 },
        { sku_id: "cola", unit_id: "cola-pack", price: 8 },
        { sku_id: "tea", unit_id: "tea-1", price: 3 },
        { sku_id: "old", unit_id: "old-1", price: 0 },
      ],
    });
  });

  // The box has no price, so it costs the base price times its factor: 150 * 24 = 3600. The pack
  // keeps its own 800, not 6 * 150 = 900.
  it.each([
    ["6901", { unitName: "瓶", factor: 1, priceCents: 150, priceDerived: false }],
    ["6906", { unitName: "提", factor: 6, priceCents: 800, priceDerived: false }],
    ["6924", { unitName: "箱", factor: 24, priceCents: 3600, priceDerived: true }],
  ])("barcode %s of a product with several units", async (code, want) => {
    const hit = await ldb.lookupBarcode(code);
    // `isBase` is true even for the box and the pack, because `lookupBarcode` passes true for
    // whatever unit the code names.
    expect(hit).toMatchObject({
      skuId: "cola",
      name: "可乐",
      spec: "500ml",
      isBase: true,
      openingDone: true,
      ...want,
    });
    expect(hit?.label).toBe("可乐 500ml");
  });

  it("a barcode whose unit row is missing yields 个 and factor 1", async () => {
    // The unit is left-joined, so the hit survives without it. The price is the base unit's 300
    // times the fallback factor 1, and therefore counts as derived.
    expect(await ldb.lookupBarcode("7000")).toMatchObject({
      skuId: "tea",
      unitId: "gone",
      unitName: "个",
      factor: 1,
      priceCents: 300,
      priceDerived: true,
      label: "绿茶",
    });
  });

  it("a carton without a price whose base unit has none either costs 0, not derived", async () => {
    expect(await ldb.lookupBarcode("7001")).toMatchObject({ priceCents: 0, priceDerived: false, factor: 10 });
  });

  // A stored 0 differs from no price at all: `toHit` marks the missing one with -1 and looks for a
  // base price only then.
  it("a delisted product is found by its code, flagged; a free price of 0 is not derived", async () => {
    expect(await ldb.lookupBarcode("6999")).toMatchObject({
      delisted: true,
      priceCents: 0,
      priceDerived: false,
    });
  });

  it("an unknown code, or one whose product was deleted, yields nothing", async () => {
    expect(await ldb.lookupBarcode("0000")).toBeUndefined();
    expect(await ldb.lookupBarcode("7002")).toBeUndefined();
    await ldb.applyCatalog({ skus: [{ id: "cola", deleted: true }] });
    // Deleting a product leaves its three barcodes in the table; the inner join to products is
    // what hides them from the lookup.
    expect(await rows("SELECT COUNT(*) c FROM barcodes WHERE sku_id = 'cola'")).toEqual([{ c: 3 }]);
    expect(await ldb.lookupBarcode("6901")).toBeUndefined();
  });

  it("the code must match exactly", async () => {
    expect(await ldb.lookupBarcode("690")).toBeUndefined();
    // The lookup does not trim, so the caller has to pass a code that is already normalised.
    expect(await ldb.lookupBarcode("6901 ")).toBeUndefined();
  });

  // 茶叶蛋 begins with the query and leads; 绿茶 comes before 老茶 by code point. "lc" finds the short
  // name LC, so case does not matter.
  it.each([
    // Names that start with the query first, then by name; products without units never appear.
    ["茶", false, ["tea2/tea2-1", "tea/tea-1"]],
    ["茶", true, ["tea2/tea2-1", "tea/tea-1", "old/old-1"]],
    ["lc", false, ["tea/tea-1"]],
    ["   ", true, []],
    ["", true, []],
    ["没有", true, []],
  ])("name search %j (delisted %s)", async (q, delisted, want) => {
    const hits = await ldb.searchByName(q, delisted);
    expect(hits.map((h) => `${h.skuId}/${h.unitId}`)).toEqual(want);
  });

  it("name hits carry the unit's price, or the base price times the factor", async () => {
    const hits = await ldb.searchByName(" 可乐 ", false);
    // Keyed by unit so that the checks below do not depend on the order of the hits.
    const byUnit = Object.fromEntries(hits.map((h) => [h.unitId, h]));
    expect(byUnit["cola-1"]).toMatchObject({
      isBase: true,
      priceCents: 150,
      priceDerived: false,
      unitName: "瓶",
    });
    // Unlike a barcode hit, a name hit takes `isBase` from the unit's own row, so the box is false
    // here.
    expect(byUnit["cola-box"]).toMatchObject({
      isBase: false,
      priceCents: 3600,
      priceDerived: true,
      factor: 24,
    });
    expect(byUnit["cola-pack"]).toMatchObject({ isBase: false, priceCents: 800, priceDerived: false });
  });

  // Five products with two units each make ten rows. The limit cuts after the eighth, so m4 drops
  // out entirely.
  it("yields at most 8 rows, counting units", async () => {
    const skus = Array.from({ length: 5 }, (_, i) => product(`m${i}`, { name: `面${i}` }));
    const units = skus.flatMap((s) => [
      { id: `${s.id}-a`, sku_id: s.id, name: "包", is_base: true },
      { id: `${s.id}-b`, sku_id: s.id, name: "箱", factor: 20 },
    ]);
    await ldb.applyCatalog({ skus, units });
    const hits = await ldb.searchByName("面", false);
    expect(hits.map((h) => `${h.skuId}/${h.isBase}`)).toEqual([
      "m0/true",
      "m0/false",
      "m1/true",
      "m1/false",
      "m2/true",
      "m2/false",
      "m3/true",
      "m3/false",
    ]);
  });

  // The fixture lists the box and the pack before the bottle, so the order must come from the sort
  // and not from insertion.
  it("a product with three units, base unit last in the table, comes base first", async () => {
    const hits = await ldb.searchByName("KL", false);
    expect(hits[0]).toMatchObject({ unitId: "cola-1", isBase: true });
    expect(hits).toHaveLength(3);
  });
});

it("a blank name search never touches the database", async () => {
  // An opener that throws makes a search that waits for the database reject, so the empty result
  // shows that the blank query was answered beforehand.
  const unopenable = new LocalDb(async () => {
    throw new Error("must not open");
  });
  expect(await unopenable.searchByName(" \t ", true)).toEqual([]);
});
