/*
 * Checks over HTTP how the shop creates, changes, finds and protects its products, with their
 * barcodes, scale codes, opening stock and low-stock alerts. One shop and two tokens, the owner's
 * and the clerk's, are made once and shared by all the tests, so what one test stores is still
 * there for the next. Codes are unique within the shop, which is why many bodies blank or replace
 * the default ones. Requests go through shop.call, and a few tests also read the database directly
 * to show that a refused request changed nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLERK, type Json, startShop, type TestShop } from "./helpers.js";

let shop: TestShop;
let owner: string;
let clerk: string;
beforeAll(async () => {
  shop = await startShop();
  owner = (await shop.login()).access;
  clerk = (await shop.login(CLERK)).access;
});
afterAll(() => shop.close());

/**
 * The defaults describe a product sold by the bottle and by the box, with a barcode for each. Only
 * one test can create it unchanged; a second would collide on the codes. Overrides are spread
 * last, so a null or an empty string also replaces the default, which is how the refusal cases
 * take the box away.
 */
const createBody = (over: Json = {}) => ({
  name: "清香绿茶",
  spec: "550ml",
  base_unit_name: "瓶",
  retail_price: 3.5,
  purchase_price: 2.1,
  barcode: "6901234567892",
  box_factor: 24,
  box_unit_name: "",
  box_barcode: "6901234567908",
  box_price: 80,
  expire_date: "2027-03-01",
  ...over,
});

