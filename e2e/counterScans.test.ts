// The counter in Chromium with a keyboard-wedge scanner that keeps scanning while a dialog is open, after a
// tab switch, and the back gesture with a menu open or lines in the cart.
import { join } from "node:path";
import Database from "better-sqlite3";
import type { CDPSession, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Browser, ensureAppBuilt, Harness, type Service } from "./harness";
import { logIn } from "./session";

const h = new Harness();
afterAll(() => h.cleanup());

/**
 * A row from pick. price is in cents and is null when the LEFT JOIN there finds no current price
 * for the barcode's product and unit.
 */
type Code = { barcode: string; name: string; spec: string | null; unit: string; price: number | null };

let svc: Service;
/**
 * A second, read-only connection to the service's own database file: it picks the products to scan
 * and checks what the service has stored.
 */
let shop: Database.Database;
let browser: Browser;
let page: Page;

/**
 * The condition is spliced into the SQL as text, so pass only fixed conditions written in this
 * file; skip is bound as the OFFSET. The order by barcode makes the same condition and skip give
 * the same row, and running past the last match throws instead of returning nothing.
 */
function pick(where: string, skip = 0): Code {
  const row = shop
    .prepare(
      `SELECT b.barcode, p.name, p.spec, u.name unit, pr.price_cents price
       FROM barcodes b JOIN products p ON p.id = b.sku_id JOIN units u ON u.id = b.unit_id
       LEFT JOIN prices pr ON pr.sku_id = b.sku_id AND pr.unit_id = b.unit_id AND pr.deleted = 0
       WHERE b.deleted = 0 AND p.status = 1 AND ${where} ORDER BY b.barcode LIMIT 1 OFFSET ?`,
    )
    .get(skip) as Code | undefined;
  if (!row) throw new Error(`no demo product for ${where}`);
  return row;
}
/**
 * A missing price is NULL in the LEFT JOIN and fails "> 0", so rows picked with this condition
 * have a price and `price!` holds for them.
 */
const PRICED = "p.opening_done = 1 AND u.is_base = 1 AND pr.price_cents > 0";
const label = (c: Code) => (c.spec ? `${c.name} ${c.spec}` : c.name);
/**
 * Cents to the text shown on the page: 350 gives ￥3.50. The full-width sign is part of the match.
 */
const yuan = (cents: number) => `￥${(cents / 100).toFixed(2)}`;

/**
 * 1 is the counter opened by 进货, 2 the sale counter, 3 the return screen.
 */
const cashier = (type: number) => page.locator(`[data-cashier="${type}"]`);
const lines = (type: number) => cashier(type).getByTestId("cart-line");
const dialog = () => page.getByRole("dialog");

/**
 * Tied to a single page: whoever replaces `page` must open a new session too, or scan keeps
 * sending its keys to the old tab.
 */
let cdp: CDPSession;

/**
 * A keyboard-wedge scanner: a key every 3 ms into whatever has the focus, then Enter. The keys carry the
 * scanner's own times, as a hardware keyboard's do, so a busy test machine does not stretch the gaps.
 */
async function scan(code: string): Promise<void> {
  // The protocol takes key times in seconds, Date.now() gives milliseconds.
  let t = Date.now() / 1000;
  const key = async (type: "keyDown" | "keyUp", k: string, text?: string) => {
    // For digits and letters the virtual key code equals the upper-case character code, "6" being
    // 54 and "a" 65. This does not hold for punctuation, so codes passed to scan should be letters
    // and digits.
    const vk = k === "Enter" ? 13 : k.toUpperCase().charCodeAt(0);
    await cdp.send("Input.dispatchKeyEvent", {
      type,
      key: k,
      code: k === "Enter" ? "Enter" : /\d/.test(k) ? `Digit${k}` : `Key${k.toUpperCase()}`,
      windowsVirtualKeyCode: vk,
      ...(text ? { text, unmodifiedText: text } : {}),
      timestamp: t,
    });
  };
  for (const ch of code) {
    // Only the key-down carries text, which is what enters the character; the key-up repeats the
    // same time without it.
    await key("keyDown", ch, ch);
    await key("keyUp", ch);
    // Moves the stated time on, not the real one: after a 13-digit code Enter is stamped 39 ms
    // after the first key, however long the sends took.
    t += 0.003;
  }
  await key("keyDown", "Enter", "\r");
  await key("keyUp", "Enter");
}

