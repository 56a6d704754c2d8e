// Several returns against one sale in Chromium at 360×740 against the reference service: each keeps the sale's
// number after the field was emptied, the box counts each return as soon as it is confirmed, offline too, and
// the service books every one of them against the sale.
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, ensureAppBuilt, Harness, type Service } from "./harness";
import { logIn } from "./session";

const h = new Harness();
afterAll(() => h.cleanup());

let svc: Service;
let shop: Database.Database;
let browser: Browser;
let page: Page;

type Code = { barcode: string; name: string; spec: string | null };

/** Two products of the demo shop sold by their base unit, with a price and a recorded stock count. */
function twoProducts(): Code[] {
  return shop
    .prepare(
      `SELECT b.barcode, p.name, p.spec FROM barcodes b JOIN products p ON p.id = b.sku_id
         JOIN units u ON u.id = b.unit_id JOIN prices pr ON pr.sku_id = b.sku_id AND pr.unit_id = b.unit_id
        WHERE b.deleted = 0 AND pr.deleted = 0 AND pr.price_cents > 0 AND p.status = 1 AND p.opening_done = 1
          AND u.is_base = 1 AND p.expire_date IS NULL
        GROUP BY p.id ORDER BY b.barcode LIMIT 2`,
    )
    .all() as Code[];
}

const cashier = (type: number) => page.locator(`[data-cashier="${type}"]`);
const notice = (type: number) => cashier(type).locator('[role="alert"], [role="status"]').first();

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The service's returns booked against sale `id`, each with its lines' product names and quantities. */
function returnsOf(id: number): { name: string; qty: number }[][] {
  const docs = shop
    .prepare("SELECT id FROM docs WHERE doc_type = 3 AND ref_doc_id = ? ORDER BY id")
    .all(id) as { id: number }[];
  return docs.map(
    (d) =>
      shop.prepare("SELECT name, qty FROM doc_lines WHERE doc_id = ? ORDER BY id").all(d.id) as {
        name: string;
        qty: number;
      }[],
  );
}

async function shot(name: string): Promise<void> {
  if (process.env.QIRO_SHOTS) await page.screenshot({ path: join(process.env.QIRO_SHOTS, `${name}.png`) });
}

async function scan(code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 1 });
  await page.keyboard.press("Enter");
}

beforeAll(async () => {
  const dist = await ensureAppBuilt();
  svc = await h.startService({ staticDir: dist });
  shop = h.track(new Database(join(svc.dataDir, "qiro-server.db"), { readonly: true }), (d) => {
    d.close();
  });
  browser = await h.launchBrowser();
  page = browser.page;
  await logIn(page, { url: svc.url, tap: true });
});

describe("returns against one sale", () => {
  it("keep the sale's number and its limits, one return after another, online and offline", async () => {
    const [a, b] = twoProducts();
    const sales = () =>
      (shop.prepare("SELECT COUNT(*) n FROM docs WHERE doc_type = 2").get() as { n: number }).n;
    const before = sales();
    // A sale of three of each.
    await cashier(2).getByTestId("code-input").tap();
    for (const code of [a, b]) {
      await scan(code.barcode);
      const line = cashier(2).getByTestId("cart-line").last();
      await line.getByText(code.name, { exact: false }).waitFor();
      await line.getByRole("button", { name: "加一" }).tap();
      await line.getByRole("button", { name: "加一" }).tap();
    }
    await cashier(2).getByRole("button", { name: "确认成交" }).tap();
    await until(() => sales() === before + 1, "the sale on the service");
    const sale = shop
      .prepare("SELECT id, doc_no FROM docs WHERE doc_type = 2 ORDER BY id DESC LIMIT 1")
      .get() as {
      id: number;
      doc_no: string;
    };

    await page.getByRole("button", { name: "退货" }).tap();
    const ret = cashier(3);
    await ret.getByTestId("ref-input").fill(sale.doc_no);
    await ret.getByRole("button", { name: "查这张单" }).tap();
    const origin = ret.getByTestId("origin-box");
    await origin.getByText(`${sale.doc_no} 这张单买了什么`).waitFor();
    const takeButtons = origin.getByRole("button", { name: /^退（还能 / });
    const buttons = () => takeButtons.allInnerTexts();
    expect(await buttons()).toEqual(["退（还能 3）", "退（还能 3）"]);

    /** Takes `q` from the box's `i`-th button and confirms the return. */
    async function returnFromBox(i: number, q: number): Promise<void> {
      await takeButtons.nth(i).tap();
      const dialog = page.getByRole("dialog");
      await dialog.getByRole("textbox").fill(String(q));
      await dialog.getByRole("button", { name: "记下" }).tap();
      await dialog.waitFor({ state: "detached" });
      await ret.getByTestId("cart-line").first().waitFor();
      await ret.getByRole("button", { name: "确认退货" }).tap();
      await notice(3).getByText(`（按原单 ${sale.doc_no} 的成本回库）`, { exact: false }).waitFor();
    }

    await returnFromBox(0, 1);
    // The number field is empty now; the box counts the bottle returned at once.
    expect(await ret.getByTestId("ref-input").inputValue()).toBe("");
    expect(await buttons()).toEqual(["退（还能 2）", "退（还能 3）"]);
    await until(() => returnsOf(sale.id).length === 1, "the first return on the service");

    await returnFromBox(1, 1);
    await until(() => returnsOf(sale.id).length === 2, "the second return booked against the sale");
    expect(await buttons()).toEqual(["退（还能 2）", "退（还能 2）"]);

    // Offline: the rest of the second product goes back, and the box has nothing more of it to give.
    await browser.context.setOffline(true);
    await returnFromBox(1, 2);
    await until(async () => (await buttons()).length === 1, "the second line returned in full");
    expect(await buttons()).toEqual(["退（还能 2）"]);
    await origin.getByText("退完了").waitFor();
    await shot("return-second-offline");
    // Back online, the waiting return goes up at once, well before the sync timer's next run (20 s).
    await browser.context.setOffline(false);
    await until(() => returnsOf(sale.id).length === 3, "the offline return booked against the sale", 8_000);
    expect(returnsOf(sale.id)).toEqual([
      [{ name: expect.stringContaining(a.name), qty: 1 }],
      [{ name: expect.stringContaining(b.name), qty: 1 }],
      [{ name: expect.stringContaining(b.name), qty: 2 }],
    ]);
  });
});
