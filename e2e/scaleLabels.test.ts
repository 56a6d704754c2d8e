// Weighed goods sold by their scale labels: two labels typed by a keyboard-wedge scanner make two lines of
// the right weights, and the service books the labels' amounts to the fen (one no whole-fen price gives
// included) and takes the weights off stock; a scale code set in the goods detail sells its goods by label;
// labels of an unknown PLU become one pending product with that scale code.
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, DEMO_LOGINS, ensureAppBuilt, Harness, type Service } from "./harness";
import { logIn } from "./session";

const h = new Harness();
afterAll(() => h.cleanup());

let svc: Service;
let shop: Database.Database;
let browser: Browser;
let page: Page;

const cashier = () => page.locator('[data-cashier="2"]');
const lines = () => cashier().getByTestId("cart-line");

// The default formats: 18 digits (flag 2x, PLU, amount in fen, weight in grams) and 13 digits with the amount.
/** 五花肉 (PLU 12, sold by the 斤 at ￥16.80): ￥41.46 for 1234 g. */
const PORK = "200001204146012344";
/** 苹果 (PLU 123, by the kg at ￥9.99): a 13-digit label of ￥19.98. */
const APPLE = "2200123019981";
/** 苹果: ￥10.01 for 2.5 kg, an amount no whole-fen price a kg gives at that weight. */
const APPLE_ODD = "200012301001025009";
/** PLU 456, set on 西瓜 in the goods detail: ￥12.00 for 3 kg. */
const MELON = "200045601200030001";

