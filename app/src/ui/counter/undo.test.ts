// 撤销 after − took a line away or 清空 took the cart: the lines come back as they were, for a few seconds.
import { DocType, PayMethod } from "@qiro/domain";
import { beforeEach, describe, expect, it } from "vitest";
import { memoryOpener } from "../../../test/support/sqlite";
import { LocalDb } from "../../core/db";
import { uuid } from "../../platform/uuid";
import { CartLine } from "./cart";
import { CashierController } from "./controller";
import type { CashierDialogs, CashierTimers } from "./ports";
import { putBack, UNDO_MS } from "./undo";

/**
 * Checks putting lines back at two levels: `putBack` alone on small carts, then a whole
 * `CashierController` over an in-memory database, with scans, dialogs and timers driven by the
 * test. `HandTimers` replaces the real clock, so the offer runs out only when a test calls
 * `runAll`. Each line built here is a separate object, which matters because `putBack` recognises
 * lines by identity, not by name.
 */
const l = (name: string) => new CartLine(name, "个", 1, 100, name, "u", undefined, false, true, undefined);

describe("putting removed lines back", () => {
  const [a, b, c, d] = ["a", "b", "c", "d"].map(l);
  // Each row gives the cart now, the removed lines with their old places, and the names expected
  // in order. With d in the cart, a, b and c go in at 0, 1 and 2 and push d to the end. Index 5 on
  // an empty cart is capped to 0.
  it.each([
    ["a line in the middle", [a, c], [{ line: b, index: 1 }], "abc"],
    ["the first line", [b, c], [{ line: a, index: 0 }], "abc"],
    ["the last line", [a, b], [{ line: c, index: 2 }], "abc"],
    [
      "the whole cart, before a line added since",
      [d],
      [0, 1, 2].map((i) => ({ line: [a, b, c][i], index: i })),
      "abcd",
    ],
    ["a place beyond the cart now", [], [{ line: c, index: 5 }], "c"],
    ["a line that is back already", [a, b], [{ line: b, index: 1 }], "ab"],
  ])("%s", (_what, cart, lines, want) => {
    expect(
      putBack(cart, lines)
        .map((x) => x.name)
        .join(""),
    ).toBe(want);
  });
});

/** Timers the test runs by hand. */
class HandTimers implements CashierTimers {
  private _n = 0;
  /**
   * Pending callbacks by handle; its size tells how many offers are still ticking.
   */
  readonly due = new Map<number, { fn: () => void; ms: number }>();
  setTimeout(fn: () => void, ms: number) {
    this.due.set(++this._n, { fn, ms });
    return this._n;
  }
  clearTimeout(h: unknown) {
    this.due.delete(h as number);
  }
  /**
   * Ignores the delays. The map is copied and emptied first, so a timer set by a callback waits
   * for the next call.
   */
  runAll() {
    const list = [...this.due.values()];
    this.due.clear();
    for (const t of list) t.fn();
  }
}

/**
 * The last digit of each barcode follows the order a, b, c, so scanning 0, 1, 2 gives 货a, 货b, 货c.
 */
const CATALOG = {
  skus: ["a", "b", "c"].map((id) => ({
    id,
    name: `货${id}`,
    status: 1,
    opening_done: true,
    base_unit_id: `u${id}`,
  })),
  units: ["a", "b", "c"].map((id) => ({ id: `u${id}`, sku_id: id, name: "个", factor: 1, is_base: true })),
  barcodes: ["a", "b", "c"].map((id, i) => ({ barcode: `690000000000${i}`, sku_id: id, unit_id: `u${id}` })),
  prices: ["a", "b", "c"].map((id, i) => ({ sku_id: id, unit_id: `u${id}`, price: i + 1 })),
};

