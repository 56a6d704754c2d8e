/*
 * Books purchases, sales and returns over HTTP and checks what they do to stock, average cost,
 * document numbers and reports, and which requests are refused. The tests share one shop, a token
 * for the owner and one for the clerk, and a clock that the test can set; most make their own
 * product so that its stock is known. Some results are read straight from the database where the
 * exact stored value matters. Voiding goes through the command line program, run as a process of
 * its own on the same shop.
 */
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isoLocal } from "../src/util.js";
import { CLERK, type Json, startShop, type TestShop } from "./helpers.js";

let shop: TestShop;
let owner: string;
let clerk: string;
let n = 0;
/**
 * A fresh id for each upload; sending the same id twice on purpose is how the tests below make a
 * repeat.
 */
const cid = () => `doc-${++n}-${Math.random().toString(16).slice(2)}`;

beforeAll(async () => {
  shop = await startShop();
  owner = (await shop.login()).access;
  clerk = (await shop.login(CLERK)).access;
});
afterAll(() => shop.close());

/**
 * Makes a product with a base unit and a box of ten. It has no stock, so a sale without a purchase
 * before it takes the quantity below zero. The fields in body override the defaults.
 */
async function newProduct(body: Json = {}) {
  const r = await shop.call("POST", "/api/products", {
    token: owner,
    body: {
      name: `单据测试${++n}`,
      base_unit_name: "瓶",
      retail_price: 5,
      purchase_price: 3,
      box_factor: 10,
      box_price: 45,
      ...body,
    },
  });
  expect(r.status).toBe(201);
  const box = r.body.units.find((u: Json) => !u.is_base);
  return { id: r.body.id as string, base: r.body.base_unit_id as string, box: box?.id as string };
}

/**
 * Reads the product as the holder of the token sees it; the clerk's answer lacks the cost fields.
 */
const product = async (id: string, token = owner) =>
  (await shop.call("GET", `/api/products/${id}`, { token })).body;
const post = (path: string, body: Json, token = owner) => shop.call("POST", path, { body, token });

