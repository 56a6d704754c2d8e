// The till beyond its first form, in Chromium at 360×740 against the reference service and the built app: a
// rejected return opened again from the documents screen, corrected and accepted.
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, DEMO_LOGINS, ensureAppBuilt, Harness, type Service } from "./harness";
import { logIn } from "./session";

/**
 * Drives one phone-sized page through refused returns, the mute switch, cash change, cart
 * recovery, parked sales and line editing. Actions go through the page and the results are read
 * back from the service's own SQLite file, so a test can compare what the screen says with what
 * was stored. The service, database handle, browser profile and page are shared by the whole run,
 * so the tests depend on their order: each must leave the sale screen usable for the next, and the
 * first one counts documents in a profile that has no earlier ones.
 */
const h = new Harness();
afterAll(() => h.cleanup());

/**
 * The price is in cents, as the query reads it from price_cents; a null spec drops out of the
 * label.
 */
type Code = { barcode: string; name: string; spec: string | null; unit: string; price: number };

let svc: Service;
let shop: Database.Database;
let browser: Browser;
let page: Page;
let profile: string;

/** A plain priced base-unit product of the demo shop whose initial stock is recorded. */
function pick(skip = 0): Code {
  // Rows are ordered by barcode and skip is the offset, so a given skip yields the same row while
  // the catalogue stays unchanged. Tests pass different values, 0 to 5, to work with different
  // barcodes.
  const row = shop
    .prepare(
      `SELECT b.barcode, p.name, p.spec, u.name unit, pr.price_cents price
       FROM barcodes b JOIN products p ON p.id = b.sku_id JOIN units u ON u.id = b.unit_id
       JOIN prices pr ON pr.sku_id = b.sku_id AND pr.unit_id = b.unit_id AND pr.deleted = 0
       WHERE b.deleted = 0 AND p.status = 1 AND p.opening_done = 1 AND u.is_base = 1 AND pr.price_cents > 0
       ORDER BY b.barcode LIMIT 1 OFFSET ?`,
    )
    .get(skip) as Code | undefined;
  // An offset past the last matching row gives undefined, which stops the test here with a clear
  // message, not later on a missing field.
  if (!row) throw new Error("no demo product");
  return row;
}
const label = (c: Code) => (c.spec ? `${c.name} ${c.spec}` : c.name);
/**
 * Turns cents into the text the app is expected to show: 350 becomes ￥3.50.
 */
const yuan = (cents: number) => `￥${(cents / 100).toFixed(2)}`;

/**
 * These locators are functions because the page variable is replaced when a test restarts the
 * browser; a locator stored once would stay tied to the closed page. In the tests below type 2 is
 * the sale screen and type 3 the return screen.
 */
const cashier = (type: number) => page.locator(`[data-cashier="${type}"]`);
const lines = (type: number) => cashier(type).getByTestId("cart-line");
const notice = (type: number) => cashier(type).locator('[role="alert"], [role="status"]').first();
const status = () => page.getByTestId("sync-status");

/**
 * Keys go to whatever has the focus, so the caller must tap the code input first.
 */
async function scan(code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 1 });
  await page.keyboard.press("Enter");
}

/**
 * Polls about every 100 ms. The deadline is looked at after a failed check, so the condition is
 * tried at least once, and a slow check is not cut short. An error thrown by the check ends the
 * wait at once instead of being retried.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Does nothing unless QIRO_SHOTS names a folder, so ordinary runs write no pictures.
 */
async function shot(name: string): Promise<void> {
  if (process.env.QIRO_SHOTS) await page.screenshot({ path: join(process.env.QIRO_SHOTS, `${name}.png`) });
}

type ServerDoc = {
  id: number;
  doc_no: string;
  doc_type: number;
  total_cents: number;
  ref_doc_id: number | null;
};
/**
 * The highest id counts as the newest document. It is undefined while no document of that type
 * exists, which is why pollers use ?. and a fallback of 0. Every call queries afresh and so sees
 * what the service has committed since.
 */
function lastDoc(type: number): ServerDoc | undefined {
  return shop.prepare("SELECT * FROM docs WHERE doc_type = ? ORDER BY id DESC LIMIT 1").get(type) as
    | ServerDoc
    | undefined;
}
function serverLines(docId: number): { qty: number; unit_price_cents: number; name: string }[] {
  return shop
    .prepare("SELECT qty, unit_price_cents, name FROM doc_lines WHERE doc_id = ? ORDER BY id")
    .all(docId) as { qty: number; unit_price_cents: number; name: string }[];
}

async function synced(): Promise<void> {
  await until(async () => (await status().innerText()).includes("已同步"), "synced");
}

/**
 * Counts relative to the lines already there, and expects one new line per scan even for a
 * repeated code: the cash test scans one barcode twice and waits for two lines.
 */
