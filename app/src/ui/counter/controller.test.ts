/*
 * Runs CashierController through whole clerk actions and checks what its snapshot, the local
 * database and the fakes hold afterwards. The controller from `cashier` works on a real LocalDb
 * opened in memory and filled with the catalog below, while dialogs, timers, the service and the
 * sync are fakes that log their calls. These live in module variables rebuilt before each test,
 * and the controller reaches several of them through closures, so a test may swap a clock date, an
 * id maker or an answer after building it. Dialog answers are queued by kind before the action
 * that opens the dialog, and a check after each test demands that the queues are used up.
 */
import { DocType } from "@qiro/domain";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryOpener } from "../../../test/support/sqlite";
import { ApiException, OfflineException } from "../../core/api";
import { LocalDb } from "../../core/db";
import { uuid } from "../../platform/uuid";
import type { ScanEach, ScanEcho } from "../shared/scanEcho";
import { ScanGuard } from "../shared/wedge";
import { CartLine, MAX_OPENING_QTY, MAX_PRICE_CENTS } from "./cart";
import { CashierController } from "./controller";
import type { CashierDeps, CashierDialogs, CashierTimers, PriceNoteAnswer } from "./ports";
import { returnRoom } from "./returnFigures";

// A small shop: 可乐 with a priced box, 矿泉水 whose box has no price of its own and whose initial stock is not
// recorded yet, a delisted product, a product without any price and a UPC-A code stored in its EAN-13 form.
const CATALOG = {
  skus: [
    { id: "p1", name: "可乐", spec: "500ml", status: 1, opening_done: true, base_unit_id: "u1" },
    { id: "p2", name: "矿泉水", spec: null, status: 1, opening_done: false, base_unit_id: "u2" },
    { id: "p3", name: "薯片", spec: "原味", status: 3, opening_done: true, base_unit_id: "u3" },
    { id: "p4", name: "无价糖", status: 1, opening_done: true, base_unit_id: "u4" },
    { id: "p5", name: "口香糖", status: 1, opening_done: true, base_unit_id: "u5" },
    {
      id: "p6",
      name: "大麦茶",
      status: 1,
      opening_done: true,
      base_unit_id: "u6",
      expire_date: "2026-03-09",
    },
  ],
  units: [
    { id: "u1", sku_id: "p1", name: "瓶", factor: 1, is_base: true },
    { id: "u1b", sku_id: "p1", name: "箱", factor: 24, is_base: false },
    { id: "u2", sku_id: "p2", name: "瓶", factor: 1, is_base: true },
    { id: "u2b", sku_id: "p2", name: "箱", factor: 24, is_base: false },
    { id: "u3", sku_id: "p3", name: "袋", factor: 1, is_base: true },
    { id: "u4", sku_id: "p4", name: "颗", factor: 1, is_base: true },
    { id: "u5", sku_id: "p5", name: "条", factor: 1, is_base: true },
    { id: "u6", sku_id: "p6", name: "瓶", factor: 1, is_base: true },
  ],
  barcodes: [
    { barcode: "6901234567890", sku_id: "p1", unit_id: "u1" },
    { barcode: "6901234567906", sku_id: "p1", unit_id: "u1b" },
    { barcode: "6900000000017", sku_id: "p2", unit_id: "u2" },
    { barcode: "6900000000024", sku_id: "p2", unit_id: "u2b" },
    { barcode: "6900000000031", sku_id: "p3", unit_id: "u3" },
    { barcode: "6900000000048", sku_id: "p4", unit_id: "u4" },
    { barcode: "0123456789012", sku_id: "p5", unit_id: "u5" },
    { barcode: "6900000000062", sku_id: "p6", unit_id: "u6" },
    // A letters-only code that also spells a name in pinyin.
    { barcode: "KQSH", sku_id: "p5", unit_id: "u5" },
  ],
  prices: [
    { sku_id: "p1", unit_id: "u1", price: 3.5 },
    { sku_id: "p1", unit_id: "u1b", price: 72 },
    { sku_id: "p2", unit_id: "u2", price: 1.5 },
    { sku_id: "p3", unit_id: "u3", price: 5 },
    { sku_id: "p5", unit_id: "u5", price: 2 },
    { sku_id: "p6", unit_id: "u6", price: 4 },
  ],
};

/**
 * These codes must stay equal to the barcodes in CATALOG, as the expected names, units and prices
 * follow from the rows they point to.
 */
const COLA = "6901234567890";
const COLA_BOX = "6901234567906";
const WATER = "6900000000017";
const WATER_BOX = "6900000000024";
const CHIPS = "6900000000031";
const CANDY = "6900000000048";
/**
 * Must stay out of the catalog's barcodes. Its last six digits, 678901, are what the tests expect
 * in the name of the pending line made for it.
 */
const UNKNOWN = "6912345678901";
const BARLEY_TEA = "6900000000062";

/**
 * One opened dialog: `args` holds the values worth comparing with toEqual, `opts` the options as
 * the controller gave them, so a test can look at a cap separately.
 */
type Call = { kind: string; args: unknown[]; opts: DialogOpts };
/**
 * The union of the options the scripted dialogs receive, all optional, so one recorder can serve
 * every kind.
 */
type DialogOpts = {
  onScan?: (code: string) => void;
  max?: number;
  maxCents?: number;
  maxText?: string;
  each?: ScanEach;
};
/**
 * A function instead of a plain value, so that a test can act while the dialog counts as open:
 * feed a scan, read the snapshot or dispose the controller before it answers.
 */
type Answer = (opts: DialogOpts) => Promise<unknown>;

/** Dialog answers scripted per kind; a dialog the test did not expect fails the test. */
class ScriptedDialogs implements CashierDialogs {
  /**
   * Every dialog in the order it was opened, across all kinds. It is readonly as a reference, so a
   * test that wants to forget earlier calls sets its length to 0.
   */
  readonly calls: Call[] = [];
  /**
   * One queue per dialog kind, taken from the front. Order is kept within a kind but not between
   * kinds.
   */
  readonly answers: Record<string, Answer[]> = {};
  /**
   * Queues ready answers, one per coming dialog. An `undefined` among them stands for a dialog the
   * clerk cancelled, so script("askMoney", undefined, 0) is a cancel and then a price of 0.
   */
  script(kind: keyof CashierDialogs, ...answers: unknown[]): this {
    this._list(kind).push(...answers.map((a) => () => Promise.resolve(a)));
    return this;
  }
  /** The next `kind` dialog runs `answer` with the options it was opened with (a scan fed into it, say). */
  answerWith(kind: keyof CashierDialogs, answer: Answer): this {
    this._list(kind).push(answer);
    return this;
  }
  /** The next `kind` dialog stays open until the returned function answers it. */
  hold(kind: keyof CashierDialogs): (answer: unknown) => void {
    // The Promise constructor runs its callback at once, so `answer` is assigned before this
    // method returns it; the `!` tells the type checker so.
    let answer!: (v: unknown) => void;
    const p = new Promise((r) => {
      answer = r;
    });
    // The promise exists before the dialog opens, so a test may resolve it early or late and the
    // controller waits on the same one.
    this._list(kind).push(() => p);
    return answer;
  }
  /**
   * Creates the queue on first use, so the final check sees each kind that was scripted, including
   * one whose dialog did not open.
   */
  private _list(kind: string) {
    this.answers[kind] ??= [];
    return this.answers[kind];
  }
  /**
   * The single path of all five dialogs. The call is logged before an answer is looked for, so it
   * stands in `calls` even when the queue is empty and this throws.
   */
  private _next(kind: string, args: unknown[], opts: DialogOpts = {}): Promise<never> {
    this.calls.push({ kind, args, opts });
    // The `?.` covers a kind that was not scripted at all: it has no queue and ends in the same
    // error as an empty one.
    const a = this.answers[kind]?.shift();
    if (!a) throw new Error(`unexpected dialog ${kind}: ${JSON.stringify(args)}`);
    return a(opts) as Promise<never>;
  }
  /**
   * Puts the starting value among the compared arguments, as the third one. With no start given,
   * the expected list needs an explicit `undefined` there.
   */
  askQty(message: string, title: string, opts?: DialogOpts & { initial?: number }) {
    return this._next("askQty", [message, title, opts?.initial], opts);
  }
  askMoney(message: string, cents: number | undefined, opts?: DialogOpts) {
    return this._next("askMoney", [message, cents], opts);
  }
  askPriceAndNote(message: string, opts?: DialogOpts) {
    return this._next("askPriceAndNote", [message], opts);
  }
  /**
   * Logs just the document numbers, which is enough to check which sales are offered and in what
   * order.
   */
  pickRecentSale(sales: readonly Record<string, unknown>[]) {
    return this._next("pickRecentSale", [sales.map((s) => s.server_doc_no)]);
  }
  /**
   * `each` arrives only through the options, so an answer can hand codes in one by one, while a
   * plain scripted answer returns a single code.
   */
  scan(title: string, each?: ScanEach) {
    return this._next("scan", [title], { each });
  }
}

/**
 * A clock that moves only when a test says so: the 180 ms search pause is checked to the
 * millisecond without waiting.
 */