describe("create and update", () => {
  let searchable: string;
  beforeAll(async () => {
    // This product exists to occupy a barcode for the "used code" case below. Its status is
    // checked here because without it that case would fail for an unrelated reason.
    const holder = await shop.call("POST", "/api/products", {
      token: owner,
      body: createBody({ name: "占码的货", barcode: "6909999000017", box_barcode: "" }),
    });
    expect(holder.status).toBe(201);
    // It has no barcode on the bottle, only on the box, so the searches by code also prove that
    // box codes are searched.
    const made = await shop.call("POST", "/api/products", {
      token: owner,
      body: createBody({ name: "清香雨前龙井", barcode: "", box_barcode: "6901234560017" }),
    });
    searchable = made.body.id;
  });

  it("creates a product as the detail form sends it and answers the record the screens read", async () => {
    const r = await shop.call("POST", "/api/products", { token: owner, body: createBody() });
    expect(r.status).toBe(201);
    // The 71 days hold only while the shop's today is 2026-12-20: 11 days left in December, then
    // 31, 28 and 1. With nothing in stock yet, the average cost equals the purchase price given.
    expect(r.body).toMatchObject({
      id: expect.any(String),
      name: "清香绿茶",
      spec: "550ml",
      status: 1,
      opening_done: false,
      expire_date: "2027-03-01",
      expire_days: 71,
      qty: 0,
      purchase_price: 2.1,
      avg_cost: 2.1,
    });
    // The form sent an empty box name, and the unit comes back as 箱. The base unit has factor 1
    // and stands first.
    expect(r.body.units).toEqual([
      { id: expect.any(String), name: "瓶", factor: 1, is_base: true, price: 3.5 },
      { id: expect.any(String), name: "箱", factor: 24, is_base: false, price: 80 },
    ]);
    expect(r.body.barcodes).toEqual([
      expect.objectContaining({ code: "6901234567892", unit_name: "瓶" }),
      expect.objectContaining({ code: "6901234567908", unit_name: "箱" }),
    ]);
  });

  // Found by name, a part of the name, and code; a LIKE wildcard typed by the user is a plain character.
  it.each([
    ["清香", true],
    ["雨前龙井", true],
    ["6901234560017", true],
    ["0017", true],
    ["%", false],
    ["_", false],
  ])("searching %s finds the product: %s", async (kw, found) => {
    // The keyword must be encoded, since a bare % is not valid in a URL. If the search passed % or
    // _ on as a wildcard, it would match this product and the two false cases would fail.
    const s = await shop.call("GET", `/api/products?keyword=${encodeURIComponent(kw)}&limit=50`, {
      token: owner,
    });
    expect(s.status).toBe(200);
    expect(s.body.items.map((p: Json) => p.id).includes(searchable)).toBe(found);
  });

  it("replaces the code lists, renames units and drops the box when the factor is cleared", async () => {
    const made = (
      await shop.call("POST", "/api/products", {
        token: owner,
        body: createBody({ name: "码表测试", barcode: "", box_barcode: "" }),
      })
    ).body;
    // Only the code list is sent, so the name and the units must stay as they were. A "box" entry
    // is accepted because the product still has its box of 24 from creation.
    const upd = await shop.call("PUT", `/api/products/${made.id}`, {
      token: owner,
      body: {
        barcodes: [
          { code: "111", unit: "base" },
          { code: "222", unit: "base" },
          { code: "333", unit: "box" },
        ],
      },
    });
    expect(upd.status).toBe(200);
    expect(upd.body.name).toBe("码表测试");
    expect(upd.body.barcodes.map((b: Json) => [b.code, b.unit_name])).toEqual([
      ["111", "瓶"],
      ["222", "瓶"],
      ["333", "箱"],
    ]);
    // Here the fields are sent but empty, which clears them, unlike fields left out. The null
    // factor removes the box although a box name is sent along, and the shorter list frees codes
    // 111 and 333.
    const full = await shop.call("PUT", `/api/products/${made.id}`, {
      token: owner,
      body: {
        name: "码表测试2",
        spec: "",
        base_unit_name: "罐",
        retail_price: null,
        purchase_price: 2,
        box_factor: null,
        box_unit_name: "箱",
        box_price: null,
        expire_date: "",
        barcodes: [{ code: "222", unit: "base" }],
      },
    });
    expect(full.status).toBe(200);
    expect(full.body).toMatchObject({
      name: "码表测试2",
      spec: null,
      expire_date: null,
      expire_days: null,
      purchase_price: 2,
    });
    expect(full.body.units).toEqual([expect.objectContaining({ name: "罐", is_base: true, price: null })]);
    expect(full.body.barcodes.map((b: Json) => b.code)).toEqual(["222"]);
    // The freed codes can go to another product; a code in use cannot.
    const other = await shop.call("POST", "/api/products", {
      token: owner,
      body: createBody({ name: "别的", barcode: "111", box_barcode: "" }),
    });
    expect(other.status).toBe(201);
    // The message names the product under its new name, so the holder is looked up as it is now.
    const taken = await shop.call("PUT", `/api/products/${other.body.id}`, {
      token: owner,
      body: { barcodes: [{ code: "222", unit: "base" }] },
    });
    expect(taken.status).toBe(409);
    expect(taken.body.detail).toBe("条码 222 已经是「码表测试2」的了");
  });

  it.each([
    ["no name", { name: "  " }, "商品名称要填"],
    ["a negative retail price", { retail_price: -1 }, "售价得是个不小于 0 的数"],
    ["a purchase price as text", { purchase_price: "abc" }, "进价要是个数"],
    ["a box of one", { box_factor: 1 }, "一箱几个要大于 1；不按箱卖就留空"],
    [
      "a box price without a box",
      { box_factor: null, box_barcode: "", box_price: 9 },
      "要按箱卖，得先填「一箱几个」",
    ],
    ["a bad expiry date", { expire_date: "2027-02-30" }, "到期日"],
    [
      "a box code without a box",
      { box_factor: null, box_price: null, box_barcode: "x1" },
      "要按箱卖，得先填「一箱几个」",
    ],
    [
      "a box entry in the list without a box",
      { box_factor: null, box_price: null, box_barcode: "", barcodes: [{ code: "zz9", unit: "box" }] },
      "要按箱卖",
    ],
    [
      "a code with a blank inside",
      { barcode: "", box_barcode: "", barcodes: [{ code: "12 34", unit: "base" }] },
      "空格",
    ],
    ["a used code", { barcode: "6909999000017", box_barcode: "" }, "已经是「占码的货」的了"],
  ])("refuses a product with %s and creates nothing", async (_n, over, detail) => {
    const before = ((await shop.server.db.get("SELECT COUNT(*) n FROM products")) as Json).n;
    // Both codes are blanked before the case's own fields are applied, so a case fails for the
    // field it is about and not for a duplicate barcode. The last case puts a used code back on
    // purpose.
    const r = await shop.call("POST", "/api/products", {
      token: owner,
      body: createBody({ barcode: "", box_barcode: "", ...over }),
    });
    // The cases mix bad input and a conflict, so any 4xx will do, but a server error won't. The
    // text then shows that the refusal came from the intended rule.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.body.detail).toContain(detail);
    expect(((await shop.server.db.get("SELECT COUNT(*) n FROM products")) as Json).n).toBe(before);
  });
});