describe("stock and cost", () => {
  it("follows purchases (moving average), a sale, and returns with and without the original sale", async () => {
    const p = await newProduct();
    // The opening count is settled at zero, so the average cost below comes from the purchases
    // alone.
    await post("/api/opening", { sku_id: p.id, qty: 0 });
    // Two boxes of ten at 30 yuan a box: 20 bottles at 3.00.
    const buy1 = await post("/api/purchases", {
      client_doc_id: cid(),
      lines: [{ sku_id: p.id, unit_id: p.box, qty: 2, unit_price: 30 }],
    });
    expect(buy1.status).toBe(201);
    // A number is made of a prefix for the document type, the business day and a four-digit
    // counter. The day is that of the shop's clock, not of the machine's.
    expect(buy1.body.doc_no).toMatch(/^JH20261220-\d{4}$/);
    // Ten bottles at 4.50: average (20×3 + 10×4.5) / 30 = 3.50.
    await post("/api/purchases", {
      client_doc_id: cid(),
      lines: [{ sku_id: p.id, qty: 10, unit_price: 4.5 }],
    });
    let rec = await product(p.id);
    expect(rec.qty).toBe(30);
    expect(rec.avg_cost).toBeCloseTo(3.5, 6);

    // The six bottles leave at the average of that moment, 3.50, which the later return refers
    // back to.
    const sale = await post("/api/sales", {
      client_doc_id: cid(),
      pay_method: 2,
      lines: [{ sku_id: p.id, unit_id: p.base, qty: 6, unit_price: 5 }],
    });
    expect(sale.status).toBe(201);
    expect(sale.body.doc_no).toMatch(/^XS20261220-\d{4}$/);
    expect((await product(p.id)).qty).toBe(24);

    // A purchase at 5.00 lifts the average; a return against the sale still restocks at the sale's 3.50.
    await post("/api/purchases", { client_doc_id: cid(), lines: [{ sku_id: p.id, qty: 24, unit_price: 5 }] });
    rec = await product(p.id);
    // 24 bottles at 3.50 and 24 at 5.00: (84 + 120) / 48 = 4.25.
    expect(rec.avg_cost).toBeCloseTo(4.25, 6);
    const ret = await post("/api/returns", {
      client_doc_id: cid(),
      ref_doc_no: sale.body.doc_no,
      lines: [{ sku_id: p.id, unit_id: p.base, qty: 2, unit_price: 5 }],
    });
    expect(ret.status).toBe(201);
    expect(ret.body.doc_no).toMatch(/^TH20261220-\d{4}$/);
    rec = await product(p.id);
    expect(rec.qty).toBe(50);
    // 48 × 4.25 + 2 × 3.50 = 211, over 50 bottles 4.22. Restocking at the current average would
    // have left it at 4.25.
    expect(rec.avg_cost).toBeCloseTo((48 * 4.25 + 2 * 3.5) / 50, 6);
    const line = (await shop.server.db.get(
      "SELECT cost_cents FROM doc_lines l JOIN docs d ON d.id = l.doc_id WHERE d.doc_no = ?",
      ret.body.doc_no,
    )) as Json;
    // Two bottles at the sale's cost of 3.50, in cents.
    expect(line.cost_cents).toBe(700);

    // Without a reference the goods come back at the current average, which therefore stays.
    const before = (await product(p.id)).avg_cost;
    await post("/api/returns", { client_doc_id: cid(), lines: [{ sku_id: p.id, qty: 1, unit_price: 5 }] });
    rec = await product(p.id);
    expect(rec.qty).toBe(51);
    expect(rec.avg_cost).toBeCloseTo(before, 6);

    // The lookup shows what is left to return; returning more is refused.
    const look = await shop.call("GET", `/api/docs/lookup?doc_no=${sale.body.doc_no.toLowerCase()}`, {
      token: owner,
    });
    expect(look.status).toBe(200);
    // The number was sent in lower case and still finds the sale; the answer gives it in its
    // stored form.
    expect(look.body).toMatchObject({
      doc_no: sale.body.doc_no,
      doc_type: 2,
      doc_type_text: "销售单",
      voided: false,
      is_red_flush: false,
    });
    // Only the return that named this sale counts: 6 sold less 2 leaves 4. The bottle returned
    // without a reference does not lower it.
    expect(look.body.lines).toEqual([
      expect.objectContaining({
        sku_id: p.id,
        unit_id: p.base,
        unit_name: "瓶",
        qty: 6,
        returned_qty: 2,
        returnable_qty: 4,
        unit_price: 5,
      }),
    ]);
    // One more than the 4 left. The line names no unit, and the limit holds all the same.
    const tooMany = await post("/api/returns", {
      client_doc_id: cid(),
      ref_doc_no: sale.body.doc_no,
      lines: [{ sku_id: p.id, qty: 5, unit_price: 5 }],
    });
    expect(tooMany.status).toBe(400);
    expect(tooMany.body.detail).toContain("最多还能退 4");
    expect((await product(p.id)).qty).toBe(51);
  });

  it("voids by a reversing document: stock returns, the sale reads voided, and a return against it is refused", async () => {
    const p = await newProduct();
    await post("/api/purchases", { client_doc_id: cid(), lines: [{ sku_id: p.id, qty: 10, unit_price: 3 }] });
    const sale = await post("/api/sales", {
      client_doc_id: cid(),
      lines: [{ sku_id: p.id, qty: 4, unit_price: 5 }],
    });
    const ret = await post("/api/returns", {
      client_doc_id: cid(),
      ref_doc_no: sale.body.doc_no,
      lines: [{ sku_id: p.id, qty: 1, unit_price: 5 }],
    });
    // Runs the command line program as a separate process. It gets the shop's environment so that
    // it works on the same data, and it reports through its exit code and output.
    const cli = (args: string[]) =>
      spawnSync(process.execPath, ["--import", "tsx", resolve(__dirname, "../src/cli.ts"), ...args], {
        env: shop.env,
        encoding: "utf8",
      });
    // A sale with a standing return cannot be voided before the return.
    const blocked = cli(["void", sale.body.doc_no]);
    // The message names the return that stands in the way, so the user knows what to void first.
    expect(blocked.status).toBe(1);
    expect(blocked.stderr).toContain(ret.body.doc_no);
    // The order matters: once the return is void, nothing refers to the sale and it can be voided
    // too.
    expect(cli(["void", ret.body.doc_no]).status).toBe(0);
    const ok = cli(["void", sale.body.doc_no]);
    expect(ok.status).toBe(0);
    expect(ok.stdout).toContain(sale.body.doc_no);
    // 10 bought, 4 sold, 1 returned; voiding the return takes that 1 out again and voiding the
    // sale brings the 4 back.
    expect((await product(p.id)).qty).toBe(10);
    const look = await shop.call("GET", `/api/docs/lookup?doc_no=${sale.body.doc_no}`, { token: owner });
    expect(look.body.voided).toBe(true);
    // Nothing was returned in the end, yet a voided sale leaves nothing to return: its goods are
    // already back in stock.
    expect(look.body.lines[0].returnable_qty).toBe(0);
    const refused = await post("/api/returns", {
      client_doc_id: cid(),
      ref_doc_no: sale.body.doc_no,
      lines: [{ sku_id: p.id, qty: 1, unit_price: 5 }],
    });
    expect(refused.status).toBe(400);
    expect(refused.body.detail).toBe(`${sale.body.doc_no} 已经作废了，这张单上的货不能再退`);
    const history = await shop.call("GET", `/api/docs?sku_id=${p.id}&limit=10`, { token: owner });
    // The history holds both documents under the same type: the original, marked voided, and the
    // reversing one, marked as such. Neither carries both marks.
    const flags = history.body.items.map((d: Json) => [d.doc_type_text, d.voided, d.is_red_flush]);
    expect(flags).toContainEqual(["销售单", true, false]);
    expect(flags).toContainEqual(["销售单", false, true]);
    const voided = history.body.items.find((d: Json) => d.doc_no === sale.body.doc_no);
    // The original keeps its quantity and its total of 4 × 5.00; the reversal is a document beside
    // it and does not rewrite it.
    expect(voided).toMatchObject({ doc_no: sale.body.doc_no, qty: 4, total_amount: 20 });
    expect(voided.biz_time).toMatch(/^2026-12-20T12:00:00[+-]\d\d:\d\d$/);
    // A second void is refused, as it would put the goods back into stock twice.
    expect(cli(["void", sale.body.doc_no]).stderr).toContain("已经作废过了");
  });
});

