// The counter in Chromium at 360×740 against the reference service and the built app: sales typed at scanner
// speed, unknown codes, name search, box units, purchases, an offline sale, a return against a sale, and the
// initial-stock prompt.
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, ensureAppBuilt, Harness, type Service } from "./harness";
import { logIn } from "./session";

/**
 * One harness, service, database handle and page are shared by the whole file; a fresh page per
 * test would lose the login and the documents the later tests rely on.
 */
const h = new Harness();
afterAll(() => h.cleanup());

/**
 * Prices are in cents, and `price` is null when the unit has no live price row of its own.
 * `factor` is how many smallest units one of this unit holds, as the box-unit notices spell out.
 */
type Code = {
  barcode: string;
  name: string;
  spec: string | null;
  unit: string;
  factor: number;
  price: number | null;
};

let svc: Service;
let shop: Database.Database;
let browser: Browser;
let page: Page;

/** A code of the demo shop's catalog matching `where`, read from the service's own database. */
function pick(where: string, skip = 0): Code {
  // `where` is pasted into the SQL, so it can use the aliases b, p, u and pr, while `skip` is
  // bound to the placeholder. The LEFT JOIN keeps units without a price, which the box-unit test
  // selects with IS NULL. Ordering by barcode makes the pick repeatable, and the same `where` with
  // another `skip` gives another row.
  const row = shop
    .prepare(
      `SELECT b.barcode, p.name, p.spec, u.name unit, u.factor, pr.price_cents price
       FROM barcodes b JOIN products p ON p.id = b.sku_id JOIN units u ON u.id = b.unit_id
       LEFT JOIN prices pr ON pr.sku_id = b.sku_id AND pr.unit_id = b.unit_id AND pr.deleted = 0
       WHERE b.deleted = 0 AND p.status = 1 AND ${where} ORDER BY b.barcode LIMIT 1 OFFSET ?`,
    )
    .get(skip) as Code | undefined;
  // A catalog without a match fails here with the condition in the message, not later on a
  // property of undefined.
  if (!row) throw new Error(`no demo product for ${where}`);
  return row;
}
const label = (c: Code) => (c.spec ? `${c.name} ${c.spec}` : c.name);
/**
 * Takes cents and gives the text the page shows: 350 becomes ￥3.50.
 */
const yuan = (cents: number) => `￥${(cents / 100).toFixed(2)}`;

/**
 * The numbers are the same as `doc_type` in the service's docs table: 1 purchase, 2 sale, 3
 * return. These helpers build Playwright locators, which are looked up anew at each use, so they
 * stay valid while the page redraws.
 */
const cashier = (type: number) => page.locator(`[data-cashier="${type}"]`);
const codeField = (type: number) => cashier(type).getByTestId("code-input");
const lines = (type: number) => cashier(type).getByTestId("cart-line");
const notice = (type: number) => cashier(type).locator('[role="alert"], [role="status"]').first();

/** Types like a keyboard-wedge scanner: one key per millisecond, then Enter. */
async function scan(code: string): Promise<void> {
  // The keys go to whatever element has the focus, so a test must tap the code field first.
  // Nothing here waits for the page to react to the Enter.
  await page.keyboard.type(code, { delay: 1 });
  await page.keyboard.press("Enter");
}

async function confirm(type: number, action: string): Promise<void> {
  await cashier(type)
    .getByRole("button", { name: `确认${action}` })
    .tap();
}

/**
 * Runs a new count on the service's database each time. Tests mostly compare it with a count taken
 * beforehand, because documents from earlier tests stay in the table.
 */
function docCount(where: string, ...params: unknown[]): number {
  return (shop.prepare(`SELECT COUNT(*) n FROM docs WHERE ${where}`).get(...params) as { n: number }).n;
}

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  // The check runs before the deadline is looked at, so it runs at least once. A check that throws
  // ends the wait at once instead of being retried.
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function shot(name: string): Promise<void> {
  // Screenshots are taken only when QIRO_SHOTS names a folder.
  if (process.env.QIRO_SHOTS) await page.screenshot({ path: join(process.env.QIRO_SHOTS, `${name}.png`) });
}

beforeAll(async () => {
  // The order matters: the service serves the built app, its data folder gives the database path,
  // and the login needs its address.
  const dist = await ensureAppBuilt();
  svc = await h.startService({ staticDir: dist });
  // Read-only, so the tests can look at what the service stored but can't change it through this
  // connection.
  shop = h.track(new Database(join(svc.dataDir, "qiro-server.db"), { readonly: true }), (d) => {
    d.close();
  });
  browser = await h.launchBrowser();
  page = browser.page;
  await logIn(page, { url: svc.url, tap: true });
});