class FakeClock implements CashierTimers {
  /**
   * Milliseconds since the test began. The scan helper further down moves it directly, which runs
   * no timers, while `advance` does.
   */
  now = 0;
  private _timers = new Map<number, { at: number; fn: () => void }>();
  private _seq = 0;
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this._seq;
    this._timers.set(id, { at: this.now + ms, fn });
    return id;
  }
  clearTimeout(h: unknown): void {
    this._timers.delete(h as number);
  }
  /**
   * Moves the time first and then runs what is due, in the order the timers were set. The loop
   * goes over a copy, so a timer set by a callback waits for a later call even if it is already
   * due.
   */
  advance(ms: number): void {
    this.now += ms;
    for (const [id, t] of [...this._timers]) {
      if (t.at <= this.now) {
        // Taken out before it runs, so `pending` read inside or after the callback does not count
        // it.
        this._timers.delete(id);
        t.fn();
      }
    }
  }
  /**
   * Lets a test prove that a timer is waiting or has been cancelled, without running it.
   */
  get pending(): number {
    return this._timers.size;
  }
}

/**
 * The service as the controller sees it here: two calls, each logged on entry, so an attempt that
 * is answered with an error is in the log too.
 */
class FakeApi {
  readonly lookups: string[] = [];
  readonly openings: [string, number][] = [];
  /**
   * A field, so a test can replace it between two calls and have the same controller meet a
   * success first and a failure next.
   */
  lookupAnswer: () => Promise<Record<string, unknown>> = async () => ({});
  openingAnswer: (skuId: string, qty: number) => Promise<unknown> = async () => ({});
  lookupDoc(docNo: string) {
    this.lookups.push(docNo);
    return this.lookupAnswer();
  }
  recordOpening(skuId: string, qty: number) {
    this.openings.push([skuId, qty]);
    return this.openingAnswer(skuId, qty);
  }
}

/**
 * Logs sync requests as words in one list, so a test can check their order as well as their
 * number. A forced run is told apart as "run(force)".
 */
class FakeSync {
  readonly log: string[] = [];
  async refreshCounters() {
    this.log.push("refresh");
  }
  async runOnce(opts?: { force?: boolean }) {
    this.log.push(opts?.force ? "run(force)" : "run");
  }
}

let db: LocalDb;
let dialogs: ScriptedDialogs;
let clock: FakeClock;
let api: FakeApi;
let sync: FakeSync;
let searches: string[];
/**
 * Where document ids come from. One test fixes it to a constant to make the database refuse a
 * second document.
 */
let makeId: () => string;

// Everything is built anew, including the database, so no saved document, price or queued answer
// passes from one test to the next.
beforeEach(async () => {
  db = new LocalDb(memoryOpener());
  await db.applyCatalog(CATALOG);
  dialogs = new ScriptedDialogs();
  clock = new FakeClock();
  api = new FakeApi();
  sync = new FakeSync();
  searches = [];
  makeId = uuid;
  // Months count from 0, so this is 9 March 2026, 15:00. It is also the best-before day of 大麦茶 in
  // the catalog, which still counts as good.
  today = new Date(2026, 2, 9, 15, 0);
  signals = [];
});

// An answer left in a queue means that an expected dialog did not open, which the other assertions
// might miss. The kind is in the message, so the failure says which dialog it was.
afterEach(() => {
  for (const kind of Object.keys(dialogs.answers)) {
    expect(dialogs.answers[kind], `unused ${kind} answers`).toHaveLength(0);
  }
});

/**
 * Declared after the hook that assigns them, which works because the hook's body runs only once
 * the whole module has been evaluated.
 */
let today: Date;
let signals: string[];

/**
 * Builds a controller for one document type on the shared fakes. `extra` is spread last and
 * replaces whole entries: a test that passes its own `store` must supply all of its functions, not
 * just the one it changes.
 */
function cashier(docType: number, extra: Partial<CashierDeps> = {}): CashierController {
  return new CashierController(docType, {
    // Read at each call, so setting `today` in a test takes effect even on a controller that
    // already exists.
    now: () => today,
    signal: (k) => signals.push(k),
    store: {
      // Arrow functions keep `this` on the database and look `db` up when called; passing the bare
      // methods would lose the object they belong to.
      lookupBarcode: (c) => db.lookupBarcode(c),
      searchByName: (q, d) => {
        // The query is logged before the database is asked, so a search whose result is later
        // dropped still counts as started.
        searches.push(q);
        return db.searchByName(q, d);
      },
      saveDoc: (...a) => db.saveDoc(...a),
      uploadedSales: () => db.uploadedSales(),
      returnsAgainst: (n) => db.returnsAgainst(n),
      lastBuyPrice: (s, u) => db.lastBuyPrice(s, u),
    },
    api,
    sync,
    dialogs,
    // Goes through `makeId` at call time; handing over `makeId` itself would freeze the function
    // it held when the controller was built.
    uuid: () => makeId(),
    timers: clock,
    ...extra,
  });
}

/**
 * A cart cut down to name, unit, quantity and price in cents, so 3.5 in the catalog is 350 here.
 */
const cartOf = (c: CashierController) =>
  c.getSnapshot().cart.map((l) => [l.name, l.unitName, l.qty, l.priceCents]);
/**
 * Message text and warning flag as a pair, so a test cannot check the wording and overlook that
 * the tone is wrong.
 */
const msg = (c: CashierController) => [c.getSnapshot().message, c.getSnapshot().warn];

/** A document line of a catalog product, as the counter saves it. */
const docLine = (sku: string, unit: string) => ({
  sku_id: sku,
  barcode: null,
  unit_id: unit,
  name: sku,
  unit_name: "瓶",
  qty: 1,
  price_cents: 0,
  remark: null,
});

type SavedDoc = Record<string, unknown> & { lines: Record<string, unknown>[] };
/**
 * Reads the saved documents back from the database with their lines attached, so the tests judge
 * what was stored and not what the controller claims. Promise.all keeps the order of the documents
 * although their lines are read side by side.
 */
async function docsInDb(): Promise<SavedDoc[]> {
  const docs = await db.pendingDocs();
  return Promise.all(docs.map(async (d) => ({ ...d, lines: await db.docLines(String(d.client_doc_id)) })));
}

/** Lets a started name search reach the database and come back. */
async function searched() {
  // The result is of no interest: the lookup only gives the search started before it time to get
  // through the database. The zero timeout then lets the promise callbacks waiting on that search
  // run.
  await db.lookupBarcode("-");
  await new Promise((r) => setTimeout(r, 0));
}

describe("cart and modes", () => {
  // Type 9 is none of the named types: it takes the wording of a sale but none of the three flags,
  // so code that asks for a sale must not go by the wording.
  it.each([
    [DocType.purchase, "入库", true, false, false],
    [DocType.sale, "成交", false, true, false],
    [DocType.return, "退货", false, false, true],
    [9, "成交", false, false, false],
  ])("docType %d reads %s", (type, action, buy, sale, ret) => {
    const c = cashier(type);
    expect([c._actionText, c._isBuy, c._isSale, c._isReturn]).toEqual([action, buy, sale, ret]);
  });

  // Steps are whole units even on a fractional quantity: 1.5 goes up to 2.5, then down to 1.5 and
  // 0.5. At 200 cents a unit that leaves 100. One more step down would pass zero, so the line goes
  // instead of turning negative.
  it("starts empty, totals 0, cash; steps raise, lower and finally remove a line", async () => {
    const c = cashier(DocType.sale);
    expect(c.getSnapshot()).toMatchObject({ totalCents: 0, payMethod: 1, cart: [], message: undefined });
    c._takeFromOrigin(
      { name: "散装米", unit_name: "斤", qty: 5, returnable_qty: 5, sku_id: "r", unit_price: 2 },
      1.5,
    );
    // Read from the snapshot at every use, so each step is given the line as it stands after the
    // one before.
    const line = () => c.getSnapshot().cart[0];
    c.increment(line());
    expect(line().qty).toBe(2.5);
    c.decrement(line());
    c.decrement(line());
    expect(line().qty).toBe(0.5);
    expect(c.getSnapshot().totalCents).toBe(100);
    c.decrement(line());
    expect(c.getSnapshot().cart).toEqual([]);
  });

  // Starts from 3 and not from the default, as otherwise a `null` that was simply ignored would
  // pass as well.
  it("an empty pay method choice falls back to cash", () => {
    const c = cashier(DocType.sale);
    c.setPayMethod(3);
    expect(c.getSnapshot().payMethod).toBe(3);
    c.setPayMethod(null);
    expect(c.getSnapshot().payMethod).toBe(1);
  });
});