describe("pending products", () => {
  it("a pending product delisted and relisted is still pending, so its completion is not lost", async () => {
    const s = await post("/api/sales", {
      client_doc_id: cid(),
      lines: [{ barcode: "6999999000028", qty: 1, unit_price: 3 }],
    });
    expect(s.status).toBe(201);
    const pp = (await shop.call("GET", "/api/products?keyword=6999999000028&limit=5", { token: owner })).body
      .items[0];
    // Status 2 is a pending product, 1 a completed one and 3 a delisted one.
    expect(pp.status).toBe(2);
    expect(
      (await shop.call("PUT", `/api/products/${pp.id}/on-sale`, { token: owner, body: { on_sale: false } }))
        .body.status,
    ).toBe(3);
    // Relisting has to go back to 2. With 1 the product would count as completed.
    expect(
      (await shop.call("PUT", `/api/products/${pp.id}/on-sale`, { token: owner, body: { on_sale: true } }))
        .body.status,
    ).toBe(2);
    // A product that is already complete answers 409 here, so the 200 proves it was still pending.
    expect(
      (await post(`/api/products/${pp.id}/complete`, { name: "补上的", purchase_price: 1 })).status,
    ).toBe(200);
  });

  it("a sale of an unknown code makes one pending product per code; completing it fills in the cost of earlier lines", async () => {
    const code = "6999999000011";
    const s1 = await post(
      "/api/sales",
      { client_doc_id: cid(), lines: [{ barcode: code, remark: "红色包装", qty: 2, unit_price: 6.5 }] },
      clerk,
    );
    expect(s1.status).toBe(201);
    // Two lines with the same code in one sale, after a sale that already made the product:
    // neither may make another.
    const s2 = await post("/api/sales", {
      client_doc_id: cid(),
      lines: [
        { barcode: code, qty: 1, unit_price: 6.5 },
        { barcode: code, qty: 1, unit_price: 6.5 },
      ],
    });
    expect(s2.status).toBe(201);
    const pending = (await shop.call("GET", "/api/products/pending", { token: owner })).body.items.filter(
      (p: Json) => p.barcodes.some((b: Json) => b.code === code),
    );
    expect(pending).toHaveLength(1);
    const pp = pending[0];
    // The name is built from the last six digits of the code and the remark of the first sale. The
    // quantity is below zero by all that was sold: 2 + 1 + 1.
    expect(pp).toMatchObject({ status: 2, name: "待完善商品 000011·红色包装", qty: -4 });
    // The price at which the unknown goods were sold becomes the price of the base unit.
    expect(pp.units).toEqual([expect.objectContaining({ name: "个", is_base: true, price: 6.5 })]);
    // Taken before the completion, while the sold lines still have no cost and count in full as
    // profit.
    const report0 = (await shop.call("GET", "/api/reports/today", { token: owner })).body;

    const done = await post(`/api/products/${pp.id}/complete`, {
      name: "散装红糖",
      spec: "500g",
      purchase_price: 4,
      retail_price: 7,
    });
    expect(done.status).toBe(200);
    expect(done.body).toMatchObject({ status: 1, name: "散装红糖", spec: "500g", purchase_price: 4 });
    expect(done.body.units[0].price).toBe(7);
    const costs = (await shop.server.db.all(
      "SELECT cost_cents FROM doc_lines WHERE sku_id = ? ORDER BY id",
      Number(pp.id),
    )) as Json[];
    // The purchase price of 4.00 is filled in by quantity, in cents: 800 for the line of two and
    // 400 for each line of one.
    expect(costs.map((c) => c.cost_cents)).toEqual([800, 400, 400]);
    const report1 = (await shop.call("GET", "/api/reports/today", { token: owner })).body;
    // Four pieces at 4.00 now count as cost, so the profit of sales already booked falls by 16.
    expect(report1.gross_profit).toBeCloseTo(report0.gross_profit - 16, 6);
    // Completing twice is refused; the next sale of the code finds the product.
    expect((await post(`/api/products/${pp.id}/complete`, { name: "x" })).status).toBe(409);
    await post("/api/sales", { client_doc_id: cid(), lines: [{ barcode: code, qty: 1, unit_price: 7 }] });
    // The code now leads to the completed product, whose stock goes from -4 to -5.
    expect((await product(pp.id)).qty).toBe(-5);
  });
});