describe("scale codes", () => {
  // The code is typed unknown so that the refusal cases can send a number as well as text.
  const weighed = (name: string, plu: unknown) =>
    shop.call("POST", "/api/products", {
      token: owner,
      body: { name, base_unit_name: "kg", retail_price: 25.99, plu },
    });

  // Follows the catalog page by page, each watermark being the next page's start, until has_more
  // is false. The last watermark is returned so that a later pull can ask only for what changed
  // since.
  const pull = async (since: string) => {
    const skus: Json[] = [];
    let at = since;
    for (let more = true; more; ) {
      const page = await shop.call("GET", `/api/sync/catalog?since=${at}`, { token: owner });
      skus.push(...page.body.skus);
      at = page.body.watermark;
      more = page.body.has_more;
    }
    return { skus, watermark: at };
  };

  it("keeps one product per code, carries it in the record and the catalog, and frees it when cleared", async () => {
    // The code is stored without its leading zeros. That is why 123 for the next product counts as
    // the same code and is refused.
    const apple = await weighed("红富士苹果", "00123");
    expect(apple.status).toBe(201);
    expect(apple.body.plu).toBe("123");
    const twin = await weighed("黄元帅苹果", "123");
    expect(twin.status).toBe(409);
    expect(twin.body.detail).toBe("称码 123 已经是「红富士苹果」的了");
    // An empty code is stored as null, so having none never conflicts with another product.
    const pear = await weighed("雪花梨", "");
    expect(pear.body.plu).toBeNull();
    const taken = await shop.call("PUT", `/api/products/${pear.body.id}`, {
      token: owner,
      body: { plu: "123" },
    });
    expect(taken.status).toBe(409);
    const page = await pull("");
    expect(page.skus.find((s: Json) => s.id === apple.body.id)?.plu).toBe("123");
    expect(page.skus.find((s: Json) => s.id === pear.body.id)?.plu).toBeNull();
    // The order matters: the pear was refused this code above and can take it only after the apple
    // has given it up.
    const cleared = await shop.call("PUT", `/api/products/${apple.body.id}`, {
      token: owner,
      body: { plu: "" },
    });
    expect(cleared.body.plu).toBeNull();
    const moved = await shop.call("PUT", `/api/products/${pear.body.id}`, {
      token: owner,
      body: { plu: "123" },
    });
    expect(moved.body.plu).toBe("123");
    // Both products must come in the later pull, the one that lost the code as well. A till that
    // missed the null would keep the code on two products.
    const later = await pull(page.watermark);
    expect(later.skus.map((s: Json) => [s.name, s.plu])).toEqual(
      expect.arrayContaining([
        ["红富士苹果", null],
        ["雪花梨", "123"],
      ]),
    );
  });

  // Zero, a six-digit value, a letter among the digits and a fraction sent as a number.
  it.each([["0"], ["100000"], ["12a"], [12.5]])("refuses the code %j", async (plu) => {
    const r = await weighed("散装花生", plu);
    expect(r.status).toBe(400);
    expect(r.body.detail).toMatch(/称码/);
  });
});

