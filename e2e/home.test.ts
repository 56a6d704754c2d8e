// The home screen in Chromium against the reference service: kept tabs, the 退货 button, the status line
// offline, and logging out with documents still waiting to go up.
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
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

function serverQuery<T>(sql: string): T {
  const db = new Database(join(svc.dataDir, "qiro-server.db"), { readonly: true });
  try {
    return db.prepare(sql).get() as T;
  } finally {
    db.close();
  }
}

const login = (page: Page) => logIn(page);

const status = (page: Page) => page.getByTestId("sync-status").innerText();

describe("home screen", () => {
  it("keeps a half-built sale across tabs, counts an offline sale, and keeps it through a logout", async () => {
    const product = serverQuery<{ barcode: string; name: string }>(
      `SELECT b.barcode AS barcode, p.name AS name FROM barcodes b JOIN products p ON p.id = b.sku_id
       WHERE b.deleted = 0 AND b.unit_id = p.base_unit_id AND p.status = 1 AND p.opening_done = 1
       ORDER BY b.seq LIMIT 1`,
    );
    const b = await h.launchBrowser();
    const page = b.page;
    await page.goto(svc.url);
    await login(page);
    // The title bar carries the shop's name from the user record.
    const shopName = serverQuery<{ v: string }>("SELECT v FROM settings WHERE k = 'shop_name'").v;
    await page.getByTestId("home-page").getByText(shopName, { exact: true }).waitFor();

    await b.context.setOffline(true);
    const sale = page.locator('[data-cashier="2"]');
    const code = sale.getByTestId("code-input");
    await code.click();
    await code.pressSequentially(product.barcode);
    await code.press("Enter");
    await sale.getByText(product.name).first().waitFor();

    // 退货 belongs to the 收银 tab; the sale survives a trip to another tab.
    expect(await page.getByRole("button", { name: "退货" }).isVisible()).toBe(true);
    await page.getByRole("button", { name: "进货" }).click();
    expect(await page.getByRole("button", { name: "退货" }).count()).toBe(0);
    await page.getByRole("button", { name: "今日" }).click();
    await page.getByRole("button", { name: "收银" }).click();
    expect(await sale.getByText(product.name).first().isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "退货" }).isVisible()).toBe(true);

    await sale.getByRole("button", { name: "确认成交" }).click();
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe("离线 · 1 单待传");
    // The sync notice is a warning strip across the screen, 12 in from each side.
    const notice = page.getByRole("alert").filter({ hasText: "，单据先存在手机里" });
    await notice.waitFor();
    const look = await notice.evaluate((el) => {
      const cs = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      return { bg: cs.backgroundColor, fg: cs.color, left: box.left, right: window.innerWidth - box.right };
    });
    expect(look).toEqual({ bg: "rgb(244, 233, 201)", fg: "rgb(138, 97, 0)", left: 12, right: 12 });
    // Offline is a dark amber in the status line, readable on the bar (4.6:1).
    expect(
      await page
        .getByTestId("sync-status")
        .locator("p")
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe("rgb(138, 97, 0)");

    // Logging out warns about the waiting document; cancelling changes nothing.
    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("menuitem", { name: "退出登录" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("还有 1 单没传上去。退出不会删掉它们，").waitFor();
    await dialog.getByText("下次登录还会接着传。确定退出吗？").waitFor();
    await dialog.getByRole("button", { name: "取消" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(await page.getByTestId("home-page").isVisible()).toBe(true);

    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("menuitem", { name: "退出登录" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "退出" }).click();
    await page.getByTestId("login-page").waitFor();
    expect(serverQuery<{ n: number }>("SELECT count(*) AS n FROM docs WHERE doc_type = 2").n).toBe(0);

    // Back online, the next login uploads the kept document, once.
    await b.context.setOffline(false);
    await login(page);
    await expect
      .poll(() => serverQuery<{ n: number }>("SELECT count(*) AS n FROM docs WHERE doc_type = 2").n, {
        timeout: 15_000,
      })
      .toBe(1);
    expect(await status(page)).toBe("已同步");
  });
});
