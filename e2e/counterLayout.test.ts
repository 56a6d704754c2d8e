// The sale counter on wide and short screens, in Chromium against the reference service, checked by the
// boxes of its elements: two panes from 840 px wide; on a phone on its side (740×360) or with the keyboard up
// (360×430) the cart keeps three rows or the page scrolls, and no button is drawn over the tab bar.
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureAppBuilt, Harness, type Service } from "./harness";
import { logIn } from "./session";

const h = new Harness();
afterAll(() => h.cleanup());

let svc: Service;
let page: Page;

type Box = { x: number; y: number; width: number; height: number };
const sale = () => page.locator('[data-cashier="2"]');

async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  if (!b) throw new Error("element not laid out");
  return b;
}

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function shot(name: string): Promise<void> {
  if (process.env.QIRO_SHOTS) await page.screenshot({ path: join(process.env.QIRO_SHOTS, `${name}.png`) });
}

/** The button is in view, whole, above the tab bar, and a tap at its centre reaches it and nothing else. */
async function reachable(button: Locator): Promise<void> {
  await button.scrollIntoViewIfNeeded();
  const b = await box(button);
  const bar = await box(page.getByTestId("tab-bar"));
  expect(b.y + b.height, `${await button.innerText()} ends above the tab bar`).toBeLessThanOrEqual(
    bar.y + 0.5,
  );
  expect(b.y).toBeGreaterThanOrEqual(0);
  const hit = await button.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const at = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return at !== null && el.contains(at);
  });
  expect(hit, `${await button.innerText()} is not covered`).toBe(true);
}

beforeAll(async () => {
  const dist = await ensureAppBuilt();
  svc = await h.startService({ staticDir: dist });
  const shop = new Database(join(svc.dataDir, "qiro-server.db"), { readonly: true });
  const codes = (
    shop
      .prepare(
        `SELECT b.barcode FROM barcodes b JOIN products p ON p.id = b.sku_id JOIN units u ON u.id = b.unit_id
         JOIN prices pr ON pr.sku_id = b.sku_id AND pr.unit_id = b.unit_id AND pr.deleted = 0
         WHERE b.deleted = 0 AND p.status = 1 AND p.opening_done = 1 AND u.is_base = 1 AND pr.price_cents > 0
           AND p.expire_date IS NULL ORDER BY b.barcode LIMIT 5`,
      )
      .all() as { barcode: string }[]
  ).map((r) => r.barcode);
  shop.close();
  const b = await h.launchBrowser();
  page = b.page;
  await logIn(page, { url: svc.url, tap: true });
  await sale().getByTestId("code-input").tap();
  for (const c of codes) {
    await page.keyboard.type(c, { delay: 1 });
    await page.keyboard.press("Enter");
  }
  await until(async () => (await sale().getByTestId("cart-line").count()) === codes.length, "five lines");
  // One sale parked and the rest on the counter: 取单, 挂单 and 清空 are all shown.
  await sale().getByRole("button", { name: "挂单" }).tap();
  await sale().getByText("已挂单", { exact: false }).waitFor();
  for (const c of codes) {
    await sale().getByTestId("code-input").tap();
    await page.keyboard.type(c, { delay: 1 });
    await page.keyboard.press("Enter");
  }
  await until(
    async () => (await sale().getByTestId("cart-line").count()) === codes.length,
    "five lines again",
  );
});

describe("the counter's layout", () => {
  it("shows the cart beside the code field, total, pay and confirm at 1280×800", async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const cart = await box(sale().getByTestId("cart-area"));
    const field = await box(sale().getByTestId("code-input"));
    const total = await box(sale().getByTestId("cart-total"));
    const confirm = await box(sale().getByRole("button", { name: "确认成交" }));
    for (const right of [field, total, confirm])
      expect(right.x).toBeGreaterThanOrEqual(cart.x + cart.width - 0.5);
    // The cart runs the height of the counter, beside the field at the top and the confirm button at the foot.
    expect(cart.y).toBeLessThanOrEqual(field.y + field.height);
    expect(cart.y + cart.height).toBeGreaterThanOrEqual(confirm.y);
    expect(cart.width).toBeGreaterThan(600);
    // Every line is in view.
    for (const line of await sale().getByTestId("cart-line").all()) {
      const l = await box(line);
      expect(l.y + l.height).toBeLessThanOrEqual(cart.y + cart.height + 0.5);
    }
    await reachable(sale().getByRole("button", { name: "确认成交" }));
    await shot("counter-wide-1280x800");
  });

  it.each([
    ["a phone on its side", 740, 360, "counter-landscape-740x360"],
    ["the keyboard up", 360, 430, "counter-keyboard-360x430"],
    ["a phone held upright", 360, 740, "counter-upright-360x740"],
  ])(
    "with %s (%i×%i) keeps three cart rows and every button clear of the tab bar",
    async (_what, w, hgt, name) => {
      await page.setViewportSize({ width: w, height: hgt });
      if (hgt === 430) await sale().getByTestId("code-input").focus();
      const root = sale();
      const rootBox = await box(root);
      const bar = await box(page.getByTestId("tab-bar"));
      // The counter stays in its own box: what does not fit scrolls inside it.
      expect(rootBox.y + rootBox.height).toBeLessThanOrEqual(bar.y + 0.5);
      // Three rows in view at once: in the cart as drawn, or once the page is scrolled to it.
      const rowsInCart = await root.evaluate((rootEl) => {
        const area = rootEl.querySelector('[data-testid="cart-area"]') as HTMLElement;
        area.scrollIntoView({ block: "nearest" });
        const a = area.getBoundingClientRect();
        const r = rootEl.getBoundingClientRect();
        const top = Math.max(a.top, r.top);
        const bottom = Math.min(a.bottom, r.bottom);
        return [...area.querySelectorAll('[data-testid="cart-line"]')].filter((e) => {
          const b = e.getBoundingClientRect();
          return b.top >= top - 0.5 && b.bottom <= bottom + 0.5;
        }).length;
      });
      expect(rowsInCart).toBeGreaterThanOrEqual(3);
      await shot(name);
      await root.evaluate((el) => el.scrollTo(0, 0));
      for (const label of ["取单（1）", "挂单", "清空", "确认成交"])
        await reachable(sale().getByRole("button", { name: label, exact: true }));
      await root.evaluate((el) => el.scrollTo(0, 0));
    },
  );
});
