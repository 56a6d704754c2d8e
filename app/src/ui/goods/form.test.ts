/*
 * Checks the product texts and the form rules as plain functions, with no rendering and no server.
 * Records go in as loose objects, often with missing or unreadable values, and the expected screen
 * texts, field texts or request bodies are written out in full. The form cases follow a product's
 * path: a record is filled into fields, the fields are validated, and the create or update body is
 * built from them. The shared starting form comes from fill itself, so a change to its defaults
 * reaches many cases at once.
 */
import { describe, expect, it } from "vitest";
import {
  appendCode,
  createBody,
  expireRange,
  expireText,
  fill,
  type GoodsFields,
  needsCodeList,
  num,
  split,
  updateBody,
  validate,
} from "./form";
import { codesLine, costLine, priceLine, productTitle, statusTags, stockText } from "./record";

const empty = fill({}).fields;
/**
 * A name is supplied because validate stops at the first problem: with an empty name, each later
 * rule would be hidden behind the name message. The unit needs no entry, as fill already gives
 * "个".
 */
const form = (f: Partial<GoodsFields>): GoodsFields => ({ ...empty, name: "可乐", ...f });

describe("product rows", () => {
  // Quantities may come as numbers or as texts, and trailing zeros are dropped. Unreadable and
  // missing ones both read as 0.
  it.each([
    [{ qty: 12.5 }, "库存 12.5"],
    [{ qty: "12.50" }, "库存 12.5"],
    [{ qty: 3 }, "库存 3"],
    [{ qty: "abc" }, "库存 0"],
    [{}, "库存 0"],
  ])("stock of %o reads %s", (r, text) => expect(stockText(r)).toBe(text));

  it("titles, codes, price and cost lines", () => {
    const r = {
      name: "可乐",
      spec: "550ml",
      units: [
        { name: "瓶", price: "3.5" },
        { name: "箱", price: 80 },
      ],
      barcodes: [{ code: "690" }, { code: "691" }],
      avg_cost: 2,
    };
    // Only the first unit's price is shown, so the box price of 80 does not appear. The codes are
    // joined by two blanks.
    expect([productTitle(r), codesLine(r), priceLine(r), costLine(r, true)]).toEqual([
      "可乐 550ml",
      "690  691",
      "瓶 ￥3.50",
      "成本 ￥2.00",
    ]);
    // An unreadable average cost still gives a line, with 0.00; a null one, tested further down,
    // gives no line at all.
    const bare = { name: "散称花生", spec: null, units: null, avg_cost: "x" };
    expect([productTitle(bare), codesLine(bare), priceLine(bare), costLine(bare, true)]).toEqual([
      "散称花生",
      "无条码",
      null,
      "成本 ￥0.00",
    ]);
    expect(priceLine({ units: [{ name: "个", price: null }] })).toBe("个 ￥0.00");
    // Whatever the record holds, a user without the right sees no cost.
    expect(costLine(r, false)).toBeNull();
    expect(costLine({ avg_cost: null }, true)).toBeNull();
  });

  it("tags in order: delisted, pending, initial stock missing", () => {
    expect(statusTags({ status: 3, opening_done: true }).map((t) => t.text)).toEqual(["已下架"]);
    expect(statusTags({ status: 2 }).map((t) => t.text)).toEqual(["待完善", "待补初始库存"]);
    expect(statusTags({ status: 1, opening_done: true })).toEqual([]);
    // The flag has to be exactly true: a 1 still counts as initial stock missing. Status 1 adds no
    // tag of its own, so this one comes first.
    expect(statusTags({ status: 1, opening_done: 1 })[0]).toEqual({ text: "待补初始库存", color: "#B5382A" });
  });
});

