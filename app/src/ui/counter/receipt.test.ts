// The receipt line after a saved document, with the real local database, the real receipts service and a
// scripted printer: the sale is saved whatever the printer does, and the counter never waits for it.
import { DocType, LocalDocStatus } from "@qiro/domain";
import { beforeEach, describe, expect, it } from "vitest";
import { printedText } from "../../../test/support/escpos";
import { MemoryKv } from "../../../test/support/platform";
import { ScriptedPrinter } from "../../../test/support/printer";
import { memoryOpener } from "../../../test/support/sqlite";
import { LocalDb } from "../../core/db";
import { loadGb18030 } from "../../core/receipt/gb18030";
import { uuid } from "../../platform/uuid";
import { printSay, Receipts } from "../shared/receipts";
import { CashierController } from "./controller";
import type { CashierDialogs } from "./ports";

/**
 * Loaded once for the whole file; each Receipts built below gets this same table through its async
 * loader.
 */
const gb18030 = await loadGb18030();

/**
 * One product with a single base unit at 3.50. Each scan adds a line of its own, so two scans give
 * two lines of one bottle and a total of 700 cents.
 */
const CATALOG = {
  skus: [{ id: "p1", name: "可乐", spec: "500ml", status: 1, opening_done: true, base_unit_id: "u1" }],
  units: [{ id: "u1", sku_id: "p1", name: "瓶", factor: 1, is_base: true }],
  barcodes: [{ barcode: "6901234567890", sku_id: "p1", unit_id: "u1" }],
  prices: [{ sku_id: "p1", unit_id: "u1", price: 3.5 }],
};
const COLA = "6901234567890";

/**
 * Answers every property name with a function that rejects, optional dialogs included, so a flow
 * that asks the clerk anything unexpected gets an error naming the dialog.
 */
const noDialogs = new Proxy({} as CashierDialogs, {
  get: (_t, kind) => () => Promise.reject(new Error(`unexpected dialog ${String(kind)}`)),
});

let db: LocalDb;
let printer: ScriptedPrinter;
let receipts: Receipts;
let shared: string[];

// A new in-memory database, printer and settings store for each test, so print counts and the
// automatic printing setting do not carry over.
beforeEach(async () => {
  db = new LocalDb(memoryOpener());
  await db.applyCatalog(CATALOG);
  printer = new ScriptedPrinter();
  receipts = new Receipts(
    printer,
    new MemoryKv(),
    db,
    { shopName: "示例小店", userName: "张三" },
    async () => gb18030,
  );
  shared = [];
});

/**
 * A mounted counter on the real database and receipts service. Sync does nothing, so saved
 * documents stay pending; without `keep` no cart is stored.
 */
function counter(docType: number = DocType.sale): CashierController {
  const c = new CashierController(docType, {
    store: {
      lookupBarcode: (code) => db.lookupBarcode(code),
      searchByName: (q, d) => db.searchByName(q, d),
      saveDoc: (doc) => db.saveDoc(doc),
      uploadedSales: () => db.uploadedSales(),
      returnsAgainst: (n) => db.returnsAgainst(n),
      lastBuyPrice: (s, u) => db.lastBuyPrice(s, u),
    },
    api: { lookupDoc: async () => ({}), recordOpening: async () => ({}) },
    sync: { refreshCounters: async () => {}, runOnce: async () => {} },
    dialogs: noDialogs,
    uuid,
    receipts: {
      // Printing goes to the real service; only sharing is replaced, by a list of the ids it was
      // asked for.
      saved: (id, type, received) => receipts.saved(id, type, received),
      autoPrints: (type) => receipts.autoPrints(type),
      print: (id) => receipts.print(id),
      share: async (id) => {
        shared.push(id);
        return { ok: true, text: "小票图片已保存" };
      },
    },
  });
  c.mount();
  return c;
}

/**
 * Sells two bottles and returns the client id of the newest stored document. The cash has to be
 * set before the submit, which hands it on to the receipt.
 */
