// Returns against a looked-up sale keep its number and its limits: across several returns of one sale, with
// the field edited or emptied, offline, with uploads before and after the lookup, and for a reopened cart.
import { DocType, LocalDocStatus } from "@qiro/domain";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { memoryOpener } from "../../../test/support/sqlite";
import { LocalDb, type LocalReturn } from "../../core/db";
import { uuid } from "../../platform/uuid";
import { draftFromDoc, readDraft } from "../shared/cartDraft";
import { CartLine, cartLine, draftLine } from "./cart";
import { CashierController } from "./controller";
import type { CashierDialogs } from "./ports";
import { bookedRef, uncountedGoods, withReturned } from "./returnFigures";

/**
 * Runs a return-mode `CashierController` on a `LocalDb` with an in-memory opener, while the
 * service's answer, the dialogs and the sync notifications are scripted here. Most counter cases
 * set the number, look the sale up, take quantities or scan, submit, and then compare the box, the
 * message or the saved documents. The remaining cases call the pure functions of the return
 * figures directly. The database, the scripted answers and the recorded lookups are module
 * variables renewed before each case, so a counter must be built inside the case that uses it.
 */
const CATALOG = {
  skus: [
    { id: "p1", name: "酸奶", status: 1, opening_done: true, base_unit_id: "u1" },
    { id: "p2", name: "豆奶", status: 1, opening_done: true, base_unit_id: "u2" },
  ],
  units: [
    { id: "u1", sku_id: "p1", name: "瓶", factor: 1, is_base: true },
    { id: "u2", sku_id: "p2", name: "瓶", factor: 1, is_base: true },
  ],
  barcodes: [
    { barcode: "6900000000101", sku_id: "p1", unit_id: "u1" },
    { barcode: "6900000000202", sku_id: "p2", unit_id: "u2" },
  ],
  prices: [
    { sku_id: "p1", unit_id: "u1", price: 6 },
    { sku_id: "p2", unit_id: "u2", price: 5 },
  ],
};
/**
 * The barcode of p1 in unit u1, the same ids the sale's first line carries, so a scanned bottle is
 * matched to that line.
 */
const YOGURT = "6900000000101";

/**
 * Builds a service line whose figures agree: `returnable_qty` is derived, so 3 bought with 1
 * returned leaves 2. The unit id follows from the product id ("p1" gives "u1") and has to exist in
 * `CATALOG`. `price` is in yuan, and 6 becomes 600 cents in the cart.
 */
const line = (name: string, sku: string, qty: number, returned: number, price: number) => ({
  name,
  spec: "",
  qty,
  returned_qty: returned,
  returnable_qty: qty - returned,
  unit_name: "瓶",
  unit_price: price,
  sku_id: sku,
  unit_id: sku.replace("p", "u"),
});
/** What the service answers for sale XS-4 before any of this device's returns reached it. */
const SALE = {
  doc_type: 2,
  voided: false,
  lines: [line("酸奶", "p1", 3, 0, 6), line("豆奶", "p2", 3, 0, 20)],
};

let db: LocalDb;
/**
 * Answers for the quantity dialog, used up from the front; `undefined` stands for a dialog closed
 * without a quantity.
 */
let qtyAnswers: (number | undefined)[];
let lookups: string[];
/** Told after each step of a synchronisation, as the sync service tells the counter. */
const syncListeners = new Set<() => void>();

/** Only the return quantity is asked in these cases; each answer is scripted in order. */
const dialogs: CashierDialogs = {
  askQty: async () => {
    // The length is checked, not the shifted value, because `undefined` is itself a valid answer.
    // A dialog nobody scripted fails the case.
    if (qtyAnswers.length === 0) throw new Error("unexpected askQty");
    return qtyAnswers.shift();
  },
  askMoney: async () => {
    throw new Error("unexpected askMoney");
  },
  askPriceAndNote: async () => {
    throw new Error("unexpected askPriceAndNote");
  },
  pickRecentSale: async () => undefined,
  scan: async () => undefined,
};

/**
 * The default answer is `SALE` for whatever number is asked, so two different numbers can show
 * identical lines. Pass `answer` when the service should already have counted some returns.
 */