describe("continuous camera scanning", () => {
  it("each code becomes the next entry while the scanner stays open, with its tone, and says what it made", async () => {
    // Shadows the shared list and is wired in through `extra`, so the tones checked below come
    // from this controller alone.
    const signals: string[] = [];
    const c = cashier(DocType.sale, { signal: (k) => signals.push(k) });
    const echoes: (ScanEcho | undefined)[] = [];
    dialogs.answerWith("scan", async ({ each }) => {
      // Each code is awaited before the next one is given, as the scanner would do. The four cover
      // a plain line, a refusal, a price dialog and a box without its own price, the last one with
      // blanks around it.
      for (const code of [COLA, CHIPS, UNKNOWN, ` ${WATER_BOX} `]) echoes.push(await each?.(code));
      // Back: the screen yields nothing, every code has been dealt with already.
      return undefined;
    });
    dialogs.script("askPriceAndNote", { priceCents: 350, note: "" });
    await c._openCamera();
    expect(cartOf(c)).toEqual([
      ["可乐 500ml", "瓶", 1, 350],
      ["待完善商品 678901", "个", 1, 350],
      ["矿泉水", "箱", 1, 3600],
    ]);
    expect(echoes).toEqual([
      { text: "可乐 500ml  ￥3.50", warn: false },
      { text: "「薯片」已经下架了，不能再卖。要继续用就在「商品」里重新上架。", warn: true },
      { text: "待完善商品 678901  ￥3.50\n已按 ￥3.50 记入，这一单照常做完", warn: true },
      { text: "矿泉水  ￥36.00\n这个包装没单独设价，按单价 × 24 算的", warn: true },
    ]);
    // Three codes make a line and so give one line tone each; the delisted one makes none and is
    // heard only as an alert.
    expect(signals.filter((k) => k !== "alert")).toHaveLength(3);
    expect(signals).toContain("alert");
  });

  // Typed and camera codes share one order of entry. The test holds the first entry open in its
  // price dialog and expects the camera's code to wait, although its own lookup would be quick.
  it("a camera code waits for the entry before it", async () => {
    const c = cashier(DocType.sale);
    const hold = dialogs.hold("askPriceAndNote");
    // Not awaited on purpose: it cannot finish until the held dialog is answered, which happens
    // inside the scanner's answer below.
    const typed = c._onSubmitInput(UNKNOWN);
    let echo: ScanEcho | undefined;
    dialogs.answerWith("scan", async ({ each }) => {
      // The promise is kept without awaiting it. Awaiting here would block for good, since the
      // code waits for the dialog that is released four lines further on.
      const first = each?.(COLA);
      // The typed unknown code's price dialog is still open: the camera's code has not been taken yet.
      await new Promise((r) => setTimeout(r, 0));
      expect(cartOf(c)).toEqual([]);
      // A cancel: the unknown code adds nothing, so the cola is the only line in the end.
      hold(undefined);
      echo = await first;
      return undefined;
    });
    await c._openCamera();
    await typed;
    expect(cartOf(c)).toEqual([["可乐 500ml", "瓶", 1, 350]]);
    expect(echo).toEqual({ text: "可乐 500ml  ￥3.50", warn: false });
  });

  it("a lookup that fails is said on the scanner, and the next code still goes in", async () => {
    const c = cashier(DocType.sale, {
      store: {
        lookupBarcode: async (code) => {
          // Fails for one code only, so the same controller can show that the entry after a
          // failure goes through as usual.
          if (code === COLA) throw new Error("数据库打不开");
          return db.lookupBarcode(code);
        },
        searchByName: (q, d) => db.searchByName(q, d),
        saveDoc: (...a) => db.saveDoc(...a),
        uploadedSales: () => db.uploadedSales(),
        returnsAgainst: (n) => db.returnsAgainst(n),
        lastBuyPrice: (s, u) => db.lastBuyPrice(s, u),
      },
    });
    const echoes: (ScanEcho | undefined)[] = [];
    dialogs.answerWith("scan", async ({ each }) => {
      for (const code of [COLA, WATER]) echoes.push(await each?.(code));
      return undefined;
    });
    await c._openCamera();
    expect(echoes[0]?.warn).toBe(true);
    expect(echoes[0]?.text).toContain("数据库打不开");
    expect(echoes[1]).toEqual({ text: "矿泉水  ￥1.50", warn: false });
    expect(cartOf(c)).toEqual([["矿泉水", "瓶", 1, 150]]);
  });
});

