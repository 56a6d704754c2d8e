// A sale as a shop expects it, in Chromium at 360×740 against the reference service and the built app: a
// discounted, rounded cash sale stored and counted at what was paid, a credit sale with the customer's name
// in the documents screen's 挂账 list, and 撤销 after − and 清空.
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, ensureAppBuilt, Harness, type Service } from "./harness";
import { logIn } from "./session";

const h = new Harness();
afterAll(() => h.cleanup());

/**
 * The three tests share one service, database and page, and run in order on the same data. The
 * first must find no earlier sale, because it compares today's shop figures with its own amount,
 * and the second counts on that cash sale when it expects three documents in all.
 */
let svc: Service;
let shop: Database.Database;
let browser: Browser;
let page: Page;

type Code = { barcode: string; name: string; price: number };

/** Plain priced base-unit products of the demo shop whose initial stock is recorded. */
function pick(skip = 0): Code {
  // Sorting by barcode makes each skip value give the same row on every call, so pick(0) in the
  // first and last tests is the same product. The opening_done condition matters because the app
  // may ask for a stock count after selling goods that have none, and that dialog would cover the
  // next step.
  const row = shop
    .prepare(
      `SELECT b.barcode, p.name, pr.price_cents price
       FROM barcodes b JOIN products p ON p.id = b.sku_id JOIN units u ON u.id = b.unit_id
       JOIN prices pr ON pr.sku_id = b.sku_id AND pr.unit_id = b.unit_id AND pr.deleted = 0
       WHERE b.deleted = 0 AND p.status = 1 AND p.opening_done = 1 AND u.is_base = 1 AND pr.price_cents > 0
         AND (p.expire_date IS NULL OR p.expire_date > '2099')
       ORDER BY b.barcode LIMIT 1 OFFSET ?`,
    )
    .get(skip) as Code | undefined;
  if (!row) throw new Error("no demo product");
  return row;
}
const yuan = (cents: number) => `￥${(cents / 100).toFixed(2)}`;
/**
 * These are functions because page is assigned only in beforeAll; a locator built while the module
 * loads would find it undefined.
 */
const sale = () => page.locator('[data-cashier="2"]');
const lines = () => sale().getByTestId("cart-line");

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the clock, so one that already holds returns without a pause.
  // The deadline is looked at only between checks: a check that hangs is not cut short, and one
  // that throws ends the wait at once.
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function shot(name: string): Promise<void> {
  if (process.env.QIRO_SHOTS) await page.screenshot({ path: join(process.env.QIRO_SHOTS, `${name}.png`) });
}

async function addLines(codes: string[]): Promise<void> {
  // The keyboard types into whatever has focus, so the code field has to be tapped first.
  await sale().getByTestId("code-input").tap();
  const before = await lines().count();
  for (const c of codes) {
    await page.keyboard.type(c, { delay: 1 });
    await page.keyboard.press("Enter");
  }
  // Every scan is expected to add its own line, even for a repeated code: three codes with two
  // alike raise the count by three. Counting from the lines already there lets this work on a cart
  // that is not empty.
  await until(async () => (await lines().count()) === before + codes.length, `${codes.length} lines`);
}

async function pay(label: string): Promise<void> {
  // The choice stays for later sales until it is changed. The credit test relies on this for its
  // second sale and sets cash again at its end.
  await sale().getByLabel("付款方式").tap();
  await page.getByRole("option", { name: label }).tap();
}

beforeAll(async () => {
  const dist = await ensureAppBuilt();
  svc = await h.startService({ staticDir: dist });
  // A second, read-only connection to the service's own file shows what was really stored, without
  // going through the app or the API.
  shop = h.track(new Database(join(svc.dataDir, "qiro-server.db"), { readonly: true }), (d) => {
    d.close();
  });
  browser = await h.launchBrowser();
  page = browser.page;
  await logIn(page, { url: svc.url, tap: true, as: "owner" });
});