function returnCounter(answer: () => Promise<Record<string, unknown>> = async () => SALE) {
  return new CashierController(DocType.return, {
    store: db,
    api: {
      lookupDoc: (no) => {
        lookups.push(no);
        return answer();
      },
      recordOpening: async () => ({}),
    },
    sync: {
      refreshCounters: async () => {},
      // Does nothing, so a submitted return stays pending until a case marks it synced or rejected
      // itself.
      runOnce: async () => {},
      subscribe: (l) => {
        syncListeners.add(l);
        return () => syncListeners.delete(l);
      },
    },
    dialogs,
    uuid,
  });
}

beforeEach(async () => {
  db = new LocalDb(memoryOpener());
  await db.applyCatalog(CATALOG);
  qtyAnswers = [];
  lookups = [];
  syncListeners.clear();
});

/** The box as the clerk reads it: per line, 已退 and 还能 (what is returnable less what the cart holds). */
function box(c: CashierController) {
  const s = c.getSnapshot();
  return s.originLines.map((l) => [l.name, Number(l.returned_qty), Number(l.returnable_qty)]);
}

/**
 * Goes through the quantity dialog, with `q` queued first because the dialog stub throws on an
 * empty queue. The line must be the very object from the snapshot, since the desk finds its place
 * in the sale by object identity. The stub ignores the maximum it is given; the limit is enforced
 * afterwards, when the line is taken.
 */
async function take(c: CashierController, i: number, q: number) {
  qtyAnswers.push(q);
  const l = c.getSnapshot().originLines[i];
  await c._askReturnQty(l, Number(l.returnable_qty));
}

/**
 * Lists returns of every status, rejected ones included, reversed so that the first one saved
 * comes first.
 */
async function returnsSaved() {
  const docs = await db.listDocs(50);
  return docs
    .filter((d) => d.doc.doc_type === DocType.return)
    .reverse()
    .map((d) => ({
      ref: d.doc.ref_doc_no,
      lines: d.lines.map((l) => [l.name, l.qty, l.price_cents]),
    }));
}

/**
 * Writes a return straight to the store, past the counter and its limits. It starts out pending;
 * the cases then move it on with `markSynced` or `markRejected`.
 */
async function savedReturn(id: string, ref: string, qty: number, sku = "p1") {
  await db.saveDoc({
    clientDocId: id,
    docType: DocType.return,
    refDocNo: ref,
    totalCents: qty * 600,
    lines: [
      {
        sku_id: sku,
        barcode: null,
        unit_id: sku.replace("p", "u"),
        name: "酸奶",
        unit_name: "瓶",
        qty,
        price_cents: 600,
        remark: null,
      },
    ],
  });
}

describe("a second return from the same sale", () => {
  it("keeps the sale's number with the field emptied or edited, and the box counts each return at once", async () => {
    const c = returnCounter();
    c.setRefInput("XS-4");
    await c._lookupOrigin();
    await take(c, 0, 1);
    await c._submit();
    // The field is emptied by the submission; the box already counts the bottle returned.
    expect(c.getSnapshot().refInput).toBe("");
    // The new return is pending and so not in the service's figures: 0 + 1 returned, 3 - 1
    // returnable.
    expect(box(c)).toEqual([
      ["酸奶", 1, 2],
      ["豆奶", 0, 3],
    ]);
    await take(c, 1, 1);
    c.setRefInput("XS-9"); // a typo in the field after the line was taken
    await c._submit();
    expect(c.getSnapshot().message).toBe(
      "退货 ￥20.00，已记在手机里，联网自动上传（按原单 XS-4 的成本回库）",
    );
    // Both carry XS-4: the number stored on the taken cart line goes before whatever the field
    // says at submission.
    expect(await returnsSaved()).toEqual([
      { ref: "XS-4", lines: [["酸奶", 1, 600]] },
      { ref: "XS-4", lines: [["豆奶", 1, 2000]] },
    ]);
    expect(box(c)).toEqual([
      ["酸奶", 1, 2],
      ["豆奶", 1, 2],
    ]);
  });

  it("offline, three of three returned leaves nothing to take, and more is refused", async () => {
    const c = returnCounter();
    c.setRefInput("XS-4");
    await c._lookupOrigin();
    await take(c, 1, 3);
    await c._submit();
    // Nothing has reached the service: the document is pending.
    expect((await db.pendingDocs()).map((d) => d.ref_doc_no)).toEqual(["XS-4"]);
    expect(box(c)[1]).toEqual(["豆奶", 3, 0]);
    // Skips the dialog to reach the check itself: the room is 0, so 1 is refused. With nothing in
    // the cart, the message has no part about what was already added.
    c._takeFromOrigin(c.getSnapshot().originLines[1], 1);
    expect(c.getSnapshot()).toMatchObject({ cart: [], message: "「豆奶」最多还能退 0 个", warn: true });
  });

  it("a scanned line of the sale's goods is held to what is left after the saved return", async () => {
    const c = returnCounter();
    c.setRefInput("XS-4");
    await c._lookupOrigin();
    await take(c, 0, 2);
    await c._submit();
    // The submission emptied the field. No new lookup follows, so the limit still comes from the
    // lines shown before: 3 bought less 2 returned leaves 1.
    c.setRefInput("XS-4");
    await c._onSubmitInput(YOGURT);
    // The first scan fits, 0 + 1 against 1; this one would make 2 and leaves the cart as it was.
    await c._onSubmitInput(YOGURT);
    expect(c.getSnapshot().cart.map((l) => l.qty)).toEqual([1]);
    expect(c.getSnapshot().message).toBe("「酸奶」最多还能退 1 个，已经加了 1 个");
  });

  it("lines of two looked-up sales never go into one return", async () => {
    const c = returnCounter();
    c.setRefInput("XS-4");
    await c._lookupOrigin();
    await take(c, 0, 1);
    c.setRefInput("XS-5");
    await c._lookupOrigin();
    // One 豆奶 would fit the 3 still returnable, so the refusal rests on the sale number alone: the
    // cart holds XS-4 while the box now shows XS-5.
    c._takeFromOrigin(c.getSnapshot().originLines[1], 1);
    expect(c.getSnapshot().message).toBe(
      "这一单的货是从原单 XS-4 拿的，一单只对一张原单；先把这一单退了，再退 XS-5 的",
    );
    expect(c.getSnapshot().cart.map((l) => [l.name, l.originNo])).toEqual([["酸奶", "XS-4"]]);
  });
});

