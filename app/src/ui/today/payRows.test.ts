/*
 * Checks the pay-method rows twice: first the two row builders alone, with tables of input and
 * expected text, then through a TodayController built on stub objects. The device's figures are
 * whole cents and get formatted, while the shop's amounts appear as the service sent them. Both
 * must come out in the same method order, with the discount last.
 */
import { describe, expect, it } from "vitest";
import { TodayController } from "./controller";
import { localPayRows, shopPayRows } from "./payRows";

/**
 * Joins label and value so that one comparison covers order and text; null stays null, apart from
 * an empty list.
 */
const flat = (rows: { label: string; value: string }[] | null) =>
  rows?.map((r) => `${r.label} ${r.value}`) ?? null;

describe("today by pay method", () => {
  // 109 cents of discount become ￥1.09. With a discount of 0 that row disappears, but methods at 0
  // keep theirs.
  it.each([
    [
      { byPay: { 1: 1000, 2: 250, 3: 0, 4: 90 }, discountCents: 109 },
      ["现金 ￥10.00", "微信 ￥2.50", "支付宝 ￥0.00", "挂账 ￥0.90", "优惠让了 ￥1.09"],
    ],
    [
      { byPay: { 1: 0, 2: 0, 3: 0, 4: 0 }, discountCents: 0 },
      ["现金 ￥0.00", "微信 ￥0.00", "支付宝 ￥0.00", "挂账 ￥0.00"],
    ],
  ])("this device: %j", (figures, rows) => {
    expect(flat(localPayRows(figures))).toEqual(rows);
  });

  // The first report lists methods 4, 1, 2, 3 and must come out as 1, 2, 3, 4. An amount of 0
  // shows as ￥0, not as missing. In the second, the entry has no text, so 现金 comes from the method
  // list.
  it.each([
    [
      "the service's split, in the methods' order, amounts as sent",
      {
        discount_amount: 2.5,
        by_pay_method: [
          { pay_method: 4, text: "挂账", amount: 3 },
          { pay_method: 1, text: "现金", amount: 12.5 },
          { pay_method: 2, text: "微信", amount: "0.10" },
          { pay_method: 3, text: "支付宝", amount: 0 },
        ],
      },
      ["现金 ￥12.5", "微信 ￥0.10", "支付宝 ￥0", "挂账 ￥3", "优惠让了 ￥2.5"],
    ],
    [
      "a method left out shows as missing, no discount row at 0",
      { discount_amount: 0, by_pay_method: [{ pay_method: 1, amount: 5 }] },
      ["现金 ￥5", "微信 —", "支付宝 —", "挂账 —"],
    ],
    ["an older service without the split", { sales_amount: 5 }, null],
    ["a split that is no list", { by_pay_method: { 1: 5 } }, null],
  ])("the shop: %s", (_what, report, rows) => {
    expect(flat(shopPayRows(report))).toEqual(rows);
  });
});

describe("the today screen's split", () => {
  it("reads this device's split with the shop's cutoff and the shop's from the report", async () => {
    const cutoffs: string[] = [];
    const c = new TodayController(
      {
        localToday: async () => ({ count: 1, cents: 900 }),
        todayByPay: async (cutoff) => {
          cutoffs.push(cutoff);
          return { byPay: { 1: 900, 2: 0, 3: 0, 4: 0 }, discountCents: 99 };
        },
      },
      {
        dayCutoff: "05:00",
        canSeeCost: false,
        todayReport: async () => ({ discount_amount: 0.99, by_pay_method: [{ pay_method: 1, amount: 9 }] }),
      },
      { pendingTotal: 0, rejectedTotal: 0, productTotal: 0, lastSync: undefined, runOnce: async () => {} },
    );
    // Awaited directly because `open` starts the load without handing back its promise.
    await c._load();
    expect(cutoffs).toEqual(["05:00"]);
    expect(flat(c.localPay)).toEqual([
      "现金 ￥9.00",
      "微信 ￥0.00",
      "支付宝 ￥0.00",
      "挂账 ￥0.00",
      "优惠让了 ￥0.99",
    ]);
    // The same 9 yuan reads ￥9 here and ￥9.00 above, where it came from 900 cents.
    expect(flat(c.shopRows?.payRows ?? null)).toEqual([
      "现金 ￥9",
      "微信 —",
      "支付宝 —",
      "挂账 —",
      "优惠让了 ￥0.99",
    ]);
  });
});
