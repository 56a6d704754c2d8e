// The kept carts in Chromium against the reference service: a sale confirmed while the page is reloaded, its
// renderer crashes or the whole browser is killed (SIGKILL, then a new browser on the same profile) at each
// point of the submission is either saved with its cart gone or not saved with its cart back, never both and
// never neither. 清空, 挂单 and 取单 stay done after a kill; the return being built survives a reload.
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, DEMO_LOGINS, ensureAppBuilt, Harness, launchBrowser, type Service } from "./harness";

const h = new Harness();
afterAll(() => h.cleanup());

let svc: Service;
let shop: Database.Database;
let profile: string;
let browser: Browser | undefined;
let page: Page;
let codes: string[];

const cashier = (type: number) => page.locator(`[data-cashier="${type}"]`);
const lines = (type: number) => cashier(type).getByTestId("cart-line");
const status = () => page.getByTestId("sync-status");
const serverSales = () =>
  (shop.prepare("SELECT COUNT(*) n FROM docs WHERE doc_type = 2").get() as { n: number }).n;

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function open(): Promise<void> {
  browser = await launchBrowser({ profileDir: profile });
  page = browser.page;
  await page.goto(svc.url);
}

/** The counter is shown and has read back what it kept, and every saved document has gone up. */
async function settled(): Promise<void> {
  await page.getByTestId("home-page").waitFor({ timeout: 30_000 });
  await cashier(2).locator("xpath=self::*[@data-restored='true']").waitFor({ timeout: 30_000 });
  await until(async () => (await status().innerText()).includes("已同步"), "synced");
}

async function killBrowser(): Promise<void> {
  const b = browser!;
  browser = undefined;
  await b.kill();
}

async function scan(code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 2 });
  await page.keyboard.press("Enter");
}

/** Every change of the counter's cart is written to the device database. */
async function kept(type: number): Promise<void> {
  await cashier(type).locator("xpath=self::*[@data-kept='true']").waitFor();
}

async function twoLines(): Promise<void> {
  await cashier(2).getByTestId("code-input").tap();
  for (const c of codes) await scan(c);
  await until(async () => (await lines(2).count()) === 2, "two lines");
  await kept(2);
}

/** Where the submission is cut: names a moment after the tap on 确认成交. */
type Cut = "at the tap" | "1 ms" | "5 ms" | "20 ms" | "cart emptied" | "confirmed";
const CUTS: Cut[] = ["at the tap", "1 ms", "5 ms", "20 ms", "cart emptied", "confirmed"];

async function reach(cut: Cut): Promise<void> {
  if (cut === "at the tap") return;
  if (cut === "cart emptied")
    return until(async () => (await lines(2).count()) === 0, "cart emptied", 10_000);
  if (cut === "confirmed") {
    await cashier(2).getByText("已记在手机里", { exact: false }).waitFor();
    return;
  }
  await new Promise((r) => setTimeout(r, Number.parseInt(cut, 10)));
}

type Kill = "reload" | "renderer crash" | "browser SIGKILL";

async function cutAndReopen(kill: Kill): Promise<void> {
  if (kill === "reload") {
    // The app may be starting a navigation of its own (taking a waiting build): that one counts as the reload.
    await page.reload().catch((e: Error) => {
      if (!/ERR_ABORTED|frame was detached/.test(e.message)) throw e;
    });
    return;
  }
  if (kill === "renderer crash") {
    const cdp = await page.context().newCDPSession(page);
    const crashed = new Promise((r) => page.once("crash", r));
    // The answer never comes: the renderer is gone.
    void cdp.send("Page.crash").catch(() => {});
    await crashed;
    await page.close().catch(() => {});
    page = await browser!.context.newPage();
    await page.goto(svc.url);
    return;
  }
  await killBrowser();
  await open();
}

beforeAll(async () => {
  const dist = await ensureAppBuilt();
  svc = await h.startService({ staticDir: dist });
  shop = h.track(new Database(join(svc.dataDir, "qiro-server.db"), { readonly: true }), (d) => {
    d.close();
  });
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
  expect(codes).toHaveLength(2);
  profile = h.profile();
  h.track(null, async () => {
    await browser?.close().catch(() => {});
  });
  await open();
  await page.getByLabel("手机号").fill(DEMO_LOGINS.clerkPhone);
  await page.getByLabel("密码").fill(DEMO_LOGINS.clerkPassword);
  await page.getByRole("button", { name: "进入" }).tap();
  await settled();
}, 120_000);