describe("returns the service has not counted yet", () => {
  it("pending and uploaded after the lookup count; uploaded before it, rejected, or another sale do not", async () => {
    await savedReturn("before", "XS-4", 1);
    await db.markSynced("before", "TH-1"); // in the service's figures: its answer says 已退 1
    await savedReturn("waiting", "XS-4", 1);
    await savedReturn("refused", "XS-4", 1);
    await db.markRejected("refused", "超过可退数量");
    await savedReturn("other", "XS-3", 1);
    const c = returnCounter(async () => ({ ...SALE, lines: [line("酸奶", "p1", 3, 1, 6), SALE.lines[1]] }));
    c.setRefInput("XS-4");
    await c._lookupOrigin();
    // The service says 1 returned and 2 returnable; only "waiting" is added to that, giving 2 and
    // 1. "before" is already in the service's figure, and counting it again would give 3 and 0.
    expect(box(c)[0]).toEqual(["酸奶", 2, 1]);
    // The pending one goes up after the lookup: the service's answer shown still lacks it.
    await db.markSynced("waiting", "TH-2");
    await c._returnsRecount();
    // Unchanged although the status is now uploaded: its id was not among the uploads noted at the
    // lookup, so it still counts on top.
    expect(box(c)[0]).toEqual(["酸奶", 2, 1]);
    // A pending return the service then refuses gives its goods back.
    await savedReturn("late", "XS-4", 1);
    await c._returnsRecount();
    expect(box(c)[0]).toEqual(["酸奶", 3, 0]);
    // The sync service tells the counter after the refusal; the box follows by itself.
    c.mount();
    await db.markRejected("late", "超过可退数量");
    for (const l of syncListeners) l();
    // The recount reads the store asynchronously, so the box changes some time after the listeners
    // have returned.
    await vi.waitFor(() => expect(box(c)[0]).toEqual(["酸奶", 2, 1]));
    c.dispose();
  });

  it.each<[string, LocalReturn["status"], boolean, boolean]>([
    // [case, status, uploaded before the lookup, counted here]
    ["waiting to go up", LocalDocStatus.pending, false, true],
    ["went up after the lookup", LocalDocStatus.uploaded, false, true],
    ["went up before the lookup", LocalDocStatus.uploaded, true, false],
    ["refused by the service", LocalDocStatus.rejected, false, false],
  ])("a return %s", (_, status, before, counted) => {
    const r: LocalReturn = {
      clientDocId: "r",
      status,
      lines: [{ sku_id: "p1", unit_id: "u1", unit_name: "瓶", qty: 2 }],
    };
    expect(uncountedGoods([r], new Set(before ? ["r"] : [])).length > 0).toBe(counted);
    // An unreadable list before the lookup: every upload is taken as counted by the service.
    expect(uncountedGoods([r], "all").length > 0).toBe(status === LocalDocStatus.pending);
  });

  // The goods are summed and fill the lines in order. For [2, 2] the sum is 4: the first line
  // takes its 3, the second the remaining 1 of its 2. For [9] the lines take 3 and 2, and the
  // surplus of 4 is dropped.
  it.each([
    // [returned goods of 酸奶 瓶, the lines' (已退, 还能) after]
    [[1], [1, 2, 0, 2]],
    [
      [2, 2],
      [3, 0, 1, 1],
    ],
    [[9], [3, 0, 2, 0]],
    [[0.5], [0.5, 2.5, 0, 2]],
  ])("returned %j against two lines of one product leaves %j", (qtys, after) => {
    const origin = [line("酸奶", "p1", 3, 0, 6), line("酸奶", "p1", 2, 0, 6), line("豆奶", "p2", 1, 0, 20)];
    const got = withReturned(
      origin,
      qtys.map((qty) => ({ sku_id: "p1", unit_id: "u1", unit_name: "瓶", qty })),
    );
    expect(got.slice(0, 2).flatMap((l) => [Number(l.returned_qty), Number(l.returnable_qty)])).toEqual(after);
    // `toBe` checks identity: a line with nothing held against it is passed through, not copied.
    expect(got[2]).toBe(origin[2]);
  });
});

