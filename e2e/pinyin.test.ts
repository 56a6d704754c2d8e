// Finding goods by pinyin in Chromium at 360×740: the clerk types the initials or the full pinyin of a name
// into the counter's code field and taps a suggestion (or presses Enter), and into the goods list's search.
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureAppBuilt, Harness } from "./harness";
import { logIn } from "./session";

/**
 * One service, one login and one page serve every case here, and the cases run in order on that
 * same screen. Each case therefore has to leave the code field empty, the cart without lines and
 * the counter in front, or the next one starts from the wrong state.
 */
const h = new Harness();
afterAll(() => h.cleanup());

let page: Page;
let colas: { name: string; spec: string | null }[];

beforeAll(async () => {
  const dist = await ensureAppBuilt();
  const svc = await h.startService({ staticDir: dist });
  const shop = new Database(join(svc.dataDir, "qiro-server.db"), { readonly: true });
  // The expected names are read from the service's own database, so they follow the demo data. The
  // pattern has no trailing %, so only names that end in 可乐 count.
  colas = shop
    .prepare("SELECT name, spec FROM products WHERE name LIKE '%可乐' AND status = 1 ORDER BY name")
    .all() as { name: string; spec: string | null }[];
  shop.close();
  // With an empty list, the loops over `colas.slice(0, 3)` would check nothing and still pass.
  if (colas.length === 0) throw new Error("the demo shop sells no 可乐");
  page = (await h.launchBrowser()).page;
  await logIn(page, { url: svc.url, tap: true });
});

const label = (c: { name: string; spec: string | null }) => (c.spec ? `${c.name} ${c.spec}` : c.name);
/**
 * Narrowed to what is visible because Playwright refuses to tap or fill a locator that matches
 * several elements, and hidden ones count as matches.
 */
const codeField = () => page.getByLabel("条码或商品名").filter({ visible: true });
const suggestion = (text: string) =>
  page.getByRole("button").filter({ visible: true }).filter({ hasText: text });

describe("pinyin at the counter", () => {
  it.each([
    ["kl", "可乐"],
    ["ke", "可乐"],
    ["kqs", "矿泉水"],
  ])("typing %j offers %s and a tap puts it in the cart", async (typed, what) => {
    await codeField().tap();
    await page.keyboard.type(typed);
    const first = suggestion(what).first();
    await first.waitFor();
    if (process.env.QIRO_SHOTS)
      await page.screenshot({ path: join(process.env.QIRO_SHOTS, `pinyin-${typed}.png`) });
    // Read before the tap, while the suggestion is sure to be there; the same text is then looked
    // for on the page.
    const title = (await first.locator("span, p").first().innerText()).trim();
    expect(title).toContain(what);
    await first.tap();
    await page.getByText(title).filter({ visible: true }).first().waitFor();
    expect(await codeField().inputValue()).toBe("");
    // The single unit just added is taken off again, and waiting for the empty-cart text keeps a
    // leftover line out of the next case.
    await page.getByRole("button", { name: "减一" }).filter({ visible: true }).first().tap();
    await page.getByText("还没扫东西").filter({ visible: true }).waitFor();
  });

  it("shows every cola for its initials, and nothing for letters no name spells", async () => {
    await codeField().tap();
    await page.keyboard.type("kl");
    for (const c of colas.slice(0, 3)) await suggestion(label(c)).first().waitFor();
    // The keyboard types into whatever the field already holds, so without this the second search
    // would be for "klqqx".
    await codeField().fill("");
    await page.keyboard.type("qqx");
    await page.getByText("没找到这个商品。扫码或输条码也行。").waitFor();
    await codeField().fill("");
  });

  it.each(["kele", "KELE"])(
    "four letters %j that are no code are a name: suggestions, and Enter sells the first",
    async (typed) => {
      await codeField().tap();
      await page.keyboard.type(typed, { delay: 1 });
      await suggestion(label(colas[0])).first().waitFor();
      await page.keyboard.press("Enter");
      await page.getByTestId("cart-line").filter({ visible: true }).first().waitFor();
      expect(await page.getByRole("dialog").count()).toBe(0);
      expect(await codeField().inputValue()).toBe("");
      await page.getByRole("button", { name: "减一" }).filter({ visible: true }).first().tap();
      await page.getByText("还没扫东西").filter({ visible: true }).waitFor();
    },
  );

  it("the goods list finds by pinyin too", async () => {
    await page.getByRole("button", { name: "商品", exact: true }).tap();
    const rows = page.getByTestId("goods-row");
    await rows.first().waitFor();
    // The unfiltered count is the yardstick: once fewer rows are left, the search has taken effect
    // and the names can be read.
    const all = await rows.count();
    // The service finds "kl" in no name or code: the colas come from the phone's pinyin index.
    await page.getByLabel("搜商品名或条码").fill("kl");
    await expect.poll(() => rows.count()).toBeLessThan(all);
    const names = await rows.allInnerTexts();
    for (const c of colas.slice(0, 3)) expect(names.some((t) => t.includes(c.name))).toBe(true);
    // 矿泉水 begins with k as well but its initials are kqs, so its absence shows that more than the
    // first letter is matched.
    expect(names.some((t) => t.includes("矿泉水"))).toBe(false);
    await page.getByRole("button", { name: "收银", exact: true }).tap();
  });
});
