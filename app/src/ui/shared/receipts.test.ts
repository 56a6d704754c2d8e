// Receipts of documents saved in the real local database, sent to a scripted printer and read back.
import { DocType, LocalDocStatus, PayMethod } from "@qiro/domain";
import { beforeEach, describe, expect, it } from "vitest";
import { printedText } from "../../../test/support/escpos";
import { MemoryKv } from "../../../test/support/platform";
import { ScriptedPrinter } from "../../../test/support/printer";
import { memoryOpener } from "../../../test/support/sqlite";
import { LocalDb } from "../../core/db";
import { loadGb18030 } from "../../core/receipt/gb18030";
import { DEFAULT_SETTINGS, MEMO_KEY, printSay, Receipts, SETTINGS_KEY } from "./receipts";

/**
 * Loaded once for the whole file; every `Receipts` below gets this same table through its async
 * loader.
 */
const gb18030 = await loadGb18030();

// Pins local time for the process, so results do not depend on the machine's zone. It runs only
// after the imports and the table load above.
process.env.TZ = "Asia/Shanghai";

/**
 * The first eight characters matter: until the document is synced, the receipt shows them as its
 * number, 11111111.
 */
const SALE = "11111111-2222-4333-8444-555555555555";
const BUY = "99999999-2222-4333-8444-555555555555";
/**
 * A stored line with its price in cents, so 350 prints as ￥3.50. It carries no `amount_cents`; the
 * weighed goods test adds that where a label's amount must win.
 */
const line = (name: string, qty: number, priceCents: number) => ({
  sku_id: "s1",
  barcode: null,
  unit_id: "u1",
  name,
  unit_name: "瓶",
  qty,
  price_cents: priceCents,
  remark: null,
});

let db: LocalDb;
let kv: MemoryKv;
let printer: ScriptedPrinter;
let receipts: Receipts;
const signer = { shopName: "示例小店", userName: "张三" };

// Database, device storage and printer are all new for each test, because settings, the memo of
// printed documents and the chosen printer would otherwise leak into the next one.
beforeEach(async () => {
  db = new LocalDb(memoryOpener());
  kv = new MemoryKv();
  printer = new ScriptedPrinter();
  receipts = new Receipts(printer, kv, db, signer, async () => gb18030);
  await db.saveDoc({
    clientDocId: SALE,
    docType: DocType.sale,
    lines: [line("可口可乐 500ml", 2, 350)],
    payMethod: PayMethod.cash,
    totalCents: 700,
  });
  await db.saveDoc({
    clientDocId: BUY,
    docType: DocType.purchase,
    lines: [line("矿泉水", 24, 100)],
    totalCents: 2400,
  });
});

/**
 * Looks up `printer` when called, so it reads the current test's printer; `i` counts print jobs,
 * not copies.
 */
const printed = (i = 0) => printedText(printer.receipts[i]);