describe("a sale as a shop expects it", () => {
  it("a discounted, rounded cash sale is stored on the service at what was paid and counted so on 今日", async () => {
    const [a, b] = [pick(0), pick(1)];
    await addLines([a.barcode, a.barcode, b.barcode]);
    const linesCents = 2 * a.price + b.price;
    expect(await sale().getByTestId("cart-total").innerText()).toBe(yuan(linesCents));

    await sale().getByRole("button", { name: "整单优惠" }).tap();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("优惠").fill("1.5");
    await dialog.getByText(`优惠后应收 ${yuan(linesCents - 150)}`).waitFor();
    await dialog.getByRole("button", { name: "好" }).tap();
    await sale().getByRole("button", { name: "抹角" }).tap();
    // Rounding drops the fen below a whole yuan after the discount. With lines of 1234 fen, 1234 -
    // 150 = 1084, so 1000 is due and 84 is rounded off.
    const due = Math.floor((linesCents - 150) / 100) * 100;
    await until(async () => (await sale().getByTestId("cart-total").innerText()) === yuan(due), "due total");
    const note = await sale().getByTestId("due-note").innerText();
    // The 抹零 part is expected only if rounding took something off: lines of 1250 fen leave exactly
    // 1100 after the discount, and the note then ends with the discount.
    expect(note).toBe(
      [
        `原价 ${yuan(linesCents)}`,
        "优惠 -￥1.50",
        ...(due < linesCents - 150 ? [`抹零 -${yuan(linesCents - 150 - due)}`] : []),
      ].join(" · "),
    );
    // Cash: the next round amount above what is due.
    const given = Math.ceil((due + 1) / 1000) * 1000;
    await sale()
      .getByRole("button", { name: `收 ${yuan(given)}` })
      .tap();
    expect(await sale().getByTestId("change-due").innerText()).toBe(
      `收 ${yuan(given)}，找零 ${yuan(given - due)}`,
    );
    await shot("discount-cash-sale");

    await sale().getByRole("button", { name: "确认成交" }).tap();
    const notice = sale().getByText("已记在手机里", { exact: false });
    await notice.waitFor();
    expect(await notice.innerText()).toContain(`成交 ${yuan(due)}`);
    // The discount named here is the typed discount and the rounding together, 150 + 84 = 234 in
    // the example of 1234 fen.
    expect(await notice.innerText()).toContain(`（优惠 ${yuan(linesCents - due)}）`);
    // The earlier notice only says the sale is on the phone. The database is read after the upload
    // notice, since before it the service may have no row yet.
    await sale().getByText("已上传，单号", { exact: false }).waitFor({ timeout: 30_000 });
    const doc = shop
      .prepare(
        "SELECT total_cents, discount_cents, pay_method FROM docs WHERE doc_type = 2 ORDER BY id DESC LIMIT 1",
      )
      .get() as { total_cents: number; discount_cents: number; pay_method: number };
    expect(doc).toEqual({ total_cents: due, discount_cents: linesCents - due, pay_method: 1 });

    await page.getByRole("button", { name: "今日" }).tap();
    const today = page.getByTestId("today-page");
    await until(
      async () => (await today.getByTestId("today-amount").innerText()) === yuan(due),
      "device amount",
    );
    const devicePay = today.getByTestId("today-device-pay");
    expect(await devicePay.locator('[data-pay="现金"]').innerText()).toContain(yuan(due));
    expect(await devicePay.locator('[data-pay="优惠让了"]').innerText()).toContain(yuan(linesCents - due));
    const shopCard = today.getByTestId("today-shop");
    await shopCard.waitFor();
    // The fresh demo shop has sold nothing else today.
    const sent = (cents: number) => `￥${cents / 100}`;
    expect(await shopCard.locator('[data-row="营业额"]').innerText()).toContain(sent(due));
    expect(await today.getByTestId("today-shop-pay").locator('[data-pay="现金"]').innerText()).toContain(
      sent(due),
    );
    expect(await today.getByTestId("today-shop-pay").locator('[data-pay="优惠让了"]').innerText()).toContain(
      sent(linesCents - due),
    );
    await shot("today-by-pay-method");
    await page.getByRole("button", { name: "收银" }).tap();
  });

  it("a credit sale asks whose it is, offers the name next time, and the 挂账 list shows who owes what", async () => {
    const a = pick(2);
    await addLines([a.barcode]);
    await pay("挂账");
    await sale().getByRole("button", { name: "确认成交" }).tap();
    const dialog = page.getByRole("dialog");
    // Blanks alone must not pass as a name: the dialog stays open and asks for one.
    await dialog.getByLabel("顾客姓名或电话").fill("  ");
    await dialog.getByRole("button", { name: "记账" }).tap();
    await dialog.getByText("挂账要写上是谁，名字或电话都行").waitFor();
    await dialog.getByLabel("顾客姓名或电话").fill("王阿姨");
    await dialog.getByRole("button", { name: "记账" }).tap();
    await sale().getByText("（挂在「王阿姨」账上）", { exact: false }).waitFor();

    // The next credit sale: the name is offered and taken with one tap.
    await addLines([a.barcode, a.barcode]);
    // 挂账 is still selected from the sale before, so confirming goes straight to the question of
    // whose it is.
    await sale().getByRole("button", { name: "确认成交" }).tap();
    await page.getByTestId("credit-names").getByText("王阿姨").tap();
    await sale().getByText("（挂在「王阿姨」账上）", { exact: false }).waitFor();
    // Both credit sales must have reached the service before the query below, which expects
    // exactly two rows.
    await until(async () => (await page.getByTestId("sync-status").innerText()).includes("已同步"), "synced");
    const remarks = shop
      .prepare("SELECT remark, pay_method FROM docs WHERE doc_type = 2 AND pay_method = 4 ORDER BY id")
      .all();
    expect(remarks).toEqual([
      { remark: "王阿姨", pay_method: 4 },
      { remark: "王阿姨", pay_method: 4 },
    ]);

    await page.getByTestId("sync-status").tap();
    const docs = page.getByTestId("documents-page");
    await docs.waitFor();
    await docs.getByRole("button", { name: "挂账" }).tap();
    await until(async () => (await docs.getByTestId("doc-row").count()) === 2, "two credit rows");
    for (const row of await docs.getByTestId("doc-row").all())
      expect(await row.innerText()).toContain("挂账 · 王阿姨");
    // One piece in the first sale and two in the second make three times the price over two
    // documents.
    expect(await docs.getByTestId("credit-owed-row").innerText()).toBe(
      `王阿姨 欠 ${yuan(3 * a.price)}（2 单）`,
    );
    await shot("documents-credit");
    await docs.getByRole("button", { name: "全部" }).tap();
    // The third row is the cash sale of the first test.
    await until(async () => (await docs.getByTestId("doc-row").count()) === 3, "all rows");
    await page.getByRole("button", { name: "返回" }).tap();
    await pay("现金");
  });

  it("撤销 puts back a line taken away by − and a cart emptied by 清空", async () => {
    const [a, b, c] = [pick(0), pick(1), pick(2)];
    await addLines([a.barcode, b.barcode, c.barcode]);
    const names = async () => (await lines().allInnerTexts()).map((t) => t.split("\n")[0]);
    const before = await names();
    // The line holds a single piece, so − removes it instead of lowering its quantity. Taking the
    // middle one shows that 撤销 restores the position too; a line put back at the end would change
    // the order of names.
    await lines().nth(1).getByRole("button", { name: "减一" }).tap();
    const bar = sale().getByTestId("undo-bar");
    await bar.waitFor();
    expect(await bar.innerText()).toContain("已删掉「");
    await shot("undo-line");
    await bar.getByRole("button", { name: "撤销" }).tap();
    await until(async () => JSON.stringify(await names()) === JSON.stringify(before), "line back in place");
    // The bar has to be gone here, or the check after 清空 could read the old one.
    expect(await bar.count()).toBe(0);

    await sale().getByRole("button", { name: "清空" }).tap();
    await page.getByRole("dialog").getByRole("button", { name: "清空" }).tap();
    await until(async () => (await lines().count()) === 0, "cleared");
    expect(await bar.innerText()).toContain("已清空 3 行");
    await bar.getByRole("button", { name: "撤销" }).tap();
    await until(async () => JSON.stringify(await names()) === JSON.stringify(before), "cart back");

    // Not taken: it goes by itself after a few seconds.
    await lines().nth(0).getByRole("button", { name: "减一" }).tap();
    await bar.waitFor();
    await bar.waitFor({ state: "detached", timeout: 15_000 });
    // With the bar gone the removal stands, leaving two of the three lines. They remain in the
    // cart when the test ends.
    expect(await lines().count()).toBe(2);
  });
});
