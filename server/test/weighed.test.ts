/*
 * Sells and returns weighed goods through the HTTP API, then checks the answers, the stored lines
 * and the day's report against each other. The first group sends lines with an amount of their own
 * and tests how far it may lie from quantity times price. The second sells scale labels by barcode
 * and checks which product each is booked to. All tests share one shop and owner token, set up in
 * beforeAll, and run in random order, so they compare differences or use PLUs of their own.
 */
import { eanCheckDigit } from "@qiro/domain";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setSetting } from "../src/db.js";
import { type Json, startShop, type TestShop } from "./helpers.js";

// Lines that carry their own amount: a scale label's, which no whole-fen unit price gives at its weight.
let shop: TestShop;
let owner: string;
let n = 0;
/**
 * The counter keeps ids apart within a run; the random part keeps them apart between runs.
 */
const cid = () => `amt-${++n}-${Math.random().toString(16).slice(2)}`;
const post = (path: string, body: Json) => shop.call("POST", path, { body, token: owner });
/**
 * Rounded because a decimal times 100 can miss the whole number: 4.35 * 100 gives
 * 434.99999999999994.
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

/**
 * Reads the rows straight from the database, in the order of their ids, so a test sees what was
 * stored and not what the API computes from it.
 */
async function storedLines(docNo: string): Promise<Json[]> {
  return (await shop.server.db.all(
    `SELECT l.qty, l.unit_price_cents, l.amount_cents FROM doc_lines l JOIN docs d ON d.id = l.doc_id
      WHERE d.doc_no = ? ORDER BY l.id`,
    docNo,
  )) as Json[];
}

describe("a line's own amount", () => {
  // The allowed gap is half a fen times the quantity. For 2.5 at 4 the product is 1000 fen and the
  // gap 1.25, so 1001 passes. For 10 at 12.35 the product is 12350 and the gap 5, so 12345 sits
  // exactly on the edge and still passes.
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
    // Other tests sell in the same shop, so the report is read before the sale and only the growth
    // is compared.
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
    // The second line has no amount and counts as 1 × 9.99, or 999 fen. With the first row of the
    // table the total is 1001 + 999 = 2000 fen.
    expect(cents(sale.body.total_amount)).toBe(cents(amount) + 999);
    // The gap between the amount and quantity times price must not turn up as a discount.
    expect(sale.body.discount_amount).toBe(0);
    const rows = await storedLines(sale.body.doc_no);
    // Number makes the comparison the same whether a driver returns a numeric column as a number
    // or as text.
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
    // 10.01 less 0.01 is 10. Starting from 2.5 × 4 would give 9.99 instead.
    expect(sale.body).toMatchObject({ total_amount: 10, discount_amount: 0.01 });
  });

  // For 2.5 at 4 the gap is 1.25 fen, and 1003 and 998 are 3 and 2 fen off. For 0.5 at 0.03 the
  // product is 1.5 fen and the gap 0.25 by the same rule, or half a fen at this small quantity, so
  // 3 fen is too far. An amount of 0 is checked like any other, not taken as left out, while a
  // negative or a text amount gets a message of its own.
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
      // Kept in a variable so the database can be asked for this very document afterwards.
      const id = cid();
      const r = await post("/api/sales", {
        client_doc_id: id,
        lines: [{ sku_id: apple, qty, unit_price: price, amount }],
      });
      expect(r.status).toBe(400);
      expect(r.body.detail).toBe(text);
      // No row under the client's id shows that the refusal left no document behind.
      expect(await shop.server.db.get("SELECT id FROM docs WHERE client_doc_id = ?", id)).toBeUndefined();
    },
  );

  it("books a return of weighed goods at the amount it carries", async () => {
    const r = await post("/api/returns", {
      client_doc_id: cid(),
      lines: [{ sku_id: apple, qty: 2.5, unit_price: 4, amount: 10.01 }],
    });
    expect(r.status).toBe(201);
    // Quantity times price would give 10, so 10.01 shows that the sent amount is used for returns
    // as well.
    expect(r.body.total_amount).toBe(10.01);
  });
});

/** An 18-digit label behind flag 2x: PLU, amount in fen, weight in grams, and its check digit. */
function label18(flag: number, plu: number, cents: number, grams: number): string {
  // Two flag digits and three fields of five make 17 digits, and the check digit is the 18th. Flag
  // 20, PLU 777, 500 fen and 250 g give 20 00777 00500 00250. padStart does not shorten, so a
  // value above 99999 would make the label too long.
  const body = `${flag}${[plu, cents, grams].map((x) => String(x).padStart(5, "0")).join("")}`;
  return body + eanCheckDigit(body);
}

