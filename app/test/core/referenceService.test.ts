// The client core against the real reference service on 127.0.0.1, as the app will use it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Api, ApiException } from "../../src/core/api";
import { LocalDb } from "../../src/core/db";
import { SyncService, SyncState } from "../../src/core/sync";
import { uploadBody } from "../../src/core/upload";
import type { SqlRow } from "../../src/platform/types";
import { uuid } from "../../src/platform/uuid";
import { MemoryKv } from "../support/platform";
import { type ReferenceServer, startReferenceServer } from "../support/server";
import { memoryOpener } from "../support/sqlite";

/**
 * Runs one login, catalog pull, token renewal and document upload in sequence against a live
 * service, through a shared Api, in-memory database and sync service. The tests depend on their
 * order: the first login gives the session the later ones use, and the catalog pulled by the third
 * supplies the barcode and price that the upload test sells. The page counter and the secrets
 * store are shared too, so tests compare before and after values instead of assuming a fresh
 * start.
 */
let ref: ReferenceServer;
let api: Api;
let ldb: LocalDb;
let sync: SyncService;
let pages = 0;
const secrets = new MemoryKv();

beforeAll(async () => {
  // A one-second token lets the renewal test see a real expiry quickly, and 60 entries a page
  // forces the catalog to arrive in several requests.
  ref = await startReferenceServer({ accessTtlSeconds: 1, catalogPage: 60 });
  // Counts catalog requests on their way out, then passes them on unchanged. The sync service
  // shows no page count here, so the tests read it from this wrapper.
  const counting: typeof fetch = (input, init) => {
    if (String(input).includes("/api/sync/catalog")) pages++;
    return fetch(input, init);
  };
  api = new Api({ baseUrl: ref.baseUrl, kv: new MemoryKv(), secrets, fetch: counting });
  ldb = new LocalDb(memoryOpener());
  sync = new SyncService({ api, db: ldb });
}, 90_000);
afterAll(async () => {
  // The optional call matters when startup failed: ref is then still undefined, and the hook must
  // not add a second error.
  await ref?.stop();
});

/**
 * Gives the first row of the result. With no match the row is undefined, so reading a column from
 * it throws and fails the test.
 */
async function one(sql: string): Promise<SqlRow> {
  const [row] = await (await ldb.db).query(sql);
  return row;
}

