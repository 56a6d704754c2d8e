// The whole-sale discount and round-off: the arithmetic, the dialog's check, the upload's key, and the
// counter carrying them through the confirmation, the kept cart and a parked sale.
import { DocType, PayMethod } from "@qiro/domain";
import { beforeEach, describe, expect, it } from "vitest";
import { memoryOpener } from "../../../test/support/sqlite";
import { LocalDb } from "../../core/db";
import { discountOf, uploadBody } from "../../core/upload";
import { uuid } from "../../platform/uuid";
import { draftFromDoc, readDraft } from "../shared/cartDraft";
import { TillStorage } from "../shared/tillStorage";
import { CashierController } from "./controller";
import { checkDiscount, type Discount, dueOf, dueText, type RoundOff } from "./discount";
import type { CashierDialogs } from "./ports";
import { originPriceCents } from "./returnFigures";

/**
 * Checks the discount from pure arithmetic up to the whole counter. The first groups feed tables
 * to dueOf, dueText, checkDiscount, the upload body and the return price. The later ones drive a
 * CashierController over an in-memory database, with dialog answers taken from a queue, and read
 * results from its snapshot and from stored documents. Money is held in whole cents, while the
 * upload body, the catalog prices and the typed text are in yuan.
 */
const amount = (cents: number): Discount => ({ kind: "amount", cents });
const percent = (p: number): Discount => ({ kind: "percent", percent: p });

describe("what the customer pays", () => {
  // The three figures are the discount, the round-off and what is due. The round-off works on what
  // the discount leaves: 2000 less 15 is 1985, which drops to 1900, so 85 is rounded off. Ten
  // percent of 1995 is 199.5 and becomes 200.
  it.each<[string, number, Discount | null, RoundOff, [number, number, number]]>([
    ["nothing off", 1999, null, 0, [0, 0, 1999]],
    ["an amount off", 2000, amount(250), 0, [250, 0, 1750]],
    ["10 % off, rounded half away from zero", 1995, percent(10), 0, [200, 0, 1795]],
    ["the fen dropped", 1999, null, 1, [0, 9, 1990]],
    ["the jiao and fen dropped", 1999, null, 2, [0, 99, 1900]],
    ["a discount, then the round-off on what is left", 2000, amount(15), 2, [15, 85, 1900]],
    ["an amount above the lines: nothing to pay, never less", 500, amount(800), 0, [500, 0, 0]],
    ["100 % off", 1234, percent(100), 2, [1234, 0, 0]],
    ["under a yuan with the jiao dropped", 85, null, 2, [0, 85, 0]],
    ["a whole amount is left as it is", 1900, null, 2, [0, 0, 1900]],
    ["an empty cart", 0, amount(100), 2, [0, 0, 0]],
  ])("%s", (_what, lines, discount, roundOff, [off, round, due]) => {
    const d = dueOf(lines, discount, roundOff);
    expect([d.discountCents, d.roundOffCents, d.dueCents]).toEqual([off, round, due]);
    // The parts must add up exactly in every case, including the capped ones, because the
    // document's total and its discount are both derived from them.
    expect(d.linesCents - d.discountCents - d.roundOffCents).toBe(d.dueCents);
  });

  // In the first row the round-off is switched on, but 1750 is already whole jiao, so nothing
  // comes off and its part is left out of the text.
  it.each([
    [dueOf(2000, amount(250), 1), "原价 ￥20.00 · 优惠 -￥2.50"],
    [dueOf(1999, amount(100), 1), "原价 ￥19.99 · 优惠 -￥1.00 · 抹零 -￥0.09"],
    [dueOf(1999, null, 0), null],
  ])("reads the line over the total", (due, text) => {
    expect(dueText(due)).toBe(text);
  });
});