async function addLines(codes: string[]): Promise<void> {
  await cashier(2).getByTestId("code-input").tap();
  const before = await lines(2).count();
  for (const c of codes) await scan(c);
  await until(async () => (await lines(2).count()) === before + codes.length, `${codes.length} lines`);
}

/**
 * Returns right after the tap, before any upload. A caller that needs the stored document must
 * wait for the notice or for a new id.
 */
async function sell(codes: string[]): Promise<void> {
  await addLines(codes);
  await cashier(2).getByRole("button", { name: "确认成交" }).tap();
}

// The service also serves the built app, so its folder is passed in before the login opens it. The
// profile path is kept because a later test reopens the browser on the same one.
beforeAll(async () => {
  const dist = await ensureAppBuilt();
  svc = await h.startService({ staticDir: dist });
  shop = h.track(new Database(join(svc.dataDir, "qiro-server.db"), { readonly: true }), (d) => {
    d.close();
  });
  profile = h.profile();
  browser = await h.launchBrowser({ profileDir: profile });
  page = browser.page;
  await logIn(page, { url: svc.url, tap: true });
});

describe("the documents on this phone", () => {
  it("a return the service refused is opened again from the notice, corrected and accepted", async () => {
    const a = pick();
    await sell([a.barcode]);
    // The confirmation gives the service's number once the upload has answered.
    await notice(2).getByText("已上传，单号", { exact: false }).waitFor();
    const sale = lastDoc(2)!;
    expect(await notice(2).innerText()).toContain(`单号 ${sale.doc_no}`);

    // Two returned against a sale of one: accepted on the phone (the sale was not looked up), refused later.
    await page.getByRole("button", { name: "退货" }).tap();
    const ret = cashier(3);
    await ret.getByTestId("ref-input").fill(sale.doc_no);
    await ret.getByTestId("code-input").tap();
    await scan(a.barcode);
    // The line must exist before its plus button is tapped; that tap raises the quantity from 1 to
    // 2, one more than was sold.
    await until(async () => (await lines(3).count()) === 1, "return line");
    await lines(3).first().getByRole("button", { name: "加一" }).tap();
    await ret.getByRole("button", { name: "确认退货" }).tap();
    await notice(3).getByText("已记在手机里", { exact: false }).waitFor();
    await page.getByRole("button", { name: "返回" }).tap();
    await until(async () => (await status().innerText()).includes("1 单被退回"), "rejected status");
    await shot("till-rejected-notice");

    await page.getByTestId("notice-documents").tap();
    const docs = page.getByTestId("documents-page");
    await docs.waitFor();
    const rejected = docs.locator('[data-testid="doc-row"][data-state="rejected"]');
    // The list is read from the database after the screen opens.
    await rejected.waitFor();
    expect(await rejected.count()).toBe(1);
    expect(await rejected.innerText()).toContain("退货");
    // Two units are on the refused return, so at a price of 350 cents the row has to show ￥7.00.
    expect(await rejected.innerText()).toContain(yuan(2 * a.price));
    expect(await rejected.innerText()).toContain(`${label(a)} ×2${a.unit}`);
    expect(
      await docs.locator('[data-testid="doc-row"][data-state="uploaded"]').first().innerText(),
    ).toContain(`单号 ${sale.doc_no}`);
    await shot("till-documents");
    await rejected.getByRole("button", { name: "重新开单" }).tap();

    // The return screen opens with the same lines and number; one less goes through.
    const again = page.locator('[data-cashier="3"]').last();
    // Waiting for a line first makes sure the form has been filled before its number and quantity
    // are read.
    await again.getByTestId("cart-line").first().waitFor();
    expect(await again.getByTestId("ref-input").inputValue()).toBe(sale.doc_no);
    expect(await again.getByTestId("cart-line").first().innerText()).toContain(`2 ${a.unit}`);
    await again.getByTestId("cart-line").first().getByRole("button", { name: "减一" }).tap();
    await again.getByRole("button", { name: "确认退货" }).tap();
    // Matching on the sale's id shows that the return was stored against that sale, not merely
    // that some return arrived.
    await until(() => lastDoc(3)?.ref_doc_id === sale.id, "the corrected return on the service");
    expect(serverLines(lastDoc(3)!.id).map((l) => [l.name, l.qty])).toEqual([[a.name, 1]]);
    await page.getByRole("button", { name: "返回" }).first().tap();
    // Accepting the corrected return moves the refused one from rejected to handled; its row stays
    // in the list.
    await until(async () => (await docs.locator('[data-state="handled"]').count()) === 1, "handled row");
    await page.getByRole("button", { name: "返回" }).first().tap();
    await synced();
    expect(await page.getByTestId("notice-documents").count()).toBe(0);
    // The status line leads to the same list.
    await status().tap();
    await docs.waitFor();
    // The three are the sale, the refused return now handled, and the corrected return. An earlier
    // test that saved a document in this profile would break the count.
    await until(async () => (await docs.locator('[data-testid="doc-row"]').count()) === 3, "three documents");
    await page.getByRole("button", { name: "返回" }).first().tap();
    // The later tests use the same page, so the list has to be gone before they start.
    await docs.waitFor({ state: "detached" });
  });
});

