/*
 * Runs a real CashierController over an in-memory database to pin how scale labels become cart
 * lines, saved documents, upload bodies and returns. Each test gets a new database with the same
 * catalog and a scripted Dialogs fake; counter wires the two together, scan feeds in a code, and
 * lines reads the cart back. Dialog answers must be scripted before the scan that needs them, and
 * leftovers fail the test afterwards. The recurring concern is the fen: a label's printed amount
 * has to survive even where quantity × unit price rounds to something else.
 */
import { readFileSync } from "node:fs";
import { DocType, eanCheckDigit, lineAmountFits, roundHalfAway, scaleFormatsOf } from "@qiro/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryOpener, openMemoryDatabase } from "../../../test/support/sqlite";
import { LocalDb } from "../../core/db";
import { openSchema } from "../../core/db/schema";
import { yuan } from "../../core/format";
import { uploadBody } from "../../core/upload";
import { uuid } from "../../platform/uuid";
import { draftFromDoc, readDraft } from "../shared/cartDraft";
import { TillStorage } from "../shared/tillStorage";
import { cartLine, draftLine } from "./cart";
import { CashierController } from "./controller";
import type { CashierDialogs } from "./ports";
import { lineFromOrigin } from "./returnFigures";

// Weighed goods behind scale codes: pork sold by the 斤, apples by the kg, a delisted pear; and an ordinary
// product whose registered barcode happens to look like a label.
const CATALOG = {
  skus: [
    { id: "pork", name: "五花肉", status: 1, opening_done: true, base_unit_id: "pork-1", plu: "12" },
    {
      id: "apple",
      name: "苹果",
      spec: "红富士",
      status: 1,
      opening_done: true,
      base_unit_id: "apple-1",
      plu: "123",
    },
    { id: "pear", name: "雪花梨", status: 3, opening_done: true, base_unit_id: "pear-1", plu: "30" },
    { id: "tofu", name: "盒装豆腐", status: 1, opening_done: true, base_unit_id: "tofu-1" },
  ],
  units: [
    { id: "pork-1", sku_id: "pork", name: "斤", factor: 1, is_base: true },
    { id: "apple-1", sku_id: "apple", name: "kg", factor: 1, is_base: true },
    { id: "pear-1", sku_id: "pear", name: "kg", factor: 1, is_base: true },
    { id: "tofu-1", sku_id: "tofu", name: "盒", factor: 1, is_base: true },
  ],
  barcodes: [{ barcode: "2100777000000", sku_id: "tofu", unit_id: "tofu-1" }],
  prices: [
    { sku_id: "pork", unit_id: "pork-1", price: 16.8 },
    { sku_id: "apple", unit_id: "apple-1", price: 9.99 },
    { sku_id: "pear", unit_id: "pear-1", price: 6 },
    { sku_id: "tofu", unit_id: "tofu-1", price: 3.5 },
  ],
};

/**
 * 13-digit codes starting 20-24 carry a weight and those starting 25-29 an amount, while 18-digit
 * codes starting 20-29 carry both. One test passes a shorter list to show the effect of leaving a
 * format out.
 */
const FORMATS = scaleFormatsOf("13:20-24:weight,13:25-29:amount,18:20-29");

/** 苹果, 18 digits: ￥12.34 for 347 g. */
const APPLE_18 = "200012301234003478";
/** 五花肉, weight behind 20: 1234 g. */
const PORK_W = "2000012012341";
/** 苹果, amount behind 25: ￥19.98. */
const APPLE_A = "2500123019982";
/** An unknown PLU 77, 18 digits: ￥5.00 for 250 g. */
const UNKNOWN_PLU = "200007700500002500";
/** 雪花梨 (delisted), weight behind 20: 500 g. */
const PEAR_W = "2000030005004";
/** An 18-digit label behind flag 20: PLU, amount in fen, weight in grams, and its check digit. */
function label18(plu: number, cents: number, grams: number): string {
  // Every field is padded to five digits: 123, 1001 and 2500 give 20 00123 01001 02500, 17 digits
  // before the check digit. padStart does not cut, so a value above 99999 would make the code too
  // long.
  const body = `20${[plu, cents, grams].map((n) => String(n).padStart(5, "0")).join("")}`;
  return body + eanCheckDigit(body);
}

/** 苹果, ￥10.01 for 2.5 kg: no whole-fen price per kg gives that amount. */
const APPLE_ODD = "200012301001025009";

/**
 * The path is resolved from this module's own URL, so the database is found whatever directory the
 * tests are started from.
 */