describe("idempotent uploads", () => {
  it("answers a repeat with the same number and changes nothing, also for repeats that arrive together", async () => {
    const p = await newProduct();
    // Kept in one variable because a repeat is recognised by its client_doc_id, which has to be
    // the same in both calls.
    const body = { client_doc_id: cid(), lines: [{ sku_id: p.id, qty: 1, unit_price: 5 }] };
    const first = await post("/api/sales", body);
    const again = await post("/api/sales", body);
    expect(first.status).toBe(201);
    // 201 says that a document was booked, 200 that it already existed. A client that missed the
    // first answer thus gets its number without selling twice.
    expect(again.status).toBe(200);
    expect(again.body.doc_no).toBe(first.body.doc_no);
    expect((await product(p.id)).qty).toBe(-1);

    const burst = { client_doc_id: cid(), lines: [{ sku_id: p.id, qty: 2, unit_price: 5 }] };
    // Eight equal uploads start without waiting for each other, so several may look for the id
    // before one of them has stored it.
    const answers = await Promise.all(Array.from({ length: 8 }, () => post("/api/sales", burst)));
    expect(new Set(answers.map((a) => a.body.doc_no)).size).toBe(1);
    // The answers may come in any order, hence the sort: exactly one upload booked the sale and
    // seven found it.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 200, 200, 200, 200, 201]);
    // One from the first sale and two from the burst, which counted once.
    expect((await product(p.id)).qty).toBe(-3);
    // The same client id on another document type is not a repeat.
    const other = await post("/api/purchases", body);
    // The id already belongs to a sale. Answering with that sale's number would make the client
    // believe its purchase was booked.
    expect(other.status).toBe(409);
  });

  it("numbers documents per type and business day; before the cutoff counts as the day before", async () => {
    const p = await newProduct();
    // The clock belongs to the shared shop, so it is put back afterwards for the tests that
    // follow.
    const saved = shop.clock.ms;
    // Days no other test of the file writes on, whatever today is.
    try {
      // One minute before the business day begins at 04:00. Months count from 0 here, so this is
      // 15 January and the sales belong to the 14th.
      shop.clock.ms = new Date(2031, 0, 15, 3, 59).getTime();
      const t = (await shop.login()).access;
      const a = await post(
        "/api/sales",
        { client_doc_id: cid(), lines: [{ sku_id: p.id, qty: 1, unit_price: 1 }] },
        t,
      );
      const b = await post(
        "/api/sales",
        { client_doc_id: cid(), lines: [{ sku_id: p.id, qty: 1, unit_price: 1 }] },
        t,
      );
      // The cutoff itself already belongs to the new day, and the counter starts again at 0001.
      shop.clock.ms = new Date(2031, 0, 15, 4, 0).getTime();
      const c = await post(
        "/api/sales",
        { client_doc_id: cid(), lines: [{ sku_id: p.id, qty: 1, unit_price: 1 }] },
        t,
      );
      expect([a.body.doc_no, b.body.doc_no, c.body.doc_no]).toEqual([
        "XS20310114-0001",
        "XS20310114-0002",
        "XS20310115-0001",
      ]);
      const report = (await shop.call("GET", "/api/reports/today", { token: t })).body;
      // Only the sale at 04:00 counts; the two at 03:59 fall in the day before, although the
      // calendar date is the same.
      expect(report).toMatchObject({
        biz_date: "2031-01-15",
        sales_count: 1,
        sales_amount: 1,
        refund_amount: 0,
      });
    } finally {
      // Done in the finally block, since a clock left in 2031 would upset the later tests. The
      // shared tokens are then taken anew under the restored time.
      shop.clock.ms = saved;
      owner = (await shop.login()).access;
      clerk = (await shop.login(CLERK)).access;
    }
  });
});