describe("a sale of a scale label whose PLU no product has", () => {
  // Matches on part of the name, because a pending product is named after the code it was made
  // from.
  const pendingNamed = async (text: string) =>
    (await shop.call("GET", "/api/products/pending", { token: owner })).body.items.filter((p: Json) =>
      String(p.name).includes(text),
    );

  it("makes one pending product for the PLU, with its scale code set, whatever each label weighs", async () => {
    // Sends only the barcode, with no sku_id, so the server has to find or make the product. The
    // label's whole amount goes in as the price of one unit.
    const sell = (code: string, price: number) =>
      post("/api/sales", { client_doc_id: cid(), lines: [{ barcode: code, qty: 1, unit_price: price }] });
    expect((await sell(label18(20, 777, 500, 250), 5)).status).toBe(201);
    expect((await sell(label18(21, 777, 1234, 617), 12.34)).status).toBe(201);
    // The same PLU in a 13-digit amount label.
    const body13 = "220077701999";
    // The twelve digits are flag 22, PLU 00777 and amount 01999, which is 19.99.
    expect((await sell(body13 + eanCheckDigit(body13), 19.99)).status).toBe(201);
    const pending = await pendingNamed("称码 777");
    expect(pending).toHaveLength(1);
    // Three sales of quantity 1 with no stock received leave -3. A single row with that figure
    // shows that all three labels met in one product.
    expect(pending[0]).toMatchObject({ status: 2, name: "待完善商品 称码 777", plu: "777", qty: -3 });
    // No label's code is kept as a barcode: no later label would carry it.
    expect(pending[0].barcodes).toEqual([]);
    const lines = (await shop.server.db.all(
      "SELECT amount_cents FROM doc_lines WHERE sku_id = ? ORDER BY id",
      Number(pending[0].id),
    )) as Json[];
    expect(lines.map((l) => Number(l.amount_cents))).toEqual([500, 1234, 1999]);
  });

  it("books a label to the product that took its PLU after the phone last pulled the catalog", async () => {
    const made = await post("/api/products", {
      name: "香蕉",
      base_unit_name: "kg",
      retail_price: 6,
      plu: "778",
    });
    expect(made.status).toBe(201);
    // The line carries the raw label and no sku_id, as from a phone that does not know the product
    // yet; the server must match PLU 778 itself.
    const sale = await post("/api/sales", {
      client_doc_id: cid(),
      lines: [{ barcode: label18(20, 778, 600, 1000), qty: 1, unit_price: 6 }],
    });
    expect(sale.status).toBe(201);
    expect(await pendingNamed("称码 778")).toEqual([]);
    const [line] = (await shop.server.db.all(
      "SELECT l.sku_id FROM doc_lines l JOIN docs d ON d.id = l.doc_id WHERE d.doc_no = ?",
      sale.body.doc_no,
    )) as Json[];
    // Compared as strings, since the API and the database may give the id in different types.
    expect(String(line.sku_id)).toBe(String(made.body.id));
  });

  it("keys a code the shop's formats do not read as a label by the code, as any unknown code", async () => {
    // This setting lists only a 13-digit format, so the 18-digit label below is no longer read as
    // a label.
    await setSetting(shop.server.db, "scale_formats", "13:20-24:weight");
    try {
      const code = label18(20, 779, 500, 250);
      const sale = await post("/api/sales", {
        client_doc_id: cid(),
        lines: [{ barcode: code, qty: 1, unit_price: 5 }],
      });
      expect(sale.status).toBe(201);
      expect(await pendingNamed("称码 779")).toEqual([]);
      // The product's name contains the last six digits of the code, which is enough to find it
      // here.
      const [p] = await pendingNamed(code.slice(-6));
      // With no PLU read from it, the code itself is kept as the barcode, so the same code can
      // find this product again.
      expect(p).toMatchObject({ plu: null, barcodes: [expect.objectContaining({ code })] });
    } finally {
      // Put back even after a failure: the shop is shared and the order random, so the other label
      // tests may still need the 18-digit format.
      await setSetting(shop.server.db, "scale_formats", "13:20-29:amount,18:20-29");
    }
  });
});
