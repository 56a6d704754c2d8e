// The counter beyond its first form: a cart handed over (a rejected document opened again), the service's
// answer shown after the confirmation.
import { DocType, LocalDocStatus } from "@qiro/domain";
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryKv, RecordingFeedback } from "../../../test/support/platform";
import { memoryOpener } from "../../../test/support/sqlite";
import { LocalDb } from "../../core/db";
import { uuid } from "../../platform/uuid";
import { type CartDraft, draftFromDoc, readDraft } from "../shared/cartDraft";
import { FeedbackSwitch, MUTE_KEY } from "../shared/feedbackSwitch";
import { LEGACY_DRAFT_KEY, LEGACY_PARKED_KEY, TillStorage } from "../shared/tillStorage";
import { changeText, quickAmounts } from "./cash";
import { CashierController } from "./controller";
import { checkPrice, checkQty, priceNote, takesDecimals } from "./lineEdit";
import type { CashierDialogs } from "./ports";

/**
 * One product with one bottle unit at 3.5 yuan, which the counter holds as 350 cents, so one scan
 * adds 350 to a total and two add 700. A sale scans it without opening a dialog; a purchase asks
 * for the cost first, which is why purchase tests supply askMoney.
 */
const CATALOG = {
  skus: [{ id: "p1", name: "可乐", spec: "500ml", status: 1, opening_done: true, base_unit_id: "u1" }],
  units: [{ id: "u1", sku_id: "p1", name: "瓶", factor: 1, is_base: true }],
  barcodes: [{ barcode: "6901234567890", sku_id: "p1", unit_id: "u1" }],
  prices: [{ sku_id: "p1", unit_id: "u1", price: 3.5 }],
};
const COLA = "6901234567890";

/** Dialog answers in order; an unexpected dialog fails the test. */
function dialogs(answers: Partial<Record<keyof CashierDialogs, unknown[]>> = {}): CashierDialogs {
  // Each call shifts one answer off the caller's array, so the array is used up as the test runs.
  // The check is on length and not on the value, so an explicit undefined in the list counts as an
  // answer: the user backing out.
  const next = (kind: keyof CashierDialogs) => async () => {
    const list = answers[kind];
    if (!list?.length) throw new Error(`unexpected dialog ${kind}`);
    return list.shift() as never;
  };
  return {
    askQty: next("askQty"),
    askMoney: next("askMoney"),
    askPriceAndNote: next("askPriceAndNote"),
    askReceived: next("askReceived"),
    confirm: next("confirm"),
    editLine: next("editLine"),
    pickParked: next("pickParked"),
    pickRecentSale: next("pickRecentSale"),
    scan: next("scan"),
  };
}

