// A phone handed to someone else: logging out with 清除本机数据 removes the catalog, the uploaded documents
// and the key from the phone's storage itself, keeps a document not uploaded yet, and the next login works.
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureAppBuilt, Harness, type Service } from "./harness";
import { logIn } from "./session";

const h = new Harness();
let svc: Service;
let product: { barcode: string; name: string };

function serverQuery<T>(sql: string): T {
  const db = new Database(join(svc.dataDir, "qiro-server.db"), { readonly: true });
  try {
    return db.prepare(sql).get() as T;
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  await ensureAppBuilt();
  svc = await h.startService();
  product = serverQuery(
    `SELECT b.barcode AS barcode, p.name AS name FROM barcodes b JOIN products p ON p.id = b.sku_id
     WHERE b.deleted = 0 AND b.unit_id = p.base_unit_id AND p.status = 1 AND p.opening_done = 1
     ORDER BY b.seq LIMIT 1`,
  );
});
afterAll(() => h.cleanup());

const sale = (page: Page) => page.locator('[data-cashier="2"]');
const status = (page: Page) => page.getByTestId("sync-status").innerText();
const salesOnService = () =>
  serverQuery<{ n: number }>("SELECT count(*) AS n FROM docs WHERE doc_type = 2").n;

async function sell(page: Page): Promise<void> {
  const code = sale(page).getByTestId("code-input");
  await code.click();
  await code.pressSequentially(product.barcode);
  await code.press("Enter");
  await sale(page).getByText(product.name).first().waitFor();
  await sale(page).getByRole("button", { name: "确认成交" }).click();
  await expect.poll(() => sale(page).getByTestId("cart-line").count()).toBe(0);
}

/** Logs out choosing 清除本机数据; yields the text of the question naming what goes. */
async function logoutAndClear(page: Page): Promise<string> {
  await page.getByRole("button", { name: "更多" }).click();
  await page.getByRole("menuitem", { name: "退出登录" }).click();
  const shots = process.env.QIRO_SHOTS;
  if (shots) await page.screenshot({ path: join(shots, "logout-choice.png") });
  await page.getByRole("dialog").getByRole("button", { name: "清除本机数据" }).click();
  const sure = page.getByRole("dialog").filter({ hasText: "会从这台手机上删掉" });
  await sure.waitFor();
  if (shots) await page.screenshot({ path: join(shots, "logout-clear.png") });
  const text = await sure.innerText();
  await sure.getByRole("button", { name: "清除并退出" }).click();
  await page.getByTestId("login-page").waitFor();
  return text;
}

/**
 * What the phone's storage holds, read from a page of the same origin that is not the app (so no database
 * worker holds the files): whether any file of the database pool contains the text, and whether the
 * secret store's key is there.
 */
async function storage(page: Page, text: string): Promise<{ textFound: boolean; key: boolean }> {
  await page.goto(new URL("api/nothing", svc.url).href);
  return page.evaluate(async (needle) => {
    const want = new TextEncoder().encode(needle);
    const contains = (hay: Uint8Array) => {
      outer: for (let i = 0; i + want.length <= hay.length; i++) {
        for (let j = 0; j < want.length; j++) if (hay[i + j] !== want[j]) continue outer;
        return true;
      }
      return false;
    };
    let textFound = false;
    const root = await navigator.storage.getDirectory();
    const pool = await (await root.getDirectoryHandle(".qiro-sqlite")).getDirectoryHandle(".opaque");
    for await (const [, handle] of pool as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      if (contains(bytes)) textFound = true;
    }
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const r = indexedDB.open("qiro-keys");
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    let key = false;
    if (db.objectStoreNames.contains("keys")) {
      const got = db.transaction("keys").objectStore("keys").get("secrets");
      key = await new Promise<boolean>((ok) => {
        got.onsuccess = () => ok(got.result instanceof CryptoKey);
        got.onerror = () => ok(false);
      });
    }
    db.close();
    return { textFound, key };
  }, text);
}

describe("clearing this phone at logout", () => {
  it("removes the catalog, the uploaded documents and the key from storage; the next login brings the catalog back", async () => {
    const b = await h.launchBrowser();
    const page = b.page;
    await page.goto(svc.url);
    await logIn(page);
    const before = salesOnService();
    await sell(page);
    // The status line still says 已同步 from the login for a moment after the tap: wait for the sale itself.
    await expect.poll(() => salesOnService(), { timeout: 15_000 }).toBe(before + 1);
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe("已同步");
    // What the check below looks for is on the phone now: the product's name, in the catalog and the sale.
    expect(await storage(page, product.name)).toEqual({ textFound: true, key: true });

    await page.goto(svc.url);
    await page.getByTestId("home-page").waitFor();
    const said = await logoutAndClear(page);
    expect(said).toContain("· 商品资料（下次登录重新下载）");
    expect(said).toContain("· 这台手机开的单（都已经传到服务器上了）");
    expect(said).toContain("· 保存的登录密钥");
    expect(await storage(page, product.name)).toEqual({ textFound: false, key: false });

    // The next clerk logs in: the catalog comes down again, the list of this phone's documents is empty.
    await page.goto(svc.url);
    await logIn(page);
    await page.getByTestId("sync-status").click();
    await page.getByTestId("documents-page").getByText("这台手机还没开过单").waitFor();
    await page.getByRole("button", { name: "返回" }).last().click();
    const code = sale(page).getByTestId("code-input");
    await code.click();
    await code.pressSequentially(product.barcode);
    await code.press("Enter");
    await sale(page).getByText(product.name).first().waitFor();
    expect(salesOnService()).toBe(before + 1);
  });

  it("keeps a document not uploaded yet, says so, and it goes up after the next login", async () => {
    const b = await h.launchBrowser();
    const page = b.page;
    await page.goto(svc.url);
    await logIn(page);
    const before = salesOnService();
    await b.context.setOffline(true);
    await sell(page);
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe("离线 · 1 单待传");

    const said = await logoutAndClear(page);
    expect(said).toContain("这台手机开的单不删：还有 1 单没传上去，下次登录接着传。");
    expect(said).not.toContain("都已经传到服务器上了");
    expect(salesOnService()).toBe(before);

    await b.context.setOffline(false);
    await logIn(page);
    await expect.poll(salesOnService, { timeout: 15_000 }).toBe(before + 1);
  });
});
