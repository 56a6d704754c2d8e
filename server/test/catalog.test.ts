/*
 * Runs the catalog sync endpoint over HTTP: a client pulls pages of products, units, barcodes and
 * prices, hands back the watermark of the last page and goes on while has_more is true. Most tests
 * share one shop and one login, so they take a fresh watermark first and judge only what comes
 * after it. Tests that need exact totals or another page size start a shop of their own and close
 * it again. The last block seeds a folder with generated products and pulls them through the same
 * endpoint.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshPgDatabase, type Json, onPostgres, startShop, type TestShop } from "./helpers.js";

let shop: TestShop;
let token: string;
// The low limit of 97 records a page makes a full pull cross several page borders.
beforeAll(async () => {
  shop = await startShop({ catalogPage: 97 });
  token = (await shop.login()).access;
});
afterAll(() => shop.close());

/**
 * The four record lists of a page. The page limit counts them together, so sums and merges over a
 * page go through this list.
 */
const ARRAYS = ["skus", "units", "barcodes", "prices"] as const;

/**
 * Follows the watermark from page to page and returns the pages in order with the last watermark,
 * from which a later pull can go on. Without since, the first request leaves the parameter out,
 * which asks for the catalog from the start. The cap of 1000 rounds ends the loop even if has_more
 * never turns false.
 */
async function pullAll(since?: string, from: TestShop = shop, auth = token) {
  const pages: Json[] = [];
  let wm = since;
  for (let i = 0; i < 1000; i++) {
    const r = await from.call(
      "GET",
      `/api/sync/catalog${wm === undefined ? "" : `?since=${encodeURIComponent(wm)}`}`,
      { token: auth },
    );
    expect(r.status).toBe(200);
    pages.push(r.body);
    // Taken before the check for the end, so that the caller gets the watermark of the last page
    // and not of the one before it.
    wm = r.body.watermark;
    if (r.body.has_more !== true) break;
  }
  return { pages, watermark: wm as string };
}

/**
 * Weighs the first twelve digits 1, 3, 1, 3 and so on; the thirteenth must fill the sum up to a
 * multiple of ten. For 6900000000007 the sum is 6 + 9 × 3 = 33, so the check digit is 7. The outer
 * remainder turns 10 into 0 when the sum already ends in 0.
 */
function validEan(code: string): boolean {
  if (!/^\d{13}$/.test(code)) return false;
  const d = code.split("").map(Number);
  const sum = d.slice(0, 12).reduce((s, x, i) => s + x * (i % 2 ? 3 : 1), 0);
  return (10 - (sum % 10)) % 10 === d[12];
}

