/*
 * Saves sales and other documents at chosen times, then checks the day's totals per pay method and
 * the discount sum. A sale's `totalCents` is what was paid; the discount is the sum of its line
 * amounts less that total. The day starts at the "04:00" passed in, not at midnight.
 */
import { DocType, PayMethod } from "@qiro/domain";
import { beforeEach, describe, expect, it } from "vitest";
import { memoryOpener } from "../../../test/support/sqlite";
import { todayByPay } from "./figures";
import { LocalDb } from "./localDb";
import * as queue from "./queue";

let ldb: LocalDb;
beforeEach(() => {
  ldb = new LocalDb(memoryOpener());
});

/**
 * Months count from 0, so this is 2 May 2024 in local time.
 */
const at = (h: number, m = 0) => new Date(2024, 4, 2, h, m);
/**
 * With a null `amount` the line counts as quantity times price, rounded to cents; otherwise the
 * given amount counts.
 */
const line = (qty: number, price: number, amount: number | null = null) => ({
  sku_id: "p1",
  barcode: null,
  unit_id: "u1",
  name: "可乐",
  unit_name: "瓶",
  qty,
  price_cents: price,
  remark: null,
  amount_cents: amount,
});

async function sale(
  id: string,
  pay: number | null,
  lines: ReturnType<typeof line>[],
  total: number,
  when: Date,
) {
  await queue.saveDoc(
    await ldb.db,
    { clientDocId: id, docType: DocType.sale, payMethod: pay, lines, totalCents: total },
    when,
  );
}

describe("today's sales by pay method", () => {
  it("splits what was paid by method, adds up the discounts, and leaves other days and documents out", async () => {
    await sale("a", PayMethod.cash, [line(3, 333)], 900, at(9)); // 0.99 off
    await sale("b", PayMethod.wechat, [line(2, 500)], 1000, at(10));
    await sale("c", PayMethod.onAccount, [line(0.5, 199)], 90, at(11)); // 100 rounded: 0.10 off
    await sale("d", null, [line(1, 100)], 100, at(12)); // an old sale without a method counts as cash
    // Counting this sale would add 500 to method 3 and 200 to the discounts.
    await sale("old", PayMethod.alipay, [line(1, 700)], 500, at(3, 59)); // yesterday's business day
    await queue.saveDoc(
      await ldb.db,
      { clientDocId: "buy", docType: DocType.purchase, lines: [line(10, 100)], totalCents: 500 },
      at(13),
    );
    // Cash is 900 + 100 = 1000, and the discounts are 99 + 10 = 109. Methods without a sale still
    // appear, as 0.
    expect(await todayByPay(await ldb.db, "04:00", at(20))).toEqual({
      byPay: { 1: 1000, 2: 1000, 3: 0, 4: 90 },
      discountCents: 109,
    });
  });

  it("counts weighed lines at the amounts their labels printed", async () => {
    // ￥10.01 for 2.5 kg at 4.00 a kg (10.00 by quantity × price), paid in full; ￥41.46 for 2.468 斤.
    await sale("w1", PayMethod.cash, [line(2.5, 400, 1001), line(2.468, 1680)], 1001 + 4146, at(9));
    // The same label with a fen off for a round-off.
    await sale("w2", PayMethod.wechat, [line(2.5, 400, 1001)], 1000, at(10));
    expect(await todayByPay(await ldb.db, "04:00", at(20))).toEqual({
      byPay: { 1: 5147, 2: 1000, 3: 0, 4: 0 },
      discountCents: 1,
    });
    // The day's count and sum must agree with the split: 5147 + 1000 = 6147.
    expect(await queue.localToday(await ldb.db, "04:00", at(20))).toEqual({ count: 2, cents: 6147 });
  });

  it("is all zero on a day without sales", async () => {
    // No time is passed, which is fine because the database is empty.
    expect(await ldb.todayByPay("04:00")).toEqual({ byPay: { 1: 0, 2: 0, 3: 0, 4: 0 }, discountCents: 0 });
  });
});
