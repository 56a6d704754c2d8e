// Leaving and logging out in Chromium against the reference service: closing the update prompt is no leave,
// only a real back asks; logout names the carts it drops and keeps parked sales for the same login only; the
// product detail screen asks before back or ← drops unsaved edits.
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureAppBuilt, Harness, REPO, type Service } from "./harness";
import { logIn } from "./session";
import { wedge } from "./wedge";

const h = new Harness();
/** Offers a newer build at start; `plain` offers none, so no prompt covers the screens. */
let svc: Service;
let plain: Service;
/**
 * Read from the first service's database only, yet the logout test scans them against `plain`, so
 * both services must start with the same products and prices.
 */
let codes: string[];

/** Publishes a newer build through the service's own `release` command, so the home screen offers it. */
function release(code: number, name: string): Promise<void> {
  // The code in the name gives each published build its own upload, such as upload-5.bin for code
  // 5.
  const file = join(svc.dataDir, `upload-${code}.bin`);
  writeFileSync(file, new Uint8Array(1024));
  const args = [
    "tsx",
    "server/src/cli.ts",
    "release",
    "--code",
    String(code),
    "--name",
    name,
    "--file",
    file,
  ];
  // Settles only when the command exits: code 0 resolves, anything else rejects with what it
  // printed on stderr. `QIRO_DATA_DIR` points the command at the first service's data, which keeps
  // `plain` without an offer. Stdout is ignored, while stderr is read as it comes so the child
  // can't stall on a full pipe.
  return new Promise((ok, fail) => {
    const child = spawn("npx", args, {
      cwd: REPO,
      env: { ...process.env, QIRO_DATA_DIR: svc.dataDir },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let err = "";
    child.stderr?.on("data", (d) => (err += d));
    child.on("exit", (c) => (c === 0 ? ok() : fail(new Error(`release failed: ${err}`))));
  });
}

beforeAll(async () => {
  await ensureAppBuilt();
  [svc, plain] = await Promise.all([h.startService(), h.startService()]);
  // Opened after the services have started, because a read-only connection can't create a missing
  // file, and it can't write to data the service is using.
  const shop = new Database(join(svc.dataDir, "qiro-server.db"), { readonly: true });
  // Takes two barcodes that can be sold as they stand: active product, opening done, base unit,
  // price above zero. The ordering makes repeated runs on the same data pick the same two.
  codes = (
    shop
      .prepare(
        `SELECT b.barcode FROM barcodes b JOIN products p ON p.id = b.sku_id JOIN prices pr
           ON pr.sku_id = b.sku_id AND pr.unit_id = b.unit_id AND pr.deleted = 0
         WHERE b.deleted = 0 AND p.status = 1 AND p.opening_done = 1 AND b.unit_id = p.base_unit_id
           AND pr.price_cents > 0
         ORDER BY b.barcode LIMIT 2`,
      )
      .all() as { barcode: string }[]
  ).map((r) => r.barcode);
  shop.close();
}, 120_000);
afterAll(() => h.cleanup());

const sale = (page: Page) => page.locator('[data-cashier="2"]');
const lines = (page: Page) => sale(page).getByTestId("cart-line");

/**
 * Polls for exactly `n` lines, since a scan shows up in the cart some time after its keys are
 * sent.
 */
async function lineCount(page: Page, n: number): Promise<void> {
  await expect.poll(() => lines(page).count(), { timeout: 15_000 }).toBe(n);
}

/**
 * Returns the question's text and leaves the dialog open, so the caller has to answer it with 取消
 * or 退出 before going on. The wait comes first because `innerText` reads the dialog only once.
 */
async function logout(page: Page): Promise<string> {
  await page.getByRole("button", { name: "更多" }).click();
  await page.getByRole("menuitem", { name: "退出登录" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByText("退出登录").waitFor();
  return dialog.innerText();
}

describe("leaving the home screen", () => {
  it("a scan while the update prompt is open, then 以后再说, asks nothing; a real back asks", async () => {
    // Published before the login, because the app is offered the newer build at start.
    await release(5, "1.5.0");
    const { page } = await h.launchBrowser();
    await logIn(page, { url: svc.url });
    const prompt = page.getByRole("dialog");
    await prompt.getByText("有新版本 1.5.0").waitFor({ timeout: 20_000 });
    // Scanned with the prompt still up: the line has to reach the counter behind it, which also
    // gives the cart something a leave would ask about.
    await wedge(page, codes[0]);
    await lineCount(page, 1);
    await prompt.getByRole("button", { name: "以后再说" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    // Another scan makes a round trip through the counter: a question from the close would be up by now.
    await sale(page).getByTestId("code-input").click();
    await wedge(page, codes[1]);
    await lineCount(page, 2);
    expect(await page.getByRole("dialog").count()).toBe(0);

    // With two lines in the cart, a real step back in the history has to raise the question that
    // closing the prompt did not.
    await page.goBack();
    const ask = page.getByRole("dialog");
    await ask.getByText("单上的商品还没结账，确定要离开吗？").waitFor();
    await ask.getByRole("button", { name: "留下" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(await lines(page).count()).toBe(2);
    // Still guarded after staying.
    await page.goBack();
    await page.getByRole("dialog").getByText("还有没结的单").waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "留下" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  }, 120_000);
});

describe("logging out", () => {
  it("names the cart it drops and the parked sale it keeps; only the same login gets the parked sale back", async () => {
    const { page } = await h.launchBrowser();
    await logIn(page, { url: plain.url });
    await sale(page).getByTestId("code-input").click();
    await wedge(page, codes[0]);
    await lineCount(page, 1);
    await sale(page).getByRole("button", { name: "挂单" }).click();
    // Waits until parking is done, so the next two scans build a new cart. Logout then has both to
    // name: 1 parked sale and 2 open lines.
    await sale(page).getByText("已挂单", { exact: false }).waitFor();
    await wedge(page, codes[0]);
    await wedge(page, codes[1]);
    await lineCount(page, 2);
    // The open cart is on the device before logout. Its absence after the next login therefore
    // shows that logout dropped it, not that it was never written.
    await sale(page).locator("xpath=self::*[@data-kept='true']").waitFor();

    const text = await logout(page);
    expect(text).toContain("收银台上 2 行还没结，退出就清掉。");
    expect(text).toContain("挂着的 1 单留着，下次用这个账号登录还在。");
    await page.getByRole("dialog").getByRole("button", { name: "取消" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(await lines(page).count()).toBe(2);
    await logout(page);
    // Exact, because a name otherwise matches as a substring and 退出 is also part of 退出登录.
    await page.getByRole("dialog").getByRole("button", { name: "退出", exact: true }).click();
    await page.getByTestId("login-page").waitFor();

    // Another clerk on this phone: no cart, no parked sale, and nothing to name at logout.
    await logIn(page, { as: "owner" });
    // Until the counter has read back what it kept, an empty cart proves nothing, so the zero
    // counts below wait for this mark.
    await sale(page).locator("xpath=self::*[@data-restored='true']").waitFor();
    expect(await lines(page).count()).toBe(0);
    expect(await sale(page).getByRole("button", { name: /取单/ }).count()).toBe(0);
    expect(await logout(page)).not.toContain("挂着");
    await page.getByRole("dialog").getByRole("button", { name: "退出", exact: true }).click();
    await page.getByTestId("login-page").waitFor();

    // The first clerk again: the parked sale is back, the dropped cart is not.
    await logIn(page);
    await sale(page).getByRole("button", { name: "取单（1）" }).waitFor();
    expect(await lines(page).count()).toBe(0);
  }, 120_000);
});

describe("the product detail screen", () => {
  it("asks before ← or back drops an edit; 取消 keeps it, 不保存，离开 goes", async () => {
    const { page } = await h.launchBrowser();
    await logIn(page, { url: plain.url, as: "owner" });
    await page.getByRole("button", { name: "商品", exact: true }).click();
    await page.getByTestId("goods-row").first().click();
    const detail = page.getByTestId("goods-detail");
    // A locator looks its element up anew at each use, so this one stays good while the screen is
    // closed and reopened.
    const name = detail.getByLabel("商品名称", { exact: true });
    await name.waitFor();
    const was = await name.inputValue();
    // Unchanged, ← just closes.
    await detail.getByRole("button", { name: "返回" }).click();
    // An unwanted question over the list would keep this click from landing, so reaching the form
    // again shows that none was asked.
    await page.getByTestId("goods-row").first().click();
    await name.fill(`${was}X`);

    await detail.getByRole("button", { name: "返回" }).click();
    const ask = page.getByRole("dialog");
    await ask.getByText("刚才改的商品资料还没保存，现在离开就不要了。").waitFor();
    await ask.getByRole("button", { name: "取消" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(await name.inputValue()).toBe(`${was}X`);

    await page.goBack();
    await page.getByRole("dialog").getByText("改的还没保存").waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "取消" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(await detail.isVisible()).toBe(true);

    await page.goBack();
    await page.getByRole("dialog").getByRole("button", { name: "不保存，离开" }).click();
    await expect.poll(() => detail.count()).toBe(0);
    // Opens the same first row again: the name must be the one read at the start, without the
    // added X. It is polled because the field may be filled after it appears.
    await page.getByTestId("goods-row").first().click();
    await expect.poll(() => name.inputValue()).toBe(was);
  }, 120_000);
});
