import { DocType, scaleFormatsOf } from "@qiro/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryOpener } from "../../../test/support/sqlite";
import { LocalDb } from "../../core/db";
import { uuid } from "../../platform/uuid";
import { CashierController } from "./controller";
import type { CashierDialogs } from "./ports";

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
/** 苹果, ￥10.01 for 2.5 kg: no whole-fen price per kg gives that amount. */
const APPLE_ODD = "200012301001025009";

type Call = { kind: string; args: unknown[] };

class Dialogs implements CashierDialogs {
  readonly calls: Call[] = [];
  readonly answers: Record<string, unknown[]> = {};
  script(kind: string, ...a: unknown[]): this {
    this.answers[kind] = [...(this.answers[kind] ?? []), ...a];
    return this;
  }
  private _next(kind: string, args: unknown[]): Promise<never> {
    this.calls.push({ kind, args });
    const list = this.answers[kind];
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

beforeEach(async () => {
  db = new LocalDb(memoryOpener());
  await db.applyCatalog(CATALOG);
  dialogs = new Dialogs();
});

afterEach(() => {
  for (const [kind, left] of Object.entries(dialogs.answers))
    expect(left, `unused ${kind} answers`).toEqual([]);
});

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

async function scan(c: CashierController, code: string) {
  await c._onSubmitInput(code);
  await c.idle();
}

const lines = (c: CashierController) =>
  c.getSnapshot().cart.map((l) => [l.name, l.unitName, l.qty, l.priceCents, l.amountCents, l.pending]);

describe("scale labels at the counter", () => {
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
    expect(lines(c)).toEqual([["待完善商品 002500", "个", 1, 500, 500, true]]);
    expect(c.getSnapshot().cart[0].barcode).toBe(UNKNOWN_PLU);
  });

  it("adds nothing when the clerk backs out of an unknown PLU", async () => {
    dialogs.script("askMoney", undefined);
    const c = counter(DocType.sale);
    await scan(c, UNKNOWN_PLU);
    expect(lines(c)).toEqual([]);
  });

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
    expect(lines(c)).toEqual([["五花肉", "斤", 2.468, 1200, 2962, false]]);
  });

  it("says so when no whole-fen unit price gives the label's amount", async () => {
    const c = counter(DocType.sale);
    await scan(c, APPLE_ODD);
    expect(lines(c)).toEqual([["苹果 红富士", "kg", 2.5, 400, 1000, false]]);
    expect(c.getSnapshot().message).toBe("秤上是 ￥10.01，按整分的单价只能记 ￥10.00，看一下再收");
    expect(c.getSnapshot().warn).toBe(true);
  });

  it("takes a registered barcode as its product even where it looks like a label", async () => {
    const c = counter(DocType.sale);
    await scan(c, "2100777000000");
    expect(lines(c)).toEqual([["盒装豆腐", "盒", 1, 350, 350, false]]);
  });

  it("follows the barcode rule for a code the shop's formats leave out", async () => {
    dialogs.script("askPriceAndNote", { priceCents: 100, note: "" });
    const c = counter(DocType.sale, scaleFormatsOf("13:20-24:weight"));
    await scan(c, APPLE_A);
    expect(dialogs.calls.map((x) => x.kind)).toEqual(["askPriceAndNote"]);
    expect(lines(c)).toEqual([["待完善商品 019982", "个", 1, 100, 100, true]]);
  });

  it("saves the weights and the labels' amounts, the document's total their sum", async () => {
    const c = counter(DocType.sale);
    await scan(c, APPLE_18);
    await scan(c, PORK_W);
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