describe("code entry", () => {
  it("a scanned code becomes a line at the catalog price; the same code twice makes two lines", async () => {
    const c = cashier(DocType.sale);
    // An old warning, planted to show that a line with nothing to say clears it: the pair ends as
    // an empty text with the flag off.
    c._say("old", { warn: true });
    await c._onSubmitInput(`  ${COLA} `);
    await c._onSubmitInput(COLA);
    expect(cartOf(c)).toEqual([
      ["可乐 500ml", "瓶", 1, 350],
      ["可乐 500ml", "瓶", 1, 350],
    ]);
    expect(c.getSnapshot().cart[0]).toMatchObject({
      skuId: "p1",
      unitId: "u1",
      pending: false,
      openingDone: true,
    });
    expect(c.getSnapshot().totalCents).toBe(700);
    expect(msg(c)).toEqual(["", false]);
  });

  // 123456789012 has 12 digits and is found under 0123456789012, the form in the catalog. The
  // camera's code carries blanks in the middle and a line break at its end, which must go before
  // the lookup.
  it("a 12-digit code is looked up with a leading 0, and blanks inside a camera code are ignored", async () => {
    const c = cashier(DocType.sale);
    await c._onSubmitInput("123456789012");
    dialogs.script("scan", " 6901 2345 67890\n");
    await c._openCamera();
    expect(cartOf(c)).toEqual([
      ["口香糖", "条", 1, 200],
      ["可乐 500ml", "瓶", 1, 350],
    ]);
    expect(dialogs.calls[0]).toMatchObject({ kind: "scan", args: ["对准条码"] });
  });

  // 可乐 is a product name, yet coming from the camera it is treated as a code nobody knows. The
  // empty search log proves that the name path was not entered. The second scan yields nothing and
  // must leave the message as it was.
  it("a camera code goes to the lookup even when it would count as a name; no code changes nothing", async () => {
    const c = cashier(DocType.purchase);
    dialogs.script("scan", "可乐", undefined);
    await c._openCamera();
    expect(msg(c)).toEqual(["这个码还没建档，进货得先在「商品」里建一个", true]);
    c._say("kept");
    await c._openCamera();
    expect(msg(c)).toEqual(["kept", false]);
    expect(searches).toEqual([]);
    expect(c.getSnapshot().cart).toEqual([]);
  });

  // The two boxes differ in where the price comes from: cola has one of its own, 7200, and water
  // gets 150 × 24 = 3600 with a warning, as that figure is worked out. A product without any price
  // still becomes a line, at 0.
  it.each([
    [DocType.sale, COLA_BOX, ["可乐 500ml", "箱", 1, 7200], "按箱计，1箱 = 24 个最小单位", false],
    [DocType.sale, WATER_BOX, ["矿泉水", "箱", 1, 3600], "这个包装没单独设价，按单价 × 24 算的", true],
    [DocType.return, WATER_BOX, ["矿泉水", "箱", 1, 3600], "这个包装没单独设价，按单价 × 24 算的", true],
    [DocType.sale, CANDY, ["无价糖", "颗", 1, 0], "", false],
  ])("mode %d, code %s: line and message", async (type, code, line, text, warn) => {
    const c = cashier(type);
    await c._onSubmitInput(code);
    expect(cartOf(c)).toEqual([line]);
    expect(msg(c)).toEqual([text, warn]);
  });

  // Separates `undefined` from 0: the first cola is a cancel and leaves the cart empty, the second
  // is bought for nothing and does make a line. A check for a falsy price would mix them up.
  it("purchase asks the price first: cancel adds nothing, 0 is a price, a box then tells its factor", async () => {
    const c = cashier(DocType.purchase);
    dialogs.script("askMoney", undefined, 0, 3000);
    await c._onSubmitInput(COLA);
    expect(c.getSnapshot().cart).toEqual([]);
    await c._onSubmitInput(COLA);
    await c._onSubmitInput(WATER_BOX);
    expect(cartOf(c)).toEqual([
      ["可乐 500ml", "瓶", 1, 0],
      ["矿泉水", "箱", 1, 3000],
    ]);
    // Nothing bought in before: the field starts empty, the selling price is only a hint.
    expect(dialogs.calls.map((d) => d.args)).toEqual([
      ["可乐\n每瓶多少钱？\n售价 ￥3.50", undefined],
      ["可乐\n每瓶多少钱？\n售价 ￥3.50", undefined],
      ["矿泉水\n每箱多少钱？\n售价 ￥36.00", undefined],
    ]);
    expect(msg(c)).toEqual(["按箱计，1箱 = 24 个最小单位", false]);
  });

  it("a purchase price starts from this phone's latest purchase of that product and unit", async () => {
    const buy = cashier(DocType.purchase);
    // Used in the order of the entries: 288 for the bottle, 5400 for the box, both in the first
    // document, then 300 for the bottle in the second.
    dialogs.script("askMoney", 288, 5400, 300);
    await buy._onSubmitInput(COLA);
    await buy._onSubmitInput(COLA_BOX);
    await buy._submit();
    // A later purchase, then one the service refused, then a sale: only the later purchase counts.
    await buy._onSubmitInput(COLA);
    await buy._submit();
    // A refused purchase at 999, written straight into the database and marked as rejected. If it
    // counted, the next bottle would start from 999 instead of 300.
    const refused = uuid();
    await db.saveDoc({
      clientDocId: refused,
      docType: DocType.purchase,
      totalCents: 999,
      lines: [{ ...docLine("p1", "u1"), price_cents: 999 }],
    });
    await db.markRejected(refused, "进价不对");
    const sell = cashier(DocType.sale);
    await sell._onSubmitInput(COLA);
    await sell._submit();
    // Forgets the dialogs of the preparation, so the list compared at the end begins with the new
    // cart.
    dialogs.calls.length = 0;
    const next = cashier(DocType.purchase);
    dialogs.script("askMoney", 310, 311, 99);
    await next._onSubmitInput(COLA);
    await next._onSubmitInput(COLA); // the same goods again in this cart: from the price just typed
    // The box starts from 5400, its own last price, and not from the bottle's 310: the unit is
    // part of the match, not just the product.
    await next._onSubmitInput(COLA_BOX);
    await next._onSubmitInput(CANDY); // never bought in, no selling price: empty and no hint
    expect(dialogs.calls.map((d) => d.args)).toEqual([
      ["可乐\n每瓶多少钱？\n售价 ￥3.50", 300],
      ["可乐\n每瓶多少钱？\n售价 ￥3.50", 310],
      ["可乐\n每箱多少钱？\n售价 ￥72.00", 5400],
      ["无价糖\n每颗多少钱？", undefined],
    ]);
  });

  // The three answers are a price alone, a price with a note, and a cancel. The cancelled ZZ-99
  // leaves two lines in the cart, and the message is still the one from AB-1 before it.
  it("an unknown code in a sale is sold at the typed price as a pending line", async () => {
    const c = cashier(DocType.sale);
    dialogs.script(
      "askPriceAndNote",
      { priceCents: 350, note: "" } satisfies PriceNoteAnswer,
      { priceCents: 120, note: "绿色包装" },
      undefined,
    );
    await c._onSubmitInput(UNKNOWN);
    expect(dialogs.calls[0].args).toEqual([
      `条码 ${UNKNOWN}\n不用停下来建档，填个成交价就能继续卖，\n下班后在后台「待完善商品」里补全。`,
    ]);
    expect(msg(c)).toEqual(["已按 ￥3.50 记入，这一单照常做完", true]);
    await c._onSubmitInput("AB-1");
    await c._onSubmitInput("ZZ-99");
    const [a, b] = c.getSnapshot().cart;
    // A pending line has no product id and keeps its barcode, which is what it can be completed by
    // later. It counts as having its initial stock recorded, so it is not asked about after the
    // sale.
    expect(a).toMatchObject({
      name: "待完善商品 678901",
      unitName: "个",
      qty: 1,
      priceCents: 350,
      skuId: undefined,
      barcode: UNKNOWN,
      pending: true,
      openingDone: true,
      remark: undefined,
    });
    // A code shorter than six characters stands in the name as a whole, and the note is added to
    // the name as well as kept in `remark`.
    expect(b).toMatchObject({ name: "待完善商品 AB-1·绿色包装", barcode: "AB-1", remark: "绿色包装" });
    expect(c.getSnapshot().cart).toHaveLength(2);
    expect(msg(c)).toEqual(["已按 ￥1.20 记入，这一单照常做完", true]);
  });

  // Each refusal leaves the cart empty and opens no dialog: an unscripted one would throw. The
  // same unknown code would be sold at a typed price in a sale, and the wording differs by mode
  // for the same product.
  it.each([
    [DocType.purchase, UNKNOWN, "这个码还没建档，进货得先在「商品」里建一个"],
    [DocType.return, UNKNOWN, "这个码还没建档，退不了。确认一下是不是本店的货。"],
    [DocType.sale, CHIPS, "「薯片」已经下架了，不能再卖。要继续用就在「商品」里重新上架。"],
    [DocType.purchase, CHIPS, "「薯片」已经下架了，不能再进货。要继续用就在「商品」里重新上架。"],
  ])("mode %d refuses %s", async (type, code, warning) => {
    const c = cashier(type);
    await c._onSubmitInput(code);
    expect(c.getSnapshot().cart).toEqual([]);
    expect(msg(c)).toEqual([warning, true]);
  });

  // The same code is refused in a sale and in a purchase; goods sold before the product was
  // delisted can still come back.
  it("a delisted product is taken back in return mode", async () => {
    const c = cashier(DocType.return);
    await c._onSubmitInput(CHIPS);
    expect(cartOf(c)).toEqual([["薯片 原味", "袋", 1, 500]]);
  });

  it("codes submitted back to back while a lookup runs keep their order and the field keeps what is typed", async () => {
    let release!: () => void;
    // Holds every lookup until `release` is called, so three codes and part of a fourth are typed
    // before the first one is answered.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const slow = cashier(DocType.return);
    // Reaches into the controller's private dependencies to slow down a single function. The
    // original is kept in `real`, since the replacement still needs a true answer after the gate
    // opens.
    const store = (slow as unknown as { _deps: { store: { lookupBarcode: (c: string) => unknown } } })._deps
      .store;
    const real = store.lookupBarcode;
    store.lookupBarcode = async (code: string) => {
      await gate;
      return real(code);
    };
    // Keys land in the field as a scanner types them; each Enter hands over the field's text at that moment.
    const type = (text: string) => {
      for (const ch of text) slow.setInput(slow.getSnapshot().input + ch);
    };
    // Water, cola, water: the repeat with cola in between shows that order is kept and that equal
    // codes are not joined. The leading blank of the last one must not keep it from being found.
    for (const code of [WATER, COLA, ` ${WATER}`]) {
      type(code);
      void slow._onSubmitInput(slow.getSnapshot().input);
    }
    // Typed while all lookups are still held. Finishing the three entries must not wipe these
    // characters, which the clerk or the scanner has begun for the next one.
    type("69012");
    release();
    await slow.idle();
    expect(cartOf(slow).map((l) => l[0])).toEqual(["矿泉水", "可乐 500ml", "矿泉水"]);
    expect(slow.getSnapshot().input).toBe("69012");
    // Hands over 69012345, which no catalog row has, so the refusal shows that the kept characters
    // and the new ones were read as one code.
    void slow._onSubmitInput(`${slow.getSnapshot().input}345`); // the rest of a code, then Enter
    await slow.idle();
    expect(msg(slow)).toEqual(["这个码还没建档，退不了。确认一下是不是本店的货。", true]);
  });
});