describe("catalog pull", () => {
  it("brings the whole demo catalog page by page, each page within the limit, records as the replica stores them", async () => {
    // A shop of its own: the other tests add products that are no part of the demo.
    const demo = await startShop({ catalogPage: 97 });
    // The extra shop is closed in the finally block also when a check throws.
    try {
      await checkDemoCatalog(demo);
    } finally {
      await demo.close();
    }
  });

  async function checkDemoCatalog(demo: TestShop) {
    // Counts rows straight in the database, so the totals of the pull are compared with something
    // the endpoint did not compute.
    const count = async (sql: string) => ((await demo.server.db.get(sql)) as { n: number }).n;
    const { pages } = await pullAll(undefined, demo, (await demo.login()).access);
    expect(pages.length).toBeGreaterThan(3);
    for (const p of pages) {
      // The limit holds for the sum of the four lists, not for each list alone.
      const n = ARRAYS.reduce((s, k) => s + p[k].length, 0);
      expect(n).toBeLessThanOrEqual(97);
      expect(typeof p.watermark).toBe("string");
      expect(typeof p.has_more).toBe("boolean");
    }
    expect(pages.at(-1)!.has_more).toBe(false);
    const all = Object.fromEntries(ARRAYS.map((k) => [k, pages.flatMap((p) => p[k])]));
    // Equal totals per table show that no page border loses or repeats records; the check on
    // distinct ids below rules out that a loss and a repeat cancel out.
    expect(all.skus.length).toBe(await count("SELECT COUNT(*) n FROM products"));
    expect(all.skus.length).toBeGreaterThanOrEqual(150);
    expect(all.units.length).toBe(await count("SELECT COUNT(*) n FROM units"));
    expect(all.barcodes.length).toBe(await count("SELECT COUNT(*) n FROM barcodes"));
    expect(all.prices.length).toBe(await count("SELECT COUNT(*) n FROM prices"));
    // Every record once; every barcode a valid EAN-13.
    expect(new Set(all.skus.map((s: Json) => s.id)).size).toBe(all.skus.length);
    // Comparing the bad codes with an empty list, rather than counting them, makes a failure print
    // the codes themselves.
    expect(all.barcodes.filter((b: Json) => !validEan(b.barcode))).toEqual([]);
    const sku = all.skus[0];
    // toEqual fails on any further field that has a value, so stock or cost data slipping into a
    // product record would show here.
    expect(sku).toEqual({
      id: expect.any(String),
      name: expect.any(String),
      short_name: null,
      spec: expect.any(String),
      status: 1,
      opening_done: expect.any(Boolean),
      base_unit_id: expect.any(String),
      expire_date: null,
      plu: null,
    });
    // The first unit is a base unit: its factor is 1, as other units are counted in it.
    expect(all.units[0]).toEqual({
      id: expect.any(String),
      sku_id: expect.any(String),
      name: expect.any(String),
      factor: 1,
      is_base: true,
    });
    expect(typeof all.prices[0].price).toBe("number");
    // The demo covers what the screens show: box units with and without price, delisted, near expiry, no opening.
    const boxes = all.units.filter((u: Json) => !u.is_base);
    // A unit without a price has no price record at all, so the set of priced unit ids tells the
    // two kinds of box apart.
    const priced = new Set(all.prices.map((p: Json) => p.unit_id));
    expect(boxes.some((u: Json) => priced.has(u.id))).toBe(true);
    expect(boxes.some((u: Json) => !priced.has(u.id))).toBe(true);
    expect(all.skus.some((s: Json) => s.status === 3)).toBe(true);
    expect(all.skus.some((s: Json) => s.expire_date !== null)).toBe(true);
    expect(all.skus.filter((s: Json) => !s.opening_done).length).toBeGreaterThan(3);
  }

  it("answers only later changes after a watermark, deletions flagged, and an empty page at the end", async () => {
    // This pull catches up with whatever earlier tests changed; everything after its watermark
    // comes from this test alone.
    const { watermark } = await pullAll();
    const nothing = await shop.call("GET", `/api/sync/catalog?since=${watermark}`, { token });
    expect(nothing.body).toMatchObject({
      skus: [],
      units: [],
      barcodes: [],
      prices: [],
      watermark,
      has_more: false,
    });

    const created = await shop.call("POST", "/api/products", {
      token,
      body: {
        name: "测试乌龙茶",
        spec: "",
        base_unit_name: "瓶",
        retail_price: 4.5,
        purchase_price: 2,
        barcode: "6900000000017",
        box_factor: 12,
        box_unit_name: "箱",
        box_barcode: "6900000000024",
        box_price: 50,
        expire_date: "",
      },
    });
    expect(created.status).toBe(201);
    const id = created.body.id;
    // Drop the box: its unit, price and code go as deletion records.
    const upd = await shop.call("PUT", `/api/products/${id}`, {
      token,
      body: { box_factor: null, retail_price: 4.8, barcodes: [{ code: "6900000000017", unit: "base" }] },
    });
    expect(upd.status).toBe(200);
    const { pages } = await pullAll(watermark);
    const recs = Object.fromEntries(ARRAYS.map((k) => [k, pages.flatMap((p) => p[k])]));
    // The product was created and then updated since the watermark, yet it comes once, not once
    // per change.
    expect(recs.skus.map((s: Json) => s.id)).toEqual([id]);
    const box = created.body.units.find((u: Json) => !u.is_base);
    expect(recs.units.find((u: Json) => u.id === box.id)).toMatchObject({ deleted: true });
    expect(recs.barcodes).toContainEqual(
      expect.objectContaining({ barcode: "6900000000024", deleted: true }),
    );
    // Exact equality: a record that still stands carries no deleted flag.
    expect(recs.barcodes).toContainEqual({
      barcode: "6900000000017",
      sku_id: id,
      unit_id: created.body.base_unit_id,
    });
    // Only the end state counts: the price is the 4.80 of the update, not the 4.50 of the
    // creation.
    expect(recs.prices).toContainEqual({ sku_id: id, unit_id: created.body.base_unit_id, price: 4.8 });
    expect(recs.prices).toContainEqual(expect.objectContaining({ unit_id: box.id, deleted: true }));
    // A pull from the start sends no deletion records on its first page, where the deleted box unit would lie.
    const first = await shop.call("GET", "/api/sync/catalog", { token });
    expect(ARRAYS.flatMap((k) => first.body[k]).some((r: Json) => r.deleted)).toBe(false);
    // With a limit this high the whole catalog fits in one page, so the check for deletion records
    // covers all of it and not just the first 97 records.
    const onlyPage = await startShop({ catalogPage: 100_000 });
    try {
      const t = (await onlyPage.login()).access;
      const made = await onlyPage.call("POST", "/api/products", {
        token: t,
        body: { name: "临时", box_factor: 6, box_price: 9 },
      });
      await onlyPage.call("PUT", `/api/products/${made.body.id}`, { token: t, body: { box_factor: null } });
      const whole = await onlyPage.call("GET", "/api/sync/catalog", { token: t });
      expect(whole.body.has_more).toBe(false);
      expect(ARRAYS.flatMap((k) => whole.body[k]).some((r: Json) => r.deleted)).toBe(false);
      // Of the two units made, only the base unit is left; the box is missing altogether instead
      // of coming flagged.
      expect(whole.body.units.filter((u: Json) => u.sku_id === made.body.id)).toHaveLength(1);
    } finally {
      await onlyPage.close();
    }
  });

  it("does not move the watermark for stock changes of a sale", async () => {
    // The sale below changes the stock of product 1. Stock is no part of the sync records, so
    // clients have nothing new to fetch.
    const { watermark } = await pullAll();
    const sale = await shop.call("POST", "/api/sales", {
      token,
      body: { client_doc_id: "cat-sale-1", lines: [{ sku_id: "1", qty: 1, unit_price: 1 }] },
    });
    expect(sale.status).toBe(201);
    const r = await shop.call("GET", `/api/sync/catalog?since=${watermark}`, { token });
    expect(r.body.watermark).toBe(watermark);
    expect(r.body.skus).toEqual([]);
  });

  it("sends a product again after each change the replica stores: delisting, first stock count, completion", async () => {
    const code = "6977777000019";
    await shop.call("POST", "/api/sales", {
      token,
      body: { client_doc_id: "cat-pending", lines: [{ barcode: code, qty: 1, unit_price: 2 }] },
    });
    // Taken after the sale, which creates the pending product; otherwise the first step would also
    // see that creation.
    let { watermark } = await pullAll();
    const pending = (await shop.call("GET", "/api/products/pending", { token })).body.items.find(
      (p: Json) => p.barcodes[0]?.code === code,
    );
    // Each step holds a title, the change and the fields the next pull must show. The order
    // matters: the steps work on one product, which is completed first, then counted, delisted and
    // at last given an expiry date while delisted.
    const steps: [string, () => Promise<unknown>, Json][] = [
      [
        "complete",
        () =>
          shop.call("POST", `/api/products/${pending.id}/complete`, {
            token,
            body: { name: "补好的货", spec: "", purchase_price: 1, retail_price: 2 },
          }),
        { status: 1, name: "补好的货" },
      ],
      [
        "opening",
        () => shop.call("POST", "/api/opening", { token, body: { sku_id: pending.id, qty: 3 } }),
        { opening_done: true },
      ],
      [
        "delist",
        () => shop.call("PUT", `/api/products/${pending.id}/on-sale`, { token, body: { on_sale: false } }),
        { status: 3 },
      ],
      [
        "expiry",
        () => shop.call("PUT", `/api/products/${pending.id}`, { token, body: { expire_date: "2027-01-05" } }),
        { expire_date: "2027-01-05" },
      ],
    ];
    for (const [, act, want] of steps) {
      await act();
      const r = await shop.call("GET", `/api/sync/catalog?since=${watermark}`, { token });
      // Exactly one record is expected, so a change to one product must not send others again.
      expect(r.body.skus).toEqual([expect.objectContaining({ id: pending.id, ...want })]);
      // Watermarks travel as text. Compared as text, "99" would come after "100", hence the
      // conversion.
      expect(Number(r.body.watermark)).toBeGreaterThan(Number(watermark));
      // The next step starts from here and so sees its own change only.
      watermark = r.body.watermark;
    }
  });

  // A watermark must be a whole number from 0 up; anything else is refused instead of being read
  // as a start from the beginning.
  it.each([["abc"], ["-1"], ["1.5"]])("refuses the watermark %s with 400", async (since) => {
    const r = await shop.call("GET", `/api/sync/catalog?since=${since}`, { token });
    expect(r.status).toBe(400);
    expect(r.body.detail).toBeTruthy();
  });

  it("gives a watermark from a newer database the whole catalog again, and needs a login", async () => {
    // This watermark lies above the shop's own. A plain search for later changes would find
    // nothing, so getting products back shows that the pull starts over.
    const r = await shop.call("GET", "/api/sync/catalog?since=999999999", { token });
    expect(r.status).toBe(200);
    expect(r.body.skus.length).toBeGreaterThan(0);
    expect((await shop.call("GET", "/api/sync/catalog")).status).toBe(401);
  });
});