const fixture = (v: number) =>
  new Uint8Array(readFileSync(new URL(`../../../test/fixtures/db/v${v}.db`, import.meta.url)));

/**
 * One opened dialog: kind is the method's name, which is also the key its scripted answers are
 * kept under.
 */
type Call = { kind: string; args: unknown[] };

/**
 * Stands in for the clerk. Answers are queued per dialog kind and used up in order. Only the
 * declared parameters are recorded, so extra ones, such as the options askOpening passes to
 * askQty, never reach the expectations.
 */
class Dialogs implements CashierDialogs {
  readonly calls: Call[] = [];
  readonly answers: Record<string, unknown[]> = {};
  /**
   * Appends to earlier answers of the same kind instead of replacing them. An explicit undefined
   * counts as one answer and plays the clerk backing out.
   */
  script(kind: string, ...a: unknown[]): this {
    this.answers[kind] = [...(this.answers[kind] ?? []), ...a];
    return this;
  }
  /**
   * Promise<never> is assignable to any promise type, so every dialog method can return this
   * result without a cast of its own.
   */
  private _next(kind: string, args: unknown[]): Promise<never> {
    // Recorded before the answer is looked up, so a dialog nobody scripted still shows in calls.
    this.calls.push({ kind, args });
    const list = this.answers[kind];
    // The queue's length decides, not the value taken from it; otherwise a scripted undefined
    // would look like a missing answer.
    if (!list || list.length === 0) throw new Error(`unexpected dialog ${kind}: ${JSON.stringify(args)}`);
    return Promise.resolve(list.shift() as never);
  }
  askQty(message: string, title: string) {
    return this._next("askQty", [message, title]);
  }
  askMoney(message: string, cents: number | undefined) {
    return this._next("askMoney", [message, cents]);
  }
  askPriceAndNote(message: string) {
    return this._next("askPriceAndNote", [message]);
  }
  pickRecentSale() {
    return this._next("pickRecentSale", []);
  }
  scan(title: string) {
    return this._next("scan", [title]);
  }
}

let db: LocalDb;
let dialogs: Dialogs;

// The catalog has to be in place before a test scans, since PLU and barcode lookups go to this
// database. A new one each time keeps pending documents from leaking into the next test.
beforeEach(async () => {
  db = new LocalDb(memoryOpener());
  await db.applyCatalog(CATALOG);
  dialogs = new Dialogs();
});

// An answer still queued means an expected dialog never opened. Without this check such a test
// could pass unnoticed.
afterEach(() => {
  for (const [kind, left] of Object.entries(dialogs.answers))
    expect(left, `unused ${kind} answers`).toEqual([]);
});

/**
 * The store calls go to the real LocalDb while the service and the sync do nothing, so a submitted
 * document stays in pendingDocs for the test to read.
 */
function counter(docType: number, formats = FORMATS): CashierController {
  return new CashierController(docType, {
    store: {
      lookupBarcode: (c) => db.lookupBarcode(c),
      lookupPlu: (p) => db.lookupPlu(p),
      searchByName: (q, d) => db.searchByName(q, d),
      saveDoc: (d) => db.saveDoc(d),
      uploadedSales: () => db.uploadedSales(),
      returnsAgainst: (n) => db.returnsAgainst(n),
      lastBuyPrice: (s, u) => db.lastBuyPrice(s, u),
    },
    api: { lookupDoc: async () => ({}), recordOpening: async () => ({}) },
    sync: { refreshCounters: async () => {}, runOnce: async () => {} },
    dialogs,
    uuid,
    scaleFormats: () => formats,
  });
}

/**
 * Waits for idle after submitting the code, so expectations read the cart only once the controller
 * has settled.
 */
async function scan(c: CashierController, code: string) {
  await c._onSubmitInput(code);
  await c.idle();
}

/**
 * The column order every cart expectation relies on: name, unit, quantity, unit price in fen,
 * amount in fen, pending.
 */
const lines = (c: CashierController) =>
  c.getSnapshot().cart.map((l) => [l.name, l.unitName, l.qty, l.priceCents, l.amountCents, l.pending]);