describe("against the reference service", () => {
  it("logs in and confirms the login", async () => {
    await api.login(ref.clerk.phone, ref.clerk.password);
    expect(api.accessToken).toBeTruthy();
    expect(await secrets.get("token")).toBe(api.accessToken);
    const me = await api.me();
    expect(me.phone).toBe(ref.clerk.phone);
    expect(api.shopName).not.toBe("Qiro");
  });

  it("a wrong password is refused with the service's text", async () => {
    // A separate Api with its own stores keeps the refused login away from the shared session.
    const other = new Api({ baseUrl: ref.baseUrl, kv: new MemoryKv(), secrets: new MemoryKv() });
    // The catch turns the rejection into a value to inspect. Had the login succeeded, the instance
    // check below would fail.
    const e = await other.login(ref.clerk.phone, "wrong").catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).statusCode).toBeGreaterThanOrEqual(400);
    expect((e as ApiException).message).toMatch(/[\u4e00-\u9fff]/);
  });

  it("pulls the whole catalog over several pages", async () => {
    await sync.runOnce();
    expect(sync.state).toBe(SyncState.idle);
    expect(pages).toBeGreaterThan(2);
    expect(sync.productTotal).toBeGreaterThan(100);
    expect(await ldb.watermark()).toBeTruthy();
    const units = await one("SELECT COUNT(*) c FROM units");
    const codes = await one("SELECT COUNT(*) c FROM barcodes");
    expect(Number(units.c)).toBeGreaterThanOrEqual(sync.productTotal);
    expect(Number(codes.c)).toBeGreaterThan(0);
    // Runs continue from the stored watermark until the service has nothing more; then one page per run.
    let asked = 0;
    // The difference in the counter gives the requests of one run. A run that asks once has found
    // the end; five runs without reaching that leave asked above 1 and fail the test.
    for (let run = 0; run < 5; run++) {
      const before = pages;
      await sync.runOnce();
      asked = pages - before;
      if (asked === 1) break;
    }
    expect(asked).toBe(1);
    expect(sync.productTotal).toBe(Number((await one("SELECT COUNT(*) c FROM products")).c));
  });

  it("renews an expired access token and goes on", async () => {
    // The poll below uses plain fetch with this old token, because a call through the Api would
    // renew it and hide the expiry.
    const old = api.accessToken;
    // Wait, asking the service itself, until the one-second token has run out.
    await expect
      .poll(
        async () =>
          (await fetch(`${ref.baseUrl}/api/me`, { headers: { Authorization: `Bearer ${old}` } })).status,
        { timeout: 5_000, interval: 100 },
      )
      .toBe(401);
    const me = await api.me();
    expect(me.phone).toBe(ref.clerk.phone);
    expect(api.accessToken).not.toBe(old);
    expect(await secrets.get("token")).toBe(api.accessToken);
  });

  it("uploads a sale, a purchase and a return; a repeat gets the same number; a refusal is rejected", async () => {
    // The joins demand a product row and a price for the same unit, so the lookup below returns a
    // line that can be sold.
    const code = await one(
      `SELECT b.barcode FROM barcodes b JOIN products p ON p.id = b.sku_id
       JOIN prices pr ON pr.sku_id = b.sku_id AND pr.unit_id = b.unit_id WHERE p.status = 1 LIMIT 1`,
    );
    const hit = await ldb.lookupBarcode(String(code.barcode));
    expect(hit).toBeDefined();
    const line = {
      sku_id: hit!.skuId,
      barcode: null,
      unit_id: hit!.unitId ?? null,
      name: hit!.name,
      unit_name: hit!.unitName,
      qty: 2,
      price_cents: hit!.priceCents,
      remark: null,
    };
    const purchase = uuid();
    const sale = uuid();
    const unknown = uuid();
    await ldb.saveDoc({
      clientDocId: purchase,
      docType: 1,
      lines: [{ ...line, qty: 10 }],
      totalCents: hit!.priceCents * 10,
    });
    await ldb.saveDoc({
      clientDocId: sale,
      docType: 2,
      lines: [line],
      payMethod: 1,
      totalCents: hit!.priceCents * 2,
    });
    // A line for goods outside the catalog: both ids are null, and the barcode, name and price
    // travel with the document instead.
    await ldb.saveDoc({
      clientDocId: unknown,
      docType: 2,
      lines: [
        {
          ...line,
          sku_id: null,
          unit_id: null,
          barcode: "2999000011112",
          name: "临时",
          price_cents: 500,
          remark: "没建档",
        },
      ],
      payMethod: 2,
      totalCents: 500,
    });
    await sync.runOnce();
    const saleRow = await one(`SELECT status, server_doc_no FROM local_docs WHERE client_doc_id = '${sale}'`);
    expect(saleRow.status).toBe(1);
    expect(saleRow.server_doc_no).toBeTruthy();
    expect((await one(`SELECT status FROM local_docs WHERE client_doc_id = '${purchase}'`)).status).toBe(1);
    expect((await one(`SELECT status FROM local_docs WHERE client_doc_id = '${unknown}'`)).status).toBe(1);
    expect((await ldb.uploadedSales()).map((d) => d.client_doc_id)).toContain(sale);

    const ret = uuid();
    // This must follow the first upload, since the return refers to the sale by the number the
    // service gave it.
    await ldb.saveDoc({
      clientDocId: ret,
      docType: 3,
      lines: [{ ...line, qty: 1 }],
      refDocNo: String(saleRow.server_doc_no),
      totalCents: hit!.priceCents,
    });
    const refused = uuid();
    await ldb.saveDoc({
      clientDocId: refused,
      docType: 2,
      lines: [{ ...line, sku_id: "987654321" }],
      payMethod: 1,
      totalCents: 1,
    });
    await sync.runOnce();
    expect((await one(`SELECT status FROM local_docs WHERE client_doc_id = '${ret}'`)).status).toBe(1);
    const bad = await one(`SELECT status, error FROM local_docs WHERE client_doc_id = '${refused}'`);
    expect(bad.status).toBe(2);
    expect(String(bad.error)).toMatch(/[\u4e00-\u9fff]/);
    expect(sync.state).toBe(SyncState.rejected);
    expect(sync.message).toBe("有 1 单被服务器退回，需要处理");

    // Rebuilds the request body from the stored sale and posts it directly, past the sync service.
    // Getting the same number back shows that the service recognised the repeat and booked no
    // second sale.
    const docRow = await one(`SELECT * FROM local_docs WHERE client_doc_id = '${sale}'`);
    const again = await api.confirmDoc("/api/sales", uploadBody(docRow, await ldb.docLines(sale)));
    expect(again.doc_no).toBe(saleRow.server_doc_no);

    const looked = await api.lookupDoc(String(saleRow.server_doc_no));
    expect(looked).toBeTruthy();
  });
});
