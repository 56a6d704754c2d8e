/*
 * Runs DocumentsController against a LocalDb from memoryOpener, with a hand-driven Sync and queued
 * dialog answers around it. A typical test saves documents, sets their state with markSynced or
 * markRejected, opens the controller and polls for rows, because open() starts the load without
 * handing back its promise. The db, sync, answers, opened and refusal variables are replaced
 * before each test. The ports built by screen() read answers and refusal when called, so a test
 * may set them after the controller is open.
 */
import { DocType } from "@qiro/domain";
import { beforeEach, describe, expect, it } from "vitest";
import { printedText } from "../../../test/support/escpos";
import { MemoryKv } from "../../../test/support/platform";
import { ScriptedPrinter } from "../../../test/support/printer";
import { memoryOpener } from "../../../test/support/sqlite";
import { LocalDb } from "../../core/db";
import { loadGb18030 } from "../../core/receipt/gb18030";
import { SyncState } from "../../core/sync";
import type { CartDraft } from "../shared/cartDraft";
import { printSay, Receipts } from "../shared/receipts";
import { DocumentsController, docRow, owedText, PAGE_SIZE } from "./controller";

const gb18030 = await loadGb18030();

// Static imports are evaluated before this line, so the zone applies to what the tests do, not to
// work done while modules load.
process.env.TZ = "Asia/Shanghai";

/**
 * Counters move only in refreshCounters and listeners run only in notify, so a test decides
 * exactly when the controller learns of an upload.
 */
class Sync {
  pendingTotal = 0;
  rejectedTotal = 0;
  state = SyncState.idle;
  message = "";
  log: string[] = [];
  readonly listeners = new Set<() => void>();
  constructor(private readonly _db: LocalDb) {}
  async refreshCounters() {
    this.pendingTotal = await this._db.pendingCount();
    this.rejectedTotal = await this._db.rejectedCount();
    // The count is logged after the read, so an entry shows what was already stored at that
    // moment.
    this.log.push(`refresh ${this.rejectedTotal}`);
  }
  async runOnce() {
    this.log.push("run");
  }
  start() {}
  stop() {}
  subscribe(l: () => void) {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  }
  notify() {
    // Iterates over a copy, so a listener that unsubscribes or subscribes while being called does
    // not alter this round.
    for (const l of [...this.listeners]) l();
  }
}

const line = (name: string, qty = 1) => ({
  sku_id: "p1",
  barcode: null,
  unit_id: "u1",
  name,
  unit_name: "瓶",
  qty,
  price_cents: 350,
  remark: null,
});

let db: LocalDb;
let sync: Sync;
/**
 * Taken from the front, one for each confirm; an empty queue answers undefined, which markHandled
 * treats as a no because it requires exactly true.
 */
let answers: (boolean | undefined)[];
let opened: CartDraft[];
let refusal: string | undefined;

beforeEach(() => {
  db = new LocalDb(memoryOpener());
  sync = new Sync(db);
  answers = [];
  opened = [];
  refusal = undefined;
});

/**
 * Returns while the first load is still running, so callers must poll before touching c.rows[0].
 */
function screen() {
  const c = new DocumentsController(db, sync, {
    confirm: async () => answers.shift(),
    openAsCart: async (d) => {
      opened.push(d);
      return refusal;
    },
    shown: true,
  });
  c.open();
  return c;
}

const view = (c: DocumentsController) => c.rows.map((r) => [r.kind, r.stateText, r.detail, r.total, r.lines]);

