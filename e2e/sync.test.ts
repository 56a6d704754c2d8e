// Background upload in Chromium against the reference service: a sale made offline keeps its own time when it
// goes up later, instead of taking the moment of the upload.
import { join } from "node:path";
import Database from "better-sqlite3";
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

describe("upload of documents saved offline", () => {
  it("an offline sale uploaded later keeps its sale time on the service", async () => {
    const product = serverQuery<{ barcode: string; name: string }>(
      `SELECT b.barcode AS barcode, p.name AS name FROM barcodes b JOIN products p ON p.id = b.sku_id
       WHERE b.deleted = 0 AND b.unit_id = p.base_unit_id AND p.status = 1 AND p.opening_done = 1
       ORDER BY b.seq LIMIT 1`,
    );
    const { page, context } = await h.launchBrowser();
    await logIn(page, { url: svc.url });

    // The sale is made offline an hour and a half ago, as the phone's clock tells it.
    await context.setOffline(true);
    const saleAt = Date.now() - 90 * 60_000;
    await page.clock.setFixedTime(saleAt);
    const sale = page.locator('[data-cashier="2"]');
    const code = sale.getByTestId("code-input");
    await code.click();
    await code.pressSequentially(product.barcode);
    await code.press("Enter");
    await sale.getByText(product.name).first().waitFor();
    await sale.getByRole("button", { name: "确认成交" }).click();
    const status = () => page.getByTestId("sync-status").innerText();
    await expect.poll(status, { timeout: 15_000 }).toBe("离线 · 1 单待传");
    expect(serverQuery<{ n: number }>("SELECT count(*) AS n FROM docs WHERE doc_type = 2").n).toBe(0);

    await context.setOffline(false);
    await page.getByRole("button", { name: "立刻同步" }).click();
    await expect.poll(status, { timeout: 15_000 }).toBe("已同步");
    const doc = serverQuery<{ created_ms: number; biz_time: string }>(
      "SELECT created_ms, biz_time FROM docs WHERE doc_type = 2",
    );
    // The device sends its save time to the second.
    expect(doc.created_ms).toBe(Math.floor(saleAt / 1000) * 1000);
    expect(Date.parse(doc.biz_time)).toBe(doc.created_ms);
  });
});