/**
 * Reads the rows present at this moment without waiting, and a long cart keeps only those near the
 * view in the page; for short carts, inside a poll.
 */
async function cartTexts(type: number): Promise<string[]> {
  return lines(type).allInnerTexts();
}

/**
 * Taps 减一 on whichever line is first until no line is left. The limit of 20 taps stops an endless
 * loop, and the wait for the empty-cart text then fails if anything remains.
 */
async function clearCart(type: number): Promise<void> {
  for (let i = 0; i < 20 && (await lines(type).count()) > 0; i++)
    await lines(type).first().getByRole("button", { name: "减一" }).tap();
  await cashier(type).getByText("还没扫东西").waitFor();
}

/**
 * Each inner array lists the pieces of text one row must contain, in cart order. The row count
 * must match as well, so an extra line fails the check. It polls because a scan becomes a line
 * some time after its last key.
 */
async function expectLines(type: number, want: string[][]): Promise<void> {
  await expect
    .poll(async () => {
      const got = await cartTexts(type);
      return got.length === want.length && want.every((parts, i) => parts.every((p) => got[i].includes(p)));
    })
    .toBe(true);
}

async function focusedTestId(): Promise<string | null | undefined> {
  return page.evaluate(() => document.activeElement?.getAttribute("data-testid"));
}

async function fieldOf(d: Locator, name: string): Promise<string> {
  return d.getByLabel(name).inputValue();
}

beforeAll(async () => {
  const dist = await ensureAppBuilt();
  svc = await h.startService({ staticDir: dist });
  // Opened after the service has started, because a read-only connection cannot create the file.
  // The harness gets the closing function along with it.
  shop = h.track(new Database(join(svc.dataDir, "qiro-server.db"), { readonly: true }), (d) => {
    d.close();
  });
  browser = await h.launchBrowser();
  page = browser.page;
  await logIn(page, { url: svc.url, tap: true });
  cdp = await browser.context.newCDPSession(page);
});

// Each test starts from a fresh page: empty carts, no dialog left over by a test before.
beforeEach(async () => {
  // The login outlasts the reload, so no test signs in again; the carts do not.
  await page.reload();
  await page.getByTestId("home-page").waitFor();
});

// Each test scans a second product while a dialog waits for a number. The digits must not end up
// in the dialog's field, and the scan must not be lost: it is taken up once the dialog is
// answered.
describe("a wedge burst while a dialog is open", () => {
  it("purchase price: the price stays, the scanned product follows at its own price", async () => {
    const a = pick(PRICED, 0);
    const b = pick(PRICED, 1);
    await page.getByRole("button", { name: "进货" }).tap();
    await cashier(1).getByTestId("code-input").tap();
    await scan(a.barcode);
    await dialog().getByText("这次的进价").waitFor();
    // Never bought in on this phone: an empty field, the selling price as a hint.
    await dialog()
      .getByText(`售价 ${yuan(a.price!)}`)
      .waitFor();
    await scan(b.barcode);
    expect(await fieldOf(dialog(), "这次的进价")).toBe("");
    // Typed without tapping the field first, so it also shows that the scan left the focus in the
    // price field.
    await page.keyboard.type("2.5");
    expect(await fieldOf(dialog(), "这次的进价")).toBe("2.5");
    await dialog().getByRole("button", { name: "确定" }).tap();
    // The scanned product is the next entry: its own price prompt.
    await dialog()
      .getByText(`售价 ${yuan(b.price!)}`)
      .waitFor();
    await dialog().getByText(b.name, { exact: false }).first().waitFor();
    expect(await fieldOf(dialog(), "这次的进价")).toBe("");
    await page.keyboard.type("3");
    await page.keyboard.press("Enter");
    await expectLines(1, [
      [label(a), "× ￥2.50"],
      [label(b), "× ￥3.00"],
    ]);
    await clearCart(1);
    await page.getByRole("button", { name: "收银" }).tap();
  });

  it("unknown code: the price field stays empty, and both lines are sold at their prices", async () => {
    const b = pick(PRICED, 2);
    await cashier(2).getByTestId("code-input").tap();
    // A code the catalog does not know. The line made for it is named with the last six digits,
    // 077777.
    await scan("6999000077777");
    await dialog().getByText("这个码没见过").waitFor();
    await scan(b.barcode);
    expect(await fieldOf(dialog(), "成交价")).toBe("");
    await dialog().getByLabel("成交价").fill("3.5");
    await dialog().getByRole("button", { name: "按这个价卖" }).tap();
    await expectLines(2, [
      ["待完善商品 077777", "× ￥3.50"],
      [label(b), `× ${yuan(b.price!)}`],
    ]);
    // Added up in cents before formatting: with b at 1200 the total is 350 + 1200 = 1550, shown as
    // ￥15.50.
    expect(await cashier(2).getByTestId("cart-total").innerText()).toBe(yuan(350 + b.price!));
    await clearCart(2);
  });

  it("initial stock: the next customer's scan becomes a line, not the count", async () => {
    const a = pick("p.opening_done = 0 AND u.is_base = 1 AND pr.price_cents > 0");
    const b = pick(PRICED, 3);
    // pick does not return the product's id, which the check on opening_records below needs.
    const sku = (
      shop.prepare("SELECT sku_id FROM barcodes WHERE barcode = ?").get(a.barcode) as { sku_id: number }
    ).sku_id;
    await cashier(2).getByTestId("code-input").tap();
    await scan(a.barcode);
    await lines(2).first().waitFor();
    await cashier(2).getByRole("button", { name: "确认成交" }).tap();
    await dialog()
      .getByText(`「${label(a)}」现在还剩多少？`)
      .waitFor();
    await scan(b.barcode);
    expect(await dialog().getByRole("textbox").inputValue()).toBe("");
    // Declining the count still completes the sale of a, so the cart afterwards holds b alone.
    await dialog().getByRole("button", { name: "先不填" }).tap();
    await expectLines(2, [[label(b), `× ${yuan(b.price!)}`]]);
    expect(shop.prepare("SELECT COUNT(*) n FROM opening_records WHERE sku_id = ?").get(sku)).toEqual({
      n: 0,
    });
    await clearCart(2);
  });
});