describe("product form", () => {
  // Anything that is not a number becomes an empty field and not "0", so a missing price cannot be
  // mistaken for a free product.
  it.each([
    [12, "12"],
    [12.0, "12"],
    ["3.50", "3.5"],
    [0.1, "0.1"],
    [null, ""],
    ["abc", ""],
    [undefined, ""],
  ])("num(%o) is %o", (v, text) => expect(num(v)).toBe(text));

  it("cuts codes at blanks and all three kinds of comma, keeping order and repeats", () => {
    // A run of mixed separators counts as one cut, and the empty pieces at both ends are filtered
    // out. The second A stays.
    expect(split(" A，B 、C,,D  A ")).toEqual(["A", "B", "C", "D", "A"]);
    expect(split("690，  691")).toEqual(["690", "691"]);
    expect(split("  ")).toEqual([]);
  });

  it("fills the fields of a product with a base and a box unit", () => {
    // Codes find their unit by unit_name and not by position: the box code stands between the two
    // bottle codes on purpose, and must still land in boxCodes alone.
    const { fields, expire } = fill({
      name: "可乐",
      spec: null,
      purchase_price: 2.0,
      expire_date: "2025-03-01",
      units: [
        { name: "瓶", price: 3.5, factor: 1, is_base: true },
        { name: "箱", price: 80, factor: 24, is_base: false },
      ],
      barcodes: [
        { code: "690", unit_name: "瓶" },
        { code: "BOX", unit_name: "箱" },
        { code: "691", unit_name: "瓶" },
      ],
    });
    expect(fields).toEqual({
      name: "可乐",
      spec: "",
      unit: "瓶",
      price: "3.5",
      purchase: "2",
      codes: "690 691",
      boxFactor: "24",
      boxUnit: "箱",
      boxPrice: "80",
      boxCodes: "BOX",
      plu: "",
    });
    expect(expireText(expire)).toBe("2025-03-01");
    expect(fill({ plu: "123", units: [{ name: "kg", price: 9.99, is_base: true }] }).fields.plu).toBe("123");
  });

  it("a new product starts empty but for the unit names; units without a base use the first for both", () => {
    expect(fill({})).toEqual({
      fields: {
        name: "",
        spec: "",
        unit: "个",
        price: "",
        purchase: "",
        codes: "",
        boxFactor: "",
        boxUnit: "箱",
        boxPrice: "",
        boxCodes: "",
        plu: "",
      },
      expire: null,
    });
    // With no unit flagged as base, the base falls back to the first unit, and the box is the
    // first unit not flagged as base. With a single unit both searches end at the same one.
    const f = fill({ units: [{ name: "袋", price: 2, factor: 1 }] }).fields;
    expect([f.unit, f.boxUnit, f.boxFactor]).toEqual(["袋", "袋", "1"]);
    expect(fill({ expire_date: "soon" }).expire).toBeNull();
    expect(expireText({ year: 25, month: 3, day: 1 })).toBe("0025-03-01");
  });

  // The order of the checks matters here. The box price "1e" is reported as a bad number although
  // the box factor is empty too, because amounts are checked before the factor rules. A factor of
  // "many" is unreadable, counts as 0 and so fails the "greater than 1" test, while 1.5 passes: it
  // need not be whole.
  it.each([
    [{ name: "  " }, "商品名称要填"],
    [{ unit: " " }, "单位要填"],
    [{ price: "-1" }, "售价得是个不小于 0 的数"],
    [{ purchase: "abc" }, "进价得是个不小于 0 的数"],
    [{ price: "2", boxPrice: "1e" }, "整箱价得是个不小于 0 的数"],
    [{ boxFactor: "1" }, "一箱几个要大于 1；不按箱卖就留空"],
    [{ boxFactor: "many" }, "一箱几个要大于 1；不按箱卖就留空"],
    [{ boxPrice: "80" }, "要按箱卖，得先填「一箱几个」"],
    [{ boxCodes: "BOX" }, "要按箱卖，得先填「一箱几个」"],
    [{ plu: "0" }, "称码要填 1 到 99999 的数字"],
    [{ plu: "100000" }, "称码要填 1 到 99999 的数字"],
    [{ plu: "12a" }, "称码要填 1 到 99999 的数字"],
    [{ plu: " 00123 " }, null],
    [{ price: "0", purchase: " 0 " }, null],
    [{ boxFactor: "1.5", boxPrice: "5" }, null],
  ])("validate %o gives %o", (f, problem) => expect(validate(form(f))).toBe(problem));

  it("the creation body carries one code per unit; more codes need the second request", () => {
    const f = form({
      spec: " 550ml ",
      unit: "瓶",
      price: "3.5",
      codes: "A，B",
      boxFactor: "24",
      boxUnit: " ",
      boxCodes: "X Y",
    });
    // B and Y are absent because only the first code of each unit travels. The blank box unit
    // falls back to "箱", and empty amounts become null where empty texts stay "".
    expect(createBody(f, { year: 2026, month: 1, day: 9 })).toEqual({
      name: "可乐",
      spec: "550ml",
      base_unit_name: "瓶",
      retail_price: 3.5,
      purchase_price: null,
      barcode: "A",
      box_factor: 24,
      box_unit_name: "箱",
      box_barcode: "X",
      box_price: null,
      expire_date: "2026-01-09",
      plu: "",
    });
    // The comparison above ignores the order of keys and would overlook a key holding undefined;
    // this list pins down both.
    expect(Object.keys(createBody(f, null))).toEqual([
      "name",
      "spec",
      "base_unit_name",
      "retail_price",
      "purchase_price",
      "barcode",
      "box_factor",
      "box_unit_name",
      "box_barcode",
      "box_price",
      "expire_date",
      "plu",
    ]);
    expect(createBody(form({ plu: " 42 " }), null).plu).toBe("42");
    expect(needsCodeList(f)).toBe(true);
    expect(needsCodeList(form({ codes: "A" }))).toBe(false);
    expect(createBody(form({}), null)).toMatchObject({ barcode: "", box_barcode: "", expire_date: "" });
  });

  it("the update body carries the full code lists and no single-code keys", () => {
    // The purchase price is filled in so that the last check means something: it must vanish from
    // the body even though the form holds one.
    const f = form({ unit: "瓶", purchase: "2", codes: "A B", boxFactor: "24", boxCodes: "X" });
    const body = updateBody(f, null, true);
    expect(Object.keys(body)).toEqual([
      "name",
      "spec",
      "base_unit_name",
      "retail_price",
      "purchase_price",
      "box_factor",
      "box_unit_name",
      "box_price",
      "expire_date",
      "barcodes",
      "plu",
    ]);
    // An emptied field clears the stored code.
    expect(updateBody(form({ plu: " " }), null, true).plu).toBe("");
    // Base codes come before box codes. X is included only because a box factor is set; codeList
    // skips the box codes without one.
    expect(body.barcodes).toEqual([
      { code: "A", unit: "base" },
      { code: "B", unit: "base" },
      { code: "X", unit: "box" },
    ]);
    // A form without codes sends an empty list; the key is not left out.
    expect(updateBody(form({}), null, true).barcodes).toEqual([]);
    // Without the right to see costs the form never held the purchase price: the stored one is kept.
    expect(updateBody(f, null, false)).not.toHaveProperty("purchase_price");
  });

  it("scanned codes join a field after one space", () => {
    expect(appendCode("  ", "690")).toBe("690");
    expect(appendCode(" 111 ", "690")).toBe("111 690");
  });

  it("the date picker runs from 1 January last year to 1 January ten years on, starting 180 days ahead", () => {
    // Months count from 0 in Date, so this is 20 December 2026. The start 180 days on falls in
    // June 2027, well inside the range, so no clamping affects the check below.
    const now = new Date(2026, 11, 20, 9, 0);
    const r = expireRange(now, null);
    expect([r.min, r.max]).toEqual([new Date(2025, 0, 1), new Date(2036, 0, 1)]);
    expect(r.initial.getTime() - now.getTime()).toBe(180 * 86_400_000);
    // A stored date counts months from 1, so month 5 becomes index 4. The result is local
    // midnight, which makes the exact comparison possible.
    expect(expireRange(now, { year: 2027, month: 5, day: 1 }).initial).toEqual(new Date(2027, 4, 1));
    // A stored date of 2001 lies before the minimum, so the picker opens at 1 January 2025.
    expect(expireRange(now, { year: 2001, month: 5, day: 1 }).initial).toEqual(r.min);
  });
});
