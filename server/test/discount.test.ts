/*
 * Checks a discount on a whole sale through the HTTP API: what is stored, how the day's report
 * counts it, what a return refunds and which discounts are refused. The tests share one shop and
 * one login and make a new product each, while the report covers the whole shop, so report figures
 * are compared as differences before and after. The last test works on the database file directly,
 * taking the discount column away and opening the folder again.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DB_FILE, openDb } from "../src/db.js";
import { type Json, startShop, type TestShop } from "./helpers.js";

let shop: TestShop;
let owner: string;
let n = 0;
/**
 * The counter keeps ids distinct within a run and the random part between runs. A repeated id
 * would count as a repeated upload and book nothing.
 */
const cid = () => `disc-${++n}-${Math.random().toString(16).slice(2)}`;
const post = (path: string, body: Json) => shop.call("POST", path, { body, token: owner });

beforeAll(async () => {
  shop = await startShop();
  owner = (await shop.login()).access;
});
afterAll(() => shop.close());

/**
 * Gives a product whose average cost is exactly 3.00: the opening count is zero, so the 100
 * bottles bought at 3.00 are the only stock.
 */
async function stockedProduct(): Promise<string> {
  const r = await post("/api/products", {
    name: `优惠测试${++n}`,
    base_unit_name: "瓶",
    retail_price: 5,
    purchase_price: 3,
  });
  expect(r.status).toBe(201);
  const id = r.body.id as string;
  await post("/api/opening", { sku_id: id, qty: 0 });
  // Cost 3.00 a bottle.
  await post("/api/purchases", { client_doc_id: cid(), lines: [{ sku_id: id, qty: 100, unit_price: 3 }] });
  return id;
}