describe("the discount typed in the dialog", () => {
  // Text that is not plain digits with at most one dot fails like a missing number. For a
  // percentage the range is checked before the decimals, so 100.01 is told it is out of range,
  // while 9.125 is told it has too many places.
  it.each<[Discount["kind"], string, Discount | string]>([
    ["amount", "2.5", amount(250)],
    ["amount", " 3 ", amount(300)],
    ["amount", "0", "优惠金额要填一个大于 0 的数"],
    ["amount", "", "优惠金额要填一个大于 0 的数"],
    ["amount", "-1", "优惠金额要填一个大于 0 的数"],
    ["amount", "1.2.3", "优惠金额要填一个大于 0 的数"],
    ["amount", "3.555", "优惠金额最多两位小数（到分）"],
    ["amount", "1000000001", "优惠太大了，最多 ￥1000000000.00"],
    ["percent", "10", percent(10)],
    ["percent", "12.5", percent(12.5)],
    ["percent", "100", percent(100)],
    ["percent", "100.01", "百分比要在 0 到 100 之间"],
    ["percent", "0", "百分比要在 0 到 100 之间"],
    ["percent", "abc", "百分比要在 0 到 100 之间"],
    ["percent", "9.125", "百分比最多 2 位小数"],
  ])("%s %j", (kind, text, want) => {
    const got = checkDiscount(kind, text);
    expect("value" in got ? got.value : got.error).toEqual(want);
  });
});

describe("the upload of a discounted sale", () => {
  // A minimal sale line; qty may be fractional and price is in cents.
  const line = (qty: number, price: number) => ({ sku_id: "p1", unit_id: "u1", qty, price_cents: price });
  // The discount is not stored but follows from the lines and the total: 4 × 500 is 2000, less
  // 1750 paid, gives 250 cents or 2.5 yuan. Half a unit at 199 is 99.5, rounded to 100, so 90 paid
  // means 0.1 off. With no difference the key is undefined rather than 0.
  it.each([
    ["a sale paid below its lines", DocType.sale, 1750, [line(4, 500)], 2.5],
    ["a sale paid in full", DocType.sale, 2000, [line(4, 500)], undefined],
    ["a sale of half units rounded like the service", DocType.sale, 90, [line(0.5, 199)], 0.1],
    ["a return never carries one", DocType.return, 100, [line(4, 500)], undefined],
    ["a purchase never carries one", DocType.purchase, 100, [line(4, 500)], undefined],
  ])("%s", (_what, docType, total, lines, discount) => {
    const doc = { client_doc_id: "c1", doc_type: docType, total_cents: total, pay_method: 1 };
    const body = uploadBody(doc, lines);
    expect(body.discount).toBe(discount);
    // discountOf answers in cents and gives 0 where the body has no discount. Math.round removes
    // the floating-point error of turning yuan back into cents.
    expect(discountOf(doc, lines)).toBe(discount === undefined ? 0 : Math.round(discount * 100));
  });
});

describe("a return of a discounted sale", () => {
  // The price paid per unit wins over the list price, so a customer is not refunded more than they
  // paid. A share that is not a usable number is ignored.
  it.each([
    ["refunds what was paid for a unit", { unit_price: 5, paid_unit_price: 4 }, 400],
    ["refunds the unit price without a discount", { unit_price: 5 }, 500],
    ["falls back to the unit price on an unreadable share", { unit_price: 5, paid_unit_price: "x" }, 500],
  ])("%s", (_what, line, cents) => {
    expect(originPriceCents(line)).toBe(cents);
  });
});

/**
 * At 3.33 a bottle, three bottles make 9.99, a sum with both jiao and fen to round off.
 */
const CATALOG = {
  skus: [{ id: "p1", name: "可乐", status: 1, opening_done: true, base_unit_id: "u1" }],
  units: [{ id: "u1", sku_id: "p1", name: "瓶", factor: 1, is_base: true }],
  barcodes: [{ barcode: "6901234567890", sku_id: "p1", unit_id: "u1" }],
  prices: [{ sku_id: "p1", unit_id: "u1", price: 3.33 }],
};
const COLA = "6901234567890";