describe("name search", () => {
  async function typed(c: CashierController, text: string) {
    c.setInput(text);
  }

  // The second keystroke comes at 100 ms and starts the wait again: at 279 ms nothing has been
  // searched, at 280 ms one search runs, for the full text. Enter then takes the bottle, the first
  // of the two units found.
  it("searches once 180 ms after the last keystroke; Enter then takes the first match", async () => {
    const c = cashier(DocType.sale);
    await typed(c, "可");
    clock.advance(100);
    await typed(c, "可乐");
    clock.advance(179);
    expect(searches).toEqual([]);
    clock.advance(1);
    await c.idle();
    await searched();
    expect(searches).toEqual(["可乐"]);
    const s = c.getSnapshot();
    expect(s.suggestFor).toBe("可乐");
    expect(s.suggestions.map((h) => [h.label, h.unitName])).toEqual([
      ["可乐 500ml", "瓶"],
      ["可乐 500ml", "箱"],
    ]);
    await c._onSubmitInput("可乐");
    expect(cartOf(c)).toEqual([["可乐 500ml", "瓶", 1, 350]]);
    expect(c.getSnapshot()).toMatchObject({ input: "", suggestFor: "", suggestions: [] });
  });

  // The first Enter finds no result for the text yet, so it adds nothing and leaves one timer
  // waiting. After the search has come back empty, a second Enter must not start another: no timer
  // is pending.
  it("Enter before the pause only restarts the search; a name that finds nothing adds nothing", async () => {
    const c = cashier(DocType.sale);
    await typed(c, "没有");
    await c._onSubmitInput("没有");
    expect(searches).toEqual([]);
    expect(clock.pending).toBe(1);
    clock.advance(180);
    await searched();
    expect(c.getSnapshot()).toMatchObject({ suggestFor: "没有", suggestions: [] });
    await c._onSubmitInput("没有");
    expect(c.getSnapshot().cart).toEqual([]);
    expect(c.getSnapshot().suggestFor).toBe("没有");
    expect(clock.pending).toBe(0);
  });

  it("typing a code clears the suggestions and never searches; a stale result is dropped", async () => {
    const c = cashier(DocType.sale);
    await typed(c, "ab");
    clock.advance(180);
    await searched();
    expect(searches).toEqual(["ab"]);
    expect(c.getSnapshot().suggestFor).toBe("ab");
    // Once digits follow, the text reads as a code, and suggestions for "ab" would no longer
    // belong to what is in the field.
    await typed(c, "ab12");
    expect(c.getSnapshot().suggestFor).toBe("");
    await typed(c, "690");
    // Well past the 180 ms pause, so a search planned for either code-like text would have run by
    // now.
    clock.advance(500);
    expect(searches).toEqual(["ab"]);

    await typed(c, "矿泉");
    clock.advance(180); // the search starts...
    await typed(c, "矿泉x"); // ...and the clerk types on before it answers
    // The answer for 矿泉 arrives while the field holds 矿泉x and must not be shown for it. The new
    // text's own search has not started, as the clock has not moved since, so nothing is
    // suggested.
    await searched();
    expect(c.getSnapshot().suggestFor).toBe("");
  });

  // Letters alone are ambiguous, and the catalog decides: KQSH is a stored barcode and becomes its
  // product, while kele and KSHC are not and are searched as names.
  it("four letters or more that are no known code are a name: pinyin suggestions, Enter takes the first", async () => {
    const c = cashier(DocType.sale);
    await typed(c, "kele");
    clock.advance(180);
    await searched();
    expect(searches).toEqual(["kele"]);
    expect(c.getSnapshot().suggestions.map((h) => h.label)).toEqual(["可乐 500ml", "可乐 500ml"]);
    await c._onSubmitInput("kele");
    expect(cartOf(c)).toEqual([["可乐 500ml", "瓶", 1, 350]]);
    // At scanner speed straight into Enter: no unknown-code dialog, a search for the name instead.
    c.setInput("KSHC");
    // No price answer is scripted, so treating KSHC as an unknown code for sale would run into an
    // unexpected dialog.
    await c._onSubmitInput("KSHC");
    clock.advance(180);
    await searched();
    expect(c.getSnapshot()).toMatchObject({ suggestFor: "KSHC", suggestions: [] });
    expect(cartOf(c)).toHaveLength(1);
    // Letters the catalog knows as a code are that code.
    await c._onSubmitInput("KQSH");
    expect(cartOf(c).at(-1)).toEqual(["口香糖", "条", 1, 200]);
    expect(c.getSnapshot()).toMatchObject({ input: "", suggestFor: "" });
  });

  // The suggestions follow the rule for scanned codes: what a sale refuses is not offered there,
  // and what a return takes back can be found by name.
  it("delisted products are suggested in return mode only", async () => {
    for (const [type, found] of [
      [DocType.sale, []],
      [DocType.return, ["薯片 原味"]],
    ] as const) {
      const c = cashier(type);
      await typed(c, "薯片");
      clock.advance(180);
      await searched();
      expect(c.getSnapshot().suggestions.map((h) => h.label)).toEqual(found);
    }
  });

  it("a tapped suggestion clears the field and the box", async () => {
    const c = cashier(DocType.sale);
    await typed(c, "矿");
    clock.advance(180);
    await searched();
    // Picks the second hit, the box, so that a controller that simply took the first match would
    // fail here.
    await c.pickSuggestion(c.getSnapshot().suggestions[1]);
    expect(cartOf(c)).toEqual([["矿泉水", "箱", 1, 3600]]);
    expect(c.getSnapshot()).toMatchObject({ input: "", suggestFor: "" });
  });

  // A timer that outlived the screen would search and publish for a counter that is gone.
  it("disposal cancels a waiting search", async () => {
    const c = cashier(DocType.sale);
    await typed(c, "可乐");
    c.dispose();
    expect(clock.pending).toBe(0);
  });
});

describe("expired goods", () => {
  // Calendar days are counted, not hours: 8 March is one day past at 00:05 as well as at 15:00 on
  // the 9th. From 27 February it is ten, as that month has 28 days in 2026. A return gives no
  // warning.
  it.each([
    // [best before, today, mode, the warning]
    ["2026-03-08", new Date(2026, 2, 9, 15), DocType.sale, "「大麦茶」已过期 1 天，看一下再卖"],
    ["2026-03-08", new Date(2026, 2, 9, 0, 5), DocType.sale, "「大麦茶」已过期 1 天，看一下再卖"],
    ["2026-02-27", new Date(2026, 2, 9, 23, 59), DocType.sale, "「大麦茶」已过期 10 天，看一下再卖"],
    ["2026-03-09", new Date(2026, 2, 9, 23, 59), DocType.sale, ""], // the last good day
    ["2026-03-08", new Date(2026, 2, 9), DocType.return, ""],
  ])("best before %s, at %s, mode %d: %j", async (expire, now, type, warning) => {
    // Replaces a single product row. The units, barcodes and prices loaded before the test stay in
    // place, so the code still leads to the product and its price of 400.
    await db.applyCatalog({ skus: [{ ...CATALOG.skus[5], expire_date: expire }] });
    today = now;
    const c = cashier(type);
    await c._onSubmitInput(BARLEY_TEA);
    // Sold all the same; the warning sounds the alert after the line's own tone.
    expect(cartOf(c)).toEqual([["大麦茶", "瓶", 1, 400]]);
    expect(msg(c)).toEqual([warning, warning !== ""]);
    // The order counts: the line's tone comes first and the alert after it, so the warning is the
    // last thing heard.
    expect(signals).toEqual(warning ? ["line", "alert"] : ["line"]);
  });

  // Enters by name instead of by barcode, to show that the date is checked on that path too. From
  // 1 to 9 March makes 8 days.
  it("a product picked from the suggestions is checked too", async () => {
    await db.applyCatalog({ skus: [{ ...CATALOG.skus[5], expire_date: "2026-03-01" }] });
    const c = cashier(DocType.sale);
    c.setInput("大麦");
    clock.advance(180);
    await searched();
    await c._onSubmitInput("大麦");
    expect(msg(c)).toEqual(["「大麦茶」已过期 8 天，看一下再卖", true]);
  });
});

describe("submission", () => {
  it("writes a sale with its pay method and lines, then refreshes the counters and starts one run", async () => {
    const c = cashier(DocType.sale);
    c.setPayMethod(4);
    await c._onSubmitInput(COLA);
    c.increment(c.getSnapshot().cart[0]);
    dialogs.script("askPriceAndNote", { priceCents: 550, note: "蓝瓶" });
    await c._onSubmitInput(UNKNOWN);
    await c._submit();
    const [doc] = await docsInDb();
    // Two bottles at 350 and one pending line at 550 add up to 1250. The status 0 is that of a
    // document not yet uploaded.
    expect(doc).toMatchObject({ doc_type: 2, pay_method: 4, ref_doc_no: null, total_cents: 1250, status: 0 });
    expect(String(doc.client_doc_id)).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(
      doc.lines.map((l) => [
        l.sku_id,
        l.barcode,
        l.unit_id,
        l.name,
        l.unit_name,
        l.qty,
        l.price_cents,
        l.remark,
      ]),
    ).toEqual([
      ["p1", null, "u1", "可乐 500ml", "瓶", 2, 350, null],
      [null, UNKNOWN, null, "待完善商品 678901·蓝瓶", "个", 1, 550, "蓝瓶"],
    ]);
    // The cart is emptied after saving, but the chosen pay method stays for the next sale.
    expect(c.getSnapshot()).toMatchObject({ cart: [], payMethod: 4 });
    expect(msg(c)).toEqual(["成交 ￥12.50，已记在手机里，联网自动上传", false]);
    expect(sync.log).toEqual(["refresh", "run"]);
  });

  // The number belongs to returns alone: blanks around it are cut, a blank one is stored as null,
  // and a purchase drops it even when something was typed. The field is emptied after each saved
  // document.
  it.each([
    [
      DocType.return,
      "  R-2024-001 ",
      "R-2024-001",
      "退货 ￥3.50，已记在手机里，联网自动上传（按原单 R-2024-001 的成本回库）",
    ],
    [DocType.return, "   ", null, "退货 ￥3.50，已记在手机里，联网自动上传（按当前成本回库）"],
    [DocType.purchase, "R-1", null, "入库 ￥3.50，已记在手机里，联网自动上传"],
  ])("mode %d with number %j is queued with %j and no pay method", async (type, typedNo, stored, text) => {
    const c = cashier(type);
    // A purchase asks for its price before the line is made; a return takes the catalog's 350
    // without a dialog.
    if (type === DocType.purchase) dialogs.script("askMoney", 350);
    await c._onSubmitInput(COLA);
    c.setRefInput(typedNo);
    await c._submit();
    const [doc] = await docsInDb();
    expect(doc).toMatchObject({ doc_type: type, pay_method: null, ref_doc_no: stored });
    expect(msg(c)).toEqual([text, false]);
    expect(c.getSnapshot().refInput).toBe("");
  });

  it("an empty cart only warns", async () => {
    const c = cashier(DocType.sale);
    await c._submit();
    expect(msg(c)).toEqual(["还没扫东西", true]);
    expect(await docsInDb()).toEqual([]);
  });

  // `submitting` has to turn on before the first wait inside the submission. It is read right
  // after the unawaited call, and the second call relies on it to back out.
  it("a double tap saves one document", async () => {
    const c = cashier(DocType.sale);
    await c._onSubmitInput(COLA);
    const first = c._submit();
    expect(c.getSnapshot().submitting).toBe(true);
    await Promise.all([first, c._submit()]);
    expect(await docsInDb()).toHaveLength(1);
    expect(c.getSnapshot().submitting).toBe(false);
  });

  // The entry is still looking up its code when the submission begins, so the submission has to
  // let waiting entries finish before it reads the cart.
  it("a code entered just before the tap is part of the document", async () => {
    const c = cashier(DocType.sale);
    void c._onSubmitInput(COLA);
    await c._submit();
    const [doc] = await docsInDb();
    expect(doc.lines).toHaveLength(1);
  });

  it("a failed save keeps the cart and the number, queues nothing, and says so", async () => {
    const c = cashier(DocType.return);
    // Both documents get this id, which the database accepts once. That gives a real failed save
    // without a fake store.
    makeId = () => "11111111-1111-4111-8111-111111111111";
    await c._onSubmitInput(COLA);
    await c._submit();
    await c._onSubmitInput(COLA);
    c.setRefInput("R-9");
    await c._submit(); // the same client id again: the database refuses the second document
    expect(await docsInDb()).toHaveLength(1);
    expect(c.getSnapshot().cart).toHaveLength(1);
    expect(c.getSnapshot().refInput).toBe("R-9");
    expect(msg(c)[0]).toMatch(/^没记上，这一单还在/);
    expect(msg(c)[1]).toBe(true);
    // Just the first document's entries: the failed one must not set off a sync, since nothing new
    // was queued.
    expect(sync.log).toEqual(["refresh", "run"]);
  });
});