describe("a long cart", () => {
  /** The newest line's row, whole, inside the cart's scrolling box. */
  const newestInView = (n: number) =>
    cashier(2).evaluate((root, n) => {
      const rows = [...root.querySelectorAll<HTMLElement>('[data-testid="cart-line"]')];
      // Looked up by data-index, which counts from 0, and not by position among the elements,
      // since rows far from the view are absent. With n = 21 it is index 20; a row not in the page
      // counts as not in view.
      const row = rows.find((r) => r.dataset.index === String(n - 1));
      const box = root.querySelector('[data-testid="cart"]')?.parentElement;
      if (!row || !box) return false;
      const r = row.getBoundingClientRect();
      const b = box.getBoundingClientRect();
      return r.top >= b.top - 0.5 && r.bottom <= b.bottom + 0.5;
    }, n);

  it("brings each new line into view, also after the clerk scrolled up, and keeps every line in order", async () => {
    const codes = Array.from({ length: 24 }, (_, i) => pick(PRICED, i));
    await cashier(2).getByTestId("code-input").tap();
    for (const [i, c] of codes.entries()) {
      if (i === 20) {
        // The clerk looks back at the first lines; the next scan brings the newest into view again.
        await cashier(2).evaluate((root) => {
          const box = root.querySelector('[data-testid="cart"]')?.parentElement;
          if (box) box.scrollTop = 0;
        });
        await expect.poll(() => newestInView(i)).toBe(false);
      }
      await scan(c.barcode);
      await expect.poll(() => newestInView(i + 1)).toBe(true);
    }
    // Only the rows near the view are in the page: read them all by scrolling from the top.
    const names = await cashier(2).evaluate(async (root) => {
      const list = root.querySelector('[data-testid="cart"]') as HTMLElement;
      const box = list.parentElement as HTMLElement;
      // Keyed by row index, so a row met in two overlapping views is kept once.
      const seen = new Map<number, string>();
      // Waits for the next frame and then one more task, to let the list draw the rows for the new
      // scroll position before they are read.
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      box.scrollTop = 0;
      for (let guard = 0; guard < 200; guard++) {
        await frame();
        for (const r of list.querySelectorAll<HTMLElement>('[data-testid="cart-line"]'))
          seen.set(Number(r.dataset.index), r.querySelector("span")?.textContent ?? "");
        // Checked after the rows are read, so the last view is included. The 1 px allowance covers
        // fractional scroll positions.
        if (box.scrollTop + box.clientHeight >= box.scrollHeight - 1) break;
        // Half a view at a time, so successive views overlap and no row falls between them.
        box.scrollTop += box.clientHeight / 2;
      }
      return [...seen].sort((a, b) => a[0] - b[0]).map((e) => e[1]);
    });
    expect(names).toEqual(codes.map(label));
    await cashier(2).getByRole("button", { name: "清空" }).tap();
    await dialog().getByRole("button", { name: "清空" }).tap();
    await cashier(2).getByText("还没扫东西").waitFor();
  });
});