describe("the documents on this phone", () => {
  it("lists every kind newest first with its state, the service's number or its reason", async () => {
    await db.saveDoc({
      clientDocId: "a",
      docType: DocType.sale,
      payMethod: 1,
      totalCents: 700,
      lines: [line("可乐", 2)],
    });
    await db.saveDoc({
      clientDocId: "b",
      docType: DocType.purchase,
      totalCents: 100,
      lines: [line("水", 0.5)],
    });
    await db.saveDoc({
      clientDocId: "c",
      docType: DocType.return,
      totalCents: 350,
      lines: [line("可乐"), line("茶")],
    });
    // "b" gets no answer from the service and so stays 待传, which puts three different states in
    // one list.
    await db.markSynced("a", "XS-1");
    await db.markRejected("c", "超过可退数量");
    const c = screen();
    await expect.poll(() => c.rows.length).toBe(3);
    expect(view(c)).toEqual([
      ["退货", "被退回", "超过可退数量", "￥3.50", "可乐 ×1瓶、茶 ×1瓶"],
      ["进货", "待传", "", "￥1.00", "水 ×0.5瓶"],
      ["销售", "已上传", "单号 XS-1", "￥7.00", "可乐 ×2瓶"],
    ]);
    expect(c.rows[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });

  it("pages back through a long history", async () => {
    // With 53 documents the first load asks for 51 and shows 50; the extra one only sets hasMore.
    // The next load starts at offset 50, gets the last 3 and clears hasMore.
    for (let i = 0; i < PAGE_SIZE + 3; i++)
      await db.saveDoc({
        clientDocId: `d${i}`,
        docType: DocType.sale,
        payMethod: 1,
        totalCents: i,
        lines: [],
      });
    const c = screen();
    await expect.poll(() => c.rows.length).toBe(PAGE_SIZE);
    expect(c.hasMore).toBe(true);
    await c.more();
    expect(c.rows.length).toBe(PAGE_SIZE + 3);
    expect(c.hasMore).toBe(false);
    expect(c.rows.at(-1)?.id).toBe("d0");
  });

  it("marks a rejected one handled after the confirm: kept, not counted, the sync told; cancelling changes nothing", async () => {
    await db.saveDoc({
      clientDocId: "r",
      docType: DocType.sale,
      payMethod: 1,
      totalCents: 1,
      lines: [line("可乐")],
    });
    await db.markRejected("r", "商品已下架");
    const c = screen();
    await expect.poll(() => c.rows.length).toBe(1);
    // A refusal returns before the store is touched and without a reload, so c.rows[0] is still
    // the rejected row for the second call.
    answers.push(false);
    await c.markHandled(c.rows[0]);
    expect(await db.rejectedCount()).toBe(1);
    answers.push(true);
    await c.markHandled(c.rows[0]);
    expect(await db.rejectedCount()).toBe(0);
    // Both entries come from the confirmed call. The 0 shows that the mark was stored before the
    // counters were read, and the run follows the refresh.
    expect(sync.log).toEqual(["refresh 0", "run"]);
    expect(view(c)).toEqual([["销售", "被退回 · 已处理", "商品已下架", "￥0.01", "可乐 ×1瓶"]]);
    expect(c.message).toBe("已标成处理过了");
    // Handled rows offer no action any more.
    await c.markHandled(c.rows[0]);
    // The reload has turned the row's state to "handled", so both calls return at their first
    // check, before any dialog or cart.
    await c.reopen(c.rows[0]);
    expect(opened).toEqual([]);
  });

  it("opens a rejected one as a cart of its kind and shows why the counter refused it", async () => {
    await db.saveDoc({ clientDocId: "r", docType: DocType.purchase, totalCents: 350, lines: [line("可乐")] });
    await db.markRejected("r", "进价太低");
    const c = screen();
    await expect.poll(() => c.rows.length).toBe(1);
    // Set after the controller is open; openAsCart reads it only when reopen calls it.
    refusal = "进货台上还有一单没做完";
    await c.reopen(c.rows[0]);
    // replaces carries the rejected document's id, which ties the new cart to the one it stands
    // for.
    expect(opened.map((d) => [d.docType, d.replaces, d.lines.map((l) => l.name)])).toEqual([
      [1, "r", ["可乐"]],
    ]);
    expect([c.message, c.warn]).toEqual(["进货台上还有一单没做完", true]);
  });

  it("follows the uploads while it is shown", async () => {
    await db.saveDoc({ clientDocId: "a", docType: DocType.sale, payMethod: 1, totalCents: 1, lines: [] });
    // Needed before open(), which remembers the counts as "1/0". The upload then makes them "0/0",
    // and the changed key triggers the reload. Without this line both keys would be "0/0" and the
    // notification would be ignored.
    await sync.refreshCounters();
    const c = screen();
    await expect.poll(() => c.rows[0]?.stateText).toBe("待传");
    await db.markSynced("a", "XS-9");
    await sync.refreshCounters();
    sync.notify();
    await expect.poll(() => c.rows[0]?.stateText).toBe("已上传");
    c.dispose();
    expect(sync.listeners.size).toBe(0);
  });

  it("a document of an unknown kind still shows", () => {
    // Type 9 has no entry in the kind table and falls back to 单据; a time that can't be parsed is
    // shown as it stands; a status neither uploaded nor rejected reads as 待传.
    const r = docRow({
      doc: { client_doc_id: "x", doc_type: 9, created_at: "bad", total_cents: 0, status: 0 },
      lines: [],
    });
    expect([r.kind, r.time, r.stateText]).toEqual(["单据", "bad", "待传"]);
  });
});

describe("receipts from the list", () => {
  it("prints any document (a copy says 补打) and tells a printer's failure without touching the document", async () => {
    await db.saveDoc({ clientDocId: "r", docType: DocType.return, totalCents: 350, lines: [line("可乐")] });
    await db.markSynced("r", "TH-9");
    const printer = new ScriptedPrinter();
    // The Receipts class itself is used, so the assertions cover the printed text as well as the
    // controller's notice.
    const receipts = new Receipts(
      printer,
      new MemoryKv(),
      db,
      { shopName: "店", userName: "" },
      async () => gb18030,
    );
    const c = new DocumentsController(db, sync, {
      confirm: async () => true,
      openAsCart: async () => undefined,
      shown: true,
      receipts: { print: (id) => receipts.print(id), share: async () => ({ ok: true, text: "已保存" }) },
    });
    c.open();
    await expect.poll(() => c.rows.length).toBe(1);
    await printer.choose();
    await c.print(c.rows[0]);
    expect([c.message, c.warn]).toEqual([printSay.printed, false]);
    expect(printedText(printer.receipts[0]).slice(1, 4)).toEqual([
      "退货退款单",
      "-".repeat(32),
      "单号：TH-9",
    ]);
    // The same document a second time: its title must now carry the copy mark.
    await c.print(c.rows[0]);
    expect(printedText(printer.receipts[1])[1]).toBe("退货退款单（补打）");
    printer.writeFails = "refused";
    await c.print(c.rows[0]);
    expect(c.warn).toBe(true);
    expect(c.message).toContain("打印机不收数据");
    // printing is cleared in a finally block, so a failed print does not leave the row's buttons
    // disabled.
    expect(c.printing).toBeNull();
    const [kept] = await db.listDocs(1);
    // Status and number are still those set by markSynced, after two prints and one failure.
    expect([kept.doc.status, kept.doc.server_doc_no]).toEqual([1, "TH-9"]);
    await c.share(c.rows[0]);
    // The success also takes back the warning left by the failed print.
    expect([c.message, c.warn]).toEqual(["已保存", false]);
  });
});

describe("credit sales (挂账) on this phone", () => {
  // pay 4 makes a credit sale, whose remark names the customer; pay 1 does not.
  const sale = (id: string, pay: number, total: number, remark: string | null = null) =>
    db.saveDoc({
      clientDocId: id,
      docType: DocType.sale,
      payMethod: pay,
      totalCents: total,
      remark,
      lines: [line("可乐")],
    });

  it("filters the credit sales with their customer and adds up who owes what; a refused one is not owed", async () => {
    await sale("a", 4, 1250, "张三");
    await sale("b", 1, 900);
    await sale("c", 4, 350, "13800001111");
    await sale("d", 4, 500, "张三");
    await sale("e", 4, 9999, "张三");
    // "e" stays in the credit list but its 9999 cents must not reach the sum: 张三 owes 1250 + 500 =
    // 1750, from 2 documents.
    await db.markRejected("e", "商品找不到");
    await sale("f", 4, 100);
    const c = screen();
    await expect.poll(() => c.rows.length).toBe(6);
    expect(c.rows.find((r) => r.id === "b")?.customer).toBe("");
    c.setFilter("credit");
    await expect.poll(() => c.rows.length).toBe(5);
    expect(c.rows.map((r) => [r.id, r.customer])).toEqual([
      ["f", "没写名字"],
      ["e", "张三"],
      ["d", "张三"],
      ["c", "13800001111"],
      ["a", "张三"],
    ]);
    expect(c.owed.map(owedText)).toEqual([
      "张三 欠 ￥17.50（2 单）",
      "13800001111 欠 ￥3.50（1 单）",
      "没写名字 欠 ￥1.00（1 单）",
    ]);
    c.setFilter("all");
    await expect.poll(() => c.rows.length).toBe(6);
  });

  it("shows the list of the filter chosen last when two loads answer out of order", async () => {
    await sale("a", 4, 100, "李四");
    await sale("b", 1, 200);
    // The promise's executor runs at once, so release is assigned before anything can call it; the
    // "!" tells the compiler so.
    let release!: () => void;
    const slow = new Promise<void>((r) => {
      release = r;
    });
    // Holds back only the unfiltered list, so the load started first finishes last.
    const store = {
      listDocs: async (limit: number, offset?: number, filter?: "all" | "credit") => {
        if (filter !== "credit") await slow;
        return db.listDocs(limit, offset, filter);
      },
      creditOwed: () => db.creditOwed(),
      markHandled: (id: string) => db.markHandled(id),
    };
    const c = new DocumentsController(store, sync, {
      confirm: async () => true,
      openAsCart: async () => undefined,
      shown: true,
    });
    c.open(); // the whole list, held back
    c.setFilter("credit");
    await expect.poll(() => c.rows.map((r) => r.id)).toEqual(["a"]);
    // The held-back load ends with a redraw of its own.
    let redraws = 0;
    // A superseded load drops its rows but still signals a change when it ends. Waiting for that
    // signal proves the late answer has come in; otherwise the last check could pass too early.
    c.subscribe(() => redraws++);
    release();
    await expect.poll(() => redraws).toBeGreaterThan(0);
    // Had the late answer been accepted, "b" would be listed too.
    expect(c.rows.map((r) => r.id)).toEqual(["a"]);
  });
});
