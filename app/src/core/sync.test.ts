/*
 * Drives the sync service over real HTTP against a scripted server, with a database in memory, and
 * checks what was requested, what became of the saved documents and what the listeners were told.
 * Every test starts with a fresh server, script, Api and LocalDb, already logged in. A test shapes
 * the service side by replacing functions of `script`, also between two runs, and then compares
 * the recorded requests with the database. `makeSync` takes `api` and `ldb` as they are when it is
 * called, so a test that swaps the database must do so first.
 */
import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKv } from "../../test/support/platform";
import { json, type Received, type ScriptedServer, startScriptedServer } from "../../test/support/server";
import { memoryOpener, openMemoryDatabase, recordingDatabase } from "../../test/support/sqlite";
import { Api } from "./api";
import { LocalDb } from "./db";
import { CATALOG_NOT_STORED, SyncService, SyncState, type SyncTimers } from "./sync";

// The save times below are written for a device at UTC+8.
process.env.TZ = "Asia/Shanghai";

const USER = { shop: "小卖部", name: "张三" };

/** The service side of a sync, scripted per test: `catalog` answers pages, `upload` answers documents. */
type Script = {
  me: (q: Received, res: ServerResponse) => void;
  catalog: (q: Received, res: ServerResponse) => void;
  /**
   * `n` is the number of documents received so far in the test, this one included, so the first
   * has 1.
   */
  upload: (q: Received, res: ServerResponse, n: number) => void;
  refresh: (q: Received, res: ServerResponse) => void;
};

let srv: ScriptedServer;
let script: Script;
let uploads: Received[];
let api: Api;
let ldb: LocalDb;

function makeSync(timers?: SyncTimers): SyncService {
  return new SyncService({ api, db: ldb, timers });
}

/**
 * The database clock stands still, so these documents share one save time. The expected upload
 * order is the order of saving, which the two-digit ids spell out: "d02" sorts before "d10", as
 * "d2" would not.
 */
async function queueDocs(n: number): Promise<void> {
  for (let i = 0; i < n; i++)
    await ldb.saveDoc({
      clientDocId: `d${String(i).padStart(2, "0")}`,
      docType: 2,
      lines: [
        {
          sku_id: "s1",
          barcode: null,
          unit_id: "u1",
          name: "可乐",
          unit_name: "瓶",
          qty: 1,
          price_cents: 350,
          remark: null,
        },
      ],
      payMethod: 1,
      totalCents: 350,
    });
}

/**
 * Status by document id. The expectations read 0 as still waiting, 1 as uploaded and 2 as refused
 * by the service.
 */
async function statuses(): Promise<Record<string, number>> {
  const rows = await (await ldb.db).query(
    "SELECT client_doc_id, status FROM local_docs ORDER BY client_doc_id",
  );
  return Object.fromEntries(rows.map((r) => [String(r.client_doc_id), Number(r.status)]));
}

const uploadedIds = () => uploads.map((u) => (u.json as { client_doc_id: string }).client_doc_id);
/**
 * Compares the path without its query, so first requests and those with "?since=" are both
 * counted; the tests read `url` when the watermark matters.
 */
const catalogCalls = () => srv.requests.filter((r) => r.path === "/api/sync/catalog");

beforeEach(async () => {
  uploads = [];
  script = {
    me: (_q, res) => json(res, 200, USER),
    catalog: (_q, res) => json(res, 200, { watermark: "w1", has_more: false }),
    upload: (q, res) =>
      json(res, 200, { doc_no: `XS-${(q.json as { client_doc_id: string }).client_doc_id}` }),
    refresh: (_q, res) => json(res, 200, { access_token: "a2", user: USER }),
  };
  // Each handler is looked up in `script` when a request arrives, so a replacement takes effect
  // from the next request without restarting the server.
  srv = await startScriptedServer((q, res) => {
    if (q.path === "/api/me") return script.me(q, res);
    if (q.path === "/api/sync/catalog") return script.catalog(q, res);
    if (q.path === "/api/auth/refresh") return script.refresh(q, res);
    if (q.path === "/api/auth/login")
      return json(res, 200, { access_token: "b1", refresh_token: "rb1", user: USER });
    if (["/api/sales", "/api/purchases", "/api/returns"].includes(q.path)) {
      // Recorded before the answer is chosen, so refused and failed attempts count in `uploads`
      // and in `n` as well.
      uploads.push(q);
      return script.upload(q, res, uploads.length);
    }
    json(res, 404, {});
  });
  api = new Api({ baseUrl: srv.baseUrl, kv: new MemoryKv(), secrets: new MemoryKv() });
  // Setting the tokens directly gives a logged-in Api without a login request, which keeps the
  // request counts of the tests exact.
  api.accessToken = "a1";
  api.refreshToken = "r1";
  // Months count from 0, so 11 is December. Together with the time zone set above, this instant is
  // the "2026-12-20T09:15:02+08:00" expected in an uploaded document.
  ldb = new LocalDb(memoryOpener(), { now: () => new Date(2026, 11, 20, 9, 15, 2).getTime() });
});
afterEach(async () => {
  await srv.close();
});