describe("撤销 at the counter", () => {
  let db: LocalDb;
  let timers: HandTimers;
  beforeEach(async () => {
    db = new LocalDb(memoryOpener());
    await db.applyCatalog(CATALOG);
    timers = new HandTimers();
  });
  function cashier() {
    // A dialog that a test does not expect rejects instead of quietly answering.
    const fail = async () => {
      throw new Error("unexpected dialog");
    };
    const dialogs: CashierDialogs = {
      askQty: fail,
      askMoney: fail,
      askPriceAndNote: fail,
      pickRecentSale: fail,
      scan: fail,
      // Agrees at once, so `clear` goes on to empty the cart.
      confirm: async () => true,
      askDiscount: async () => ({ kind: "amount", cents: 50 }),
    };
    const c = new CashierController(DocType.sale, {
      store: db,
      api: { lookupDoc: async () => ({}), recordOpening: async () => ({}) },
      sync: { refreshCounters: async () => {}, runOnce: async () => {} },
      dialogs,
      uuid,
      timers,
    });
    c.mount();
    return c;
  }
  // Scans are awaited one by one, which fixes the order of the lines that the index checks rely
  // on.
  async function threeLines(c: CashierController) {
    for (const code of ["6900000000000", "6900000000001", "6900000000002"]) await c._handleCode(code);
  }
  const names = (c: CashierController) => c.getSnapshot().cart.map((x) => `${x.name}×${x.qty}`);

  it("puts a line removed by − back at its place, as it was; − that only lowers the count offers nothing", async () => {
    const c = cashier();
    await threeLines(c);
    // Up to 2 and back to 1: the line stays in the cart, so no offer is made.
    c.increment(c.getSnapshot().cart[1]);
    c.decrement(c.getSnapshot().cart[1]);
    expect(c.getSnapshot().undoText).toBeNull();
    // Read after the count changes, because the `toBe` check below needs the very object that is
    // about to be removed.
    const b = c.getSnapshot().cart[1];
    c.decrement(b);
    expect([names(c), c.getSnapshot().undoText]).toEqual([["货a×1", "货c×1"], "已删掉「货b」"]);
    expect([...timers.due.values()].map((t) => t.ms)).toEqual([UNDO_MS]);
    c.undo.undo();
    expect(names(c)).toEqual(["货a×1", "货b×1", "货c×1"]);
    expect(c.getSnapshot().cart[1]).toBe(b);
    expect([c.getSnapshot().undoText, c.getSnapshot().message, timers.due.size]).toEqual([
      null,
      "已撤销，放回去了",
      0,
    ]);
  });

  it("puts a cleared cart back with its discount, round-off and cash received, before lines scanned since", async () => {
    const c = cashier();
    await threeLines(c);
    await c.discount.ask();
    c.discount.toggleRoundOff(1);
    c.till.setReceived(1000);
    // Taken before clearing, as the reference for the discount and the amount due afterwards.
    const before = c.getSnapshot();
    await c.till.clear();
    expect([names(c), c.getSnapshot().undoText]).toEqual([[], "已清空 3 行"]);
    c.undo.undo();
    const after = c.getSnapshot();
    expect(names(c)).toEqual(["货a×1", "货b×1", "货c×1"]);
    // The settings return here because the cart was still empty when 撤销 ran.
    expect([after.discount, after.roundOff, after.received, after.due]).toEqual([
      before.discount,
      1,
      1000,
      before.due,
    ]);
    // This time a scan comes between. The old lines take places 0 to 2 and the new 货c moves to
    // fourth; being a different object from the removed one, it is not taken for a duplicate.
    await c.till.clear();
    await c._handleCode("6900000000002");
    c.undo.undo();
    // The new sale keeps its own (empty) settings.
    expect([names(c), c.getSnapshot().discount]).toEqual([["货a×1", "货b×1", "货c×1", "货c×1"], null]);
  });

  it("stops offering after a few seconds, after the sale is saved, and after a new removal replaces it", async () => {
    const c = cashier();
    await threeLines(c);
    c.decrement(c.getSnapshot().cart[0]);
    // Lets the offer time out, so the `undo` below finds nothing and 货a stays away.
    timers.runAll();
    expect(c.getSnapshot().undoText).toBeNull();
    c.undo.undo();
    expect(names(c)).toEqual(["货b×1", "货c×1"]);

    c.decrement(c.getSnapshot().cart[0]);
    // The second removal cancels the first one's timer, leaving one pending and only 货c to put
    // back.
    c.decrement(c.getSnapshot().cart[0]);
    expect([c.getSnapshot().undoText, timers.due.size]).toEqual(["已删掉「货c」", 1]);
    c.undo.undo();
    // Only the last removal comes back.
    expect(names(c)).toEqual(["货c×1"]);

    // Empties the cart with an offer open; the next scan gives the sale a line to submit.
    c.decrement(c.getSnapshot().cart[0]);
    await c._handleCode("6900000000000");
    c.setPayMethod(PayMethod.wechat);
    await c._submit();
    expect(c.getSnapshot().undoText).toBeNull();
    // Saving has dropped the offer, so the removed 货c does not turn up in the next sale.
    c.undo.undo();
    expect(names(c)).toEqual([]);
  });
});
