// The kept cart's text made line by line: the same document a whole encoding gives, read back the same,
// and a changed line's new form in it.
import { DocType, PayMethod } from "@qiro/domain";
import { describe, expect, it } from "vitest";
import { memoryOpener } from "../../../test/support/sqlite";
import { LocalDb } from "../../core/db";
import { type CartDraft, readDraft } from "../shared/cartDraft";
import { TillStorage } from "../shared/tillStorage";
import { CartLine, cartLine } from "./cart";
import { cartDraft, DraftTexts } from "./draftText";

/**
 * Defaults to one piece at 350 fen. The sku id comes from the name, so lines with different names
 * are different goods.
 */
const line = (name: string, qty = 1, price = 350) =>
  new CartLine(name, "瓶", qty, price, `sku-${name}`, "u1", undefined, false, true, undefined);

const cola = line("可乐");
/**
 * Quotes in the name and a line break in the remark must come out escaped, because the line's text
 * is spliced into the document as it stands.
 */
const pending = new CartLine(
  '无码 "散装"',
  "斤",
  1.25,
  800,
  undefined,
  undefined,
  "2100001",
  true,
  false,
  "a\nb",
);
const priced = line("雪碧", 2, 300).withPrice(280);
/**
 * 0.512 × 2600 is 1331.2, and the last argument holds the line's amount in whole fen, 1331.
 */
const scaled = new CartLine(
  "猪肉",
  "kg",
  0.512,
  2600,
  "s9",
  "u9",
  undefined,
  false,
  true,
  undefined,
  undefined,
  undefined,
  undefined,
  1331,
);
const taken = line("牛奶", 3).withOrigin("XS-20260101-0001");

type Head = Omit<CartDraft, "lines">;
const sale: Head = {
  docType: DocType.sale,
  payMethod: PayMethod.cash,
  refDocNo: "",
  replaces: null,
  discount: { kind: "percent", percent: 5 },
  roundOff: 1,
};
/**
 * No discount or roundOff here, since draftHead adds those keys for a sale only.
 */
const purchase: Head = {
  docType: DocType.purchase,
  payMethod: PayMethod.cash,
  refDocNo: "",
  replaces: "c-1",
};
const back: Head = {
  docType: DocType.return,
  payMethod: PayMethod.cash,
  refDocNo: "XS-20260101-0001",
  replaces: null,
};

describe("the kept cart's text", () => {
  it.each([
    ["an empty sale", sale, []],
    ["a sale of every kind of line", sale, [cola, pending, priced, scaled]],
    ["a sale without a discount", { ...sale, discount: null, roundOff: 0 } as Head, [cola]],
    ["a purchase correcting a rejected one", purchase, [pending, cola]],
    ["a return against a sale", back, [taken, cola]],
  ])("%s: the whole document's text, read back to the same lines", (_, head, cart) => {
    const made = new DraftTexts().text(head, cart);
    // Compared as strings, so key order counts too: docType first, then lines, then the rest of
    // the head.
    expect(made.text).toBe(JSON.stringify(cartDraft(head, cart)));
    expect(made.lines).toBe(cart.length);
    const read = readDraft(JSON.parse(made.text));
    expect(read?.docType).toBe(head.docType);
    // The amount is compared as well, so a fixed one like the 1331 has to survive the round trip.
    expect(
      read?.lines.map(cartLine).map((l) => [l.name, l.qty, l.priceCents, l.remark, l.amountCents]),
    ).toEqual(cart.map((l) => [l.name, l.qty, l.priceCents, l.remark, l.amountCents]));
  });

  it("gives a replaced line's new form and keeps the others, wherever the lines moved", () => {
    const texts = new DraftTexts();
    const first = [cola, priced, scaled];
    // The result is dropped; this call only fills the per-line cache that the second call on the
    // same instance draws on.
    texts.text(sale, first);
    // A new object, so it misses the cache, while `scaled` hits it and `pending` is encoded for
    // the first time.
    const more = cola.withQty(4);
    const next = [scaled, more, pending];
    // The pay method changes too: the head is encoded afresh on each call, and only line texts are
    // reused.
    const made = texts.text({ ...sale, payMethod: PayMethod.wechat }, next);
    expect(made.text).toBe(JSON.stringify(cartDraft({ ...sale, payMethod: PayMethod.wechat }, next)));
    expect(readDraft(JSON.parse(made.text))?.lines.map((l) => [l.name, l.qty])).toEqual([
      ["猪肉", 0.512],
      ["可乐", 4],
      ['无码 "散装"', 1.25],
    ]);
  });

  it("is kept as given and restored, and a text without lines drops the kept cart", async () => {
    const db = new LocalDb(memoryOpener());
    const store = new TillStorage(db, () => "id:7");
    const made = new DraftTexts().text(sale, [cola, scaled]);
    await store.keep(DocType.sale, { draft: made });
    const [row] = await db.keptCarts("id:7");
    // The stored body is the very string made, not a second encoding of the cart.
    expect(row.body).toBe(made.text);
    expect((await store.loadDraft(DocType.sale))?.lines.map((l) => l.name)).toEqual(["可乐", "猪肉"]);
    await store.keep(DocType.sale, { draft: new DraftTexts().text(sale, []) });
    // The row itself is gone, rather than left holding a document with no lines.
    expect(await db.keptCarts("id:7")).toEqual([]);
    expect(await store.loadDraft(DocType.sale)).toBeNull();
  });
});