describe("scale labels at the counter", () => {
  // With both figures printed the unit price is derived: 1234 fen / 0.347 kg = 3556.2, so 3556.
  // With weight alone the catalog price applies: 1234 g is 2.468 斤, × 1680 = 4146.24, so 4146.
  // With amount alone the quantity is derived: 1998 / 999 = 2 kg.
  it.each([
    [
      "18 digits, amount and weight",
      APPLE_18,
      ["苹果 红富士", "kg", 0.347, 3556, 1234, false],
      "称重 0.347kg，￥12.34",
    ],
    ["weight label, 斤 goods", PORK_W, ["五花肉", "斤", 2.468, 1680, 4146, false], "称重 2.468斤，￥41.46"],
    ["amount label", APPLE_A, ["苹果 红富士", "kg", 2, 999, 1998, false], "称重 2kg，￥19.98"],
  ])("a sale takes %s as one line", async (_what, code, line, message) => {
    const c = counter(DocType.sale);
    await scan(c, code);
    expect(lines(c)).toEqual([line]);
    expect(c.getSnapshot().message).toBe(message);
    expect(c.getSnapshot().warn).toBe(false);
  });

  // Both codes differ from a good label in the last digit alone: PORK_W ends in 1 and APPLE_18 in
  // 8.
  it.each([
    ["13 digits", "2000012012342"],
    ["18 digits", "200012301234003470"],
  ])("a %s label with a wrong check digit asks for a rescan and adds nothing", async (_what, code) => {
    const c = counter(DocType.sale);
    await scan(c, code);
    expect(lines(c)).toEqual([]);
    expect(c.getSnapshot().message).toBe("称码校验不对，请重扫");
    expect(c.getSnapshot().warn).toBe(true);
  });

  it("offers an unknown PLU at the label's amount in a sale", async () => {
    dialogs.script("askMoney", 500);
    const c = counter(DocType.sale);
    await scan(c, UNKNOWN_PLU);
    expect(dialogs.calls).toEqual([
      { kind: "askMoney", args: [expect.stringContaining("称码 77 还没对上商品"), 500] },
    ]);
    // With no product to price by weight, the label becomes one piece at its full 500 fen, marked
    // pending. The 250 g do not enter the line.
    expect(lines(c)).toEqual([["待完善商品 称码 77", "个", 1, 500, 500, true]]);
    expect(c.getSnapshot().cart[0].barcode).toBe(UNKNOWN_PLU);
  });

  it("adds nothing when the clerk backs out of an unknown PLU", async () => {
    // This undefined is a scripted answer, so the dialog opens and is cancelled; leaving the
    // script out would throw instead.
    dialogs.script("askMoney", undefined);
    const c = counter(DocType.sale);
    await scan(c, UNKNOWN_PLU);
    expect(lines(c)).toEqual([]);
  });

  // No answers are scripted here, so these refusals must come from the message alone, without
  // opening a dialog.
  it.each([
    [DocType.purchase, UNKNOWN_PLU, "称码 77 还没对上商品，进货得先在「商品」里给它填上称码"],
    [DocType.return, UNKNOWN_PLU, "称码 77 还没对上商品，退不了。确认一下是不是本店秤上打的。"],
    [DocType.sale, PEAR_W, "「雪花梨」已经下架了，不能再卖。要继续用就在「商品」里重新上架。"],
    [DocType.purchase, PEAR_W, "「雪花梨」已经下架了，不能再进货。要继续用就在「商品」里重新上架。"],
  ])("mode %i refuses %s: %s", async (mode, code, message) => {
    const c = counter(mode);
    await scan(c, code);
    expect(lines(c)).toEqual([]);
    expect(c.getSnapshot().message).toBe(message);
  });

  // Being delisted blocks sales and purchases but not returns: 500 g is 0.5 kg, × 600 = 300 fen.
  it("takes a delisted product's label back in a return", async () => {
    const c = counter(DocType.return);
    await scan(c, PEAR_W);
    expect(lines(c)).toEqual([["雪花梨", "kg", 0.5, 600, 300, false]]);
  });

  it("asks what weighed goods cost in a purchase, for the label's weight", async () => {
    dialogs.script("askMoney", 1200);
    const c = counter(DocType.purchase);
    await scan(c, PORK_W);
    expect(dialogs.calls[0]).toEqual({
      kind: "askMoney",
      args: [expect.stringContaining("每斤多少钱"), undefined],
    });
    // The clerk's answer is a price per 斤, not for the whole label: 2.468 × 1200 = 2961.6, booked
    // as 2962.
    expect(lines(c)).toEqual([["五花肉", "斤", 2.468, 1200, 2962, false]]);
  });

  // Amounts no whole-fen unit price gives at the label's weight: the line carries the label's amount.
  const UNEVEN = [
    ["￥10.01 for 2.5 kg", label18(123, 1001, 2500), "苹果 红富士", "kg", 2.5, 400, 1001],
    ["￥10.02 for 2.5 kg", label18(123, 1002, 2500), "苹果 红富士", "kg", 2.5, 401, 1002],
    ["￥10.04 for 2.5 kg", label18(123, 1004, 2500), "苹果 红富士", "kg", 2.5, 402, 1004],
    ["￥49.99 for 7.5 kg", label18(123, 4999, 7500), "苹果 红富士", "kg", 7.5, 667, 4999],
    ["￥123.47 for 9.999 kg", label18(123, 12347, 9999), "苹果 红富士", "kg", 9.999, 1235, 12347],
    ["￥123.45 for 10 斤, half a fen a 斤 off", label18(12, 12345, 5000), "五花肉", "斤", 10, 1235, 12345],
    ["￥50.03 for 6 斤", label18(12, 5003, 3000), "五花肉", "斤", 6, 834, 5003],
  ] as const;

  // The unit price is the nearest whole fen and the label's amount is held beside it. For ￥10.02,
  // 1002 / 2.5 = 400.8 gives 401, yet 2.5 × 401 = 1002.5 would book 1003.
  it.each(UNEVEN)(
    "books %s at the label's amount to the fen",
    async (_what, code, name, unit, qty, price, cents) => {
      const c = counter(DocType.sale);
      await scan(c, code);
      expect(lines(c)).toEqual([[name, unit, qty, price, cents, false]]);
      // fixedCents is what marks a line whose amount is held rather than worked out from quantity
      // and price.
      expect(c.getSnapshot().cart[0].fixedCents).toBe(cents);
      expect(c.getSnapshot().message).toBe(`称重 ${qty}${unit}，${yuan(cents)}`);
      expect(c.getSnapshot().warn).toBe(false);
      // A second label and an ordinary scan: the total is the sum of what the labels printed.
      await scan(c, APPLE_18);
      await c._submit();
      const [doc] = await db.pendingDocs();
      expect(doc.total_cents).toBe(cents + 1234);
      const saved = await db.docLines(String(doc.client_doc_id));
      // The second line stores null because its figures already give the label's amount: 0.347 ×
      // 3556 = 1233.93, which rounds to 1234.
      expect(saved.map((l) => [l.qty, l.price_cents, l.amount_cents])).toEqual([
        [qty, price, cents],
        [0.347, 3556, null],
      ]);
      // The upload names the amount only on the line that carries one, and the service's own check takes it.
      const body = uploadBody(doc, saved);
      expect(body.lines).toEqual([
        {
          sku_id: expect.any(String),
          unit_id: expect.any(String),
          qty,
          unit_price: price / 100,
          amount: cents / 100,
        },
        { sku_id: "apple", unit_id: "apple-1", qty: 0.347, unit_price: 35.56 },
      ]);
      // The fit has a limit: 10 斤 at 1235 makes 12350, and the label's 12345 lies 5 fen below,
      // half a fen for each 斤.
      expect(lineAmountFits(cents, qty, price)).toBe(true);
      // Guards the test data: a row whose product did equal the label's amount would prove nothing
      // about held amounts.
      expect(roundHalfAway(qty * price)).not.toBe(cents);
      expect(body.discount).toBeUndefined();
    },
  );

  it("opens a refused sale of an uneven label again at the label's amount, with no discount made up", async () => {
    const c = counter(DocType.sale);
    await scan(c, APPLE_ODD);
    await c._submit();
    const [doc] = await db.pendingDocs();
    const draft = draftFromDoc(doc, await db.docLines(String(doc.client_doc_id)));
    // Recomputing the line as 2.5 × 400 = 1000 against a total of 1001 would leave one fen
    // unexplained; with the amount kept, nothing is left over to pass off as a discount.
    expect(draft.discount).toBeNull();
    const back = cartLine(draft.lines[0]);
    expect([back.qty, back.priceCents, back.amountCents]).toEqual([2.5, 400, 1001]);
  });

  it("drops a label's own amount once the clerk changes the line's quantity", async () => {
    const c = counter(DocType.sale);
    await scan(c, APPLE_ODD);
    // The printed amount holds only for the printed weight. At 3.5 kg the line goes back to
    // quantity × price, 3.5 × 400 = 1400.
    c.increment(c.getSnapshot().cart[0]);
    expect(lines(c)).toEqual([["苹果 红富士", "kg", 3.5, 400, 1400, false]]);
    expect(c.getSnapshot().cart[0].fixedCents).toBeUndefined();
  });

  it("keeps a label's own amount in the kept cart, and reads carts kept before lines had one", async () => {
    const c = counter(DocType.sale);
    await scan(c, APPLE_ODD);
    const line = c.getSnapshot().cart[0];
    // The trip through JSON text matters, as it drops undefined fields just as a stored cart
    // would.
    const back = cartLine(
      readDraft(JSON.parse(JSON.stringify({ docType: 2, lines: [draftLine(line)] })))!.lines[0],
    );
    expect([back.qty, back.priceCents, back.amountCents, back.fixedCents]).toEqual([2.5, 400, 1001, 1001]);
    // An amount the quantity and price cannot stand for is not kept (the service would refuse the sale).
    const far = cartLine({ ...draftLine(line), amount_cents: 1100 });
    expect([far.amountCents, far.fixedCents]).toEqual([1000, undefined]);
    // A version 11 file's kept draft and parked sale, written before lines carried an amount.
    const old = new LocalDb(async () => {
      const d = await openMemoryDatabase(fixture(11));
      await openSchema(d);
      return d;
    });
    const till = new TillStorage(old, () => "7");
    const draft = await till.loadDraft(DocType.sale);
    const parked = await till.parked();
    for (const d of [draft, parked[0]?.draft]) {
      // A draft or parked sale that failed to load is undefined here and throws, so neither can be
      // skipped silently.
      const l = cartLine(d!.lines[0]);
      expect([l.name, l.qty, l.priceCents, l.amountCents, l.fixedCents]).toEqual([
        "可口可乐 330ml",
        2,
        300,
        600,
        undefined,
      ]);
    }
  });

  it("takes a registered barcode as its product even where it looks like a label", async () => {
    // As a weight label this would read as PLU 777 with weight 0, and its check digit is even
    // correct, so the registered barcode has to win.
    const c = counter(DocType.sale);
    await scan(c, "2100777000000");
    expect(lines(c)).toEqual([["盒装豆腐", "盒", 1, 350, 350, false]]);
  });

  it("follows the barcode rule for a code the shop's formats leave out", async () => {
    dialogs.script("askPriceAndNote", { priceCents: 100, note: "" });
    const c = counter(DocType.sale, scaleFormatsOf("13:20-24:weight"));
    await scan(c, APPLE_A);
    // askMoney is absent, which shows the code was not read as an amount label. The pending line
    // is named after the code's last six digits instead.
    expect(dialogs.calls.map((x) => x.kind)).toEqual(["askPriceAndNote"]);
    expect(lines(c)).toEqual([["待完善商品 019982", "个", 1, 100, 100, true]]);
  });

  it("saves the weights and the labels' amounts, the document's total their sum", async () => {
    const c = counter(DocType.sale);
    await scan(c, APPLE_18);
    await scan(c, PORK_W);
    // Every catalog product has opening_done set, so no initial-stock question should follow the
    // save; none is scripted.
    await c._submit();
    const [doc] = await db.pendingDocs();
    expect(doc.total_cents).toBe(1234 + 4146);
    const saved = await db.docLines(String(doc.client_doc_id));
    expect(saved.map((l) => [l.sku_id, l.unit_id, l.qty, l.price_cents])).toEqual([
      ["apple", "apple-1", 0.347, 3556],
      ["pork", "pork-1", 2.468, 1680],
    ]);
  });
});