describe("a sale with a whole-sale discount", () => {
  it("is stored at what was paid and counted so in the day's sales, profit and split by pay method", async () => {
    const p = await stockedProduct();
    // The report already holds the day's other sales, so only the growth from here on is checked.
    const before = (await shop.call("GET", "/api/reports/today", { token: owner })).body;
    // 4 × 5.00 = 20.00, 2.50 off: paid 17.50 by WeChat.
    const sale = await post("/api/sales", {
      client_doc_id: cid(),
      pay_method: 2,
      discount: 2.5,
      lines: [{ sku_id: p, qty: 4, unit_price: 5 }],
    });
    expect(sale.status).toBe(201);
    expect(sale.body).toMatchObject({ total_amount: 17.5, discount_amount: 2.5 });
    // And one cash sale without a discount.
    await post("/api/sales", {
      client_doc_id: cid(),
      pay_method: 1,
      lines: [{ sku_id: p, qty: 1, unit_price: 5 }],
    });
    // Amounts are stored in whole cents: 17.50 paid becomes 1750. Number() lets the check hold
    // whichever type the database driver returns for an integer.
    const row = (await shop.server.db.get(
      "SELECT total_cents, discount_cents FROM docs WHERE doc_no = ?",
      sale.body.doc_no,
    )) as Json;
    expect({ total: Number(row.total_cents), off: Number(row.discount_cents) }).toEqual({
      total: 1750,
      off: 250,
    });

    const rep = (await shop.call("GET", "/api/reports/today", { token: owner })).body;
    // Amounts come as decimal fractions, and 0.29 × 100 gives slightly less than 29 in floating
    // point. Rounding to cents first makes exact comparison possible.
    const cents = (y: number) => Math.round(y * 100);
    // The discounted sale counts with the 17.50 paid, not with the 20.00 of its lines; the cash
    // sale adds 5.00.
    expect(cents(rep.sales_amount) - cents(before.sales_amount)).toBe(1750 + 500);
    expect(cents(rep.discount_amount) - cents(before.discount_amount)).toBe(250);
    // Paid 22.50 for five bottles that cost 15.00.
    expect(cents(rep.gross_profit) - cents(before.gross_profit)).toBe(2250 - 1500);
    // Turns the list of pay methods into cents by label, so that two reports can be subtracted
    // label by label.
    const split = (r: Json) =>
      Object.fromEntries(r.by_pay_method.map((m: Json) => [m.text, cents(m.amount)]));
    const was = split(before);
    const now = split(rep);
    // Pins the order of the labels too, and that a method without sales is still listed.
    expect(Object.keys(now)).toEqual(["现金", "微信", "支付宝", "挂账"]);
    expect({
      现金: now.现金 - was.现金,
      微信: now.微信 - was.微信,
      支付宝: now.支付宝 - was.支付宝,
      挂账: now.挂账 - was.挂账,
    }).toEqual({ 现金: 500, 微信: 1750, 支付宝: 0, 挂账: 0 });
  });

  it("shares the discount over the lines for a return: each unit refunds what was paid for it", async () => {
    const p = await stockedProduct();
    const q = await stockedProduct();
    // 2 × 5.00 + 1 × 10.00 = 20.00, 4.00 off: every line paid 80 %.
    const sale = await post("/api/sales", {
      client_doc_id: cid(),
      pay_method: 1,
      discount: 4,
      lines: [
        { sku_id: p, qty: 2, unit_price: 5 },
        { sku_id: q, qty: 1, unit_price: 10 },
      ],
    });
    expect(sale.status).toBe(201);
    const found = (await shop.call("GET", `/api/docs/lookup?doc_no=${sale.body.doc_no}`, { token: owner }))
      .body;
    expect(found.discount_amount).toBe(4);
    // The shares add up to what was paid: 2 × 4.00 + 1 × 8.00 = 16.00. The original unit price
    // stays beside the paid one.
    expect(found.lines.map((l: Json) => [l.unit_price, l.paid_unit_price])).toEqual([
      [5, 4],
      [10, 8],
    ]);
    const plain = await post("/api/sales", {
      client_doc_id: cid(),
      lines: [{ sku_id: p, qty: 1, unit_price: 5 }],
    });
    const lookedUp = (
      await shop.call("GET", `/api/docs/lookup?doc_no=${plain.body.doc_no}`, { token: owner })
    ).body;
    // Without a discount the field is left out altogether, not sent as null or as a copy of the
    // unit price.
    expect(lookedUp.lines[0]).not.toHaveProperty("paid_unit_price");
  });

  // The line comes to 10.00, on which the cases below rest: 10.01 is one cent too much, 10 is just
  // allowed.
  const line = { qty: 2, unit_price: 5 };
  it.each([
    ["sale", "more than the lines' sum", { discount: 10.01 }, "比商品合计还多"],
    ["sale", "a negative discount", { discount: -1 }, "整单优惠"],
    ["sale", "a discount as text", { discount: "1" }, "整单优惠要是个数"],
    ["sale", "a discount past the cap", { discount: 2e9 }, "整单优惠太大了"],
    ["purchase", "a discount", { discount: 1 }, "只有销售单能整单优惠"],
  ])("refuses a %s with %s, and nothing is booked", async (type, _what, extra, detail) => {
    // Made before the count, because stocking the product books a purchase document itself.
    const p = await stockedProduct();
    const count = async () =>
      Number(((await shop.server.db.get("SELECT COUNT(*) AS n FROM docs")) as Json).n);
    const docs = await count();
    const r = await post(type === "sale" ? "/api/sales" : "/api/purchases", {
      client_doc_id: cid(),
      ...extra,
      lines: [{ sku_id: p, ...line }],
    });
    expect(r.status).toBe(400);
    expect(r.body.detail).toContain(detail);
    // The refusal must come before anything is written, so the number of documents stays as it
    // was.
    expect(await count()).toBe(docs);
  });

  it("takes a discount of the whole sum (paid nothing) and a null discount as none", async () => {
    const p = await stockedProduct();
    // The limit itself is allowed: 10.00 off a sum of 10.00 leaves a total of zero, and the sale
    // is still booked.
    const all = await post("/api/sales", {
      client_doc_id: cid(),
      discount: 10,
      lines: [{ sku_id: p, ...line }],
    });
    expect(all.status).toBe(201);
    expect(all.body.total_amount).toBe(0);
    const none = await post("/api/sales", {
      client_doc_id: cid(),
      discount: null,
      lines: [{ sku_id: p, ...line }],
    });
    expect(none.body).toMatchObject({ total_amount: 10, discount_amount: 0 });
  });
});

describe("a data folder from before discounts", () => {
  it("gets the column at start, its documents counting no discount", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qiro-disc-"));
    // Opening the folder once creates the full schema; it is closed again before a second
    // connection changes the file.
    await (await openDb(dir)).close();
    // Goes past openDb on purpose, since that would put the missing column back.
    const raw = new Database(join(dir, DB_FILE));
    // The document below names user 1, so that user has to exist first.
    raw.exec(
      "INSERT INTO users (id, phone, name, role, pw, created_at) VALUES (1, '1', 'x', 'owner', 'h', 't')",
    );
    raw.exec(
      `INSERT INTO docs (id, doc_no, doc_type, biz_date, biz_time, created_ms, user_id, total_cents)
       VALUES (1, 'XS1', 2, '2026-12-20', 't', 0, 1, 500)`,
    );
    // Dropped only after the insert, so that a row already in the table goes through the upgrade.
    raw.exec("ALTER TABLE docs DROP COLUMN discount_cents");
    raw.close();
    const db = await openDb(dir);
    try {
      expect((await db.columns("docs")).has("discount_cents")).toBe(true);
      // The old total stays untouched and the new column reads 0, not null, so sums over it still
      // work.
      expect(await db.get("SELECT total_cents, discount_cents FROM docs WHERE id = 1")).toEqual({
        total_cents: 500,
        discount_cents: 0,
      });
    } finally {
      await db.close();
    }
  });
});
