// The dark theme in Chromium: it follows the system's setting, the menu's choice (跟随系统 / 浅色 / 深色) is kept
// on the device across a reload, and every status and tag text reads at 4.5:1 or more on what is behind it,
// measured in the page in both themes.
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureAppBuilt, Harness, type Service } from "./harness";
import { logIn } from "./session";

const h = new Harness();
afterAll(() => h.cleanup());

let svc: Service;
let page: Page;
let codes: string[];

const sale = () => page.locator('[data-cashier="2"]');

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

/**
 * Every status and tag text in the page with its contrast against what is drawn behind it: the backgrounds
 * of its ancestors composited, as the browser computed them. With `scope`, every text inside the element it
 * selects instead: a box whose colours were set by hand.
 */
function contrasts(scope?: string): Promise<{ text: string; ratio: number }[]> {
  return page.evaluate((scope) => {
    const rgba = (s: string): [number, number, number, number] => {
      const m = s.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0];
      const p = m[1]
        .split(/[,\s/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0], p[1], p[2], p[3] ?? 1];
    };
    const over = (top: number[], below: number[]) => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1);
    };
    const ground = (el: Element): number[] => {
      const layers: number[][] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const c = rgba(getComputedStyle(e).backgroundColor);
        if (c[3] > 0) layers.push(c);
        if (c[3] >= 1) break;
      }
      let out = [255, 255, 255, 1];
      for (const l of layers.reverse()) out = over(l, out);
      return out;
    };
    const lum = (c: number[]) => {
      const f = (v: number) => {
        const x = v / 255;
        return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
    };
    const sel = '[data-tag], [role="status"], [role="alert"], [data-status-text]';
    // Within a scope: each element that holds text of its own (not only its children's).
    const ownText = (el: Element) =>
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
    const found = scope
      ? [...document.querySelectorAll(`${scope}, ${scope} *`)].filter(ownText)
      : [...document.querySelectorAll(sel)];
    return found
      .filter((el) => (el as HTMLElement).offsetParent !== null && el.textContent?.trim())
      .map((el) => {
        const bg = ground(el);
        const fg = over(rgba(getComputedStyle(el).color), bg);
        const [a, b] = [lum(fg), lum(bg)].sort((x, y) => y - x);
        return { text: el.textContent!.trim().slice(0, 30), ratio: (a + 0.05) / (b + 0.05) };
      });
  }, scope);
}

async function bodyIsDark(): Promise<boolean> {
  return page.evaluate(() => {
    const m = getComputedStyle(document.body).backgroundColor.match(/\d+/g)!.map(Number);
    return m[0] + m[1] + m[2] < 150;
  });
}

async function scan(code: string): Promise<void> {
  await sale().getByTestId("code-input").tap();
  await page.keyboard.type(code, { delay: 1 });
  await page.keyboard.press("Enter");
}

/** The screens with status and tag texts: the counter with a warning and an unknown code, the documents. */
async function measureEverywhere(theme: string, unknown: string): Promise<{ text: string; ratio: number }[]> {
  const seen: { text: string; ratio: number }[] = [];
  await scan(codes[0]);
  await until(async () => (await sale().getByTestId("cart-line").count()) > 0, "a line");
  // A code the catalog does not know: sold at a typed price, tagged 待完善.
  await scan(unknown);
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("成交价").fill("3");
  await dialog.getByRole("button", { name: "按这个价卖" }).tap();
  await until(async () => (await sale().locator("[data-tag]").count()) > 0, "the 待完善 tag");
  await sale().getByRole("button", { name: "正好", exact: false }).first().tap();
  await shot(`theme-${theme}-counter`);
  seen.push(...(await contrasts()));
  await sale().getByRole("button", { name: "确认成交" }).tap();
  await sale().getByText("已记在手机里", { exact: false }).waitFor();
  seen.push(...(await contrasts()));
  await page.getByTestId("sync-status").tap();
  await page.getByTestId("documents-page").getByTestId("doc-row").first().waitFor();
  await until(
    async () => (await page.locator('[data-state="uploaded"]').count()) > 0,
    "an uploaded row",
    30_000,
  );
  await shot(`theme-${theme}-documents`);
  seen.push(...(await contrasts()));
  await page.getByRole("button", { name: "返回" }).tap();
  seen.push(...(await measureReturnBox(theme)));
  seen.push(...(await measureGoodsList(theme)));
  return seen;
}