describe("a confirmed sale cut short", () => {
  const rounds: [Kill, Cut][] = [
    ...CUTS.map((c): [Kill, Cut] => ["reload", c]),
    ...(["at the tap", "5 ms", "confirmed"] as Cut[]).map((c): [Kill, Cut] => ["renderer crash", c]),
    ...CUTS.map((c): [Kill, Cut] => ["browser SIGKILL", c]),
  ];

  it.each(rounds)(
    "by a %s, %s: saved once with its cart gone, or not saved with its cart back",
    async (kill, cut) => {
      const before = serverSales();
      await twoLines();
      await cashier(2).getByRole("button", { name: "确认成交" }).tap();
      await reach(cut);
      await cutAndReopen(kill);
      await settled();
      const saved = serverSales() - before;
      const back = await lines(2).count();
      // Saved once and its cart gone, or not saved and its two lines back.
      expect([saved, back]).toEqual(saved === 1 ? [1, 0] : [0, 2]);
      if (back > 0) {
        // Not saved: the clerk confirms the cart that came back, and it is stored once.
        await cashier(2).getByText("上次没结完的单还在，接着做就行").waitFor();
        await cashier(2).getByRole("button", { name: "确认成交" }).tap();
        await until(async () => (await lines(2).count()) === 0, "cart emptied");
        await until(() => serverSales() === before + 1, "uploaded");
      }
      expect(serverSales()).toBe(before + 1);
    },
    120_000,
  );
});

describe("the till's own steps after a browser kill", () => {
  it("清空, 挂单 and 取单 stay done", async () => {
    await twoLines();
    await cashier(2).getByRole("button", { name: "清空" }).tap();
    await page.getByRole("dialog").getByRole("button", { name: "清空" }).tap();
    await until(async () => (await lines(2).count()) === 0, "cleared");
    await kept(2);
    await killBrowser();
    await open();
    await settled();
    expect(await lines(2).count()).toBe(0);

    await twoLines();
    await cashier(2).getByRole("button", { name: "挂单" }).tap();
    await cashier(2).getByText("已挂单", { exact: false }).waitFor();
    await kept(2);
    await killBrowser();
    await open();
    await settled();
    expect(await lines(2).count()).toBe(0);
    await cashier(2).getByRole("button", { name: "取单（1）" }).tap();
    await page.getByRole("dialog").getByTestId("parked-sale").first().tap();
    await until(async () => (await lines(2).count()) === 2, "resumed");
    await kept(2);
    await killBrowser();
    await open();
    await settled();
    expect(await lines(2).count()).toBe(2);
    expect(await cashier(2).getByRole("button", { name: /取单/ }).count()).toBe(0);
    await cashier(2).getByRole("button", { name: "清空" }).tap();
    await page.getByRole("dialog").getByRole("button", { name: "清空" }).tap();
    await until(async () => (await lines(2).count()) === 0, "cleared");
  }, 180_000);
});

describe("the return being built", () => {
  it("survives a reload with its number; back from the return screen drops it", async () => {
    await page.getByRole("button", { name: "退货" }).tap();
    await cashier(3).getByTestId("ref-input").fill("XS-0004");
    await cashier(3).getByTestId("code-input").tap();
    await scan(codes[0]);
    await until(async () => (await lines(3).count()) === 1, "return line");
    await kept(3);
    await page.reload();
    await settled();
    await page.getByRole("button", { name: "退货" }).tap();
    await cashier(3).getByText("上次没结完的单还在，接着做就行").waitFor();
    expect(await lines(3).count()).toBe(1);
    expect(await cashier(3).getByTestId("ref-input").inputValue()).toBe("XS-0004");
    await page.getByRole("button", { name: "返回" }).tap();
    await page.getByRole("button", { name: "退货" }).tap();
    await cashier(3).locator("xpath=self::*[@data-restored='true']").waitFor();
    expect(await lines(3).count()).toBe(0);
    expect(await cashier(3).getByTestId("ref-input").inputValue()).toBe("");
    // Dropped for good: a reload does not bring it back either.
    await page.getByRole("button", { name: "返回" }).tap();
    await page.reload();
    await settled();
    await page.getByRole("button", { name: "退货" }).tap();
    await cashier(3).locator("xpath=self::*[@data-restored='true']").waitFor();
    expect(await lines(3).count()).toBe(0);
  }, 120_000);
});