describe("the device's save time", () => {
  const MIN = 60_000;
  // The shop's clock reads 2026-12-20 12:00 local time; the business day begins at 04:00.
  it.each([
    ["two hours ago", -120 * MIN, "taken", "20261220"],
    ["before the cutoff this morning", -(8 * 60 + 30) * MIN, "taken", "20261219"],
    ["six days ago", -6 * 1440 * MIN, "taken", "20261214"],
    ["three minutes ahead (clock skew)", 3 * MIN, "taken", "20261220"],
    ["ten minutes ahead", 10 * MIN, "own", "20261220"],
    ["eight days ago", -8 * 1440 * MIN, "own", "20261220"],
  ])("a sale saved %s: the service uses the %s time", async (_when, offset, whose, day) => {
    // The offset is counted from the shop's clock: 8 hours 30 minutes before 12:00 is 03:30, still
    // the business day of the 19th. The cases show that a time some days old or slightly ahead is
    // taken, while one too old or too far ahead gives way to the service's own.
    const saved = shop.clock.ms + offset;
    const body = {
      client_doc_id: cid(),
      client_time: isoLocal(saved),
      lines: [{ sku_id: "1", qty: 1, unit_price: 1 }],
    };
    const r = await post("/api/sales", body);
    expect(r.status).toBe(201);
    const want = whose === "taken" ? saved : shop.clock.ms;
    expect(r.body.biz_time).toBe(isoLocal(want));
    // Cuts the eight digits of the day out of the number, behind the two letters of the prefix.
    expect(r.body.doc_no.slice(2, 10)).toBe(day);
    const row = (await shop.server.db.get(
      "SELECT biz_date, biz_time, created_ms FROM docs WHERE client_doc_id = ?",
      body.client_doc_id,
    )) as Json;
    // All three stored times follow the one chosen, including created_ms, which is cut to whole
    // seconds. The business day can be the day before the date in biz_time.
    expect(row).toEqual({
      biz_date: `${day.slice(0, 4)}-${day.slice(4, 6)}-${day.slice(6)}`,
      biz_time: isoLocal(want),
      created_ms: Math.floor(want / 1000) * 1000,
    });
  });

  // Plain text, a bare number, a time without a zone and an hour of 25: none of them names a
  // moment.
  it.each([["yesterday"], [1_766_000_000_000], ["2026-12-20 09:15:02"], ["2026-12-19T25:15:02+08:00"]])(
    "takes its own time for a save time of %j and still books the sale",
    async (clientTime) => {
      const r = await post("/api/sales", {
        client_doc_id: cid(),
        client_time: clientTime,
        lines: [{ sku_id: "1", qty: 1, unit_price: 1 }],
      });
      // The goods have already left the shop, so a bad time must not cost the sale.
      expect(r.status).toBe(201);
      expect(r.body.biz_time).toBe(isoLocal(shop.clock.ms));
    },
  );

  it("reads a save time in another zone as the moment it names", async () => {
    const r = await post("/api/returns", {
      client_doc_id: cid(),
      client_time: "2026-12-20T09:15:02.250+08:00",
      lines: [{ sku_id: "1", qty: 1, unit_price: 1 }],
    });
    expect(r.status).toBe(201);
    // 09:15:02 at +08:00 is 01:15:02 UTC. The answer shows that moment in the zone of the machine,
    // so the test holds in any zone.
    expect(r.body.biz_time).toBe(isoLocal(Date.parse("2026-12-20T01:15:02.250Z")));
  });
});