describe("tones and vibration", () => {
  it("the menu's switch mutes them and stays off after a reload", async () => {
    const menuItem = () => page.getByRole("menuitemcheckbox", { name: "提示音和振动" });
    await page.getByRole("button", { name: "更多" }).tap();
    expect(await menuItem().getAttribute("aria-checked")).toBe("true");
    await menuItem().tap();
    await until(async () => (await menuItem().getAttribute("aria-checked")) === "false", "muted");
    await shot("till-menu-muted");
    // The reload discards the page's memory, so the switch can still be off only if the setting
    // was stored.
    await page.reload();
    await page.getByTestId("home-page").waitFor();
    await page.getByRole("button", { name: "更多" }).tap();
    await until(async () => (await menuItem().getAttribute("aria-checked")) === "false", "still muted");
    // Puts the sound back on and closes the menu, since the following tests inherit this page.
    await menuItem().tap();
    await until(async () => (await menuItem().getAttribute("aria-checked")) === "true", "sound back on");
    await page.keyboard.press("Escape");
    await menuItem().waitFor({ state: "detached" });
  });
});

describe("cash received and change", () => {
  it("a quick amount shows the change due before confirming, and the confirmation repeats it", async () => {
    const a = pick(1);
    await addLines([a.barcode, a.barcode]);
    const total = 2 * a.price;
    const row = cashier(2).getByTestId("cash-row");
    await row.getByRole("button", { name: `正好 ${yuan(total)}` }).waitFor();
    await row.getByRole("button", { name: "收 ￥100.00" }).tap();
    const change = cashier(2).getByTestId("change-due");
    // The text follows the tap with a delay, so it is polled for an exact match; the expected text
    // also names the wait if it times out.
    const reads = (text: string) => until(async () => (await change.innerText()) === text, text);
    // With a price of 350 cents the total is 700, so 10000 - 700 leaves ￥93.00 of change. The
    // product must be cheap enough for two to cost less than ￥100.
    await reads(`收 ￥100.00，找零 ${yuan(10000 - total)}`);
    await shot("till-change");
    // A typed amount below the total is refused at the confirm, with what is missing.
    await row.getByRole("button", { name: "其他" }).tap();
    await page.getByRole("textbox", { name: "收了多少钱" }).fill("1");
    await page.getByRole("button", { name: "确定" }).tap();
    // The typed 1 is 100 cents: against a total of 700 the shortfall reads ￥6.00.
    await reads(`收 ￥1.00，还差 ${yuan(total - 100)}`);
    await cashier(2).getByRole("button", { name: "确认成交" }).tap();
    await notice(2)
      .getByText(`收的钱不够，还差 ${yuan(total - 100)}`)
      .waitFor();
    // The refused confirm left the sale open, so a sufficient amount can be chosen and the same
    // cart confirmed.
    await row.getByRole("button", { name: "收 ￥100.00" }).tap();
    await cashier(2).getByRole("button", { name: "确认成交" }).tap();
    await notice(2)
      .getByText(`收 ￥100.00，找零 ${yuan(10000 - total)}`, { exact: false })
      .waitFor();
    expect(await cashier(2).getByTestId("cash-row").count()).toBe(0);
  });
});