describe("runOnce", () => {
  it("does nothing and notifies nobody without a login", async () => {
    // Without an access token the run must return before its first notification, which is why even
    // the listener count stays 0.
    api.accessToken = undefined;
    const sync = makeSync();
    let notified = 0;
    sync.subscribe(() => notified++);
    await sync.runOnce();
    expect([notified, srv.requests.length, sync.state]).toEqual([0, 0, SyncState.never]);
  });

  it("drops calls that meet a run under way, forced ones too", async () => {
    const sync = makeSync();
    const first = sync.runOnce();
    // The run has not been awaited yet: the state must already be running when `runOnce` hands
    // back its promise, or a second call made straight away would not see the first.
    expect(sync.state).toBe(SyncState.running);
    let notified = 0;
    // Subscribed only after the first run announced itself, so a count of 0 belongs to the dropped
    // call alone.
    sync.subscribe(() => notified++);
    await sync.runOnce({ force: true });
    expect(notified).toBe(0);
    await first;
    expect(srv.requests.filter((r) => r.path === "/api/me")).toHaveLength(1);
    expect(sync.state).toBe(SyncState.idle);
  });

  it("notifies at the start, after the counters and at the end; snapshots follow", async () => {
    const sync = makeSync();
    const seen: SyncState[] = [];
    const unsubscribe = sync.subscribe(() => seen.push(sync.getSnapshot().state));
    const before = sync.getSnapshot();
    await sync.runOnce();
    expect(seen).toEqual([SyncState.running, SyncState.running, SyncState.idle]);
    // Compares identity, not content: `useSyncExternalStore` redraws only when it gets a different
    // snapshot value.
    expect(sync.getSnapshot()).not.toBe(before);
    expect(sync.getSnapshot().lastSync).toBeInstanceOf(Date);
    unsubscribe();
    await sync.runOnce();
    expect(seen).toHaveLength(3);
  });

  it("25 pending documents go up over two runs, the 20 oldest first", async () => {
    await queueDocs(25);
    const sync = makeSync();
    await sync.runOnce();
    // One run takes at most 20 documents, d00 to d19; the other 5 stay counted in `pendingTotal`
    // until the next run.
    expect(uploadedIds()).toEqual(Array.from({ length: 20 }, (_, i) => `d${String(i).padStart(2, "0")}`));
    expect(sync.pendingTotal).toBe(5);
    await sync.runOnce();
    expect(uploadedIds().slice(20)).toEqual(["d20", "d21", "d22", "d23", "d24"]);
    expect(sync.pendingTotal).toBe(0);
    expect(uploads[0].path).toBe("/api/sales");
    // The body is smaller than the saved document: names, barcode and remark stay behind, and the
    // price goes from cents to yuan, 350 becoming 3.5.
    expect(uploads[0].json).toEqual({
      client_doc_id: "d00",
      pay_method: 1,
      client_time: "2026-12-20T09:15:02+08:00",
      lines: [{ sku_id: "s1", unit_id: "u1", qty: 1, unit_price: 3.5 }],
    });
    const [row] = await (await ldb.db).query(
      "SELECT server_doc_no FROM local_docs WHERE client_doc_id = 'd00'",
    );
    expect(row.server_doc_no).toBe("XS-d00");
  });

  it("the third of five refused with 409 is rejected; the others are not held up", async () => {
    await queueDocs(5);
    // `n` goes on counting across both runs and so equals 3 only once, for d02.
    script.upload = (_q, res, n) => (n === 3 ? json(res, 409, { detail: "商品已删除" }) : json(res, 200, {}));
    const sync = makeSync();
    await sync.runOnce();
    expect(await statuses()).toEqual({ d00: 1, d01: 1, d02: 2, d03: 0, d04: 0 });
    const [rej] = await (await ldb.db).query("SELECT error FROM local_docs WHERE client_doc_id = 'd02'");
    expect(rej.error).toBe("商品已删除");
    expect([sync.state, sync.message, sync.rejectedTotal]).toEqual([
      SyncState.rejected,
      "有 1 单被服务器退回，需要处理",
      1,
    ]);
    await sync.runOnce();
    expect(await statuses()).toEqual({ d00: 1, d01: 1, d02: 2, d03: 1, d04: 1 });
    // Nothing failed in this second run, yet the state stays rejected for as long as a refused
    // document is in the database.
    expect(sync.state).toBe(SyncState.rejected);
  });

  // Answers that say nothing final about the document itself. When the body has no `detail`, the
  // message falls back to a general text with the status number.
  it.each([
    [500, undefined, "出错了（500）"],
    [503, { detail: "维护中" }, "维护中"],
    [401, { detail: "登录已过期" }, "登录已过期"],
    [408, {}, "出错了（408）"],
    [429, { detail: "请求太频繁" }, "请求太频繁"],
  ])("the third answered %d stays pending and ends the run", async (status, body, text) => {
    await queueDocs(5);
    let failing = true;
    // Chosen by document id rather than by `n`, since d02 is sent again later and must fail for as
    // long as `failing` is set.
    script.upload = (q, res) =>
      failing && (q.json as { client_doc_id: string }).client_doc_id === "d02"
        ? json(res, status, body)
        : json(res, 200, {});
    const sync = makeSync();
    await sync.runOnce();
    expect(await statuses()).toEqual({ d00: 1, d01: 1, d02: 0, d03: 0, d04: 0 });
    // No run has completed yet, so the state returns to never, not idle. Of the 5 documents 2 went
    // up, which leaves 3 pending, and none counts as rejected.
    expect([sync.state, sync.message, sync.pendingTotal, sync.rejectedTotal]).toEqual([
      SyncState.never,
      text,
      3,
      0,
    ]);
    expect(sync.lastSync).toBeUndefined();
    // The same document is the first one sent by the next run.
    failing = false;
    // However often d02 was tried in the failed run, only requests after this point are compared.
    const before = uploads.length;
    await sync.runOnce();
    expect(uploadedIds().slice(before)).toEqual(["d02", "d03", "d04"]);
    expect(sync.state).toBe(SyncState.idle);
  });

  it("a failure after an earlier success leaves the state idle with the failure's text", async () => {
    const sync = makeSync();
    await sync.runOnce();
    script.me = (_q, res) => json(res, 500, { detail: "服务器忙" });
    await sync.runOnce();
    // The state tells that an earlier sync succeeded and the message tells what went wrong last,
    // so a view needs both to describe the situation.
    expect([sync.state, sync.message]).toEqual([SyncState.idle, "服务器忙"]);
  });

  it("an unreachable service leaves everything pending and says so", async () => {
    await queueDocs(2);
    // Closed before the run, so no request can get through. `afterEach` closes the same server
    // again, so its `close` has to bear a second call.
    await srv.close();
    const sync = makeSync();
    await sync.runOnce();
    expect(sync.state).toBe(SyncState.offline);
    expect(sync.message).toBe("连不上服务器，单据先存在手机里");
    expect(sync.lastSync).toBeUndefined();
    expect(sync.pendingTotal).toBe(2);
  });

  it("a run that ends with pages still waiting is followed at once by the next, still running", async () => {
    let n = 0;
    script.catalog = (_q, res) => {
      n++;
      // Pages 1 to 24 announce more and page 25 ends the pull. With 20 pages to a run, this takes
      // one full run and 5 pages of the next.
      json(res, 200, { skus: [{ id: `p${n}`, name: `品${n}` }], watermark: `w${n}`, has_more: n < 25 });
    };
    const sync = makeSync();
    const seen: SyncState[] = [];
    sync.subscribe(() => seen.push(sync.state));
    await sync.runOnce();
    expect(catalogCalls()).toHaveLength(25);
    expect(catalogCalls()[0].url).toBe("/api/sync/catalog");
    expect(catalogCalls()[1].url).toBe("/api/sync/catalog?since=w1");
    // The 21st request opens the second run and continues from the stored w20 instead of loading
    // the catalog again.
    expect(catalogCalls()[20].url).toBe("/api/sync/catalog?since=w20");
    // One login check for each run: two of them prove that a single `runOnce` call covered both
    // runs.
    expect(srv.requests.filter((r) => r.path === "/api/me")).toHaveLength(2);
    expect([sync.productTotal, await ldb.watermark()]).toEqual([25, "w25"]);
    // Never "synced" while the catalog was still incomplete.
    expect(seen.indexOf(SyncState.idle)).toBe(seen.length - 1);
    // A forced run starts from the beginning again.
    await sync.runOnce({ force: true });
    // Index 25 is the first request after the 25 pages. It carries no `since` although w25 is
    // stored, because a forced run ignores the watermark.
    expect(catalogCalls()[25].url).toBe("/api/sync/catalog");
  });

  it("asks for the next page while it writes the current one, and a first load builds the name index at its end", async () => {
    let n = 0;
    script.catalog = (_q, res) => {
      n++;
      const id = `p${n}`;
      json(res, 200, {
        skus: [{ id, name: `可口可乐${n}` }],
        units: [{ id: `${id}-u`, sku_id: id, name: "瓶", is_base: true }],
        watermark: `w${n}`,
        has_more: n < 3,
      });
    };
    const events: string[] = [];
    // Bound to the instance because the property is replaced next; the wrapper logs the call and
    // passes it on unchanged.
    const catalog = api.catalog.bind(api);
    api.catalog = (since) => {
      events.push(`ask ${since ?? "-"}`);
      return catalog(since);
    };
    const apply = ldb.applyCatalog.bind(ldb);
    ldb.applyCatalog = async (page, opts) => {
      // The flag is read before the page is written, so each entry shows the state that the
      // previous page left behind.
      events.push(`write ${String(page.watermark)} (index waits: ${ldb.nameIndexWaits})`);
      await apply(page, opts);
      events.push(`written ${String(page.watermark)}`);
    };
    await makeSync().runOnce();
    // "ask w1" stands before "write w1": the next request leaves as soon as a page has named its
    // watermark. The index does not wait yet when the first page is written, but does for the
    // second and third. After w3 nothing more is asked, since that page had no successor.
    expect(events).toEqual([
      "ask -",
      "ask w1",
      "write w1 (index waits: false)",
      "written w1",
      "ask w2",
      "write w2 (index waits: true)",
      "written w2",
      "write w3 (index waits: true)",
      "written w3",
    ]);
    expect([ldb.nameIndexWaits, await ldb.watermark()]).toEqual([false, "w3"]);
    // The query is the pinyin initials of the product name. Finding all three products shows that
    // the index built at the end covers every page, not only the last.
    expect((await ldb.searchByName("kkkl", false)).map((h) => h.skuId)).toEqual(["p1", "p2", "p3"]);
  });

  it("writes a pull's pages with the log's checkpoints held back, checkpoints once after them, then builds the name index, held back too", async () => {
    const rec = recordingDatabase(await openMemoryDatabase());
    // Replaced before `makeSync`, so the service works on the recording database and each SQL
    // statement it causes is kept in order.
    ldb = new LocalDb(async () => rec);
    let n = 0;
    script.catalog = (_q, res) => {
      n++;
      json(res, 200, { skus: [{ id: `p${n}`, name: `可口可乐${n}` }], watermark: `w${n}`, has_more: n < 3 });
    };
    await makeSync().runOnce();
    // White space is collapsed so that the patterns below match however a statement is broken into
    // lines.
    const sqls = rec.statements.map((st) => st.sql.replace(/\s+/g, " "));
    const at = (re: RegExp, from = 0) => sqls.findIndex((q, i) => i >= from && re.test(q));
    const held = at(/^PRAGMA wal_autocheckpoint = 0$/);
    // A page is located by the statement on `sync_state` that has its watermark among the
    // parameters.
    const pages = [1, 2, 3].map((k) =>
      sqls.findIndex((q, i) => /sync_state/.test(q) && rec.statements[i].params.includes(`w${k}`)),
    );
    const checkpoint = at(/^PRAGMA wal_checkpoint\(PASSIVE\)$/);
    const released = at(/^PRAGMA wal_autocheckpoint = 1000$/);
    const build = at(/products_in_order/);
    expect(held).toBeGreaterThan(-1);
    for (const p of pages) expect(p).toBeGreaterThan(held);
    expect(checkpoint).toBeGreaterThan(Math.max(...pages));
    expect(released).toBeGreaterThan(checkpoint);
    // The order matters: the pages reach the database file and automatic checkpoints are back on
    // before the index build starts with its own hold.
    expect(build).toBeGreaterThan(released);
    // Once per pull.
    expect(sqls.slice(0, build).filter((q) => /^PRAGMA wal_checkpoint/.test(q))).toHaveLength(1);
    // The build's commits only append to the log too, and the log goes into the file after it.
    const heldAgain = at(/^PRAGMA wal_autocheckpoint = 0$/, released);
    expect(heldAgain).toBeGreaterThan(released);
    expect(heldAgain).toBeLessThan(build);
    // The last statement that touches the index marks the end of the build; the searches below
    // start there, so they cannot match the checkpoint and release of the pull.
    const lastBuild = sqls.findLastIndex((q) => /products_in_order|name_fts/.test(q));
    expect(at(/^PRAGMA wal_checkpoint\(PASSIVE\)$/, lastBuild)).toBeGreaterThan(lastBuild);
    expect(at(/^PRAGMA wal_autocheckpoint = 1000$/, lastBuild)).toBeGreaterThan(lastBuild);
    expect([ldb.nameIndexWaits, await ldb.watermark()]).toEqual([false, "w3"]);
  });

  it("a first load cut short keeps its index waiting, name search on the plain rule, until a run completes it", async () => {
    let n = 0;
    let down = true;
    script.catalog = (_q, res) => {
      // `n` stays at 1 while the service is down, so the refused request is answered with page 2
      // once `down` is cleared.
      if (n === 1 && down) return json(res, 503, { detail: "维护中" });
      n++;
      json(res, 200, {
        skus: [{ id: `p${n}`, name: `康师傅${n}` }],
        units: [{ id: `p${n}-u`, sku_id: `p${n}`, name: "包", is_base: true }],
        watermark: `w${n}`,
        has_more: n < 2,
      });
    };
    const sync = makeSync();
    await sync.runOnce();
    expect([sync.state, sync.message, ldb.nameIndexWaits, await ldb.watermark()]).toEqual([
      SyncState.never,
      "维护中",
      true,
      "w1",
    ]);
    // While the index waits, a search by the characters of the name still works on the page
    // already stored, but the initials "ksf" find nothing.
    expect((await ldb.searchByName("康师傅", false)).map((h) => h.skuId)).toEqual(["p1"]);
    expect(await ldb.searchByName("ksf", false)).toEqual([]);
    expect(sync.nameIndexWaits).toBe(true);
    // Another start of the app reads it from the database with the counters.
    const later = makeSync();
    // A new service knows nothing of the database until it has read the counters, so it first
    // reports false even though the index is waiting.
    expect(later.nameIndexWaits).toBe(false);
    await later.refreshCounters();
    expect(later.nameIndexWaits).toBe(true);
    down = false;
    await sync.runOnce();
    expect([sync.state, ldb.nameIndexWaits, sync.nameIndexWaits]).toEqual([SyncState.idle, false, false]);
    // Both products are found by their initials, including p1 from the run that was cut short:
    // completing the load indexes the earlier pages too.
    expect((await ldb.searchByName("ksf", false)).map((h) => h.skuId)).toEqual(["p1", "p2"]);
  });

  it("tells its listeners that the name index waits from the first load's second page until it is built", async () => {
    let n = 0;
    script.catalog = (_q, res) => {
      n++;
      json(res, 200, {
        skus: [{ id: `p${n}`, name: `雪碧${n}` }],
        units: [{ id: `p${n}-u`, sku_id: `p${n}`, name: "瓶", is_base: true }],
        watermark: `w${n}`,
        has_more: n < 3,
      });
    };
    const sync = makeSync();
    const seen: boolean[] = [];
    sync.subscribe(() => {
      const waits = sync.getSnapshot().nameIndexWaits;
      // Keeps only changes of the value, so the list does not depend on how many notifications a
      // run sends.
      if (seen[seen.length - 1] !== waits) seen.push(waits);
    });
    await sync.runOnce();
    expect(seen).toEqual([false, true, false]);
    expect(sync.getSnapshot().nameIndexWaits).toBe(ldb.nameIndexWaits);
    // Incremental pages keep the index exact and never say it waits.
    n = 10;
    // With `n` at 10 the service answers p11 with `has_more` false: a single page on top of a
    // finished load, after which the list of changes must not have grown.
    await sync.runOnce();
    expect([seen, sync.nameIndexWaits]).toEqual([[false, true, false], false]);
  });

  it("a page without a watermark asks for the same one again, up to 20 pages", async () => {
    await ldb.setWatermark("w0");
    script.catalog = (_q, res) => json(res, 200, { has_more: true });
    await makeSync().runOnce();
    // The count of exactly 20 also shows that no further run follows, although the last page still
    // said `has_more`; otherwise this service would be asked forever.
    expect(catalogCalls().map((c) => c.url)).toEqual(Array(20).fill("/api/sync/catalog?since=w0"));
  });

  it("a page that fails to apply leaves nothing applied and the watermark unstored", async () => {
    await ldb.setWatermark("w0");
    // The good product comes first and the one with a null name second, so a product count of 0
    // proves that the page is undone as a whole, not just stopped at the bad row.
    script.catalog = (_q, res) =>
      json(res, 200, {
        skus: [
          { id: "ok", name: "好" },
          { id: "bad", name: null },
        ],
        watermark: "w1",
        has_more: false,
      });
    const sync = makeSync();
    await sync.runOnce();
    expect(await ldb.watermark()).toBe("w0");
    expect(await ldb.productCount()).toBe(0);
    expect(sync.state).toBe(SyncState.never);
    expect(sync.message).toBe("商品资料有一页存不进手机，下次同步再试");
    // This page leaves out `has_more`, which counts as the end of the catalog.
    script.catalog = (_q, res) => json(res, 200, { skus: [{ id: "ok", name: "好" }], watermark: "w1" });
    await sync.runOnce();
    // Both runs ask from w0: the failed page did not move the watermark, so its products are
    // requested again rather than skipped.
    expect(catalogCalls().map((c) => c.url)).toEqual([
      "/api/sync/catalog?since=w0",
      "/api/sync/catalog?since=w0",
    ]);
    expect([await ldb.watermark(), sync.productTotal, sync.state]).toEqual(["w1", 1, SyncState.idle]);
  });

  it("a catalog page the database refuses does not hold back the documents of the same run", async () => {
    await queueDocs(2);
    script.catalog = (_q, res) =>
      json(res, 200, { skus: [{ id: "bad", name: null }], watermark: "w1", has_more: false });
    const sync = makeSync();
    await sync.runOnce();
    expect(await statuses()).toEqual({ d00: 1, d01: 1 });
    // The documents went up, which brings `pendingTotal` to 0, but the catalog failure still keeps
    // the run from counting as a success.
    expect([sync.state, sync.message, sync.pendingTotal]).toEqual([SyncState.never, CATALOG_NOT_STORED, 0]);
    expect(await ldb.watermark()).toBeUndefined();
  });

  it("a failing login check does not hold back the documents; an offline one does", async () => {
    await queueDocs(1);
    script.me = (_q, res) => json(res, 500, { detail: "服务器忙" });
    const sync = makeSync();
    await sync.runOnce();
    expect([await statuses(), sync.message]).toEqual([{ d00: 1 }, "服务器忙"]);
    await ldb.saveDoc({ clientDocId: "e1", docType: 2, lines: [], payMethod: 1, totalCents: 0 });
    // Destroying the socket gives no HTTP answer at all, unlike the 500 above. That is the
    // difference between a service in trouble and no connection.
    script.me = (_q, res) => res.socket?.destroy();
    await sync.runOnce();
    // Still only d00: e1 was saved but never sent.
    expect(uploads).toHaveLength(1);
    expect(sync.state).toBe(SyncState.offline);
  });

  it.each([
    ["an HTML page", "text/html", "<html><body>请先登录 Wi-Fi</body></html>"],
    ["JSON without detail", "application/json", '{"error":"forbidden"}'],
  ])("a 403 with %s (a captive portal) keeps the document pending", async (_what, type, body) => {
    await queueDocs(1);
    script.upload = (_q, res) => {
      res.writeHead(403, { "Content-Type": type });
      res.end(body);
    };
    const sync = makeSync();
    await sync.runOnce();
    // Status 403 alone does not reject a document; without the service's `detail` in the body the
    // answer may come from something else on the network, and the sale must not be given up for
    // it.
    expect([await statuses(), sync.rejectedTotal, sync.message]).toEqual([{ d00: 0 }, 0, "出错了（403）"]);
  });
});