describe("printing a saved document", () => {
  it("prints a sale with the cash remembered at saving; a second copy says 补打", async () => {
    await printer.choose();
    // Automatic printing is off by default, so this returns undefined and sends nothing, yet the
    // 1000 cents received are remembered. The later print needs them for the change: 10.00 - 7.00
    // = 3.00.
    expect(await receipts.saved(SALE, DocType.sale, 1000)).toBeUndefined();
    expect(printer.receipts).toHaveLength(0);
    expect(await receipts.print(SALE)).toEqual({ ok: true, text: printSay.printed });
    const first = printed();
    expect(first.slice(0, 3)).toEqual(["示例小店", "销售小票", "-".repeat(32)]);
    expect(first).toContain("单号：11111111（待上传）");
    expect(first).toContain("收银员：张三");
    expect(first).toContain("实收                     ￥10.00");
    expect(first).toContain("找零                      ￥3.00");
    expect(first.at(-1)).toBe(DEFAULT_SETTINGS.footer);
    // Syncing gives the document its final number, which replaces the short one marked 待上传 on the
    // next copy.
    await db.markSynced(SALE, "XS-0001");
    // A new service object (the app started again) reads the memo back from the device.
    const again = new Receipts(printer, kv, db, signer, async () => gb18030);
    // The new object shares only the stored data with the old one, so both the 补打 mark and the
    // cash received must have come through `kv`.
    expect(await again.print(SALE)).toEqual({ ok: true, text: printSay.reprinted });
    expect(printed(1)[1]).toBe("销售小票（补打）");
    expect(printed(1)).toContain("单号：XS-0001");
    expect(printed(1)).toContain("实收                     ￥10.00");
  });

  it("prints a saved sale of weighed goods with each weight in its unit and each label's amount", async () => {
    const id = "77777777-2222-4333-8444-555555555555";
    // The first line's own amount of 1001 wins over 2.5 * 400 = 1000. The second has none, so
    // 4.936 * 1680 = 8292.48 is rounded to 8292, and the total is 9293.
    await db.saveDoc({
      clientDocId: id,
      docType: DocType.sale,
      lines: [
        { ...line("苹果 红富士", 2.5, 400), unit_name: "kg", amount_cents: 1001 },
        { ...line("五花肉", 4.936, 1680), unit_name: "斤" },
      ],
      payMethod: PayMethod.cash,
      totalCents: 1001 + 8292,
    });
    await printer.choose();
    expect(await receipts.print(id)).toEqual({ ok: true, text: printSay.printed });
    const out = printed();
    expect(out).toContain("  2.5kg × ￥4.00        ￥10.01");
    expect(out).toContain("  4.936斤 × ￥16.80     ￥82.92");
    expect(out).toContain("合计                     ￥92.93");
    // Paid in full: no 原价 or 优惠 line, though quantity × price of the first line is ￥10.00.
    expect(out.some((t) => t.startsWith("原价") || t.startsWith("优惠"))).toBe(false);
  });

  it("prints automatically after a sale when switched on, never after a purchase, and never opens the chooser", async () => {
    await receipts.save({ auto: true, copies: 2, paper: 80, header: "欢迎光临" });
    // With no printer chosen, the automatic print reports a failure where a tap on print would
    // open the chooser. The null device name below shows that no choice was made.
    const none = await receipts.saved(SALE, DocType.sale, null);
    expect(none).toEqual({ ok: false, text: printSay.autoFailed("还没连打印机，请在菜单「打印机」里连接") });
    expect(printer.status().deviceName).toBeNull();
    await printer.choose();
    expect(await receipts.saved(SALE, DocType.sale, null)).toEqual({ ok: true, text: printSay.printed });
    expect(await receipts.saved(BUY, DocType.purchase, null)).toBeUndefined();
    // Both copies travel in one job: one receipt at the printer, with the shop name in it twice.
    expect(printer.receipts).toHaveLength(1);
    const copies = printed();
    expect(copies.filter((l) => l === "示例小店")).toHaveLength(2);
    expect(copies[1]).toBe("欢迎光临");
    expect(copies).toContain("-".repeat(48));
  });

  it.each([
    ["off or out of range", "unreachable", "连不上打印机"],
    ["refusing the data", "refused", "打印机不收数据"],
    ["dropping the link mid-receipt", "lost", "打到一半打印机断开了"],
  ] as const)(
    "a printer %s gets a message and a retry; the document stays as saved",
    async (_n, kind, words) => {
      await printer.choose();
      printer.writeFails = kind;
      const r = await receipts.print(SALE);
      expect(r.ok).toBe(false);
      expect(r.text.startsWith("小票没打出来：")).toBe(true);
      expect(r.text).toContain(words);
      // Reads the sale back from the database: a failed print must leave both its status and its
      // lines untouched.
      const stored = await db.docWithLines(SALE);
      expect(stored?.doc.status).toBe(LocalDocStatus.pending);
      expect(stored?.lines).toHaveLength(1);
      printer.writeFails = undefined;
      // The failed one did not count as printed: the retry is not a 补打.
      expect(await receipts.print(SALE)).toEqual({ ok: true, text: printSay.printed });
    },
  );

  it("a tap with no printer chosen opens the chooser first; closing it prints nothing", async () => {
    // The scripted cancel applies to one choice only, so the second tap opens the chooser again,
    // gets a printer and prints without further setup.
    printer.chooseFails = "cancelled";
    expect(await receipts.print(SALE)).toEqual({ ok: false, text: printSay.failed("没有选打印机") });
    expect(await receipts.print(SALE)).toEqual({ ok: true, text: printSay.printed });
    expect(printer.status().deviceName).toBe("测试打印机");
  });

  it("a document that is not on the phone is said so", async () => {
    await printer.choose();
    // A well-formed id that was never saved: the outcome comes back as a result with a message,
    // not as an exception.
    expect(await receipts.print("00000000-0000-4000-8000-000000000000")).toEqual({
      ok: false,
      text: printSay.failed(printSay.missing),
    });
  });

  it("the test page goes out on the roll's width", async () => {
    await printer.choose();
    // The width is read from the settings at printing time, so 80 mm gives 48 characters a line in
    // place of the default 32.
    await receipts.save({ paper: 80 });
    expect((await receipts.testPage()).ok).toBe(true);
    expect(printed()).toContain("纸宽 80 毫米，每行 48 个字符");
  });
});

describe("settings kept on the device", () => {
  // Each field is checked by itself: in the third row paper 76, auto "yes", copies 9 and footer 5
  // fall back to the defaults, while the valid header survives.
  it.each([
    ["nothing saved", null, DEFAULT_SETTINGS],
    ["damaged", "{not json", DEFAULT_SETTINGS],
    [
      "values out of range fall back one by one",
      JSON.stringify({ paper: 76, auto: "yes", copies: 9, header: "早八点到晚十点", footer: 5 }),
      { ...DEFAULT_SETTINGS, header: "早八点到晚十点" },
    ],
    [
      "a full set",
      JSON.stringify({ paper: 80, auto: true, copies: 3, header: "", footer: "" }),
      { paper: 80, auto: true, copies: 3, header: "", footer: "" },
    ],
  ])("%s", async (_n, stored, expected) => {
    // Goes straight into the map, past `save`, so that `load` meets raw text such as broken JSON.
    if (stored !== null) kv.map.set(SETTINGS_KEY, stored);
    await receipts.load();
    expect(receipts.settings).toEqual(expected);
  });

  it("a change is published and kept; the memo keeps the newest documents only", async () => {
    const seen: boolean[] = [];
    // The listener reads the settings at the moment it is called, so seeing true proves they were
    // updated before the notification.
    receipts.subscribe(() => seen.push(receipts.settings.auto));
    await receipts.save({ auto: true });
    expect(seen).toEqual([true]);
    expect(JSON.parse(kv.map.get(SETTINGS_KEY)!).auto).toBe(true);
    // Saves 205 documents against a limit of 200, one after another so their order is fixed; the
    // last one saved must stand first. They are purchases, so nothing prints although `auto` is
    // now on.
    for (let i = 0; i < 205; i++) await receipts.saved(`doc-${i}`, DocType.purchase, null);
    const memo = JSON.parse(kv.map.get(MEMO_KEY)!) as { id: string }[];
    expect(memo).toHaveLength(200);
    expect(memo[0].id).toBe("doc-204");
  });
});