describe("actions on one product", () => {
  it("delists and relists, records the opening stock, and lists recent documents", async () => {
    const p = (
      await shop.call("POST", "/api/products", {
        token: owner,
        body: createBody({ name: "动作测试", barcode: "", box_barcode: "" }),
      })
    ).body;
    // Status 3 is off sale and 1 is on sale, as the two answers show.
    const off = await shop.call("PUT", `/api/products/${p.id}/on-sale`, {
      token: owner,
      body: { on_sale: false },
    });
    expect(off.body).toMatchObject({ id: p.id, status: 3 });
    const on = await shop.call("PUT", `/api/products/${p.id}/on-sale`, {
      token: owner,
      body: { on_sale: true },
    });
    expect(on.body.status).toBe(1);
    // The text "no" is truthy, so a loose check would put the product on sale. Only a real boolean
    // is accepted.
    expect(
      (await shop.call("PUT", `/api/products/${p.id}/on-sale`, { token: owner, body: { on_sale: "no" } }))
        .status,
    ).toBe(400);

    // The clerk at the till may record a first count once; correcting it is the owner's.
    const first = await shop.call("POST", "/api/opening", {
      token: clerk,
      body: { sku_id: p.id, qty: 12.5 },
    });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ opening_done: true, qty: 12.5 });
    // The quantity itself is fine; the clerk gets 403 because the first count is already recorded.
    const again = await shop.call("POST", "/api/opening", { token: clerk, body: { sku_id: p.id, qty: 3 } });
    expect(again.status).toBe(403);
    // The owner's count replaces the earlier one: the stock is 10, not 22.5.
    expect(
      (await shop.call("POST", "/api/opening", { token: owner, body: { sku_id: p.id, qty: 10 } })).body.qty,
    ).toBe(10);
    expect(
      (await shop.call("POST", "/api/opening", { token: owner, body: { sku_id: p.id, qty: -1 } })).status,
    ).toBe(400);
    expect(
      (await shop.call("POST", "/api/opening", { token: owner, body: { sku_id: "nope", qty: 1 } })).status,
    ).toBe(404);

    await shop.call("POST", "/api/sales", {
      token: clerk,
      body: { client_doc_id: `act-${p.id}`, lines: [{ sku_id: p.id, qty: 2, unit_price: 3.5 }] },
    });
    // The list must hold exactly one entry, 2 × 3.5 = 7, so the two opening counts above don't
    // appear as documents.
    const docs = await shop.call("GET", `/api/docs?sku_id=${p.id}&limit=10`, { token: clerk });
    expect(docs.body.items).toEqual([
      expect.objectContaining({
        doc_type_text: "销售单",
        voided: false,
        is_red_flush: false,
        total_amount: 7,
        qty: 2,
      }),
    ]);
  });

  it("keeps a shop-wide low-stock alert and a per-product one, saying which applies", async () => {
    const p = (
      await shop.call("POST", "/api/products", {
        token: owner,
        body: createBody({ name: "提醒测试", barcode: "", box_barcode: "" }),
      })
    ).body;
    // Reads the value in force for this product, whichever level it comes from.
    const read = async () =>
      (await shop.call("GET", `/api/config?sku_id=${p.id}`, { token: owner })).body.items[0];
    expect(await read()).toMatchObject({
      key: "stock.reorder_point",
      value: "5",
      unit: "瓶",
      source_text: "跟随全店设置",
    });
    // Zero is a real setting here and must win over the shop's 5. Code that took 0 for "not set"
    // would fall back to the shop's value.
    const put = await shop.call("PUT", "/api/config/stock.reorder_point", {
      token: owner,
      body: { value: "0", scope_type: "product", scope_id: p.id },
    });
    expect(put.status).toBe(200);
    expect(await read()).toMatchObject({ value: "0", source_text: "这个货单独设的" });
    // Changing the shop's value must not reach a product that has its own. The 8 stays in place
    // for the tests that follow.
    await shop.call("PUT", "/api/config/stock.reorder_point", {
      token: owner,
      body: { value: "8", scope_type: "shop", scope_id: "" },
    });
    expect(await read()).toMatchObject({ value: "0" });
    // Deleting the product's value uncovers the shop's current one, 8, and not the 5 that applied
    // when the product's was set.
    const del = await shop.call(
      "DELETE",
      `/api/config/stock.reorder_point?scope_type=product&scope_id=${p.id}`,
      { token: owner },
    );
    expect(del.status).toBe(200);
    expect(await read()).toMatchObject({ value: "8", source_text: "跟随全店设置" });
    expect(
      (
        await shop.call("PUT", "/api/config/other.key", {
          token: owner,
          body: { value: "1", scope_type: "shop" },
        })
      ).status,
    ).toBe(404);
  });

  // Empty and null are refused too, so a product's value is removed with DELETE and not by sending
  // a blank.
  it.each([["-1"], ["abc"], [""], [null], ["1.2345"]])("refuses the alert value %j", async (value) => {
    const r = await shop.call("PUT", "/api/config/stock.reorder_point", {
      token: owner,
      body: { value, scope_type: "product", scope_id: "1" },
    });
    expect(r.status).toBe(400);
    expect(r.body.detail).toBe("提醒的数量要填一个不小于 0 的数");
  });
});