async function call(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const r = await fetch(new URL(path, svc.url), {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await r.json()) as Record<string, unknown>;
  if (!r.ok) throw new Error(`${path}: ${r.status} ${JSON.stringify(json)}`);
  return json;
}

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const ids: Record<string, string> = {};

async function shot(name: string): Promise<void> {
  if (process.env.QIRO_SHOTS) await page.screenshot({ path: join(process.env.QIRO_SHOTS, `${name}.png`) });
}

beforeAll(async () => {
  const dist = await ensureAppBuilt();
  svc = await h.startService({ staticDir: dist });
  shop = h.track(new Database(join(svc.dataDir, "qiro-server.db"), { readonly: true }), (d) => {
    d.close();
  });
  const login = await call("/api/auth/login", {
    phone: DEMO_LOGINS.ownerPhone,
    password: DEMO_LOGINS.ownerPassword,
  });
  const token = String(login.access_token);
  for (const [key, body, opening] of [
    ["pork", { name: "五花肉", base_unit_name: "斤", retail_price: 16.8, plu: "12" }, 20],
    ["apple", { name: "苹果", base_unit_name: "kg", retail_price: 9.99, plu: "00123" }, 10],
    ["melon", { name: "西瓜", base_unit_name: "kg", retail_price: 4 }, 30],
  ] as const) {
    const made = await call("/api/products", body, token);
    ids[key] = String(made.id);
    await call("/api/opening", { sku_id: made.id, qty: opening }, token);
  }
  browser = await h.launchBrowser();
  page = browser.page;
  // The owner: the goods detail is read-only to a clerk.
  await logIn(page, { url: svc.url, as: "owner", tap: true });
});

const soldLines = (docNo?: string) =>
  shop
    .prepare(
      `SELECT d.doc_no, d.total_cents, l.sku_id, l.qty, l.unit_price_cents, l.amount_cents, l.unit_name FROM docs d
       JOIN doc_lines l ON l.doc_id = d.id WHERE d.doc_type = 2 ${docNo ? "AND d.doc_no = ?" : ""} ORDER BY l.id`,
    )
    .all(...(docNo ? [docNo] : [])) as Record<string, unknown>[];

async function wedge(code: string): Promise<void> {
  await cashier().getByTestId("code-input").tap();
  await page.keyboard.type(code, { delay: 2 });
  await page.keyboard.press("Enter");
}

/** Confirms the sale and waits for the service to have one more sale; its lines. */
async function sell(total: string): Promise<Record<string, unknown>[]> {
  const before = new Set(soldLines().map((l) => l.doc_no));
  await cashier().getByRole("button", { name: "确认成交" }).tap();
  await cashier().getByText(`成交 ${total}，已记在手机里，联网自动上传`).waitFor();
  let docNo: unknown;
  await until(() => {
    docNo = soldLines().find((l) => !before.has(l.doc_no))?.doc_no;
    return docNo !== undefined;
  }, "the sale on the service");
  return soldLines(String(docNo)).map(({ doc_no: _, ...rest }) => rest);
}

describe("scale labels", () => {
  it("sells two weighed items scanned by a wedge, the service storing their weights and amounts", async () => {
    await cashier().getByText("还没扫东西").waitFor();
    await cashier().getByTestId("code-input").tap();
    for (const code of [PORK, APPLE]) {
      await page.keyboard.type(code, { delay: 2 });
      await page.keyboard.press("Enter");
    }
    await until(async () => (await lines().count()) === 2, "two lines");
    const texts = await lines().allInnerTexts();
    expect(texts[0]).toContain("五花肉");
    expect(texts[0]).toContain("2.468");
    expect(texts[0]).toContain("￥41.46");
    expect(texts[1]).toContain("苹果");
    expect(texts[1]).toContain("￥19.98");
    await cashier().getByText("￥61.44").first().waitFor();
    await shot("scale-cart");
    await cashier().getByRole("button", { name: "确认成交" }).tap();
    await cashier().getByText("成交 ￥61.44，已记在手机里，联网自动上传").waitFor();

    const sold = () =>
      shop
        .prepare(
          `SELECT d.total_cents, l.sku_id, l.qty, l.unit_price_cents, l.amount_cents, l.unit_name FROM docs d
           JOIN doc_lines l ON l.doc_id = d.id WHERE d.doc_type = 2 ORDER BY l.id`,
        )
        .all() as Record<string, unknown>[];
    await until(() => sold().length === 2, "the sale on the service");
    expect(sold()).toEqual([
      {
        total_cents: 6144,
        sku_id: Number(ids.pork),
        qty: 2.468,
        unit_price_cents: 1680,
        amount_cents: 4146,
        unit_name: "斤",
      },
      {
        total_cents: 6144,
        sku_id: Number(ids.apple),
        qty: 2,
        unit_price_cents: 999,
        amount_cents: 1998,
        unit_name: "kg",
      },
    ]);
    const stock = (id: string) =>
      (shop.prepare("SELECT qty FROM products WHERE id = ?").get(Number(id)) as { qty: number }).qty;
    expect(stock(ids.pork)).toBeCloseTo(20 - 2.468, 6);
    expect(stock(ids.apple)).toBeCloseTo(8, 6);
  });

  it("books a label whose amount no whole-fen price gives at its weight at the label's amount", async () => {
    await wedge(APPLE_ODD);
    await until(async () => (await lines().count()) === 1, "the line");
    expect(await lines().first().innerText()).toContain("￥10.01");
    await cashier().getByText("称重 2.5kg，￥10.01").waitFor();
    expect(await sell("￥10.01")).toEqual([
      {
        total_cents: 1001,
        sku_id: Number(ids.apple),
        qty: 2.5,
        unit_price_cents: 400,
        amount_cents: 1001,
        unit_name: "kg",
      },
    ]);
  });

  it("sets a scale code in the goods detail, refuses one taken, and then sells the goods by their label", async () => {
    const detail = page.getByTestId("goods-detail");
    await page.getByRole("button", { name: "商品", exact: true }).tap();
    const row = page.getByTestId("goods-row").filter({ hasText: "西瓜" });
    await row.waitFor();
    // Right after the tab opens the list may take no tap for a moment.
    await until(async () => {
      if ((await detail.count()) === 0) await row.tap();
      return (await detail.count()) === 1;
    }, "the detail of 西瓜");
    const plu = detail.getByLabel("称码", { exact: true });
    await plu.fill("12");
    await detail.getByRole("button", { name: "保存", exact: true }).tap();
    await detail.getByText("称码 12 已经是「五花肉」的了").waitFor();
    await shot("scale-plu-taken");
    await plu.fill("456");
    await detail.getByRole("button", { name: "保存", exact: true }).tap();
    await until(async () => (await detail.count()) === 0, "the detail to close");
    expect(
      (shop.prepare("SELECT plu FROM products WHERE id = ?").get(Number(ids.melon)) as { plu: string }).plu,
    ).toBe("456");

    await page.getByRole("button", { name: "立刻同步" }).tap();
    await page.getByTestId("sync-status").getByText("已同步").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "收银", exact: true }).tap();
    await wedge(MELON);
    await until(async () => (await lines().count()) === 1, "the line");
    expect(await lines().first().innerText()).toContain("西瓜");
    expect(await sell("￥12.00")).toEqual([
      {
        total_cents: 1200,
        sku_id: Number(ids.melon),
        qty: 3,
        unit_price_cents: 400,
        amount_cents: 1200,
        unit_name: "kg",
      },
    ]);
  });

  it("sells labels of a PLU no product has as one pending product with that scale code", async () => {
    const dialog = page.getByRole("dialog");
    // ￥5.00 for 250 g and ￥12.34 for 617 g, both of PLU 77, each taken at the label's amount.
    for (const [code, amount] of [
      ["200007700500002500", "5.00"],
      ["210007701234006177", "12.34"],
    ]) {
      await wedge(code);
      await dialog.getByText("称码 77 还没对上商品").waitFor();
      expect(await dialog.getByRole("textbox").inputValue()).toBe(amount);
      await dialog.getByRole("button", { name: "确定" }).tap();
      await dialog.waitFor({ state: "detached" });
    }
    await until(async () => (await lines().count()) === 2, "two lines");
    expect(await lines().allInnerTexts()).toEqual([
      expect.stringContaining("待完善商品 称码 77"),
      expect.stringContaining("待完善商品 称码 77"),
    ]);
    const sold = await sell("￥17.34");
    const made = shop.prepare("SELECT id, name, plu, status FROM products WHERE plu = '77'").all();
    expect(made).toEqual([{ id: expect.any(Number), name: "待完善商品 称码 77", plu: "77", status: 2 }]);
    const pending = (made[0] as { id: number }).id;
    expect(sold.map((l) => [l.sku_id, l.amount_cents])).toEqual([
      [pending, 500],
      [pending, 1234],
    ]);
    // Once the phone has pulled it, a third label of the PLU is that product, with no question.
    await page.getByRole("button", { name: "立刻同步" }).tap();
    await page.getByTestId("sync-status").getByText("已同步").waitFor({ timeout: 30_000 });
    await wedge("200007700800004006");
    await until(async () => (await lines().count()) === 1, "the line");
    expect(await dialog.count()).toBe(0);
    expect(await lines().first().innerText()).toContain("待完善商品 称码 77");
    const third = await sell("￥8.00");
    expect(third.map((l) => [l.sku_id, l.amount_cents])).toEqual([[pending, 800]]);
    // Goods the phone knows now are asked for their first stock count once sold, as any product.
    await dialog.getByText("「待完善商品 称码 77」现在还剩多少？").waitFor();
    await dialog.getByRole("button", { name: "先不填" }).tap();
    await dialog.waitFor({ state: "detached" });
  });

  it("asks for a rescan of a label whose check digit is off, adding nothing", async () => {
    await cashier().getByTestId("code-input").tap();
    await page.keyboard.type(`${PORK.slice(0, -1)}5`, { delay: 2 });
    await page.keyboard.press("Enter");
    await cashier().getByText("称码校验不对，请重扫").waitFor();
    await shot("scale-check-digit");
    expect(await lines().count()).toBe(0);
  });

  it("counts the weighed sales at their labels' amounts in today's figures, on the phone and the service", async () => {
    // ￥61.44 + ￥10.01 + ￥12.00 + ￥17.34 + ￥8.00, the second a label no whole-fen price gives.
    await page.getByRole("button", { name: "今日" }).tap();
    const today = page.getByTestId("today-page");
    await until(async () => (await today.getByTestId("today-count").innerText()) === "5 单", "the count");
    expect(await today.getByTestId("today-amount").innerText()).toBe("￥108.79");
    const shopCard = today.getByTestId("today-shop");
    await until(async () => /营业额\s*￥108\.79/.test(await shopCard.innerText()), "the service's figures");
    expect(await shopCard.innerText()).not.toContain("优惠让了");
    await shot("scale-today");
  });
});