describe("initial-stock prompt", () => {
  const askedTitle = (name: string): string => `「${name}」现在还剩多少？`;
  const MESSAGE = "这个货还没记过初始库存。\n填一个数就行，不填点「先不填」，下次再问。";

  // Two of the four lines are asked about, the water's bottle and box, each on its own although
  // they are one product. The cola's stock is recorded already and the unknown code has no
  // product. The total is 350 + 150 + 100 + 3600 = 4200.
  it("after the success message, asks for each unrecorded catalog line in cart order and sends the answer", async () => {
    const c = cashier(DocType.sale);
    dialogs.script("askPriceAndNote", { priceCents: 100, note: "" });
    await c._onSubmitInput(COLA);
    await c._onSubmitInput(WATER);
    await c._onSubmitInput(UNKNOWN);
    await c._onSubmitInput(WATER_BOX);
    const seen: unknown[] = [];
    // Set directly, as the first answer also notes the message showing while the dialog is open.
    // The sale must already be reported as saved by then.
    dialogs.answers.askQty = [
      async () => {
        seen.push(c.getSnapshot().message);
        return 12;
      },
      async () => undefined,
    ];
    await c._submit();
    expect(seen).toEqual(["成交 ￥42.00，已记在手机里，联网自动上传"]);
    expect(dialogs.calls.filter((d) => d.kind === "askQty").map((d) => d.args)).toEqual([
      [MESSAGE, askedTitle("矿泉水"), undefined],
      [MESSAGE, askedTitle("矿泉水"), undefined],
    ]);
    expect(api.openings).toEqual([["p2", 12]]);
    // The forced run follows the recorded count and appears once: the second question was put off
    // and sends nothing.
    expect(sync.log).toEqual(["refresh", "run", "run(force)"]);
    expect(msg(c)).toEqual(["已记下「矿泉水」的初始库存", false]);
  });

  it("a return never asks", async () => {
    const c = cashier(DocType.return);
    await c._onSubmitInput(WATER);
    await c._submit();
    expect(dialogs.calls).toEqual([]);
  });

  // The first count fails with a 404 and the second with the connection gone. Only the latter ends
  // the questions, as each further one would meet the same wall.
  it("offline stops the questions; another failure is shown and the next line is asked", async () => {
    const c = cashier(DocType.sale);
    for (let i = 0; i < 3; i++) await c._onSubmitInput(WATER);
    dialogs.script("askQty", 5, 6, 7);
    let n = 0;
    api.openingAnswer = async () => {
      n++;
      if (n === 1) throw new ApiException("商品不存在", 404);
      throw new OfflineException("连不上服务器");
    };
    await c._submit();
    expect(api.openings).toEqual([
      ["p2", 5],
      ["p2", 6],
    ]);
    expect(msg(c)).toEqual(["现在联不上服务器，初始库存下次再补", true]);
    // The third answer, 7, is left over because its question was not asked. It is dropped here, or
    // the check after the test would fail on it.
    dialogs.answers.askQty = [];
  });

  it("an error text from another failure is shown as a warning", async () => {
    const c = cashier(DocType.purchase);
    dialogs.script("askMoney", 150);
    await c._onSubmitInput(WATER);
    dialogs.script("askQty", 3);
    api.openingAnswer = async () => {
      throw new ApiException("数量不对", 400);
    };
    await c._submit();
    expect(msg(c)).toEqual(["数量不对", true]);
  });

  // Refused on the phone with a warning instead of being sent, so the service does not see a stock
  // below zero.
  it("a negative count is not sent", async () => {
    const c = cashier(DocType.sale);
    await c._onSubmitInput(WATER);
    dialogs.script("askQty", -4);
    await c._submit();
    expect(api.openings).toEqual([]);
    expect(msg(c)[1]).toBe(true);
  });

  // The controller is disposed while the first question is open. The second line is then not asked
  // about, and the message stays the one from the sale.
  it("stops when the screen is gone", async () => {
    const c = cashier(DocType.sale);
    await c._onSubmitInput(WATER);
    await c._onSubmitInput(WATER);
    dialogs.answers.askQty = [
      async () => {
        c.dispose();
        return 8;
      },
    ];
    await c._submit();
    expect(dialogs.calls.filter((d) => d.kind === "askQty")).toHaveLength(1);
    expect(msg(c)).toEqual(["成交 ￥3.00，已记在手机里，联网自动上传", false]);
  });
});

describe("after an await the screen may be gone", () => {
  // Covers the gap between opening a dialog and its answer: the clerk may leave the screen in
  // between, and a price that arrives afterwards has no cart to go into.
  it("an unknown-code answer or a purchase price for a closed screen adds nothing", async () => {
    for (const [type, kind, answer] of [
      [DocType.sale, "askPriceAndNote", { priceCents: 100, note: "" }],
      [DocType.purchase, "askMoney", 100],
    ] as const) {
      const c = cashier(type);
      const answerIt = dialogs.hold(kind);
      const done = c._onSubmitInput(type === DocType.sale ? UNKNOWN : COLA);
      // The lookup runs before the dialog opens, so the test has to wait for it. Disposing earlier
      // would test the lookup and not the answer.
      await vi.waitFor(() => expect(dialogs.calls.at(-1)?.kind).toBe(kind));
      c.dispose();
      answerIt(answer);
      await done;
      expect(c.getSnapshot().cart).toEqual([]);
    }
  });

  // A cancelled dialog is used, to show that the focus request does not depend on a line having
  // been added. Just a rise is checked, not by how much.
  it("each closed dialog asks the code field to take the focus back", async () => {
    const c = cashier(DocType.purchase);
    const before = c.getSnapshot().focusTick;
    dialogs.script("askMoney", undefined);
    await c._onSubmitInput(COLA);
    expect(c.getSnapshot().focusTick).toBeGreaterThan(before);
  });
});