describe("a new login", () => {
  const EXPIRED = "登录已过期，请重新登录";

  it("clears the expiry notice as soon as it succeeds, not when its first run ends", async () => {
    script.me = (_q, res) => json(res, 401, { detail: EXPIRED });
    // The refresh is refused as well, so the Api cannot renew the login and drops its access
    // token.
    script.refresh = (_q, res) => json(res, 401, { detail: "登录已失效，请重新登录" });
    const sync = makeSync();
    await sync.runOnce();
    // The text shown is the one from the login check, not the different one from the refused
    // refresh.
    expect([sync.message, api.accessToken]).toEqual([EXPIRED, undefined]);

    // The next login's first run is held at its catalog page (a slow network).
    let answer: (() => void) | undefined;
    script.me = (_q, res) => json(res, 200, USER);
    script.catalog = (_q, res) => {
      // Keeps the response open instead of answering, which lets the test look at the service in
      // the middle of a run.
      answer = () => json(res, 200, { watermark: "w1", has_more: false });
    };
    await api.login("13800000002", "pw");
    // No run has started since the login, so the login itself must have cleared the text.
    expect(sync.message).toBe("");
    const run = sync.runOnce();
    // Waits until the catalog request has reached the server; before that `answer` is undefined
    // and there would be nothing to release.
    await vi.waitFor(() => expect(answer).toBeDefined());
    expect([sync.state, sync.message]).toEqual([SyncState.running, ""]);
    answer?.();
    await run;
    expect([sync.state, sync.message]).toEqual([SyncState.idle, ""]);
  });

  it("a run of the ended login that fails after the next login says nothing of it; the new login's run follows at once", async () => {
    let answer: (() => void) | undefined;
    script.catalog = (_q, res) => {
      // Only the first catalog request is held, to fail later with 500; the request of the
      // following run is answered normally.
      if (!answer) answer = () => json(res, 500, {});
      else json(res, 200, { watermark: "w1", has_more: false });
    };
    const sync = makeSync();
    const run = sync.runOnce();
    await vi.waitFor(() => expect(answer).toBeDefined());
    // The login changes while the old run still waits for its page, so that run's failure arrives
    // under the new login.
    await api.logout();
    await api.login("13800000002", "pw");
    const said: string[] = [];
    sync.subscribe(() => said.push(sync.message));
    answer?.();
    // Waiting for the old run also covers the one that follows it, which is why the state can be
    // checked right away.
    await run;
    expect(said).not.toContain("出错了（500）");
    expect([sync.state, sync.message]).toEqual([SyncState.idle, ""]);
    const meCalls = srv.requests.filter((r) => r.path === "/api/me").map((r) => r.headers.authorization);
    // The tokens tell the runs apart: a1 belongs to the ended login, b1 to the new one, with one
    // login check each.
    expect(meCalls).toEqual(["Bearer a1", "Bearer b1"]);
    expect(catalogCalls()).toHaveLength(2);
  });
});