describe("synthetic catalogs", () => {
  it("fills a fresh folder with the shop, its logins and products of about four records each, found by 茶", async () => {
    const { mkdtempSync, rmSync } = await import("node:fs");
    const { tmpdir } = await import("node:os");
    const { join } = await import("node:path");
    const { seedSyntheticFolder } = await import("../src/seed.js");
    const dir = mkdtempSync(join(tmpdir(), "qiro-syn-"));
    // On Postgres the test gets a database of its own; otherwise pgDb stays null and the data
    // lives in the folder.
    const pgDb = onPostgres ? await freshPgDatabase() : null;
    try {
      const out = await seedSyntheticFolder(
        dir,
        400,
        { owner: { phone: "13800000001", password: "syn-owner-1" } },
        { url: pgDb?.url },
      );
      // A password the caller chose is not handed back. The clerk's was not given, so a generated
      // one must be returned, or nobody could log in with it.
      expect(out.logins?.owner.password).toBeUndefined();
      expect(out.logins?.clerk.password).toMatch(/^\S{8,}$/);
      // seed is off because the folder is already filled; demo products on top would break the
      // exact count of 400.
      const syn = await startShop({
        dataDir: dir,
        seed: false,
        catalogPage: 100_000,
        databaseUrl: pgDb?.url ?? null,
      });
      try {
        const t = (await syn.login({ phone: "13800000001", password: "syn-owner-1" })).access;
        const page = (await syn.call("GET", "/api/sync/catalog", { token: t })).body;
        expect(page.skus).toHaveLength(400);
        const records = ARRAYS.reduce((s, k) => s + page[k].length, 0);
        // Products, units, barcodes and prices together: 400 products must give at least 1600 and
        // fewer than 2000 records.
        expect(records / 400).toBeGreaterThanOrEqual(4);
        expect(records / 400).toBeLessThan(5);
        expect(page.skus.filter((s: Json) => s.name.includes("茶")).length).toBeGreaterThan(10);
        expect(new Set(page.barcodes.map((b: Json) => b.barcode)).size).toBe(page.barcodes.length);
        expect(page.barcodes.filter((b: Json) => !validEan(b.barcode))).toEqual([]);
      } finally {
        await syn.close();
      }
    } finally {
      // Runs after the inner finally, so the shop is closed before its folder and database are
      // removed.
      rmSync(dir, { recursive: true, force: true });
      await pgDb?.drop();
    }
  });
});