class Sync {
  readonly listeners = new Set<() => void>();
  async refreshCounters() {}
  async runOnce() {}
  subscribe(l: () => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  notify() {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called
    // cannot change who is reached in this round.
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Shared by the helpers below, which read these variables at the moment they are called. Replacing
 * db inside a test therefore redirects later calls of cashier, storage and kept, but not
 * controllers that already exist.
 */
let db: LocalDb;
let sync: Sync;
beforeEach(async () => {
  db = new LocalDb(memoryOpener());
  await db.applyCatalog(CATALOG);
  sync = new Sync();
});

/**
 * Builds a counter on the current db and mounts it at once. With a keep storage, mounting starts
 * reading the kept cart in the background, so a test has to await till.saved() or poll before it
 * relies on what was restored. Without one, nothing is kept.
 */
function cashier(
  docType: number,
  d: CashierDialogs = dialogs(),
  signal?: (k: "line" | "alert") => void,
  keep?: TillStorage,
): CashierController {
  const c = new CashierController(docType, {
    store: db,
    api: { lookupDoc: async () => ({}), recordOpening: async () => ({}) },
    sync,
    dialogs: d,
    uuid,
    signal,
    keep,
  });
  c.mount();
  return c;
}

/**
 * The login under which carts are kept unless a test passes another owner.
 */
const OWNER = "id:7";
/**
 * Every call gives a new storage over the same database, which is how the tests imitate a reload:
 * a second counter with a second storage sees just what was written. The owner is a function, so a
 * test can switch logins between counters.
 */
const storage = (kv?: MemoryKv, owner = () => OWNER) => new TillStorage(db, owner, Date.now, kv);
/** The kept rows of the login: kind, document type, and the body's line count. */
const kept = async (owner = OWNER) =>
  (await db.keptCarts(owner)).map((k) => [k.kind, k.docType, JSON.parse(k.body).lines.length]);

/**
 * Message text and warning flag as a pair, so a wrong tone of message fails together with a wrong
 * text.
 */
const msg = (c: CashierController) => [c.getSnapshot().message, c.getSnapshot().warn];

/**
 * Flattens stored documents for comparison. The newest document comes first, and each line becomes
 * a tuple in the order name, quantity, price in cents, product, barcode, remark.
 */
async function savedDocs() {
  return (await db.listDocs(50)).map(({ doc, lines }) => ({
    type: doc.doc_type,
    pay: doc.pay_method,
    ref: doc.ref_doc_no,
    total: doc.total_cents,
    status: doc.status,
    handled: doc.handled_at !== null,
    lines: lines.map((l) => [l.name, l.qty, l.price_cents, l.sku_id, l.barcode, l.remark]),
  }));
}

/**
 * Stores a return of 2 bottles at 350 cents, 700 in total, and marks it refused. The refusal text
 * allows 1 bottle, so lowering the quantity by one is the correction that fits it.
 */
async function rejectedReturn(): Promise<string> {
  await db.saveDoc({
    clientDocId: "r1",
    docType: DocType.return,
    refDocNo: "XS-7",
    totalCents: 700,
    lines: [
      {
        sku_id: "p1",
        barcode: null,
        unit_id: "u1",
        name: "可乐 500ml",
        unit_name: "瓶",
        qty: 2,
        price_cents: 350,
        remark: null,
      },
    ],
  });
  await db.markRejected("r1", "「可乐」最多还能退 1 瓶");
  return "r1";
}

/**
 * Goes through the stored rows instead of building a draft by hand, so the conversion in
 * draftFromDoc is exercised as well. The id must be among the latest 50 documents; otherwise the
 * lookup is undefined and reading its doc throws.
 */
async function draftOf(id: string): Promise<CartDraft> {
  const entry = (await db.listDocs(50)).find((d) => d.doc.client_doc_id === id)!;
  return draftFromDoc(entry.doc, entry.lines);
}

describe("a rejected document opened again as a cart", () => {
  it("becomes a return cart with its lines and number; corrected and submitted, it replaces the rejected one", async () => {
    const id = await rejectedReturn();
    const c = cashier(DocType.return);
    expect(c.loadDraft(await draftOf(id))).toBe(true);
    expect(c.getSnapshot()).toMatchObject({ refInput: "XS-7", totalCents: 700 });
    expect(msg(c)).toEqual(["已按被退回的单重新开好，改好再点确认", false]);
    // Takes the quantity from 2 to 1, so the replacement must total 350 while the refused document
    // still shows 700.
    c.decrement(c.getSnapshot().cart[0]);
    await c._submit();
    // The count drops because the refused document is now marked handled; it is neither deleted
    // nor rewritten, as the check on the old row shows.
    expect(await db.rejectedCount()).toBe(0);
    const [fresh, old] = await savedDocs();
    expect(fresh).toEqual({
      type: 3,
      pay: null,
      ref: "XS-7",
      total: 350,
      status: LocalDocStatus.pending,
      handled: false,
      lines: [["可乐 500ml", 1, 350, "p1", null, null]],
    });
    expect(old).toMatchObject({ status: LocalDocStatus.rejected, handled: true, total: 700 });
    // The next cart of this counter is a plain one again.
    await c._handleCode(COLA);
    // A second submission from the same controller. If the link to the replaced document survived
    // the first one, this save would carry it too; the handled count has to stay at one.
    await c._submit();
    expect((await savedDocs()).filter((d) => d.handled)).toHaveLength(1);
  });

  it("keeps a sale's pay method and its unknown-code line with the note; refused by a counter that holds lines", async () => {
    await db.saveDoc({
      clientDocId: "s1",
      docType: DocType.sale,
      payMethod: 3,
      totalCents: 500,
      lines: [
        {
          sku_id: null,
          barcode: "2000000000015",
          unit_id: null,
          name: "待完善商品 000015·绿包装",
          unit_name: "个",
          qty: 1,
          price_cents: 500,
          remark: "绿包装",
        },
      ],
    });
    await db.markRejected("s1", "条码重复");
    const draft = await draftOf("s1");
    const busy = cashier(DocType.sale);
    await busy._handleCode(COLA);
    // The counter already holds a line, so the draft is refused and nothing is merged or
    // overwritten.
    expect(busy.loadDraft(draft)).toBe(false);
    expect(busy.getSnapshot().cart.map((l) => l.name)).toEqual(["可乐 500ml"]);
    // An empty counter refuses as well when its document type differs from the draft's.
    expect(cashier(DocType.purchase).loadDraft(draft)).toBe(false);

    const c = cashier(DocType.sale);
    expect(c.loadDraft(draft)).toBe(true);
    const [line] = c.getSnapshot().cart;
    // A line without a product id comes back as pending, with its barcode and note intact. It also
    // reports its opening as done, although no product stands behind it.
    expect([line.pending, line.barcode, line.remark, line.openingDone]).toEqual([
      true,
      "2000000000015",
      "绿包装",
      true,
    ]);
    expect(c.getSnapshot().payMethod).toBe(3);
    await c._submit();
    expect((await savedDocs())[0]).toMatchObject({
      pay: 3,
      lines: [["待完善商品 000015·绿包装", 1, 500, null, "2000000000015", "绿包装"]],
    });
    expect(await db.rejectedCount()).toBe(0);
  });

  it("a failed save keeps the cart and the rejected document as they were", async () => {
    const id = await rejectedReturn();
    // Built by hand because the store must fail in one method. Spreading db copies own properties
    // but not methods on the class prototype, so the methods the counter needs are forwarded one
    // by one, and saveDoc throws.
    const c = new CashierController(DocType.return, {
      store: {
        ...db,
        lookupBarcode: (x) => db.lookupBarcode(x),
        searchByName: (q, d) => db.searchByName(q, d),
        uploadedSales: () => db.uploadedSales(),
        returnsAgainst: (n) => db.returnsAgainst(n),
        lastBuyPrice: (s, u) => db.lastBuyPrice(s, u),
        saveDoc: async () => {
          throw new Error("disk full");
        },
      },
      api: { lookupDoc: async () => ({}), recordOpening: async () => ({}) },
      sync,
      dialogs: dialogs(),
      uuid,
    });
    c.loadDraft(await draftOf(id));
    // The submission resolves although the save threw: the controller handles the error itself.
    // The cart keeps its line and the refused document still counts as open, so the user can try
    // again.
    await c._submit();
    expect(c.getSnapshot().cart).toHaveLength(1);
    expect(await db.rejectedCount()).toBe(1);
  });
});

describe("the confirmation after the upload", () => {
  // Sells one bottle and returns the counter, the stored document's id and the confirmation text.
  // The later messages are this text with the service's answer appended.
  async function soldAndSaved() {
    const c = cashier(DocType.sale);
    await c._handleCode(COLA);
    await c._submit();
    const [{ doc }] = await db.listDocs(1);
    return { c, id: String(doc.client_doc_id), saved: "成交 ￥3.50，已记在手机里，联网自动上传" };
  }

  it("shows the service's number once the upload has answered", async () => {
    const { c, id, saved } = await soldAndSaved();
    expect(msg(c)).toEqual([saved, false]);
    // A sync round that ends while the document is still pending must leave the confirmation as it
    // is.
    sync.notify();
    // The listener looks the document up asynchronously, so a query on the same database gives it
    // time to run before the message is compared.
    await db.pendingCount();
    expect(msg(c)).toEqual([saved, false]);
    await db.markSynced(id, "XS-0042");
    sync.notify();
    // Polls because notify returns before the listener has read the new status from the database.
    await expect.poll(() => msg(c)).toEqual([`${saved}。已上传，单号 XS-0042`, false]);
  });

  it("says so when the service refuses it", async () => {
    const { c, id, saved } = await soldAndSaved();
    await db.markRejected(id, "商品已下架");
    sync.notify();
    await expect.poll(() => msg(c)).toEqual([`${saved}。被服务器退回：商品已下架`, true]);
  });

  it("leaves a message of the next entry alone", async () => {
    const { c, id } = await soldAndSaved();
    await c._handleCode(COLA);
    // Taken after the second scan has put its own message on the screen. The late answer for the
    // first sale must not replace it.
    const now = msg(c);
    await db.markSynced(id, "XS-0042");
    sync.notify();
    await db.pendingCount();
    // There is no change to poll for here, so one timer turn lets outstanding callbacks finish; a
    // wrong overwrite would then show in the comparison.
    await new Promise((r) => setTimeout(r, 0));
    expect(msg(c)).toEqual(now);
  });
});

describe("reading a stored draft", () => {
  // A valid line from which the bad cases are derived by changing one field. A quantity of 1.5 is
  // fine for a draft, while a price of 1.5 cents is not, since prices are whole cents.
  const line = { name: "可乐", unit_name: "瓶", qty: 1.5, price_cents: 350, sku_id: "p1", unit_id: "u1" };
  it.each([
    ["a sale", { docType: 2, lines: [line], payMethod: 2, refDocNo: "", replaces: null }, true],
    ["an unknown kind", { docType: 7, lines: [line] }, false],
    ["no lines list", { docType: 2, lines: "x" }, false],
    ["a line without a quantity", { docType: 2, lines: [{ ...line, qty: 0 }] }, false],
    ["a fractional cent", { docType: 2, lines: [{ ...line, price_cents: 1.5 }] }, false],
    ["not an object", "garbage", false],
  ])("%s", (_name, value, ok) => {
    expect(readDraft(value) !== null).toBe(ok);
  });

  it("falls back to cash for an unknown pay method and keeps a line's typed price", () => {
    // Two gaps at once: a pay method of 9 is replaced by 1, and the missing refDocNo and replaces
    // become an empty string and null. The line also lacks opening_done, which is read as true.
    const d = readDraft({ docType: 2, lines: [{ ...line, list_price_cents: 400 }], payMethod: 9 });
    expect(d).toMatchObject({ payMethod: 1, refDocNo: "", replaces: null });
    expect(d?.lines[0]).toMatchObject({
      qty: 1.5,
      price_cents: 350,
      list_price_cents: 400,
      opening_done: true,
    });
  });
});

describe("tones and vibration", () => {
  // Two products for the tone cases: p2 has a status that the counter refuses, and p3 has a box of
  // 24 without a price of its own, so the box is priced from the bottle at 1.5 × 24 = 36 yuan.
  const CATALOG2 = {
    skus: [
      { id: "p2", name: "薯片", status: 3, opening_done: true, base_unit_id: "u2" },
      { id: "p3", name: "矿泉水", status: 1, opening_done: true, base_unit_id: "u3" },
    ],
    units: [
      { id: "u2", sku_id: "p2", name: "袋", factor: 1, is_base: true },
      { id: "u3", sku_id: "p3", name: "瓶", factor: 1, is_base: true },
      { id: "u3b", sku_id: "p3", name: "箱", factor: 24, is_base: false },
    ],
    barcodes: [
      { barcode: "6900000000031", sku_id: "p2", unit_id: "u2" },
      { barcode: "6900000000024", sku_id: "p3", unit_id: "u3b" },
    ],
    prices: [{ sku_id: "p3", unit_id: "u3", price: 1.5 }],
  };

  it("a line beeps once, an unknown code, a refusal or a warning sounds the alert; nothing while muted", async () => {
    // Applied on top of the first catalog, whose cola is still scanned below, so applying a
    // catalog adds rows here and does not clear the earlier ones.
    await db.applyCatalog(CATALOG2);
    const port = new RecordingFeedback();
    const kv = new MemoryKv();
    const fb = new FeedbackSwitch(port, kv);
    // The first unknown code gets a price of 300 cents and the second is backed out of. fb.play is
    // handed over as a bare function, so it has to work without being called on fb.
    const sale = cashier(
      DocType.sale,
      dialogs({ askPriceAndNote: [{ priceCents: 300, note: "" }, undefined] }),
      fb.play,
    );
    await sale._handleCode(COLA);
    expect(port.played).toEqual(["line"]);
    // Unknown code: the alert as the price dialog opens; the line then beeps, its warning stays quiet.
    await sale._handleCode("6912345678901");
    expect(port.played).toEqual(["line", "alert", "line"]);
    // The dialog is backed out of, so no line is added and the alert stands alone.
    await sale._handleCode("6912345678918");
    expect(port.played).toEqual(["line", "alert", "line", "alert"]);
    // A delisted product is refused; a box without its own price comes with its warning but one tone.
    await sale._handleCode("6900000000031");
    await sale._handleCode("6900000000024");
    // Skips the four tones already checked. The refused product gives the alert; the box gives a
    // line tone even though its message is a warning.
    expect(port.played.slice(4)).toEqual(["alert", "line"]);
    expect(msg(sale)).toEqual(["这个包装没单独设价，按单价 × 24 算的", true]);
    const buy = cashier(DocType.purchase, dialogs(), fb.play);
    // A purchase answers an unknown code with a single alert, where the sale above went on to a
    // line tone.
    await buy._handleCode("6912345678901");
    expect(port.played.slice(6)).toEqual(["alert"]);

    await fb.setMuted(true);
    expect(kv.map.get(MUTE_KEY)).toBe("1");
    await sale._handleCode(COLA);
    await buy._handleCode("6912345678901");
    // Seven tones were played before muting, and neither the scanned line nor the refused code
    // adds another.
    expect(port.played).toHaveLength(7);

    // The switch is kept on the device.
    const again = new FeedbackSwitch(port, kv);
    // The stored setting takes effect through load, so a newly built switch has to be loaded
    // before its muted flag can be relied on.
    await again.load();
    expect(again.muted).toBe(true);
    await again.setMuted(false);
    again.play("line");
    expect(port.played).toHaveLength(8);
  });

  it("a feedback port that throws never stops a sale", async () => {
    // The error is thrown from inside the scan, so the scan itself has to swallow it for the line
    // to reach the cart.
    const c = cashier(DocType.sale, dialogs(), () => {
      throw new Error("no audio");
    });
    await c._handleCode(COLA);
    expect(c.getSnapshot().cart).toHaveLength(1);
  });
});

describe("cash received and change", () => {
  // The exact total comes first, followed by the next multiples of 10, 50 and 100 yuan, with
  // repeats dropped. For 12345 cents these are 13000, 15000 and 20000; for 5000 the first two
  // equal the total, so only 10000 is added. A total of zero offers nothing.
  it.each([
    [3750, [3750, 4000, 5000, 10000]],
    [4000, [4000, 5000, 10000]],
    [5000, [5000, 10000]],
    [10000, [10000]],
    [12345, [12345, 13000, 15000, 20000]],
    [1, [1, 1000, 5000, 10000]],
    [0, []],
  ])("quick amounts for %i cents: %j", (total, amounts) => {
    expect(quickAmounts(total)).toEqual(amounts);
  });

  // Change is received minus total: 5000 − 3750 = 1250 cents. An exact payment still states a
  // change of zero and is not short; 2000 for 3750 turns into a missing amount of 1750 and sets
  // short.
  it.each([
    [5000, 3750, "收 ￥50.00，找零 ￥12.50", false],
    [3750, 3750, "收 ￥37.50，找零 ￥0.00", false],
    [2000, 3750, "收 ￥20.00，还差 ￥17.50", true],
  ])("received %i for %i: %s", (received, total, text, short) => {
    expect(changeText(received, total)).toEqual({ text, short });
  });

  it("a cash sale shows the change, refuses to close short, and says the change in its confirmation", async () => {
    // First answer 5 yuan, second a closed dialog.
    const c = cashier(DocType.sale, dialogs({ askReceived: [500, undefined] }));
    c.till.setReceived(5000);
    expect(c.getSnapshot().received).toBeNull(); // nothing to pay yet
    await c._handleCode(COLA);
    await c._handleCode(COLA);
    await c.till.askReceived();
    expect(c.getSnapshot().received).toBe(500);
    // Two bottles cost 700 cents and 500 were received, so the submission stops 200 short before
    // anything is stored, which the pending count of zero confirms.
    await c._submit();
    expect(msg(c)).toEqual(["收的钱不够，还差 ￥2.00", true]);
    expect(await db.pendingCount()).toBe(0);
    await c.till.askReceived(); // backed out: the amount stays
    expect(c.getSnapshot().received).toBe(500);
    // Setting a new amount replaces the short one: 10000 − 700 leaves 9300 cents of change for the
    // confirmation.
    c.till.setReceived(10000);
    await c._submit();
    expect(msg(c)).toEqual(["成交 ￥7.00，已记在手机里，联网自动上传。收 ￥100.00，找零 ￥93.00", false]);
    // The amount belongs to the finished sale and must not carry over to the next customer.
    expect(c.getSnapshot().received).toBeNull();
    expect(await db.pendingCount()).toBe(1);
  });

  it("belongs to a cash sale with lines only: another pay method or an emptied cart clears it", async () => {
    const c = cashier(DocType.sale);
    await c._handleCode(COLA);
    c.till.setReceived(500);
    c.setPayMethod(2);
    expect(c.getSnapshot().received).toBeNull();
    // With a pay method other than cash the amount is ignored, not stored for a later switch back.
    c.till.setReceived(500);
    expect(c.getSnapshot().received).toBeNull();
    c.setPayMethod(1);
    c.till.setReceived(500);
    // The line has a quantity of 1, so lowering it removes the line and empties the cart, and the
    // received amount goes with it.
    c.decrement(c.getSnapshot().cart[0]);
    expect(c.getSnapshot().received).toBeNull();
    const buy = cashier(DocType.purchase, dialogs({ askMoney: [100] }));
    await buy._handleCode(COLA);
    // A purchase with a line in its cart still takes no received amount; this belongs to sales.
    buy.till.setReceived(500);
    expect(buy.getSnapshot().received).toBeNull();
  });
});

describe("the cart kept on the device", () => {
  const lines = (c: CashierController) => c.getSnapshot().cart.map((l) => [l.name, l.qty, l.priceCents]);

  it("is saved as it changes and comes back in a new counter (a reload), pay method included; a submission removes it", async () => {
    const a = cashier(DocType.sale, dialogs(), undefined, storage());
    // Waits for the first read of the kept cart, so the scans that follow act on a counter that
    // has finished restoring.
    await a.till.saved();
    await a._handleCode(COLA);
    await a._handleCode(COLA);
    // Two scans of one code make two separate lines. Raising just the second gives quantities 1
    // and 2, which lets the restored order be checked too.
    a.increment(a.getSnapshot().cart[1]);
    a.setPayMethod(2);
    await a.till.saved();
    const [row] = await db.keptCarts(OWNER);
    expect(JSON.parse(row.body)).toMatchObject({ docType: 2, payMethod: 2 });

    const b = cashier(DocType.sale, dialogs(), undefined, storage());
    // A remount while the kept cart is being read loads it once.
    b.dispose();
    // Mounting again while the first read is under way must not append the kept lines twice; the
    // poll below expects two lines, not four.
    b.mount();
    await expect
      .poll(() => lines(b))
      .toEqual([
        ["可乐 500ml", 1, 350],
        ["可乐 500ml", 2, 350],
      ]);
    expect(b.getSnapshot().payMethod).toBe(2);
    expect(msg(b)).toEqual(["上次没结完的单还在，接着做就行", false]);
    await b._submit();
    await b.till.saved();
    expect(await kept()).toEqual([]);
    expect(await db.pendingCount()).toBe(1);
  });

  it("a run of changes costs a few writes, the last of them holding the whole cart", async () => {
    const keep = storage();
    let writes = 0;
    // The original method is bound before it is replaced, so the counting wrapper still writes to
    // the database and the stored result can be checked.
    const write = keep.keep.bind(keep);
    keep.keep = (t, change) => {
      writes++;
      return write(t, change);
    };
    const a = cashier(DocType.sale, dialogs(), undefined, keep);
    await a.till.saved();
    for (let i = 0; i < 8; i++) await a._handleCode(COLA);
    await a.till.saved();
    // The first change is written at once; the rest wait their turn and go together.
    expect(writes).toBeGreaterThanOrEqual(2);
    // Eight scans must take fewer than eight writes. The bounds are loose because how many changes
    // gather behind a running write depends on timing.
    expect(writes).toBeLessThan(8);
    const [row] = await db.keptCarts(OWNER);
    expect(JSON.parse(row.body).lines).toHaveLength(8);
  });

  it("a counter of each kind keeps its own; a line scanned before the kept cart was read stays after it", async () => {
    // Old drafts in the key-value store: a readable purchase draft of 3 bottles at 200 cents, and
    // a sale draft that is not valid JSON.
    const kv = new MemoryKv();
    kv.map.set(
      LEGACY_DRAFT_KEY(1),
      JSON.stringify({
        docType: 1,
        lines: [{ name: "可乐", unit_name: "瓶", qty: 3, price_cents: 200, sku_id: "p1", unit_id: "u1" }],
      }),
    );
    kv.map.set(LEGACY_DRAFT_KEY(2), "{broken");
    // Kept by an earlier build in the key-value store: moved into the database at the first read.
    const buy = cashier(DocType.purchase, dialogs({ askMoney: [250] }), undefined, storage(kv));
    // Scanned without waiting for the restore. The kept line must still end up first and the new
    // one after it, neither replacing the other.
    await buy._handleCode(COLA);
    await expect
      .poll(() => lines(buy))
      .toEqual([
        ["可乐", 3, 200],
        ["可乐 500ml", 1, 250],
      ]);
    const sale = cashier(DocType.sale, dialogs(), undefined, storage(kv));
    await sale.till.saved();
    // The unreadable sale draft is dropped without an error and the counter starts empty.
    expect(lines(sale)).toEqual([]);
    await buy.till.saved();
    expect(await kept()).toEqual([[0, DocType.purchase, 2]]);
    // Both old keys are gone, the broken one included, so a later start does not try to move them
    // again.
    expect([...kv.map.keys()]).toEqual([]);
  });

  it("清空 asks first, then empties the cart and the draft; cancelling keeps both", async () => {
    // The first clear is declined and the second confirmed.
    const c = cashier(DocType.sale, dialogs({ confirm: [false, true] }), undefined, storage());
    await c._handleCode(COLA);
    await c._handleCode(COLA);
    c.till.setReceived(1000);
    await c.till.clear();
    expect(c.getSnapshot().cart).toHaveLength(2);
    await c.till.saved();
    expect(await kept()).toEqual([[0, DocType.sale, 2]]);
    await c.till.clear();
    // Clearing also resets the received amount of 1000 cents, which belonged to the emptied cart.
    expect(c.getSnapshot()).toMatchObject({ cart: [], received: null, message: "已清空" });
    await c.till.saved();
    expect(await kept()).toEqual([]);
  });
});

describe("the kept cart and the saved document", () => {
  const cartLines = (c: CashierController) => c.getSnapshot().cart.length;
  // Line counts of the draft rows (kind 0) of one document type; parked rows are left out. An
  // empty array means no cart is kept.
  const draftLines = async (docType: number = DocType.sale) =>
    (await kept()).filter(([kind, t]) => kind === 0 && t === docType).map(([, , n]) => n);

  it("a submission drops the kept cart in its own commit: no save under way or asked for meanwhile brings it back", async () => {
    // The late scan races the submission, so the checks in the loop hold for either winner. Every
    // round works on a database of its own.
    for (let round = 0; round < 3; round++) {
      const c = cashier(DocType.sale, dialogs(), undefined, storage());
      await c.till.saved();
      // What a page killed the moment the document was stored would find: no kept cart.
      const save = db.saveDoc.bind(db);
      const atCommit: unknown[] = [];
      // Runs the real save and reads the draft rows straight after it, before the controller gets
      // to continue. A draft removed by a separate later step would still be seen here.
      db.saveDoc = async (doc) => {
        await save(doc);
        atCommit.push(await draftLines());
      };
      // Saves asked for and not waited for, then the tap, and a scan that lands while the save runs.
      await c._handleCode(COLA);
      await c._handleCode(COLA);
      // Deliberately not awaited, so the next scan starts while the submission is in progress.
      const submit = c._submit();
      const late = c._handleCode(COLA);
      await Promise.all([submit, late]);
      await c.till.saved();
      const docs = await savedDocs();
      const inDoc = docs.reduce((n, d) => n + d.lines.length, 0);
      // Every line is in the document or still on the counter, and the kept cart is what is on the counter.
      expect(inDoc + cartLines(c)).toBe(3);
      expect(await draftLines()).toEqual(cartLines(c) > 0 ? [cartLines(c)] : []);
      // One entry, itself empty: the document was saved once, and no draft was left at that
      // moment.
      expect(atCommit).toEqual([[]]);
      db = new LocalDb(memoryOpener());
      await db.applyCatalog(CATALOG);
    }
  });

  it("a save that fails keeps the cart kept as well as on the counter", async () => {
    const c = cashier(DocType.purchase, dialogs({ askMoney: [200] }), undefined, storage());
    await c._handleCode(COLA);
    await c.till.saved();
    const save = db.saveDoc.bind(db);
    // Replaced on the shared db object, which the controller holds as its store, so the failure
    // reaches a counter that already exists.
    db.saveDoc = async () => {
      throw new Error("磁盘满了");
    };
    await c._submit();
    expect(msg(c)[1]).toBe(true);
    expect(await draftLines(DocType.purchase)).toEqual([1]);
    // With the real save back, the same counter submits the cart it held on to, without a new
    // scan.
    db.saveDoc = save;
    await c._submit();
    await c.till.saved();
    expect(await draftLines(DocType.purchase)).toEqual([]);
    expect(await db.pendingCount()).toBe(1);
  });

  it("a return's cart and its original-sale number are kept; back from the return screen drops them", async () => {
    const a = cashier(DocType.return, dialogs(), undefined, storage());
    await a._handleCode(COLA);
    a.setRefInput("XS-0004");
    await a.till.saved();
    const b = cashier(DocType.return, dialogs(), undefined, storage());
    // The number is restored with the cart in the background, so its arrival also tells that the
    // lines can be checked.
    await expect.poll(() => b.getSnapshot().refInput).toBe("XS-0004");
    expect(b.getSnapshot().cart.map((l) => l.name)).toEqual(["可乐 500ml"]);
    expect(msg(b)).toEqual(["上次没结完的单还在，接着做就行", false]);
    b.dispose();
    // Discarding after dispose removes the kept row even though the counter is already unmounted.
    b.till.discard();
    await b.till.saved();
    expect(await kept()).toEqual([]);
    // Nothing more is kept from a discarded screen.
    await b._handleCode(COLA);
    // Gives any write a chance to finish first, so an empty result means that the scan after the
    // discard stored nothing.
    await b.till.saved();
    expect(await kept()).toEqual([]);
  });

  it("a rejected document opened again takes the kept cart's place, and its save marks it handled and drops the cart", async () => {
    const id = await rejectedReturn();
    const before = cashier(DocType.return, dialogs(), undefined, storage());
    await before._handleCode(COLA);
    await before._handleCode(COLA);
    await before.till.saved();
    // Not built through cashier(), which mounts at once: the draft has to be loaded before mount,
    // so that the counter is already filled when the kept cart would be restored.
    const c = new CashierController(DocType.return, {
      store: db,
      api: { lookupDoc: async () => ({}), recordOpening: async () => ({}) },
      sync,
      dialogs: dialogs(),
      uuid,
      keep: storage(),
    });
    expect(c.loadDraft(await draftOf(id))).toBe(true);
    c.mount();
    await c.till.saved();
    expect(c.getSnapshot().cart.map((l) => l.qty)).toEqual([2]);
    // The kept row now has the one line of the reopened document in place of the two scanned
    // earlier.
    expect(await draftLines(DocType.return)).toEqual([1]);
    await c._submit();
    await c.till.saved();
    expect(await db.rejectedCount()).toBe(0);
    expect(await kept()).toEqual([]);
  });

  it("parked sales and carts are kept per login", async () => {
    let owner = "id:1";
    // The closure reads the variable, so assigning owner changes the login that the storages look
    // up.
    const keep = () => storage(undefined, () => owner);
    const a = cashier(DocType.sale, dialogs(), undefined, keep());
    await a._handleCode(COLA);
    // Parking empties the counter, so the next scan starts a second sale; login 1 ends up with one
    // parked sale and one draft.
    await a.till.park();
    await a._handleCode(COLA);
    await a.till.saved();
    owner = "id:2";
    const b = cashier(DocType.sale, dialogs(), undefined, keep());
    await b.till.saved();
    // The second login shares the database but sees neither the parked sale nor the cart.
    expect(b.getSnapshot()).toMatchObject({ parkedCount: 0, cart: [] });
    owner = "id:1";
    const c = cashier(DocType.sale, dialogs(), undefined, keep());
    await c.till.saved();
    expect(c.getSnapshot().parkedCount).toBe(1);
    expect(c.getSnapshot().cart).toHaveLength(1);
  });

  it("parked sales an earlier build kept in the key-value store move into the database once", async () => {
    const kv = new MemoryKv();
    const draft = {
      docType: 2,
      lines: [{ name: "可乐", unit_name: "瓶", qty: 2, price_cents: 350 }],
      payMethod: 3,
    };
    kv.map.set(
      LEGACY_PARKED_KEY,
      JSON.stringify([
        { id: "old-1", at: 5, draft },
        { id: "bad", at: 6 },
      ]),
    );
    const c = cashier(DocType.sale, dialogs({ pickParked: ["old-1"] }), undefined, storage(kv));
    await c.till.saved();
    expect(c.getSnapshot().parkedCount).toBe(1);
    expect(kv.map.size).toBe(0);
    expect(await kept()).toEqual([[1, DocType.sale, 1]]);
    await c.till.resume();
    expect(c.getSnapshot()).toMatchObject({ parkedCount: 0, payMethod: 3 });
    await c.till.saved();
    // Resuming turns the parked row (kind 1) into the counter's draft (kind 0); it does not remain
    // as both.
    expect(await kept()).toEqual([[0, DocType.sale, 1]]);
  });
});

describe("parked sales", () => {
  it("are put aside, listed, resumed with one tap, swapped with the sale on the counter, and survive a restart", async () => {
    // Ids the picker should return, in order. When the list is empty the picker takes the first
    // sale offered.
    const pick: (string | undefined)[] = [];
    const d = dialogs();
    // Records the line counts of the sales offered. The picks array is declared further down,
    // which works because the function does not run until the first resume.
    d.pickParked = async (list) => {
      picks.push(list.map((p) => p.draft.lines.length));
      return pick.shift() ?? list[0].id;
    };
    const picks: number[][] = [];
    const a = cashier(DocType.sale, d, undefined, storage());
    await a.till.saved();
    await a._handleCode(COLA);
    a.setPayMethod(3);
    await a.till.park();
    expect(a.getSnapshot()).toMatchObject({
      cart: [],
      parkedCount: 1,
      message: "已挂单（挂着 1 单），可以先做下一单",
    });
    await a._handleCode(COLA);
    await a._handleCode(COLA);
    await a.till.park();
    expect(a.getSnapshot().parkedCount).toBe(2);
    await a.till.saved();
    // Parked rows come back in the order they were parked: the one-line sale, then the two-line
    // sale.
    expect(await kept()).toEqual([
      [1, DocType.sale, 1],
      [1, DocType.sale, 2],
    ]);

    // A restart: a new counter on the same device.
    const b = cashier(DocType.sale, d, undefined, storage());
    await expect.poll(() => b.getSnapshot().parkedCount).toBe(2);
    // Read through a separate storage to learn the stored id of the older sale, which the picker
    // then returns.
    const [first] = await storage().parked();
    pick.push(first.id);
    await b.till.resume();
    expect(picks).toEqual([[1, 2]]);
    expect(b.getSnapshot()).toMatchObject({ parkedCount: 1, payMethod: 3, message: "已取回挂单" });
    expect(b.getSnapshot().cart.map((l) => l.qty)).toEqual([1]);
    // Resuming with a sale on the counter parks that one in its place.
    await b.till.resume();
    // The picker was offered just the two-line sale, since the one-line sale is on the counter;
    // the two change places and the parked count stays at 1.
    expect(b.getSnapshot().cart).toHaveLength(2);
    expect(b.getSnapshot()).toMatchObject({ parkedCount: 1, message: "已取回挂单，刚才那单挂起来了" });
    // Taken back and on the counter in one commit: one parked (the swapped one), one draft.
    await b.till.saved();
    expect(await kept()).toEqual([
      [1, DocType.sale, 1],
      [0, DocType.sale, 2],
    ]);
    await b._submit();
    expect(await db.pendingCount()).toBe(1);
    await b.till.saved();
    // Submitting removes the draft alone; the swapped-out sale is still parked.
    expect(await kept()).toEqual([[1, DocType.sale, 1]]);
  });

  it("a closed sheet changes nothing; a park that cannot be stored keeps the sale on the counter", async () => {
    const keep = storage();
    const c = cashier(DocType.sale, dialogs({ pickParked: [undefined] }), undefined, keep);
    await c._handleCode(COLA);
    await c.till.park();
    await c._handleCode(COLA);
    // The picker answers undefined, so the parked sale stays parked and the current line stays on
    // the counter.
    await c.till.resume();
    expect(c.getSnapshot()).toMatchObject({ parkedCount: 1 });
    expect(c.getSnapshot().cart).toHaveLength(1);
    // Replaced after the first park has succeeded, so the second one fails on writing. The sale
    // must not leave the counter before it is stored, and the error text becomes the warning.
    keep.keep = async () => {
      throw new Error("存储空间满了");
    };
    await c.till.park();
    expect(c.getSnapshot().cart).toHaveLength(1);
    expect(msg(c)).toEqual(["存储空间满了", true]);
    expect(c.getSnapshot().parkedCount).toBe(1);
  });
});

describe("editing a line", () => {
  // Units sold by weight or loose take decimals, whatever the letter case; counted units do not.
  it.each([
    ["斤", true],
    ["KG", true],
    ["散装", true],
    ["散称", true],
    ["瓶", false],
    ["个", false],
    ["箱", false],
  ])("a unit %s takes decimals: %s", (unit, ok) => {
    expect(takesDecimals(unit)).toBe(ok);
  });

  // The value decides, not the spelling: 2.0 passes for a bottle, 1.5 does not. Exponents such as
  // 1e3 are refused although JavaScript would read them as a number, and zero is no quantity.
  it.each([
    ["1.25", "斤", { value: 1.25 }],
    ["0.005", "公斤", { value: 0.005 }],
    ["2.0", "瓶", { value: 2 }],
    ["1.5", "瓶", { error: "按瓶卖的只能填整数" }],
    ["1.2345", "斤", { error: "最多 3 位小数" }],
    ["0", "斤", { error: "数量要填一个大于 0 的数" }],
    ["", "斤", { error: "数量要填一个大于 0 的数" }],
    ["1e3", "瓶", { error: "数量要填一个大于 0 的数" }],
    ["-1", "瓶", { error: "数量要填一个大于 0 的数" }],
    ["20000000", "瓶", { error: "数量太大了，一行最多 10000000" }],
  ])("quantity %j in %s", (text, unit, out) => {
    expect(checkQty(text, unit)).toEqual(out);
  });

  // Typed yuan become whole cents, 3.2 giving 320. Zero is allowed here, unlike for a quantity. A
  // trailing zero as in 3.550 is harmless, but 3.555 and 0.001 are refused instead of being
  // rounded, and surrounding spaces are ignored.
  it.each([
    ["3.2", { value: 320 }],
    ["0", { value: 0 }],
    ["abc", { error: "单价要填一个数，可以是 0" }],
    ["1e5", { error: "单价要填一个数，可以是 0" }],
    ["3.555", { error: "单价最多两位小数（到分）" }],
    ["0.001", { error: "单价最多两位小数（到分）" }],
    ["3.550", { value: 355 }],
    [" 3.55 ", { value: 355 }],
    // Eight digits typed by hand are a price, never a code.
    ["99999999", { value: 9_999_999_900 }],
    ["1000000001", { error: "单价太大了，最多 ￥1000000000.00" }],
  ])("price %j", (text, out) => {
    expect(checkPrice(text)).toEqual(out);
  });

  it("a sale's line takes a typed quantity and price; the document carries the typed price; back at the catalog price the note goes", async () => {
    const d = dialogs({
      editLine: [
        { qty: 3, priceCents: 300 },
        { qty: 3, priceCents: 280 },
      ],
    });
    const asked: unknown[] = [];
    const edit = d.editLine!;
    // Wraps the scripted dialog to record what the controller passes in, so the test can check
    // what the user would be shown.
    d.editLine = (req, o) => {
      asked.push(req);
      return edit(req, o);
    };
    const c = cashier(DocType.sale, d);
    await c._handleCode(COLA);
    await c.till.editLine(c.getSnapshot().cart[0]);
    let [line] = c.getSnapshot().cart;
    // 3 × 300 = 900 cents, with the catalog price of 350 remembered next to the typed one.
    expect([line.qty, line.priceCents, line.listPriceCents, line.amountCents]).toEqual([3, 300, 350, 900]);
    expect(priceNote(line.priceCents, line.listPriceCents)).toBe("原价 ￥3.50");
    await c.till.editLine(line);
    [line] = c.getSnapshot().cart;
    // After a second change the remembered price is still the catalog's 350, not the 300 typed in
    // between.
    expect([line.priceCents, line.listPriceCents]).toEqual([280, 350]);
    expect(asked[1]).toMatchObject({ qty: 3, priceCents: 300, listPriceCents: 350, withPrice: true });
    await c._submit();
    expect((await savedDocs())[0]).toMatchObject({
      total: 840,
      lines: [["可乐 500ml", 3, 280, "p1", null, null]],
    });
    // Setting the catalog price again clears the remembered one, so no original price is left to
    // show.
    expect(line.withPrice(350).listPriceCents).toBeUndefined();
  });

  it("a purchase's or a return's line takes only the quantity; caps and return limits refuse; a line gone meanwhile is left", async () => {
    const buy = cashier(
      DocType.purchase,
      dialogs({ askMoney: [200], editLine: [{ qty: 4, priceCents: 1 }] }),
    );
    await buy._handleCode(COLA);
    await buy.till.editLine(buy.getSnapshot().cart[0]);
    // The quantity of 4 is taken, while the answered price of 1 is ignored and the cost of 200
    // stays.
    expect(buy.getSnapshot().cart.map((l) => [l.qty, l.priceCents])).toEqual([[4, 200]]);

    const origin = {
      name: "可乐",
      unit_name: "瓶",
      qty: 2,
      returnable_qty: 2,
      sku_id: "p1",
      unit_id: "u1",
      unit_price: 3.5,
    };
    const ret = new CashierController(DocType.return, {
      store: db,
      api: { lookupDoc: async () => ({ doc_type: 2, lines: [origin] }), recordOpening: async () => ({}) },
      sync,
      dialogs: dialogs({ editLine: [{ qty: 3, priceCents: 350 }] }),
      uuid,
    });
    ret.setRefInput("XS-1");
    await ret._lookupOrigin();
    // Takes 1 of the 2 returnable bottles. The edit below then asks for 3, which exceeds the
    // limit, so it is refused whole and the quantity stays 1 without being cut to 2.
    ret._takeFromOrigin(ret.getSnapshot().originLines[0], 1);
    await ret.till.editLine(ret.getSnapshot().cart[0]);
    expect(ret.getSnapshot().cart.map((l) => l.qty)).toEqual([1]);
    expect(msg(ret)).toEqual(["「可乐」最多还能退 2 个，已经加了 1 个", true]);

    let answer!: (v: unknown) => void;
    const d = dialogs();
    // Leaves the dialog open until the test calls answer. This relies on editLine reaching the
    // dialog before its first wait, since answer is unset until then.
    d.editLine = () => new Promise((r) => (answer = r as never));
    const sale = cashier(DocType.sale, d);
    await sale._handleCode(COLA);
    const line = sale.getSnapshot().cart[0];
    const done = sale.till.editLine(line);
    // Removes the line while its dialog is open. The later answer finds no line to change and must
    // not bring it back.
    sale.decrement(line);
    answer({ qty: 5, priceCents: 100 });
    await done;
    expect(sale.getSnapshot().cart).toEqual([]);
  });

  it("an edited line is kept with its typed price in the draft", async () => {
    const a = cashier(
      DocType.sale,
      dialogs({ editLine: [{ qty: 2, priceCents: 300 }] }),
      undefined,
      storage(),
    );
    await a.till.saved();
    await a._handleCode(COLA);
    await a.till.editLine(a.getSnapshot().cart[0]);
    await a.till.saved();
    const b = cashier(DocType.sale, dialogs(), undefined, storage());
    // The catalog price of 350 survives the reload along with the typed 300, so the restored line
    // is still known to have a changed price.
    await expect
      .poll(() => b.getSnapshot().cart.map((l) => [l.qty, l.priceCents, l.listPriceCents]))
      .toEqual([[2, 300, 350]]);
  });
});