describe("a weighed line taken back from its sale", () => {
  // Money is in yuan here, as the service sends it: 2.5 × 4 = 10.00, one fen short of the label's
  // 10.01.
  const sold = {
    name: "苹果",
    unit_name: "kg",
    sku_id: "apple",
    unit_id: "apple-1",
    qty: 2.5,
    unit_price: 4,
  };
  // The held amount comes back only for the full quantity at the price charged. Returning 1 kg
  // gives 400, a paid unit price of 3.6 gives 2.5 × 3.6 = 9.00, and 10.5 is too far from 10.00 to
  // be taken.
  it.each([
    ["all of it refunds the label's amount", { ...sold, amount: 10.01 }, 2.5, 1001, 1001],
    ["part of it is priced by the unit", { ...sold, amount: 10.01 }, 1, 400, undefined],
    ["a line priced by quantity × price stays so", { ...sold, amount: 10 }, 2.5, 1000, undefined],
    [
      "a discounted sale refunds what a unit was paid",
      { ...sold, amount: 10.01, paid_unit_price: 3.6 },
      2.5,
      900,
      undefined,
    ],
    ["an amount its figures cannot stand for is not taken", { ...sold, amount: 10.5 }, 2.5, 1000, undefined],
    ["a service that hides prices", { ...sold, amount: null }, 2.5, 1000, undefined],
  ])("%s", (_what, origin, q, cents, fixed) => {
    const l = lineFromOrigin(origin, q);
    expect([l.amountCents, l.fixedCents]).toEqual([cents, fixed]);
  });
});