describe("refusals", () => {
  let p: { id: string; base: string; box: string };
  let delisted: string;
  let purchaseNo: string;
  // Runs after the table of cases below has been built, so the table cannot hold these ids
  // directly. The single piece bought here is the stock each case checks at the end.
  beforeAll(async () => {
    p = await newProduct();
    delisted = (await newProduct()).id;
    await shop.call("PUT", `/api/products/${delisted}/on-sale`, { token: owner, body: { on_sale: false } });
    purchaseNo = (
      await post("/api/purchases", { client_doc_id: cid(), lines: [{ sku_id: p.id, qty: 1, unit_price: 1 }] })
    ).body.doc_no;
  });

  // One valid line with single fields replaced. "__p" stands for the id of the shared product,
  // which is not known yet when the cases are listed.
  const line = (over: Json) => ({ sku_id: "__p", qty: 1, unit_price: 2, ...over });
  it.each([
    ["sale", "a delisted product", () => ({ lines: [line({ sku_id: delisted })] }), "已经下架了"],
    ["purchase", "a delisted product", () => ({ lines: [line({ sku_id: delisted })] }), "已经下架了"],
    ["sale", "an unknown product", () => ({ lines: [line({ sku_id: "987654" })] }), "找不到"],
    ["sale", "a unit of another product", () => ({ lines: [line({ unit_id: "1" })] }), "没有这个单位"],
    ["sale", "a zero quantity", () => ({ lines: [line({ qty: 0 })] }), "数量要大于 0"],
    ["sale", "a negative quantity", () => ({ lines: [line({ qty: -1 })] }), "数量要大于 0"],
    ["sale", "a quantity as text", () => ({ lines: [line({ qty: "2" })] }), "数量要大于 0"],
    ["sale", "a negative price", () => ({ lines: [line({ unit_price: -0.01 })] }), "单价"],
    ["sale", "an empty document", () => ({ lines: [] }), "单据里没有商品"],
    ["sale", "no lines at all", () => ({}), "lines"],
    ["sale", "a line without product", () => ({ lines: [{ qty: 1, unit_price: 1 }] }), "没有商品"],
    ["sale", "a bad pay method", () => ({ pay_method: 9, lines: [line({})] }), "付款方式"],
    [
      "purchase",
      "an unknown barcode",
      () => ({ lines: [{ barcode: "123", qty: 1, unit_price: 1 }] }),
      "不在商品资料里",
    ],
    [
      "return",
      "an unknown original sale",
      () => ({ ref_doc_no: "XS20000101-0001", lines: [line({})] }),
      "没找到原销售单",
    ],
    [
      "return",
      "a purchase as original",
      () => ({ ref_doc_no: purchaseNo, lines: [line({})] }),
      "是进货单，退货要填当初那张销售单的单号",
    ],
  ])("refuses a %s with %s, and nothing is booked", async (type, _what, make, detail) => {
    const path = { sale: "/api/sales", purchase: "/api/purchases", return: "/api/returns" }[type]!;
    // make is called only now, when delisted and purchaseNo have their values. Its fields come
    // last and so override the defaults.
    const body: Json = { client_doc_id: cid(), ...make() };
    // Puts in the real product id. A case without lines, which is itself one of the refusals, is
    // passed over by the empty default.
    for (const l of body.lines ?? []) if (l.sku_id === "__p") l.sku_id = p.id;
    const docs = ((await shop.server.db.get("SELECT COUNT(*) n FROM docs")) as Json).n;
    const r = await post(path, body);
    // The refusals do not share one status, so any client error will do; a 5xx would mean that the
    // service failed instead of refusing.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.body.detail).toContain(detail);
    expect(((await shop.server.db.get("SELECT COUNT(*) n FROM docs")) as Json).n).toBe(docs);
    // Still the one piece from the purchase: neither the document nor its effect on stock was
    // kept.
    expect((await product(p.id)).qty).toBe(1);
  });

  it("refuses a non-finite quantity sent as a huge number and a missing client id", async () => {
    // 1e999 is valid JSON but parses to Infinity. It has to be sent as raw text, since
    // JSON.stringify would turn Infinity into null and test something else.
    const raw = `{"client_doc_id":"${cid()}","lines":[{"sku_id":"${p.id}","qty":1e999,"unit_price":1}]}`;
    const r = await shop.call("POST", "/api/sales", { raw, token: owner });
    expect(r.status).toBe(400);
    expect(r.body.detail).toContain("数量");
    // Without a client id a repeat could not be recognised, so the upload is refused rather than
    // booked.
    const noId = await post("/api/sales", { lines: [line({ sku_id: p.id })] });
    expect(noId.status).toBe(400);
    expect(noId.body.detail).toContain("client_doc_id");
  });
});