describe("rights", () => {
  // The table is built while the tests are collected, before beforeAll has run, so it can't hold
  // tokens or ids made there. It uses the fixed id 1, and the clerk's token is read inside the
  // test.
  it.each([
    ["POST", "/api/products", createBody({ name: "店员建的", barcode: "", box_barcode: "" })],
    ["PUT", "/api/products/1", { name: "改名" }],
    ["PUT", "/api/products/1/on-sale", { on_sale: false }],
    ["POST", "/api/products/1/complete", { name: "x" }],
    ["PUT", "/api/config/stock.reorder_point", { value: "1", scope_type: "product", scope_id: "1" }],
    ["DELETE", "/api/config/stock.reorder_point?scope_type=product&scope_id=1", undefined],
  ])("refuses a clerk's %s %s with 403 and changes nothing", async (method, path, body) => {
    // The row is compared before and after because a 403 alone wouldn't show that the change was
    // held back.
    const before = await shop.server.db.get("SELECT name, status FROM products WHERE id = 1");
    const r = await shop.call(method, path, { token: clerk, body });
    expect(r.status).toBe(403);
    expect(r.body.detail).toContain("老板");
    expect(await shop.server.db.get("SELECT name, status FROM products WHERE id = 1")).toEqual(before);
  });

  it("hides costs from a clerk in lists and searches", async () => {
    const items = (await shop.call("GET", "/api/products?keyword=&limit=50", { token: clerk })).body.items;
    // A full page is required first; on an empty list the next check would pass without testing
    // anything.
    expect(items.length).toBe(50);
    // The keys themselves must be absent. A cost sent as null would fail here.
    expect(items.some((p: Json) => "avg_cost" in p || "purchase_price" in p)).toBe(false);
    // The owner's list is the counterpart: it shows that the field exists and is withheld from the
    // clerk only.
    const mine = (await shop.call("GET", "/api/products?keyword=&limit=5", { token: owner })).body.items;
    expect(mine).toHaveLength(5);
    expect(mine.every((p: Json) => "avg_cost" in p)).toBe(true);
  });

  // A limit out of range is refused, not quietly moved to the nearest allowed value.
  it.each([["0"], ["201"], ["x"]])("refuses the limit %s", async (limit) => {
    const r = await shop.call("GET", `/api/products?keyword=&limit=${limit}`, { token: owner });
    expect(r.status).toBe(400);
  });
});