describe("the cart survives", () => {
  it("a reload mid-sale brings back the lines and the pay method; 清空 asks, then empties it for good", async () => {
    const a = pick(2);
    const b = pick(3);
    await addLines([a.barcode, b.barcode]);
    await cashier(2).getByLabel("付款方式").tap();
    await page.getByRole("option", { name: "微信" }).tap();
    await page.reload();
    await page.getByTestId("home-page").waitFor();
    await until(async () => (await lines(2).count()) === 2, "restored lines");
    // Comparing the whole array checks the order of the restored lines as well as their number.
    expect(await lines(2).allInnerTexts()).toEqual([
      expect.stringContaining(label(a)),
      expect.stringContaining(label(b)),
    ]);
    expect(await cashier(2).getByLabel("付款方式").innerText()).toContain("微信");
    await shot("till-restored");

    await cashier(2).getByRole("button", { name: "清空" }).tap();
    // The screen and the dialog both have a button named 清空, so the dialog's buttons are looked up
    // inside the dialog.
    await page.getByRole("dialog").getByRole("button", { name: "取消" }).tap();
    expect(await lines(2).count()).toBe(2);
    await cashier(2).getByRole("button", { name: "清空" }).tap();
    await page.getByRole("dialog").getByRole("button", { name: "清空" }).tap();
    await cashier(2).getByText("还没扫东西").waitFor();
    // A second reload shows that the stored cart was emptied too, not just the one on screen.
    await page.reload();
    await page.getByTestId("home-page").waitFor();
    await cashier(2).getByText("还没扫东西").waitFor();
    expect(await lines(2).count()).toBe(0);
  });

  it("a parked sale is resumed after a browser restart and sold", async () => {
    const a = pick(4);
    const b = pick(5);
    await addLines([a.barcode]);
    await cashier(2).getByRole("button", { name: "挂单" }).tap();
    await cashier(2).getByText("还没扫东西").waitFor();
    // The next customer's sale goes through meanwhile.
    await sell([b.barcode]);
    await notice(2).getByText("已上传，单号", { exact: false }).waitFor();
    // Taken after the other customer's sale is uploaded, so a higher id can only come from a later
    // sale.
    const before = lastDoc(2)!.id;

    // Chromium locks a profile folder while it runs, so the old browser must be closed before
    // another opens on it.
    await browser.close();
    browser = await h.launchBrowser({ profileDir: profile });
    page = browser.page;
    // No login follows: the session has to come back from the reused profile, as the parked sale
    // does.
    await page.goto(svc.url);
    await page.getByTestId("home-page").waitFor();
    await cashier(2).getByRole("button", { name: "取单（1）" }).tap();
    await shot("till-parked-sheet");
    await page.getByTestId("parked-sale").tap();
    await until(async () => (await lines(2).count()) === 1, "resumed line");
    expect(await lines(2).first().innerText()).toContain(label(a));
    expect(await cashier(2).getByRole("button", { name: /取单/ }).count()).toBe(0);
    await cashier(2).getByRole("button", { name: "确认成交" }).tap();
    await until(() => (lastDoc(2)?.id ?? 0) > before, "the resumed sale on the service");
    expect(serverLines(lastDoc(2)!.id).map((l) => [l.name, l.qty])).toEqual([[a.name, 1]]);
  });
});

describe("editing a line", () => {
  it("a weighed good at a decimal quantity and a haggled price reaches the service with those values", async () => {
    // The owner adds a product sold by the jin.
    const login = await fetch(new URL("api/auth/login", svc.url), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ phone: DEMO_LOGINS.ownerPhone, password: DEMO_LOGINS.ownerPassword }),
    });
    const { access_token } = (await login.json()) as { access_token: string };
    const code = "2009876543210";
    const made = await fetch(new URL("api/products", svc.url), {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${access_token}` },
      body: JSON.stringify({ name: "散装大米", base_unit_name: "斤", retail_price: 3.5, barcode: code }),
    });
    expect(made.status).toBeLessThan(300);
    // The product was created directly on the service, so the phone has to sync before its code
    // can be scanned as a known one.
    await page.getByRole("button", { name: "立刻同步" }).tap();
    await synced();

    await addLines([code]);
    await lines(2).first().getByRole("button", { name: "改「散装大米」" }).tap();
    const dialog = page.getByRole("dialog");
    // Four decimals is one too many; the dialog stays open with its message, and the next values
    // go into the same fields.
    await dialog.getByRole("textbox", { name: "数量" }).fill("1.2555");
    await dialog.getByRole("button", { name: "改好了" }).tap();
    await dialog.getByText("最多 3 位小数").waitFor();
    await dialog.getByRole("textbox", { name: "数量" }).fill("1.25");
    await dialog.getByRole("textbox", { name: "单价" }).fill("3.2");
    await shot("till-edit-line");
    await dialog.getByRole("button", { name: "改好了" }).tap();
    await until(async () => (await lines(2).first().innerText()).includes("1.25 斤 × ￥3.20"), "edited line");
    expect(await lines(2).first().innerText()).toContain("原价 ￥3.50");
    // 1.25 × 320 cents is 400, shown as ￥4.00; at the original 350 the total would differ, so this
    // shows the haggled price is used.
    expect(await cashier(2).getByTestId("cart-total").innerText()).toBe("￥4.00");
    await shot("till-edited");
    const before = lastDoc(2)?.id ?? 0;
    await cashier(2).getByRole("button", { name: "确认成交" }).tap();
    // A new product: its initial stock is asked for after the sale.
    await page.getByRole("button", { name: "先不填" }).tap();
    await until(() => (lastDoc(2)?.id ?? 0) > before, "the sale on the service");
    // The service keeps the quantity as a decimal and the price in cents, so 3.2 typed on the
    // phone is stored as 320.
    expect(serverLines(lastDoc(2)!.id)).toEqual([{ name: "散装大米", qty: 1.25, unit_price_cents: 320 }]);
    expect(lastDoc(2)!.total_cents).toBe(400);
  });
});
