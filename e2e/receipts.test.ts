// Receipts in Chromium against the reference service, with a scripted BLE printer standing in for
// navigator.bluetooth from before the page loads, so the app's real Web Bluetooth adapter talks to it: the
// printer connected from the menu, a sale printed automatically (bytes decoded, chunk by chunk), a reprint
// from 手机里的单, a link dropped mid-receipt that leaves the sale saved, and the receipt as a picture.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CELL, linePlaces, MARGIN, pictureSize } from "../app/src/ui/shared/receiptPicture";
import { bluetoothScript } from "../app/test/support/bluetooth";
import { printedLines, printedText } from "../app/test/support/escpos";
import { decodePng } from "../app/test/support/photos";
import { type Browser, ensureAppBuilt, Harness, type Service } from "./harness";
import { logIn } from "./session";

/**
 * The cases build on each other in order. The first connects the printer and switches automatic
 * printing on, the second reprints a document that the first one's sale left on the phone, and the
 * third relies on that automatic printing. The printer's log grows through the whole file, so a
 * case notes its length first and decodes only the pieces added after that.
 */
const h = new Harness();
afterAll(() => h.cleanup());

let svc: Service;
let shop: Database.Database;
let browser: Browser;
let page: Page;
let product: { barcode: string; name: string; spec: string | null; unit: string; price: number };

type BtLog = { requests: number; connects: number; chunks: number[][] };
/**
 * Returns a snapshot copied out of the page: a length taken from it stays fixed while the printer
 * goes on writing, and later pieces need a new call.
 */
const btLog = () => page.evaluate(() => (window as unknown as { __bt: { log: BtLog } }).__bt.log);
const printedBytes = async () => Uint8Array.from((await btLog()).chunks.flat());
/**
 * Merges the patch into the live script object in the page, so settings that the patch does not
 * name keep their values.
 */
const setScript = (patch: Record<string, unknown>) =>
  page.evaluate(
    (p) => Object.assign((window as unknown as { __bt: { script: object } }).__bt.script, p),
    patch,
  );

/**
 * Turns cents into the text on the receipt: 350 gives ￥3.50. The sign is the full-width one, which
 * matters where columns are counted.
 */
const yuan = (cents: number) => `￥${(cents / 100).toFixed(2)}`;
const label = () => (product.spec ? `${product.name} ${product.spec}` : product.name);
const cashier = () => page.locator('[data-cashier="2"]');

/**
 * The deadline is looked at only after a failed check, so the check runs at least once, and a slow
 * one can run past `ms`.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function shot(name: string): Promise<void> {
  if (process.env.QIRO_SHOTS) await page.screenshot({ path: join(process.env.QIRO_SHOTS, `${name}.png`) });
}

/**
 * Sells one unit by its barcode and returns when the receipt row shows. Printing may still be
 * going on then, so callers wait for the receipt note themselves.
 */
async function sell(): Promise<void> {
  await cashier().getByTestId("code-input").tap();
  await page.keyboard.type(product.barcode, { delay: 1 });
  await page.keyboard.press("Enter");
  await cashier().getByTestId("cart-line").first().waitFor();
  await cashier().getByRole("button", { name: "确认成交" }).tap();
  await cashier().getByTestId("receipt-row").waitFor();
}

beforeAll(async () => {
  const dist = await ensureAppBuilt();
  svc = await h.startService({ staticDir: dist });
  // Stays open for the whole file because the last case counts documents in it while the service
  // is running.
  shop = h.track(new Database(join(svc.dataDir, "qiro-server.db"), { readonly: true }), (d) => {
    d.close();
  });
  // Barcode and price must belong to the same base unit. One scan then sells exactly one unit, and
  // the receipt's total equals the unit price, as the checks below expect.
  product = shop
    .prepare(
      `SELECT b.barcode, p.name, p.spec, u.name unit, pr.price_cents price
       FROM barcodes b JOIN products p ON p.id = b.sku_id JOIN units u ON u.id = b.unit_id
       JOIN prices pr ON pr.sku_id = b.sku_id AND pr.unit_id = b.unit_id AND pr.deleted = 0
       WHERE b.deleted = 0 AND p.status = 1 AND p.opening_done = 1 AND u.is_base = 1 AND pr.price_cents > 0
       ORDER BY b.barcode LIMIT 1`,
    )
    .get() as typeof product;
  browser = await h.launchBrowser();
  page = browser.page;
  // The scripted printer replaces the browser's own Bluetooth; no share sheet can be driven headless, so the
  // picture takes the download path.
  await browser.context.addInitScript({
    content: `${bluetoothScript}
      window.__bt = makeScriptedBluetooth({});
      Object.defineProperty(Navigator.prototype, "bluetooth", { configurable: true, get: () => window.__bt.bluetooth });
      Object.defineProperty(Navigator.prototype, "canShare", { configurable: true, value: () => false });`,
  });
  // Has to come after `addInitScript`, which acts only on pages loaded once it has been added.
  await logIn(page, { url: svc.url, tap: true });
});

