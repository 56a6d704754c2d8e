/*
 * Checks the cart functions as plain calls on hand-made lines, with no store or screen involved.
 * The first group covers amounts, steps, names and wording; the second tests both sides of each
 * cap.
 */
import { DocType } from "@qiro/domain";
import { describe, expect, it } from "vitest";
import {
  actionText,
  CartLine,
  decremented,
  incremented,
  lineRefusal,
  MAX_LINE_CENTS,
  MAX_LINES,
  MAX_QTY,
  pendingLine,
  totalCents,
} from "./cart";

/**
 * Name "x" is what the refusal texts quote. No fixed amount is set, so price and quantity alone
 * decide the result.
 */
const line = (qty: number, price: number) =>
  new CartLine("x", "个", qty, price, "p", "u", undefined, false, true, undefined);

describe("cart lines", () => {
  // Halves round up: 0.5 × 199 is 99.5 and gives 100, while 0.333 × 100 is 33.3 and gives 33.
  it.each([
    [3, 199, 597],
    [0.5, 199, 100],
    [1.5, 333, 500],
    [0.333, 100, 33],
  ])("amountCents of %d × %d cents is %d", (qty, price, amount) => {
    expect(line(qty, price).amountCents).toBe(amount);
  });

  it("totals in cart order from 0", () => {
    expect(totalCents([])).toBe(0);
    expect(totalCents([line(3, 199), line(0.5, 199)])).toBe(697);
  });

  // At 1 or below, minus removes the line, so 0.5 never becomes -0.5.
  it.each([
    [2, [3, 1]],
    [1.5, [2.5, 0.5]],
    [1, [2, null]],
    [0.5, [1.5, null]],
  ])("a line of %d: + gives, − gives (null: removed)", (qty, [up, down]) => {
    const l = line(qty, 100);
    const other = line(1, 1);
    expect(incremented([other, l], l)[1].qty).toBe(up);
    const after = decremented([other, l], l);
    expect(after[1]?.qty ?? null).toBe(down);
    expect(after[0]).toBe(other);
    // The step keeps the line's identity for the list.
    expect(incremented([l], l)[0].key).toBe(l.key);
  });

  // Thirteen digits are cut to the last six; a six-character code stays whole.
  it.each([
    ["6912345678901", "", "待完善商品 678901", undefined],
    ["AB-1", "绿色包装", "待完善商品 AB-1·绿色包装", "绿色包装"],
    ["123456", "", "待完善商品 123456", undefined],
  ])("an unknown code %s with note %j is named %s", (code, note, name, remark) => {
    expect(pendingLine(code, 350, note)).toMatchObject({
      name,
      unitName: "个",
      qty: 1,
      priceCents: 350,
      barcode: code,
      skuId: undefined,
      pending: true,
      openingDone: true,
      remark,
    });
  });

  it.each([
    [DocType.purchase, "入库"],
    [DocType.sale, "成交"],
    [DocType.return, "退货"],
    [9, "成交"],
  ])("docType %d reads %s", (type, text) => {
    expect(actionText(type)).toBe(text);
  });
});

describe("caps matching the service", () => {
  // Three halves of the amount cap exceed it, while two halves equal it and pass.
  it.each([
    [1, 100, undefined],
    [MAX_QTY, 100, undefined],
    [MAX_QTY + 1, 100, "「x」的数量太大了，一行最多 10000000"],
    [2, MAX_LINE_CENTS / 2, undefined],
    [3, MAX_LINE_CENTS / 2, "「x」这一行金额太大了，拆成几单做"],
  ])("a line of %d × %d cents: %s", (qty, price, refusal) => {
    const l = line(1, price);
    expect(lineRefusal([l], l, qty)).toBe(refusal);
  });

  it("a document takes at most 500 lines", () => {
    const cart = Array.from({ length: MAX_LINES }, () => line(1, 1));
    expect(lineRefusal(cart, line(1, 1), 1)).toBe("一单最多 500 行，先把这一单结了再开下一单");
    // A full cart still allows a step on a line it already holds.
    expect(lineRefusal(cart, cart[0], 2)).toBeUndefined();
  });
});