describe("a scan with no field focused", () => {
  it("after a tab switch or back from the return screen becomes a line", async () => {
    const b = pick(PRICED, 4);
    await page.getByRole("button", { name: "今日" }).tap();
    await page.getByRole("button", { name: "收银" }).tap();
    // The precondition of this test: with the focus still in the code field, the scan would prove
    // nothing about unfocused scans.
    expect(await focusedTestId()).not.toBe("code-input");
    await scan(b.barcode);
    await expectLines(2, [[label(b), `× ${yuan(b.price!)}`]]);
    // Touch targets of at least 48 × 48.
    for (const target of [
      page.getByRole("button", { name: "退货" }),
      page.getByRole("button", { name: "立刻同步" }),
      page.getByRole("button", { name: "更多" }),
      lines(2).first().getByRole("button", { name: "加一" }),
      lines(2).first().getByRole("button", { name: "减一" }),
    ]) {
      const box = (await target.boundingBox())!;
      expect([box.width >= 48, box.height >= 48]).toEqual([true, true]);
    }
    // Back from the return screen, where the focus went away with the screen.
    const c = pick(PRICED, 6);
    await page.getByRole("button", { name: "退货" }).tap();
    await cashier(3).waitFor();
    await page.getByRole("button", { name: "返回" }).tap();
    // Waits until the return screen is gone, so that the scan is not sent while it is still up.
    await cashier(3).waitFor({ state: "detached" });
    await scan(c.barcode);
    await expectLines(2, [
      [label(b), `× ${yuan(b.price!)}`],
      [label(c), `× ${yuan(c.price!)}`],
    ]);
  });
});

describe("back and leaving", () => {
  const back = () => page.evaluate(() => history.back());

  it("back closes the menu and the pay method list and keeps the cart; at home it asks before leaving", async () => {
    // A tab of its own, so that the history holds only this visit (a reload keeps the entries before it).
    // The first tab closes first: the database on the device is one tab's at a time.
    const first = page;
    // Reassigns the shared variable, so cashier, lines and dialog act on the new tab from here on.
    // It belongs to the same context and is therefore still logged in.
    page = await browser.context.newPage();
    await first.close();
    cdp = await browser.context.newCDPSession(page);
    await page.goto(svc.url);
    await page.getByTestId("home-page").waitFor();
    const b = pick(PRICED, 5);
    await cashier(2).getByTestId("code-input").tap();
    await scan(b.barcode);
    await expect.poll(async () => (await cartTexts(2)).some((t) => t.includes(label(b)))).toBe(true);
    const n = await lines(2).count();

    await page.getByRole("button", { name: "更多" }).tap();
    await page.getByRole("menuitem", { name: "退出登录" }).waitFor();
    await back();
    await expect.poll(() => page.getByRole("menu").count()).toBe(0);
    await cashier(2).getByLabel("付款方式").tap();
    await page.getByRole("option", { name: "微信" }).waitFor();
    await back();
    await expect.poll(() => page.getByRole("listbox").count()).toBe(0);
    expect(await lines(2).count()).toBe(n);
    expect(await page.getByTestId("home-page").count()).toBe(1);

    // At the home screen with lines in the cart: asked first; staying keeps everything, and asks again.
    for (let i = 0; i < 2; i++) {
      await back();
      await dialog().getByText("还有没结的单").waitFor();
      await dialog().getByRole("button", { name: "留下" }).tap();
      await expect.poll(() => dialog().count()).toBe(0);
      expect(await lines(2).count()).toBe(n);
    }
    await back();
    await dialog().getByRole("button", { name: "离开" }).tap();
    // The blank page the tab opened with is the only history entry before the app. The shared page
    // stays there, so the reload in beforeEach would not find the home page for a test added after
    // this one.
    await expect.poll(() => page.url()).toBe("about:blank");
  });
});