/** The return screen's box of a looked-up sale (the one just made): every text in it, its buttons included. */
async function measureReturnBox(theme: string): Promise<{ text: string; ratio: number }[]> {
  const shop = new Database(join(svc.dataDir, "qiro-server.db"), { readonly: true });
  const { doc_no } = shop
    .prepare("SELECT doc_no FROM docs WHERE doc_type = 2 ORDER BY id DESC LIMIT 1")
    .get() as {
    doc_no: string;
  };
  shop.close();
  await page.getByRole("button", { name: "退货" }).tap();
  const ret = page.locator('[data-cashier="3"]');
  await ret.getByTestId("ref-input").fill(doc_no);
  await ret.getByRole("button", { name: "查这张单" }).tap();
  const box = ret.getByTestId("origin-box");
  await box.getByText(`${doc_no} 这张单买了什么`).waitFor();
  await box
    .getByRole("button", { name: /^退（还能 / })
    .first()
    .waitFor();
  await shot(`theme-${theme}-return-box`);
  const seen = await contrasts('[data-testid="origin-box"]');
  // The heading, and a name, a figures line and a button for each of the sale's two lines.
  expect(seen.length).toBeGreaterThanOrEqual(7);
  await page.getByRole("button", { name: "返回" }).tap();
  await box.waitFor({ state: "detached" });
  return seen;
}

/** The goods list with a filter chip selected: its rows, chips and tags. */
async function measureGoodsList(theme: string): Promise<{ text: string; ratio: number }[]> {
  await page.getByRole("button", { name: "商品", exact: true }).tap();
  const goods = page.getByTestId("goods-page");
  await goods.getByTestId("goods-row").first().waitFor();
  const chip = goods.getByRole("tab").nth(1);
  await chip.tap();
  await until(async () => (await chip.getAttribute("aria-selected")) === "true", "the chip selected");
  await shot(`theme-${theme}-goods`);
  const seen = await contrasts('[data-testid="goods-page"]');
  expect(seen.length).toBeGreaterThan(4);
  await goods.getByRole("tab").first().tap();
  await goods.getByTestId("goods-row").first().waitFor();
  seen.push(...(await contrasts('[data-testid="goods-page"]')));
  await page.getByRole("button", { name: "收银" }).tap();
  await sale().getByTestId("code-input").waitFor();
  return seen;
}

beforeAll(async () => {
  const dist = await ensureAppBuilt();
  svc = await h.startService({ staticDir: dist });
  const shop = new Database(join(svc.dataDir, "qiro-server.db"), { readonly: true });
  codes = (
    shop
      .prepare(
        `SELECT b.barcode FROM barcodes b JOIN products p ON p.id = b.sku_id JOIN units u ON u.id = b.unit_id
         JOIN prices pr ON pr.sku_id = b.sku_id AND pr.unit_id = b.unit_id AND pr.deleted = 0
         WHERE b.deleted = 0 AND p.status = 1 AND p.opening_done = 1 AND u.is_base = 1 AND pr.price_cents > 0
           AND p.expire_date IS NULL ORDER BY b.barcode LIMIT 2`,
      )
      .all() as { barcode: string }[]
  ).map((r) => r.barcode);
  shop.close();
  const b = await h.launchBrowser();
  page = b.page;
  await page.emulateMedia({ colorScheme: "dark" });
  await logIn(page, { url: svc.url, tap: true });
});

describe("the dark theme", () => {
  it("follows the system, and every status and tag text reads at 4.5:1 in it", async () => {
    expect(await bodyIsDark()).toBe(true);
    const seen = await measureEverywhere("dark", "6999000054321");
    expect(seen.length).toBeGreaterThan(4);
    expect(seen.filter((s) => s.ratio < 4.5)).toEqual([]);
  });

  it("is switched in the menu, kept over a reload, and the light theme reads at 4.5:1 too", async () => {
    await page.getByRole("button", { name: "更多" }).tap();
    await page.getByRole("menuitemradio", { name: "浅色" }).tap();
    await until(async () => !(await bodyIsDark()), "the light theme");
    await page.reload();
    await page.getByTestId("home-page").waitFor();
    expect(await bodyIsDark()).toBe(false);
    const seen = await measureEverywhere("light", "6999000054338");
    expect(seen.filter((s) => s.ratio < 4.5)).toEqual([]);
    await page.getByRole("button", { name: "更多" }).tap();
    expect(await page.getByRole("menuitemradio", { name: "浅色" }).getAttribute("aria-checked")).toBe("true");
    await page.getByRole("menuitemradio", { name: "跟随系统" }).tap();
    await until(() => bodyIsDark(), "the system's dark again");
  });
});