describe("the counter with a discount", () => {
  let db: LocalDb;
  // Answers for the discount dialog in the order they are asked: a discount sets it, "none"
  // removes it, and undefined stands for a backed-out dialog.
  let answers: (Discount | "none" | undefined)[];
  beforeEach(async () => {
    db = new LocalDb(memoryOpener());
    await db.applyCatalog(CATALOG);
    answers = [];
  });
  const dialogs = (): CashierDialogs => {
    const fail = async () => {
      throw new Error("unexpected dialog");
    };
    return {
      askQty: fail,
      askMoney: fail,
      askPriceAndNote: fail,
      pickRecentSale: fail,
      scan: fail,
      askDiscount: async () => answers.shift(),
      // Picks the first parked sale, or nothing when the list is empty.
      pickParked: async (list) => list[0]?.id,
    };
  };
  // Each call makes a new storage over the same database, so a second controller finds what an
  // earlier one kept, as after a reload.
  const keep = () => new TillStorage(db, () => "id:1");
  function cashier(storage = keep()) {
    const c = new CashierController(DocType.sale, {
      store: db,
      api: { lookupDoc: async () => ({}), recordOpening: async () => ({}) },
      sync: { refreshCounters: async () => {}, runOnce: async () => {} },
      dialogs: dialogs(),
      uuid,
      keep: storage,
    });
    c.mount();
    return c;
  }
  // The restore is awaited before the first scan, so loading a kept cart cannot overlap with
  // adding lines.
  async function threeColas(c: CashierController) {
    await c.till.restore();
    for (let i = 0; i < 3; i++) await c._handleCode(COLA);
  }

  it("saves a discounted, rounded cash sale at what was paid and says so, then starts the next sale plain", async () => {
    const c = cashier();
    await threeColas(c); // 3 lines of 3.33 = 9.99
    answers.push(amount(50));
    await c.discount.ask();
    // 999 less 50 is 949, which drops to 900: 49 is rounded off and 99 comes off in all.
    c.discount.toggleRoundOff(2);
    expect(c.getSnapshot().due).toMatchObject({
      linesCents: 999,
      discountCents: 50,
      roundOffCents: 49,
      dueCents: 900,
    });
    // Entered after the discount and the round-off, because changing either one clears the cash
    // received.
    c.till.setReceived(1000);
    await c._submit();
    const [doc] = await db.listDocs(5);
    expect([doc.doc.total_cents, doc.doc.pay_method]).toEqual([900, PayMethod.cash]);
    expect(uploadBody(doc.doc, doc.lines).discount).toBe(0.99);
    expect(c.getSnapshot().message).toBe(
      "成交 ￥9.00，已记在手机里，联网自动上传（优惠 ￥0.99）。收 ￥10.00，找零 ￥1.00",
    );
    // Both go back to nothing once the sale is saved, so the next customer does not inherit them.
    expect([c.getSnapshot().discount, c.getSnapshot().roundOff]).toEqual([null, 0]);
    // The day's takings count what was paid, 900, and not the lines' 999.
    expect(await db.localToday("04:00")).toMatchObject({ count: 1, cents: 900 });
  });

  it("measures cash received against what is due after the discount", async () => {
    const c = cashier();
    await threeColas(c);
    answers.push(percent(50)); // 4.995 off, rounded half away: 5.00 off, 4.99 due
    await c.discount.ask();
    expect(c.getSnapshot().due.dueCents).toBe(499);
    c.till.setReceived(498);
    await c._submit();
    // One cent short refuses the sale, and no document is written.
    expect([c.getSnapshot().message, await db.listDocs(1)]).toEqual(["收的钱不够，还差 ￥0.01", []]);
    c.till.setReceived(499);
    await c._submit();
    expect((await db.listDocs(1))[0].doc.total_cents).toBe(499);
  });

  it("takes the discount away with 不优惠, leaves it on a backed-out dialog, and clears cash received on a change", async () => {
    const c = cashier();
    await threeColas(c);
    answers.push(amount(100));
    await c.discount.ask();
    c.till.setReceived(899);
    expect(c.getSnapshot().received).toBe(899);
    c.discount.toggleRoundOff(1);
    // The entry is dropped even though 899 would still cover the new 890; any change of the amount
    // due makes the clerk enter it again.
    expect(c.getSnapshot().received).toBeNull();
    answers.push(undefined);
    // A backed-out dialog returns before anything is set, so the 1.00 off stays.
    await c.discount.ask();
    expect(c.getSnapshot().discount).toEqual(amount(100));
    answers.push("none");
    await c.discount.ask();
    expect(c.getSnapshot().discount).toBeNull();
    // 抹分 again takes the round-off back.
    c.discount.toggleRoundOff(1);
    expect(c.getSnapshot().due.dueCents).toBe(999);
  });

  it("keeps the discount in the cart kept on the device and in a parked sale", async () => {
    const storage = keep();
    const c = cashier(storage);
    await threeColas(c);
    answers.push(percent(10));
    await c.discount.ask();
    c.discount.toggleRoundOff(1);
    // Waits for the cart to be written; reading the draft earlier could miss the last change.
    await c.till.saved();
    const draft = await storage.loadDraft(DocType.sale);
    expect([draft?.discount, draft?.roundOff]).toEqual([percent(10), 1]);
    // After a reload: a new counter on the same device.
    const again = cashier(keep());
    await again.till.restore();
    // Ten percent of 999 is 99.9, rounded to 100, and 899 then drops to 890. The draft keeps the
    // percentage and the round-off setting, and the amounts are worked out again from the lines.
    expect(again.getSnapshot().due).toMatchObject({ discountCents: 100, dueCents: 890 });
    await again.till.park();
    // Parking empties the counter, discount included, so the next sale starts at zero.
    expect([again.getSnapshot().discount, again.getSnapshot().due.dueCents]).toEqual([null, 0]);
    const [parked] = await storage.parked();
    expect(parked.draft.discount).toEqual(percent(10));
    await again.till.resume();
    expect([again.getSnapshot().discount, again.getSnapshot().roundOff]).toEqual([percent(10), 1]);
  });

  it("opens a refused discounted sale again with its discount as an amount off, so it is not sold dearer", async () => {
    const c = cashier();
    await threeColas(c);
    answers.push(percent(10));
    await c.discount.ask();
    c.discount.toggleRoundOff(2);
    await c._submit(); // 9.99 less 1.00, then to 8.00
    const [{ doc, lines }] = await db.listDocs(1);
    const draft = draftFromDoc(doc, lines);
    // The stored document has just its total, so the discount of 100 and the round-off of 99 come
    // back as one amount of 199. With no round-off on top, 999 less 199 gives the same 800 as
    // before.
    expect(draft.discount).toEqual(amount(199));
    const again = cashier(keep());
    await again.till.restore();
    expect(again.loadDraft(draft)).toBe(true);
    expect(again.getSnapshot().due.dueCents).toBe(800);
    // A purchase or a return never gets one.
    expect(draftFromDoc({ ...doc, doc_type: DocType.return }, lines).discount).toBeNull();
  });

  // Kept data is checked field by field: a negative or fractional amount of cents, a percentage
  // above 100 or a bare string becomes no discount, and the unknown round-off 7 becomes 0, while
  // the draft itself is still read.
  it.each([
    [{ kind: "amount", cents: -5 }, null],
    [{ kind: "percent", percent: 150 }, null],
    [{ kind: "amount", cents: 1.5 }, null],
    [{ kind: "percent", percent: 12.5 }, percent(12.5)],
    ["9 折", null],
  ])("reads a kept discount %j as %j", (kept, want) => {
    const d = readDraft({ docType: DocType.sale, lines: [], discount: kept, roundOff: 7 });
    expect([d?.discount, d?.roundOff]).toEqual([want, 0]);
  });
});