describe("timer", () => {
  it("start runs at once and every 20 seconds; stop ends the ticks", async () => {
    const ticks: { fn: () => void; ms: number }[] = [];
    const cleared: unknown[] = [];
    const timers: SyncTimers = {
      // `push` returns the new length, so the handles are 1 and 2 in order of creation; `cleared`
      // is compared with them below.
      setInterval: (fn, ms) => ticks.push({ fn, ms }),
      clearInterval: (h) => cleared.push(h),
    };
    const sync = makeSync(timers);
    sync.start();
    expect(ticks.map((t) => t.ms)).toEqual([20_000]);
    // Waiting for idle is needed before the next tick, because a call that meets a run under way
    // is dropped and the request count would not rise.
    await expect.poll(() => sync.state).toBe(SyncState.idle);
    // Ticks are fired by hand, so the test never waits the 20 seconds.
    ticks[0].fn();
    await expect.poll(() => srv.requests.filter((r) => r.path === "/api/me").length).toBe(2);
    await expect.poll(() => sync.state).toBe(SyncState.idle);
    sync.start();
    // A second `start` clears the first timer before relying on its own, so two never tick side by
    // side, and it runs a sync at once like the first.
    expect(cleared).toEqual([1]);
    await expect.poll(() => srv.requests.filter((r) => r.path === "/api/me").length).toBe(3);
    await expect.poll(() => sync.state).toBe(SyncState.idle);
    sync.stop();
    expect(cleared).toEqual([1, 2]);
  });
});
