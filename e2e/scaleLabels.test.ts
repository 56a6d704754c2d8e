// Weighed goods sold by their scale labels: two labels typed by a keyboard-wedge scanner make two lines of
// the right weights, and the service books the labels' amounts to the fen and takes the weights off stock.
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
  ] as const) {
    const made = await call("/api/products", body, token);
    ids[key] = String(made.id);
    await call("/api/opening", { sku_id: made.id, qty: opening }, token);
  }
  browser = await h.launchBrowser();
  page = browser.page;
  await logIn(page, { url: svc.url, tap: true });
});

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

  it("asks for a rescan of a label whose check digit is off, adding nothing", async () => {
    await cashier().getByTestId("code-input").tap();
    await page.keyboard.type(`${PORK.slice(0, -1)}5`, { delay: 2 });
    await page.keyboard.press("Enter");
    await cashier().getByText("称码校验不对，请重扫").waitFor();
    await shot("scale-check-digit");
    expect(await lines().count()).toBe(0);
  });
});