// The tests run in order on one page, and each leaves the page ready for the next: cart lines are
// sold or taken off and the sales counter is shown again. The return test also depends on the 微信
// sale made by the first one.
describe("the counter", () => {
  it("opens without focusing the code field, then sells codes typed at scanner speed", async () => {
    // `opening_done = 1` keeps the initial-stock question, which the last test is about, from
    // interrupting the sale. The price condition is what makes `a.price!` sound further down.
    const a = pick("p.opening_done = 1 AND u.is_base = 1 AND pr.price_cents > 0");
    const b = pick("p.opening_done = 1 AND u.is_base = 1 AND pr.price_cents > 0", 1);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).not.toBe(
      "code-input",
    );
    await cashier(2).getByText("还没扫东西").waitFor();
    expect(await cashier(2).getByRole("button", { name: "确认成交" }).isDisabled()).toBe(true);

    const before = docCount("doc_type = 2");
    await codeField(2).tap();
    await scan(a.barcode);
    await scan(b.barcode);
    // Scanning the first product again adds a third line instead of raising the quantity of the
    // first, and the total counts its price twice: at 350 and 200 cents it is 900, shown as ￥9.00.
    await scan(a.barcode);
    await until(async () => (await lines(2).count()) === 3, "three lines");
    expect(await lines(2).allInnerTexts()).toEqual([
      expect.stringContaining(label(a)),
      expect.stringContaining(label(b)),
      expect.stringContaining(label(a)),
    ]);
    const total = 2 * a.price! + b.price!;
    expect(await cashier(2).getByTestId("cart-total").innerText()).toBe(yuan(total));
    expect(await codeField(2).inputValue()).toBe("");
    // Still in the field for the next scan.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("code-input");
    await shot("sale");

    await cashier(2).getByLabel("付款方式").tap();
    await page.getByRole("option", { name: "微信" }).tap();
    await confirm(2, "成交");
    // This notice only says that the sale is stored on the phone. The upload follows on its own,
    // so the service's count is polled afterwards.
    await notice(2)
      .getByText(`成交 ${yuan(total)}，已记在手机里，联网自动上传`)
      .waitFor();
    expect(await lines(2).count()).toBe(0);
    await until(() => docCount("doc_type = 2") === before + 1, "the sale on the service");
    // At least one, not exactly one, because an earlier sale may have the same total and payment
    // method. The exact growth by one was checked just above.
    expect(docCount("doc_type = 2 AND pay_method = 2 AND total_cents = ?", total)).toBeGreaterThanOrEqual(1);
  });

  it("sells an unknown code at a typed price and gives the focus back to the code field", async () => {
    // The last six digits, 012345, come back in the name the line gets: 待完善商品 012345.
    const code = "6999000012345";
    await codeField(2).tap();
    await scan(code);
    const dialog = page.getByRole("dialog");
    await dialog.getByText("这个码没见过").waitFor();
    // The first tap leaves the price empty: the dialog must refuse it and stay open. The second,
    // with 3.5 filled in, goes through as ￥3.50, and the remark loses its surrounding spaces.
    await dialog.getByRole("button", { name: "按这个价卖" }).tap();
    await dialog.getByText("成交价要填一个大于 0 的数").waitFor();
    await dialog.getByLabel("成交价").fill("3.5");
    await dialog.getByLabel("备注（选填）").fill("  绿色包装 ");
    await shot("unknown-code");
    await dialog.getByRole("button", { name: "按这个价卖" }).tap();
    await dialog.waitFor({ state: "detached" });
    await lines(2).first().getByText("待完善商品 012345·绿色包装").waitFor();
    // An exact match is needed, since 待完善 is also the start of the product name in the same line.
    await lines(2).first().getByText("待完善", { exact: true }).waitFor();
    await notice(2).getByText("已按 ￥3.50 记入，这一单照常做完").waitFor();
    // Without the focus back in the field, the next scan's keys would go elsewhere. It is polled
    // because the focus may return a moment after the dialog is gone.
    await until(
      () => page.evaluate(() => document.activeElement?.getAttribute("data-testid") === "code-input"),
      "focus back in the code field",
    );
    await confirm(2, "成交");
    await notice(2).getByText("成交 ￥3.50，已记在手机里，联网自动上传").waitFor();
  });

  it("finds a product by name and takes the tapped suggestion", async () => {
    const milk = pick("p.name LIKE '%牛奶%' AND u.is_base = 1 AND p.opening_done = 1");
    await codeField(2).tap();
    // No Enter here: the typed text has to bring up suggestions by itself.
    await page.keyboard.type("牛奶");
    const box = cashier(2).getByTestId("suggestions");
    await box.getByText(label(milk)).first().waitFor();
    await shot("suggestions");
    // Filters by name and by unit, since one product can be offered in several units.
    await box
      .getByRole("button")
      .filter({ hasText: label(milk) })
      .filter({ hasText: `按${milk.unit}` })
      .first()
      .tap();
    await lines(2).first().getByText(label(milk)).waitFor();
    expect(await box.count()).toBe(0);
    expect(await codeField(2).inputValue()).toBe("");
    // Taking one off a line with quantity 1 removes the line, which empties the cart for the next
    // test.
    await lines(2).first().getByRole("button", { name: "减一" }).tap();
    await cashier(2).getByText("还没扫东西").waitFor();
  });

  it("tells how a box unit is priced, with and without its own price", async () => {
    const own = pick("u.is_base = 0 AND pr.price_cents > 0 AND p.opening_done = 1");
    // No price row for the box itself, so the page has to work out the price as the single-unit
    // price times `factor`.
    const derived = pick("u.is_base = 0 AND pr.price_cents IS NULL AND p.opening_done = 1");
    await codeField(2).tap();
    await scan(own.barcode);
    await notice(2).getByText(`按箱计，1箱 = ${own.factor} 个最小单位`).waitFor();
    await scan(derived.barcode);
    await notice(2).getByText(`这个包装没单独设价，按单价 × ${derived.factor} 算的`).waitFor();
    expect(await lines(2).nth(0).innerText()).toContain(yuan(own.price!));
    await until(async () => (await lines(2).count()) === 2, "two lines");
    // After the first tap the other line has moved up to be the first, so the same locator removes
    // both.
    for (let i = 0; i < 2; i++) await lines(2).first().getByRole("button", { name: "减一" }).tap();
  });

  it("buys in with the price prompt", async () => {
    const a = pick("p.opening_done = 1 AND u.is_base = 1 AND pr.price_cents > 0", 2);
    await page.getByRole("button", { name: "进货" }).tap();
    await cashier(1).waitFor();
    expect(await cashier(1).getByLabel("付款方式").count()).toBe(0);
    await codeField(1).tap();
    await scan(a.barcode);
    const dialog = page.getByRole("dialog");
    await dialog.getByText("这次的进价").waitFor();
    await dialog.getByText(`${a.name}`).first().waitFor();
    // Never bought in on this phone: the field starts empty, the selling price is only a hint.
    expect(await dialog.getByLabel("这次的进价").inputValue()).toBe("");
    await dialog.getByText(`售价 ${yuan(a.price!)}`).waitFor();
    await dialog.getByRole("button", { name: "确定" }).tap();
    await dialog.getByText("先填这次的进价").waitFor();
    // A third decimal is refused, never rounded to ￥3.56 behind the clerk's back.
    await dialog.getByLabel("这次的进价").fill("3.555");
    await dialog.getByRole("button", { name: "确定" }).tap();
    await dialog.getByText("单价最多两位小数（到分）").waitFor();
    // Neither the empty price nor 3.555 may have added a line.
    expect(await lines(1).count()).toBe(0);
    await dialog.getByLabel("这次的进价").fill("2.40");
    await dialog.getByRole("button", { name: "确定" }).tap();
    await lines(1).first().getByText(`1 ${a.unit} × ￥2.40`).waitFor();
    await shot("purchase");
    const before = docCount("doc_type = 1");
    await confirm(1, "入库");
    await notice(1).getByText("入库 ￥2.40，已记在手机里，联网自动上传").waitFor();
    await until(() => docCount("doc_type = 1") === before + 1, "the purchase on the service");
    // The next purchase of it starts from the price this phone paid last time.
    await codeField(1).tap();
    await scan(a.barcode);
    // The dialog now offers the 2.40 just paid. Cancelling it must leave the cart empty.
    expect(await dialog.getByLabel("这次的进价").inputValue()).toBe("2.40");
    await dialog.getByRole("button", { name: "取消" }).tap();
    await dialog.waitFor({ state: "detached" });
    expect(await lines(1).count()).toBe(0);
    await page.getByRole("button", { name: "收银" }).tap();
  });

  it("sells offline, counts the sale as waiting, and uploads it once back online", async () => {
    const a = pick("p.opening_done = 1 AND u.is_base = 1 AND pr.price_cents > 0", 3);
    // Counts only sales with this total, which for one piece is the product's price in cents.
    const before = docCount("doc_type = 2 AND total_cents = ?", a.price);
    await browser.context.setOffline(true);
    await codeField(2).tap();
    await scan(a.barcode);
    await lines(2).first().waitFor();
    await confirm(2, "成交");
    await notice(2)
      .getByText(`成交 ${yuan(a.price!)}，已记在手机里，联网自动上传`)
      .waitFor();
    await until(
      async () => (await page.getByTestId("sync-status").innerText()).includes("离线 · 1 单待传"),
      "the offline status with one document waiting",
    );
    await shot("offline");
    // Still the old count: the sale exists on the phone alone while the browser is offline.
    expect(docCount("doc_type = 2 AND total_cents = ?", a.price)).toBe(before);
    await browser.context.setOffline(false);
    await page.getByRole("button", { name: "立刻同步" }).tap();
    await until(async () => (await page.getByTestId("sync-status").innerText()).includes("已同步"), "upload");
    // A second sync and a second's pause give a duplicate upload time to arrive. The count must
    // still be up by exactly one.
    await page.getByRole("button", { name: "立刻同步" }).tap();
    await new Promise((r) => setTimeout(r, 1000));
    expect(docCount("doc_type = 2 AND total_cents = ?", a.price)).toBe(before + 1);
  });

  it("takes a return against a sale looked up by its number", async () => {
    // Takes the newest 微信 sale, which must be one made on this phone, because its number is picked
    // from the phone's own recent list.
    const sale = shop
      .prepare("SELECT id, doc_no FROM docs WHERE doc_type = 2 AND pay_method = 2 ORDER BY id DESC LIMIT 1")
      .get() as { id: number; doc_no: string };
    const first = shop
      .prepare("SELECT name, spec, qty FROM doc_lines WHERE doc_id = ? ORDER BY id LIMIT 1")
      .get(sale.id) as { name: string; spec: string | null; qty: number };
    await page.getByRole("button", { name: "退货" }).tap();
    const ret = cashier(3);
    await ret.waitFor();
    // The number comes from this device's recent uploaded sales.
    await ret.getByRole("button", { name: "最近" }).tap();
    const sheet = page.locator(".MuiDrawer-paper");
    await sheet.getByText("这台手机最近开的单").waitFor();
    await shot("return-recent");
    await sheet.getByRole("button").filter({ hasText: sale.doc_no }).tap();
    await sheet.waitFor({ state: "detached" });
    expect(await ret.getByTestId("ref-input").inputValue()).toBe(sale.doc_no);
    // Choosing a number only fills the field; the sale's lines appear after 查这张单 is tapped.
    expect(await ret.getByTestId("origin-box").count()).toBe(0);
    await ret.getByRole("button", { name: "查这张单" }).tap();
    const origin = ret.getByTestId("origin-box");
    await origin.getByText(`${sale.doc_no} 这张单买了什么`).waitFor();
    await shot("return-origin");
    // The first return button belongs to the sale's first line, the one read from the database as
    // `first`. The quantity the dialog proposes is accepted unchanged.
    await origin
      .getByRole("button", { name: /^退（还能 / })
      .first()
      .tap();
    const dialog = page.getByRole("dialog");
    await dialog.getByText(`「${first.name}」退几个？`).waitFor();
    await dialog.getByRole("button", { name: "记下" }).tap();
    const name = first.spec ? `${first.name} ${first.spec}` : first.name;
    await notice(3).getByText(`已加入「${name}」`, { exact: false }).waitFor();
    const before = docCount("doc_type = 3");
    await confirm(3, "退货");
    await notice(3).getByText(`（按原单 ${sale.doc_no} 的成本回库）`, { exact: false }).waitFor();
    expect(await ret.getByTestId("ref-input").inputValue()).toBe("");
    await until(() => docCount("doc_type = 3") === before + 1, "the return on the service");
    // Exactly one return may refer to this sale, which ties the new document to the original and
    // not just to the count.
    expect(docCount("doc_type = 3 AND ref_doc_id = ?", sale.id)).toBe(1);
    await page.getByRole("button", { name: "返回" }).tap();
    await cashier(2).waitFor();
  });

  it("asks for the initial stock of a product that has none recorded and sends the answer", async () => {
    // The opposite of the other picks: with `opening_done = 0`, confirming the sale brings up the
    // question about remaining stock.
    const a = pick("p.opening_done = 0 AND u.is_base = 1");
    const sku = (
      shop.prepare("SELECT sku_id FROM barcodes WHERE barcode = ?").get(a.barcode) as { sku_id: number }
    ).sku_id;
    await codeField(2).tap();
    await scan(a.barcode);
    await lines(2).first().waitFor();
    await confirm(2, "成交");
    const dialog = page.getByRole("dialog");
    await dialog.getByText(`「${label(a)}」现在还剩多少？`).waitFor();
    await shot("opening");
    await dialog.getByRole("textbox").fill("12");
    await dialog.getByRole("button", { name: "记下" }).tap();
    await notice(2)
      .getByText(`已记下「${label(a)}」的初始库存`)
      .waitFor();
    // Read once without polling, so the record has to be on the service by the time the notice
    // shows. It holds the 12 as typed.
    const rec = shop.prepare("SELECT qty FROM opening_records WHERE sku_id = ?").get(sku) as { qty: number };
    expect(rec.qty).toBe(12);
  });
});