describe("receipts on a Bluetooth printer", () => {
  it("connects from the menu, prints a test page, and prints each sale by itself when switched on", async () => {
    await page.getByRole("button", { name: "更多" }).tap();
    await page.getByRole("menuitem", { name: "打印机" }).tap();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("还没连打印机").waitFor();
    await dialog.getByRole("button", { name: "连接" }).tap();
    await dialog.getByTestId("printer-status").getByText("已连接 MPT-II").waitFor();
    await dialog.getByRole("button", { name: "打印测试页" }).tap();
    await dialog.getByText("测试页打好了").waitFor();
    // Nothing else has been printed yet, so the whole log can be decoded. The 32 columns named
    // here are the width that the total's padding and the picture's size are worked out from.
    expect(printedText(await printedBytes())).toContain("纸宽 58 毫米，每行 32 个字符");
    await dialog.getByLabel("每笔成交后自动打印").check();
    await shot("receipt-settings");
    await dialog.getByRole("button", { name: "关闭" }).tap();
    await dialog.waitFor({ state: "detached" });

    // Read before the sale: printing starts by itself, and a later count could already include
    // part of the receipt.
    const before = (await btLog()).chunks.length;
    await sell();
    await cashier().getByTestId("receipt-note").getByText("小票打好了").waitFor();
    await shot("receipt-printed");
    const log = await btLog();
    const chunks = log.chunks.slice(before);
    // Cut to the size one packet of the link holds, every piece full but the last.
    expect(chunks.every((c) => c.length <= 20)).toBe(true);
    expect(chunks.slice(0, -1).every((c) => c.length === 20)).toBe(true);
    const receipt = printedLines(Uint8Array.from(chunks.flat()));
    const text = receipt.map((l) => l.text);
    expect(receipt[0]).toEqual({ text: "示例小店", center: true, bold: true, tall: true });
    expect(text[1]).toBe("销售小票");
    // The name is the line under the column headings. It only has to be a beginning of the label,
    // which leaves room for a long name that goes on below; the length test is needed because any
    // string starts with the empty one.
    const name = text[text.indexOf("商品 数量×单价             金额") + 1];
    expect(name.length > 0 && label().startsWith(name)).toBe(true);
    const figures = text.find((t) => t.startsWith(`  1${product.unit} × ${yuan(product.price)}`));
    expect(figures?.endsWith(yuan(product.price))).toBe(true);
    // The amount is pushed to the right edge of 32 columns. 合计 takes four, and ￥ is one character
    // in the string but two columns on paper, hence the extra 1. For ￥3.50 that is 32 - 4 - 5 - 1
    // = 22 spaces, and 4 + 22 + 6 fills the line.
    expect(text).toContain(
      `合计${" ".repeat(32 - 4 - yuan(product.price).length - 1)}${yuan(product.price)}`,
    );
    expect(text.find((t) => t.startsWith("单号："))).toMatch(/^单号：[0-9A-F]{8}（待上传）$|^单号：\S+$/);
    // Counted over the whole log: the test page and the automatic print have to manage with the
    // one request made when connecting.
    expect(log.requests).toBe(1);
  });

  it("reprints a document from 手机里的单 as 补打, and draws it as a picture the size of the roll", async () => {
    await page.getByTestId("sync-status").tap();
    await page.getByTestId("documents-page").waitFor();
    const row = page.getByTestId("doc-row").first();
    const before = (await btLog()).chunks.length;
    await row.getByRole("button", { name: "打印小票" }).tap();
    await page.getByTestId("documents-page").getByText("补打好了").waitFor();
    await shot("receipt-reprint");
    const reprint = printedLines(Uint8Array.from((await btLog()).chunks.slice(before).flat()));
    expect(reprint[1]).toEqual({ text: "销售小票（补打）", center: true, bold: true, tall: false });

    // The wait is set up before the tap, since a download that began earlier would be missed.
    const download = page.waitForEvent("download");
    await row.getByRole("button", { name: "发图片" }).tap();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^小票-.+\.png$/);
    const bytes = readFileSync((await file.path())!);
    if (process.env.QIRO_SHOTS) await file.saveAs(join(process.env.QIRO_SHOTS, "receipt-picture.png"));
    const png = await decodePng(bytes);
    // The expected layout comes from the bytes just sent to the printer, so the picture is held
    // against the paper receipt and not against a fixed text.
    const lines = reprint.map((l) => ({ text: l.text, center: l.center, bold: l.bold, tall: l.tall }));
    expect({ width: png.width, height: png.height }).toEqual(pictureSize(lines, 32));
    // Spelled out in numbers, 384 + 32 = 416 pixels, so the width is not judged by the app's own
    // `pictureSize` alone.
    expect(png.width).toBe(32 * 12 + 2 * 16);
    // Ink in every cell that holds a character, none in the blanks between: the picture has the paper's layout.
    const dark = (x0: number, y0: number, x1: number, y1: number) => {
      for (let y = y0; y < y1; y++)
        for (let x = x0; x < x1; x++) {
          const i = (y * png.width + x) * 4;
          // Four bytes make a pixel, and the fourth is ignored. A pixel is dark when its three
          // colours average below 128: 100, 120 and 150 add up to 370, under 384, and count as
          // ink.
          if (png.data[i] + png.data[i + 1] + png.data[i + 2] < 3 * 128) return true;
        }
      return false;
    };
    const places = linePlaces(lines, 32);
    let checked = 0;
    places.forEach((p, li) => {
      for (const c of p.cells) {
        // `c.w` is a width in cells, so a character two cells wide ends 2 × CELL pixels to the
        // right. The areas tested below are drawn in by a pixel or two to keep clear of the
        // neighbours' edges.
        const x1 = c.x + c.w * CELL;
        if (c.ch === " ")
          expect(dark(c.x + 2, p.top + 2, x1 - 2, p.top + p.height - 2), `${lines[li].text}: blank`).toBe(
            false,
          );
        else
          expect(dark(c.x + 1, p.top + 1, x1 - 1, p.top + p.height - 1), `${lines[li].text}: ${c.ch}`).toBe(
            true,
          );
        checked++;
      }
    });
    // The checks above sit in loops, so a nearly empty layout would pass unnoticed without this
    // count.
    expect(checked).toBeGreaterThan(200);
    expect(dark(0, 0, MARGIN - 1, png.height)).toBe(false);
    // Back to the counter, where the next case sells.
    await page.getByRole("button", { name: "返回" }).tap();
  });

  it("a link dropped mid-receipt is reported and the sale stays saved; the retry prints it whole", async () => {
    // Queries anew at each call. The case compares two counts, so documents already in the demo
    // shop do not matter.
    const docs = () =>
      (shop.prepare("SELECT COUNT(*) n FROM docs WHERE doc_type = 2").get() as { n: number }).n;
    const uploaded = docs();
    const before = (await btLog()).chunks.length;
    // The limit counts pieces from the start of the log, not of this receipt: with 40 already
    // written, the link goes after the 43rd.
    await setScript({ dropAfter: before + 3 });
    await sell();
    const note = cashier().getByTestId("receipt-note");
    await note.getByText(/打到一半打印机断开了/).waitFor();
    expect(await note.innerText()).toContain("这一单已经记在手机里了");
    await shot("receipt-lost");
    expect(await cashier().locator('[role="status"], [role="alert"]').first().innerText()).toContain(
      `成交 ${yuan(product.price)}`,
    );
    expect((await btLog()).chunks.length).toBe(before + 3);
    // The sale goes on to the service as any other.
    await until(() => docs() === uploaded + 1, "the sale uploaded");

    // Lifted before the retry, which would otherwise begin with the log already at the limit.
    await setScript({ dropAfter: null });
    const retryFrom = (await btLog()).chunks.length;
    await cashier().getByRole("button", { name: "打印小票" }).tap();
    await note.getByText(/小票打好了|补打好了/).waitFor();
    const log = await btLog();
    expect(log.connects).toBeGreaterThan(1);
    // Only pieces written since the retry are decoded. Finding both the shop's name and the
    // closing line there shows that the receipt was started over, not continued from where the
    // link broke.
    const again = printedText(Uint8Array.from(log.chunks.slice(retryFrom).flat()));
    expect(again[0]).toBe("示例小店");
    expect(again.at(-1)).toBe("谢谢惠顾，欢迎再来");
  });
});