describe("what a clerk sees", () => {
  it("can upload and look up, but sees no purchase prices and no profit", async () => {
    const p = await newProduct();
    const buy = await post(
      "/api/purchases",
      { client_doc_id: cid(), lines: [{ sku_id: p.id, qty: 3, unit_price: 2.5 }] },
      clerk,
    );
    expect(buy.status).toBe(201);
    const look = await shop.call("GET", `/api/docs/lookup?doc_no=${buy.body.doc_no}`, { token: clerk });
    // The clerk entered this very purchase with its price and still gets null when reading it
    // back.
    expect(look.body.lines[0].unit_price).toBeNull();
    expect(look.body.total_amount).toBeNull();
    expect(look.body.made_by).toBe("小李");
    const rep = (await shop.call("GET", "/api/reports/today", { token: clerk })).body;
    expect(rep).toHaveProperty("sales_amount");
    // In reports and product records the fields are missing altogether, while the document lookup
    // keeps them as null.
    expect(rep).not.toHaveProperty("gross_profit");
    expect(rep).not.toHaveProperty("purchase_amount");
    const rec = await product(p.id, clerk);
    expect(rec).not.toHaveProperty("avg_cost");
    expect(rec).not.toHaveProperty("purchase_price");
    const missing = await shop.call("GET", "/api/docs/lookup?doc_no=XS19990101-0001", { token: clerk });
    expect(missing.status).toBe(404);
    expect(missing.body.detail).toBe("没找到这张单");
  });
});