describe("returns against an original sale", () => {
  // Deliberately uneven data: the returnable quantity of the first line is the text "2", and the
  // second line has a price that is no number, nothing left to return and no unit id.
  const SALE_ANSWER = {
    doc_type: 2,
    voided: false,
    lines: [
      {
        name: "可乐",
        spec: "500ml",
        qty: 3,
        returned_qty: 1,
        returnable_qty: "2",
        unit_name: "瓶",
        unit_price: 12.5,
        sku_id: "p1",
        unit_id: "u1",
      },
      {
        name: "散糖",
        spec: "",
        qty: 1,
        returned_qty: 1,
        returnable_qty: 0,
        unit_name: "斤",
        unit_price: "abc",
        sku_id: "p9",
      },
    ],
  };

  // The second row gives the type as the text "2" and names no document type, so it is refused
  // with the general wording. The voided sale is refused although its lines would be fine.
  it.each([
    [{ doc_type: 1, doc_type_text: "进货单" }, "S-1 是进货单，退货要填当初那张销售单的单号"],
    [{ doc_type: "2" }, "S-1 是别的单，退货要填当初那张销售单的单号"],
    [{ doc_type: 2, voided: true, lines: SALE_ANSWER.lines }, "S-1 已经作废了，这张单上的货不能再退"],
  ])("refuses %j", async (answer, warning) => {
    const c = cashier(DocType.return);
    // A good lookup first, so there is a box to lose: without it, the empty box expected at the
    // end would prove nothing.
    api.lookupAnswer = async () => SALE_ANSWER;
    c.setRefInput("S-0");
    await c._lookupOrigin();
    api.lookupAnswer = async () => answer;
    c.setRefInput(" S-1 ");
    await c._lookupOrigin();
    expect(api.lookups).toEqual(["S-0", "S-1"]);
    // The typed number stays as it was, blanks included, so the clerk can correct it; the lookup
    // itself was sent the trimmed form.
    expect(c.getSnapshot()).toMatchObject({ originLines: [], originNo: "", refInput: " S-1 " });
    expect(msg(c)).toEqual([warning, true]);
  });

  it("shows the sale's lines, running flag first; an empty number clears the box", async () => {
    const c = cashier(DocType.return);
    let answer!: (v: Record<string, unknown>) => void;
    // Keeps the lookup open so that `lookingUp` can be read between the request and the answer.
    api.lookupAnswer = () => new Promise((r) => (answer = r));
    c._say("x");
    c.setRefInput("S-7");
    const done = c._lookupOrigin();
    expect(c.getSnapshot().lookingUp).toBe(true);
    answer(SALE_ANSWER);
    await done;
    expect(c.getSnapshot()).toMatchObject({ lookingUp: false, originNo: "S-7", message: "" });
    expect(c.getSnapshot().originLines).toHaveLength(2);
    c.setRefInput("  ");
    await c._lookupOrigin();
    expect(c.getSnapshot()).toMatchObject({ originLines: [], originNo: "" });
    expect(msg(c)).toEqual(["单号留空就是不带原单退，按当前成本算", false]);
  });

  it("a sale without lines sets the number but no box", async () => {
    const c = cashier(DocType.return);
    api.lookupAnswer = async () => ({ doc_type: 2, lines: [] });
    c.setRefInput("S-8");
    await c._lookupOrigin();
    expect(c.getSnapshot()).toMatchObject({ originNo: "S-8", originLines: [] });
  });

  // Being offline says nothing about the sale shown, so its lines stay. A 404 does speak about the
  // number asked for, and keeping the old lines would offer goods from another document.
  it("offline keeps the box; another failure clears it", async () => {
    const c = cashier(DocType.return);
    api.lookupAnswer = async () => SALE_ANSWER;
    c.setRefInput("S-7");
    await c._lookupOrigin();
    api.lookupAnswer = async () => {
      throw new OfflineException("连不上服务器");
    };
    await c._lookupOrigin();
    expect(c.getSnapshot()).toMatchObject({ originNo: "S-7", lookingUp: false });
    expect(msg(c)).toEqual([
      "连不上服务器。查原单要联网；断网时可以不填单号，扫码退货照常能做，只是按当前成本回库。",
      true,
    ]);
    api.lookupAnswer = async () => {
      throw new ApiException("单号不存在", 404);
    };
    await c._lookupOrigin();
    expect(c.getSnapshot()).toMatchObject({ originNo: "", originLines: [], lookingUp: false });
    expect(msg(c)).toEqual(["单号不存在", true]);
  });

  it("takes quantities up to what is returnable, counting scanned lines of the product", async () => {
    const c = cashier(DocType.return);
    const line = SALE_ANSWER.lines[0];
    await c._onSubmitInput(COLA); // scanned: 1 in the cart at the catalog price
    // Two are returnable and one was scanned, so taking 2 more would make 3 and is refused. Taking
    // 1 fits.
    c._takeFromOrigin(line, 2);
    expect(msg(c)).toEqual(["「可乐 500ml」最多还能退 2 个，已经加了 1 个", true]);
    c._takeFromOrigin(line, 1);
    // The quantity goes onto the scanned line, which keeps its catalog price of 350 instead of the
    // sale's 1250.
    expect(cartOf(c)).toEqual([["可乐 500ml", "瓶", 2, 350]]);
    expect(msg(c)).toEqual(["已加入「可乐 500ml」1 瓶，按原单成本回库", false]);
    c._takeFromOrigin(line, 0);
    c._takeFromOrigin(line, -1);
    expect(cartOf(c)).toEqual([["可乐 500ml", "瓶", 2, 350]]);

    const fresh = cashier(DocType.return);
    fresh._takeFromOrigin(line, 3);
    expect(msg(fresh)).toEqual(["「可乐 500ml」最多还能退 2 个", true]);
    fresh._takeFromOrigin(line, 1.5);
    // The price "abc" becomes 0 instead of NaN, which would spoil the total, and the missing unit
    // id stays undefined. The returnable quantity is raised to 1 so the line can be taken at all.
    fresh._takeFromOrigin({ ...SALE_ANSWER.lines[1], returnable_qty: 1 }, 1);
    expect(
      fresh.getSnapshot().cart.map((l) => [l.name, l.qty, l.priceCents, l.skuId, l.unitId, l.openingDone]),
    ).toEqual([
      ["可乐 500ml", 1.5, 1250, "p1", "u1", true],
      ["散糖", 1, 0, "p9", undefined, true],
    ]);
  });

  it("asks how many with the returnable quantity as the start; cancel changes nothing", async () => {
    const c = cashier(DocType.return);
    const line = SALE_ANSWER.lines[0];
    // The same question is put twice: the cancel must leave the cart empty, and only then does the
    // answer 2 make a line.
    dialogs.script("askQty", undefined, 2);
    await c._askReturnQty(line, 2);
    expect(c.getSnapshot().cart).toEqual([]);
    await c._askReturnQty(line, 2);
    expect(dialogs.calls[0].args).toEqual(["这张单上还能退 2 瓶。", "「可乐」退几个？", 2]);
    expect(cartOf(c)).toEqual([["可乐 500ml", "瓶", 2, 1250]]);
  });

  it("recent sales: none warns; a chosen one only fills the number", async () => {
    const c = cashier(DocType.return);
    await c._pickRecentSale();
    expect(msg(c)).toEqual(["这台手机还没开过已上传的销售单。原单号可以照着小票手输，不填也能退。", true]);
    await db.saveDoc({ clientDocId: "a", docType: 2, lines: [], payMethod: 1, totalCents: 100 });
    await db.markSynced("a", "S-100");
    await db.saveDoc({ clientDocId: "b", docType: 2, lines: [], payMethod: 1, totalCents: 200 });
    await db.markSynced("b", "S-101");
    dialogs.script("pickRecentSale", "S-100", undefined);
    await c._pickRecentSale();
    // The later sale is offered first, although both were saved and uploaded in the opposite
    // order.
    expect(dialogs.calls[0].args[0]).toEqual(["S-101", "S-100"]);
    expect(c.getSnapshot().refInput).toBe("S-100");
    await c._pickRecentSale();
    expect(c.getSnapshot().refInput).toBe("S-100");
    // Choosing a sale must not start a lookup: that needs the network, and the clerk asks for it
    // separately.
    expect(api.lookups).toEqual([]);
  });
});

/**
 * Keys into a dialog's field as its view feeds them to the field's scan rule: `keys` from the fake clock's
 * now, `gap` ms apart, then Enter. `selected`: the field's text is selected, so the first key replaces it.
 * Yields what the field holds afterwards and whether the Enter ended a scan.
 */
function typeIntoField(
  opts: DialogOpts,
  start: string,
  keys: string,
  gap: number,
  selected = false,
): { text: string; scanned: boolean } {
  // Uses the same guard class as the app, so these tests check its real timing rule together with
  // the controller's handling of the code.
  const guard = new ScanGuard(opts.onScan);
  let text = start;
  for (const [i, ch] of [...keys].entries()) {
    // The guard is given the text from before the key, which is what it needs to put the field
    // back once the burst proves to be a scan.
    guard.keyDown(ch, clock.now, text);
    text = selected && i === 0 ? ch : text + ch;
    clock.now += gap;
  }
  // A defined result is the text to restore after a fast burst. An empty string is a valid one, so
  // the check below is against undefined and not for a falsy value.
  const back = guard.keyDown("Enter", clock.now, text);
  // A pause, so the keys of the next call are not taken as a continuation of this burst.
  clock.now += 500;
  if (back !== undefined) return { text: back, scanned: true };
  // The second way to a code: typed too slowly for a burst, but handed over because of what it is.
  // The field then goes back to what it held at the start.
  return guard.handOver(text) ? { text: start, scanned: true } : { text, scanned: false };
}

