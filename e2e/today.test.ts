// The 今日 tab in Chromium against the reference service: this phone's figures of the business day (a sale
// before the cutoff belongs to the day before), the shop's card, and the note when the service is away.
import { join } from "node:path";
import Database from "better-sqlite3";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureAppBuilt, Harness, type Service } from "./harness";
import { logIn } from "./session";

const h = new Harness();
let svc: Service;

beforeAll(async () => {
  await ensureAppBuilt();
  svc = await h.startService();
});
afterAll(() => h.cleanup());

function serverRow<T>(sql: string): T {
  const db = new Database(join(svc.dataDir, "qiro-server.db"), { readonly: true });
  try {
    return db.prepare(sql).get() as T;
  } finally {
    db.close();
  }
}

/** One finger pulling the list down from near its top. */
async function pull(cdp: CDPSession, y0 = 200, y1 = 520): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 180, y: y0 }] });
  for (let i = 1; i <= 16; i++) {
    const y = y0 + ((y1 - y0) * i) / 16;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 180, y }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

const yuan = (cents: number) => `￥${(cents / 100).toFixed(2)}`;

async function sell(page: Page, p: { barcode: string; cents: number }, times: number): Promise<void> {
  const sale = page.locator('[data-cashier="2"]');
  const code = sale.getByTestId("code-input");
  for (let i = 1; i <= times; i++) {
    await code.click();
    await code.pressSequentially(p.barcode, { delay: 5 });
    await code.press("Enter");
    await expect.poll(() => sale.getByTestId("cart-total").innerText()).toBe(yuan(i * p.cents));
  }
  await sale.getByRole("button", { name: "确认成交" }).click();
  await expect.poll(() => sale.getByTestId("cart-line").count()).toBe(0);
}

const today = (page: Page) => page.getByTestId("today-page");
const textOf = (page: Page, id: string) => today(page).getByTestId(id).innerText();

describe("today screen", () => {
  it("counts this business day's sales only, shows the shop card, and says plainly when offline", async () => {
    const product = serverRow<{ barcode: string; cents: number }>(
      `SELECT b.barcode AS barcode, pr.price_cents AS cents FROM barcodes b
       JOIN products p ON p.id = b.sku_id
       JOIN prices pr ON pr.sku_id = p.id AND pr.unit_id = b.unit_id AND pr.deleted = 0
       WHERE b.deleted = 0 AND b.unit_id = p.base_unit_id AND p.status = 1 AND p.opening_done = 1
         AND pr.price_cents > 0
       ORDER BY b.seq LIMIT 1`,
    );
    const b = await h.launchBrowser();
    const page = b.page;
    // The phone's clock (Asia/Shanghai), running: 03:30 is still the day before under the 04:00 cutoff.
    await b.context.clock.install({ time: new Date("2026-12-21T03:30:00+08:00") });
    await logIn(page, { url: svc.url });

    await sell(page, product, 1);
    await b.context.clock.setSystemTime(new Date("2026-12-21T10:00:00+08:00"));
    await sell(page, product, 2);
    await expect.poll(() => page.getByTestId("sync-status").innerText(), { timeout: 15_000 }).toBe("已同步");

    await page.getByRole("button", { name: "今日" }).click();
    // Loaded when the home screen opened (before any sale), and again now that the tab is shown.
    await expect.poll(() => textOf(page, "today-count"), { timeout: 15_000 }).toBe("1 单");
    // The local state card follows the sync service, which has run since: no "还没同步过" under "已同步".
    const before = await textOf(page, "today-state");
    expect(before).toMatch(/上次同步\s*10:00/);
    expect(before).not.toMatch(/本地商品资料\s*0 个/);
    expect(await textOf(page, "today-amount")).toBe(yuan(2 * product.cents));

    const shop = today(page).getByTestId("today-shop");
    await shop.waitFor();
    const shopText = await shop.innerText();
    expect(shopText).toContain("整店今日（服务器）");
    expect(shopText).toMatch(/营业额\s*￥/);
    expect(shopText).toMatch(/退款\s*￥/);
    expect(shopText).toMatch(/营业日 \d{4}-\d{2}-\d{2}（凌晨 4 点前算前一天）/);
    // A clerk sees no costs.
    expect(shopText).not.toContain("今天赚了");
    expect(shopText).not.toContain("进货花了");
    const state = await textOf(page, "today-state");
    expect(state).toMatch(/待上传\s*0 单/);
    expect(state).toMatch(/上次同步\s*10:00/);

    // Without the service the phone's own figures stay and the note says why the shop card is gone.
    await b.context.setOffline(true);
    await page.getByRole("button", { name: "收银" }).click();
    await sell(page, product, 1);
    await page.getByRole("button", { name: "今日" }).click();
    await today(page).getByRole("button", { name: "立刻重新同步全部商品资料" }).click();
    await today(page)
      .getByText("连不上服务器：下面是手机里记着的数，联网后以服务器为准")
      .waitFor({ timeout: 15_000 });
    expect(await today(page).getByTestId("today-shop").count()).toBe(0);
    expect(await textOf(page, "today-count")).toBe("2 单");
    expect(await textOf(page, "today-device")).toContain("其中 1 单还没传上去，联网会自动补传");
    expect(await textOf(page, "today-state")).toMatch(/待上传\s*1 单/);

    // A pull reloads: past the next cutoff the phone's day starts again.
    await b.context.clock.setSystemTime(new Date("2026-12-22T05:00:00+08:00"));
    const cdp = await b.context.newCDPSession(page);
    await pull(cdp);
    await expect.poll(() => textOf(page, "today-count"), { timeout: 15_000 }).toBe("0 单");
  });
});