async function sell(c: CashierController, received: number | null = null): Promise<string> {
  await c._handleCode(COLA);
  await c._handleCode(COLA);
  if (received !== null) c.till.setReceived(received);
  await c._submit();
  const [doc] = await db.listDocs(1);
  return String(doc.doc.client_doc_id);
}

/**
 * Background printing is not awaited by the submit, so its result is polled for: up to 200 tries
 * with 2 ms between them, then the expectation fails the test.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 2));
  expect(check()).toBe(true);
}

describe("the receipt line after a saved document", () => {
  it("appears once a sale is saved; 打印小票 prints it, a second tap says 补打", async () => {
    const c = counter();
    expect(c.getSnapshot().receipt).toBeUndefined();
    await printer.choose();
    await sell(c, 1000);
    // Automatic printing is off: the line offers the button and says nothing.
    expect(c.getSnapshot().receipt).toEqual({ busy: false, text: "", warn: false });
    expect(printer.receipts).toHaveLength(0);
    await c.receipt.print();
    expect(c.getSnapshot().receipt).toEqual({ busy: false, text: printSay.printed, warn: false });
    // Two lines of 3.50 make 7.00; with 1000 cents received the change is 1000 - 700 = 300,
    // printed as 3.00.
    expect(printedText(printer.receipts[0])).toEqual(
      expect.arrayContaining([
        "  1瓶 × ￥3.50           ￥3.50",
        "合计                      ￥7.00",
        "实收                     ￥10.00",
        "找零                      ￥3.00",
      ]),
    );
    await c.receipt.print();
    expect(printedText(printer.receipts[1])[1]).toBe("销售小票（补打）");
    expect(c.getSnapshot().receipt?.text).toBe(printSay.reprinted);
    await c.receipt.share();
    expect(shared).toHaveLength(1);
  });

  it("with automatic printing on, prints in the background: the counter takes the next sale meanwhile", async () => {
    await receipts.save({ auto: true });
    await printer.choose();
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before anything below can call it.
    printer.hold = new Promise<void>((r) => {
      release = r;
    });
    const c = counter();
    // That this returns at all while the printer is still held shows that the submit does not wait
    // for the print.
    const first = await sell(c);
    // The printer holds the receipt; the counter is free: the next sale is scanned while it prints.
    expect(c.getSnapshot().receipt?.busy).toBe(true);
    await c._handleCode(COLA);
    expect(c.getSnapshot().cart).toHaveLength(1);
    release();
    await until(() => printer.receipts.length === 1);
    // The printed number is the client id without dashes, cut to eight characters and in capitals:
    // 1a2b3c4d-5e6f-… becomes 1A2B3C4D.
    expect(printedText(printer.receipts[0])).toContain(
      `单号：${first.replace(/-/g, "").slice(0, 8).toUpperCase()}（待上传）`,
    );
  });

  it.each([
    ["off or out of range", "unreachable" as const],
    ["dropping the link mid-receipt", "lost" as const],
  ])(
    "a printer %s after an automatic print: the sale stays saved, the line says so in red, a tap retries",
    async (_n, kind) => {
      await receipts.save({ auto: true });
      await printer.choose();
      printer.writeFails = kind;
      const c = counter();
      const id = await sell(c);
      // Before the desk has a view, `busy` is undefined rather than false, so this waits for a
      // finished attempt and not merely for the absence of a running one.
      await until(() => c.getSnapshot().receipt?.busy === false);
      const r = c.getSnapshot().receipt!;
      expect(r.warn).toBe(true);
      expect(r.text).toContain("这一单已经记在手机里了");
      // The sale's own confirmation is still there: the printer's trouble is told in the receipt
      // view and does not replace it.
      expect(c.getSnapshot().message).toContain("成交 ￥7.00");
      const stored = await db.docWithLines(id);
      expect([stored?.doc.status, stored?.lines.length, stored?.doc.total_cents]).toEqual([
        LocalDocStatus.pending,
        2,
        700,
      ]);
      // With the fault gone the retry reads as a first print, not a reprint: the failed attempt
      // was not counted as printed.
      printer.writeFails = undefined;
      await c.receipt.print();
      expect(c.getSnapshot().receipt).toEqual({ busy: false, text: printSay.printed, warn: false });
    },
  );
});
