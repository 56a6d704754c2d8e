/*
 * Checks that a sale or return line carrying its own amount is booked at exactly that amount, and
 * that an amount too far from quantity × unit price is refused. One product sold by the kilogram
 * is created and stocked once, and the documents are booked on it, each under a fresh
 * client_doc_id. Amounts are followed from the answer into the stored lines, the lookup and the
 * day's report.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Json, startShop, type TestShop } from "./helpers.js";

// Lines that carry their own amount: a scale label's, which no whole-fen unit price gives at its weight.
let shop: TestShop;
let owner: string;
let n = 0;
const cid = () => `amt-${++n}-${Math.random().toString(16).slice(2)}`;
const post = (path: string, body: Json) => shop.call("POST", path, { body, token: owner });
/**
 * Rounding is needed because yuan are held as doubles: 1.1 * 100 gives 110.00000000000001.
 */
const cents = (y: number) => Math.round(y * 100);

let apple: string;

beforeAll(async () => {
  shop = await startShop();
  owner = (await shop.login()).access;
  const r = await post("/api/products", {
    name: "称重苹果",
    base_unit_name: "kg",
    retail_price: 9.99,
    purchase_price: 3,
  });
  expect(r.status).toBe(201);
  apple = r.body.id as string;
  await post("/api/opening", { sku_id: apple, qty: 100 });
});
afterAll(() => shop.close());

async function storedLines(docNo: string): Promise<Json[]> {
  return (await shop.server.db.all(
    `SELECT l.qty, l.unit_price_cents, l.amount_cents FROM doc_lines l JOIN docs d ON d.id = l.doc_id
      WHERE d.doc_no = ? ORDER BY l.id`,
    docNo,
  )) as Json[];
}

describe("a line's own amount", () => {
  // The allowance is half a fen times the quantity, and at least half a fen. For 2.5 at 4.00 that
  // is 1.25 fen around 10.00, so 10.01 fits. For 0.5 at 0.03 the product is 1.5 fen, so both 1 and
  // 2 fen fit.
  it.each([
    // qty, unit price, amount: each within half a fen a unit of qty × price, none equal to its rounding.
    [2.5, 4, 10.01],
    [2.5, 4.01, 10.02],
    [7.5, 6.67, 49.99],
    [10, 12.35, 123.45],
    [9.999, 12.35, 123.47],
    // At most 1 unit the amount may sit half a fen either side of qty × price.
    [0.5, 0.03, 0.01],
    [0.5, 0.03, 0.02],
  ])("books %d at %d a unit for the amount %d, stored and totalled as sent", async (qty, price, amount) => {
    // The shop is shared and the report adds up the day, so only the difference between two
    // readings is checked.
    const before = (await shop.call("GET", "/api/reports/today", { token: owner })).body;
    const sale = await post("/api/sales", {
      client_doc_id: cid(),
      pay_method: 1,
      lines: [
        { sku_id: apple, qty, unit_price: price, amount },
        { sku_id: apple, qty: 1, unit_price: 9.99 },
      ],
    });
    expect(sale.status).toBe(201);
    // The second line sends no amount and counts as 1 × 9.99. In the first row that makes 1001 +
    // 999 = 2000 fen.
    expect(cents(sale.body.total_amount)).toBe(cents(amount) + 999);
    expect(sale.body.discount_amount).toBe(0);
    const rows = await storedLines(sale.body.doc_no);
    // A database driver may return numeric columns as strings, so they are converted before
    // comparing.
    expect(rows.map((r) => [Number(r.qty), Number(r.unit_price_cents), Number(r.amount_cents)])).toEqual([
      [qty, cents(price), cents(amount)],
      [1, 999, 999],
    ]);
    const look = await shop.call("GET", `/api/docs/lookup?doc_no=${sale.body.doc_no}`, { token: owner });
    expect(look.body.lines.map((l: Json) => l.amount)).toEqual([amount, 9.99]);
    const rep = (await shop.call("GET", "/api/reports/today", { token: owner })).body;
    expect(cents(rep.sales_amount) - cents(before.sales_amount)).toBe(cents(amount) + 999);
  });

  it("takes a discount off the lines' amounts as sent", async () => {
    const sale = await post("/api/sales", {
      client_doc_id: cid(),
      discount: 0.01,
      lines: [{ sku_id: apple, qty: 2.5, unit_price: 4, amount: 10.01 }],
    });
    expect(sale.status).toBe(201);
    // 10.01 − 0.01 = 10.00; taken off the computed 10.00, the discount would leave 9.99.
    expect(sale.body).toMatchObject({ total_amount: 10, discount_amount: 0.01 });
  });

  // At 2.5 units 10.03 is 3 fen off and 9.98 is 2 fen off, both over the 1.25 allowed. The last
  // two rows fail on sign and type, each with its own message.
  it.each([
    // A fen beyond half a fen a unit, either way.
    [2.5, 4, 10.03, "第 1 行的金额 10.03 元和数量 × 单价（10 元）对不上"],
    [2.5, 4, 9.98, "第 1 行的金额 9.98 元和数量 × 单价（10 元）对不上"],
    [0.5, 0.03, 0.03, "第 1 行的金额 0.03 元和数量 × 单价（0.02 元）对不上"],
    [1, 9.99, 0, "第 1 行的金额 0 元和数量 × 单价（9.99 元）对不上"],
    [1, 9.99, -9.99, "第 1 行的金额得是个不小于 0 的数"],
    [1, 9.99, "9.99", "第 1 行的金额要是个数"],
  ])(
    "refuses %d at %d a unit for the amount %j in Chinese and books nothing",
    async (qty, price, amount, text) => {
      const id = cid();
      const r = await post("/api/sales", {
        client_doc_id: id,
        lines: [{ sku_id: apple, qty, unit_price: price, amount }],
      });
      expect(r.status).toBe(400);
      expect(r.body.detail).toBe(text);
      // No row under this client_doc_id means the refusal came without a stored document.
      expect(await shop.server.db.get("SELECT id FROM docs WHERE client_doc_id = ?", id)).toBeUndefined();
    },
  );

  it("books a return of weighed goods at the amount it carries", async () => {
    const r = await post("/api/returns", {
      client_doc_id: cid(),
      lines: [{ sku_id: apple, qty: 2.5, unit_price: 4, amount: 10.01 }],
    });
    expect(r.status).toBe(201);
    expect(r.body.total_amount).toBe(10.01);
  });
});