describe("the number a return is booked against", () => {
  // `no` has to stay the thirteenth argument, the position that `bookedRef` reads back as
  // `originNo`.
  const taken = (no?: string) =>
    new CartLine(
      "酸奶",
      "瓶",
      1,
      600,
      "p1",
      "u1",
      undefined,
      false,
      true,
      undefined,
      undefined,
      undefined,
      no,
    );
  it.each([
    ["a line taken from a sale wins over the field", [taken(), taken("XS-4")], "XS-9", "XS-4"],
    ["a line taken from a sale, field empty", [taken("XS-4")], "", "XS-4"],
    ["scanned lines: the field, trimmed", [taken()], " XS-7 ", "XS-7"],
    ["scanned lines, field empty: none", [taken()], "  ", null],
  ])("%s", (_, cart, field, ref) => {
    expect(bookedRef(cart, field)).toBe(ref);
  });

  it("a kept cart keeps each line's sale", () => {
    // The trip through JSON text drops undefined values, so a line without a sale has to come back
    // as `undefined`, not as some text.
    const back = readDraft(
      JSON.parse(JSON.stringify({ docType: 3, lines: [draftLine(taken("XS-4")), draftLine(taken())] })),
    );
    expect(back?.lines.map((l) => cartLine(l).originNo)).toEqual(["XS-4", undefined]);
  });
});

describe("a return cart reopened from the documents screen", () => {
  it("is refused beyond what the looked-up sale still lets return, naming the line", async () => {
    await savedReturn("first", "XS-4", 3);
    await db.markRejected("first", "「酸奶」最多还能退 2");
    const entry = (await db.listDocs(10)).find((d) => d.doc.client_doc_id === "first")!;
    const c = returnCounter(async () => ({ ...SALE, lines: [line("酸奶", "p1", 3, 1, 6), SALE.lines[1]] }));
    expect(c.loadDraft(draftFromDoc(entry.doc, entry.lines))).toBe(true);
    // The field was never set here: the number comes from the loaded draft, as the recorded lookup
    // confirms.
    await c._lookupOrigin();
    expect(lookups).toEqual(["XS-4"]);
    // The cart holds 3, but the service has 1 of 3 returned, leaving 2. The rejected return itself
    // takes nothing off.
    await c._submit();
    expect(c.getSnapshot()).toMatchObject({
      message: "「酸奶」这张原单最多还能退 2 个，这一单退 3 个，改好再退",
      warn: true,
    });
    // Zero proves that the refused submission saved nothing, as the rejected document is not
    // pending either.
    expect(await db.pendingCount()).toBe(0);
    c.decrement(c.getSnapshot().cart[0]);
    await c._submit();
    // The rejected return stays in the list with its 3; the corrected one, with 2, is saved beside
    // it.
    expect(await returnsSaved()).toEqual([
      { ref: "XS-4", lines: [["酸奶", 3, 600]] },
      { ref: "XS-4", lines: [["酸奶", 2, 600]] },
    ]);
  });
});