describe("a scan never goes into a dialog and is never lost", () => {
  it("purchase price: the field keeps its price, the scanned product is the next entry at its own price", async () => {
    const c = cashier(DocType.purchase);
    dialogs.answerWith("askMoney", async (opts) => {
      // The first scanned digit replaces the selected 3.50, so the guard has to bring that text
      // back from before the burst; cutting the code off the end would leave an empty field.
      expect(typeIntoField(opts, "3.50", WATER, 3, true)).toEqual({ text: "3.50", scanned: true });
      expect(c.getSnapshot().cart).toEqual([]);
      // The clerk then types the price at people's speed.
      expect(typeIntoField(opts, "", "2.5", 150)).toEqual({ text: "2.5", scanned: false });
      return 250;
    });
    // For the scanned water, whose own price dialog opens once the cola's has been answered.
    dialogs.script("askMoney", 150);
    await c._onSubmitInput(COLA);
    expect(cartOf(c)).toEqual([
      ["可乐 500ml", "瓶", 1, 250],
      ["矿泉水", "瓶", 1, 150],
    ]);
    expect(dialogs.calls.map((d) => [d.args[0], d.opts.maxCents])).toEqual([
      ["可乐\n每瓶多少钱？\n售价 ￥3.50", MAX_PRICE_CENTS],
      ["矿泉水\n每瓶多少钱？\n售价 ￥1.50", MAX_PRICE_CENTS],
    ]);
  });

  // Two scans land in one open dialog. Both wait until the pending line is in, so the cart shows
  // the order in which the goods passed the counter.
  it("unknown code: a scan into its price field is sold after the pending line, codes in scan order", async () => {
    const c = cashier(DocType.sale);
    dialogs.answerWith("askPriceAndNote", async (opts) => {
      expect(typeIntoField(opts, "", COLA, 2)).toEqual({ text: "", scanned: true });
      expect(typeIntoField(opts, "", WATER, 4)).toEqual({ text: "", scanned: true });
      return { priceCents: 600, note: "" };
    });
    await c._onSubmitInput(UNKNOWN);
    expect(cartOf(c)).toEqual([
      ["待完善商品 678901", "个", 1, 600],
      ["可乐 500ml", "瓶", 1, 350],
      ["矿泉水", "瓶", 1, 150],
    ]);
    expect(dialogs.calls[0].opts.maxCents).toBe(MAX_PRICE_CENTS);
  });

  it("initial stock: the next customer's codes, scanned or typed, become lines, never the count", async () => {
    const c = cashier(DocType.sale);
    await c._onSubmitInput(WATER);
    dialogs.answerWith("askQty", async (opts) => {
      expect(typeIntoField(opts, "", COLA, 3)).toEqual({ text: "", scanned: true });
      // A code typed slowly is a code too: no count at a shop's counter has 13 digits.
      expect(typeIntoField(opts, "", CANDY, 200)).toEqual({ text: "", scanned: true });
      // The sale just saved has emptied the cart, and the scanned codes wait for the dialog to
      // close, so nothing is in it yet.
      expect(c.getSnapshot().cart).toEqual([]);
      return undefined;
    });
    await c._submit();
    // The codes are entered after the submission's question has been dealt with, so the queue is
    // awaited as well before the cart is read.
    await c.idle();
    expect(api.openings).toEqual([]);
    expect(cartOf(c)).toEqual([
      ["可乐 500ml", "瓶", 1, 350],
      ["无价糖", "颗", 1, 0],
    ]);
    expect(dialogs.calls[0].opts).toMatchObject({
      max: MAX_OPENING_QTY,
      maxText: "库存数太大了，最多 1000000000",
    });
  });

  it("return quantity: a scan in it comes after the quantity taken; a burst with no field focused is a code", async () => {
    const c = cashier(DocType.return);
    const line = {
      name: "可乐",
      spec: "500ml",
      qty: 3,
      returnable_qty: 3,
      unit_name: "瓶",
      unit_price: 3,
      sku_id: "p1",
      unit_id: "u1",
    };
    dialogs.answerWith("askQty", async (opts) => {
      expect(typeIntoField(opts, "3", WATER, 3)).toEqual({ text: "3", scanned: true });
      return 2;
    });
    await c._askReturnQty(line, 3);
    await c.idle();
    // The path without any field: a burst caught at the window comes in here. 薯片 is delisted and
    // goes in because this is a return.
    c.scanned(CHIPS);
    await c.idle();
    expect(cartOf(c)).toEqual([
      ["可乐 500ml", "瓶", 2, 300],
      ["矿泉水", "瓶", 1, 150],
      ["薯片 原味", "袋", 1, 500],
    ]);
  });
});

describe("caps matching the service", () => {
  // Starts exactly at the cap of 10,000,000, so one step is enough to pass it. The returnable
  // quantity is twice that, which keeps the limit for returns from stopping the line first.
  it("a line cannot grow past the quantity or the amount the service takes", () => {
    const c = cashier(DocType.sale);
    const big = { name: "米", unit_name: "斤", returnable_qty: 2e7, sku_id: "r", unit_price: 2 };
    c._takeFromOrigin(big, 1e7);
    c.increment(c.getSnapshot().cart[0]);
    expect(cartOf(c)).toEqual([["米", "斤", 1e7, 200]]);
    expect(msg(c)).toEqual(["「米」的数量太大了，一行最多 10000000", true]);
  });
});

describe("returns stay within what was sold", () => {
  // One sale of 可乐 in two units: 2 bottles and 1 box.
  const TWO_UNITS = {
    doc_type: 2,
    lines: [
      {
        name: "可乐",
        spec: "500ml",
        qty: 2,
        returned_qty: 0,
        returnable_qty: 2,
        unit_name: "瓶",
        unit_price: 3.5,
        sku_id: "p1",
        unit_id: "u1",
      },
      {
        name: "可乐",
        spec: "500ml",
        qty: 1,
        returned_qty: 0,
        returnable_qty: 1,
        unit_name: "箱",
        unit_price: 60,
        sku_id: "p1",
        unit_id: "u1b",
      },
    ],
  };
  // The message pair expected when a step or a scan would go over: `n` is what the sale allows for
  // that unit, `already` what the cart holds.
  const TOO_MANY = (n: number, already: number) => [
    `「可乐 500ml」最多还能退 ${n} 个，已经加了 ${already} 个`,
    true,
  ];

  // Boxes and bottles of one product have separate limits, 1 and 2. The full box must not use up
  // the bottles' room, and each way of adding, the + step, a typed code and the origin line, has
  // to stop at the same figure.
  it("lines are matched by product and unit; + and scans stop at what is returnable", async () => {
    const c = cashier(DocType.return);
    api.lookupAnswer = async () => TWO_UNITS;
    c.setRefInput("S-2");
    await c._lookupOrigin();
    const [bottles, box] = c.getSnapshot().originLines;
    dialogs.script("askQty", 1, 1);
    await c._askReturnQty(box, 1);
    await c._askReturnQty(bottles, 2);
    expect(cartOf(c)).toEqual([
      ["可乐 500ml", "箱", 1, 6000],
      ["可乐 500ml", "瓶", 1, 350],
    ]);
    expect(dialogs.calls.map((d) => [d.args[0], d.args[2], d.opts.max])).toEqual([
      ["这张单上还能退 1 箱。", 1, 1],
      ["这张单上还能退 2 瓶。", 2, 2],
    ]);
    // Looks the line up by its unit on each use, as its quantity changes between the steps. The
    // `!` holds because both lines are in the cart by now.
    const line = (unit: string) => c.getSnapshot().cart.find((l) => l.unitName === unit)!;
    c.increment(line("箱"));
    expect(msg(c)).toEqual(TOO_MANY(1, 1));
    c.increment(line("瓶"));
    expect(line("瓶").qty).toBe(2);
    c.increment(line("瓶"));
    expect(msg(c)).toEqual(TOO_MANY(2, 2));
    await c._onSubmitInput(COLA);
    expect(msg(c)).toEqual(TOO_MANY(2, 2));
    await c._onSubmitInput(COLA_BOX);
    expect(msg(c)).toEqual(TOO_MANY(1, 1));
    expect(cartOf(c)).toEqual([
      ["可乐 500ml", "箱", 1, 6000],
      ["可乐 500ml", "瓶", 2, 350],
    ]);
    expect(returnRoom(c.getSnapshot().originLines, c.getSnapshot().cart)).toEqual([
      { inCart: 2, room: 0 },
      { inCart: 1, room: 0 },
    ]);
    c._takeFromOrigin(bottles, 1);
    expect(msg(c)).toEqual(["「可乐 500ml」最多还能退 2 个，已经加了 2 个", true]);
    c.decrement(line("瓶"));
    // Taking a bottle off gives its room back at once: room is worked out from the cart as it
    // stands and not stored with the origin line.
    expect(returnRoom(c.getSnapshot().originLines, c.getSnapshot().cart)[0]).toEqual({ inCart: 1, room: 1 });
  });

  // Lines of the same product and unit share what is in the cart, and the first is filled before
  // the second. With 2 + 2 = 4 in the cart, 3 go to the first line and 1 to the second, leaving 0
  // and 1. A cart of 6 is over the 5 sold, and the rooms stop at 0.
  it.each([
    // [cart quantities of 瓶 lines, rooms of the two 瓶 lines of one sale (3 and 2 returnable)]
    [[], [3, 2]],
    [[1], [2, 2]],
    [
      [2, 2],
      [0, 1],
    ],
    [[6], [0, 0]],
    [
      [0.1, 0.2],
      [2.7, 2],
    ],
  ])("a cart of %j leaves rooms %j", (qtys, rooms) => {
    const sold = (n: number) => ({ sku_id: "p1", unit_id: "u1", unit_name: "瓶", returnable_qty: n });
    const cart = qtys.map(
      (q) => new CartLine("可乐", "瓶", q, 350, "p1", "u1", undefined, false, true, undefined),
    );
    // Five boxes of the same product go into every case. The expected rooms ignore them, which
    // proves that the unit is part of the match.
    cart.push(new CartLine("可乐", "箱", 5, 6000, "p1", "u1b", undefined, false, true, undefined));
    const got = returnRoom([sold(3), sold(2)], cart).map((r) => r.room);
    // 0.1 + 0.2 is not exactly 0.3 in floating point, so the rooms are rounded to nine decimals
    // before they are compared with 2.7.
    expect(got.map((r) => Math.round(r * 1e9) / 1e9)).toEqual(rooms);
  });
});
