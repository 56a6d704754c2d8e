/*
 * Checks that clearing a phone empties the catalog and the kept carts in each case, but removes
 * documents only when they were asked for and none is still waiting. Each test gets a fresh
 * database holding one product, shared through ldb, and saveDoc brings documents into the wanted
 * state. The table of cases goes through clearDeviceData with a hand-driven sync, to pin the order
 * of the steps, while the later tests call wipe directly.
 */
import { LocalDocStatus } from "@qiro/domain";
import { beforeEach, describe, expect, it } from "vitest";
import { indexedCount } from "../../../test/support/nameIndex";
import { memoryOpener } from "../../../test/support/sqlite";
import { clearDeviceData } from "../deviceData";
import { LocalDb } from "./localDb";

let ldb: LocalDb;
beforeEach(async () => {
  ldb = new LocalDb(memoryOpener());
  await ldb.applyCatalog({
    skus: [{ id: "p1", name: "可口可乐", base_unit_id: "u1" }],
    units: [{ id: "u1", sku_id: "p1", name: "瓶", factor: 1, is_base: true }],
    barcodes: [{ barcode: "6901234567892", sku_id: "p1", unit_id: "u1" }],
    prices: [{ sku_id: "p1", unit_id: "u1", price: 3 }],
    watermark: "w-7",
  });
});

async function count(table: string): Promise<number> {
  // wipe empties name_fts with its 'delete-all' command, not with row deletes, so what is left
  // there is counted from the index by the helper.
  if (table === "name_fts") return indexedCount(await ldb.db);
  const [r] = await (await ldb.db).query(`SELECT COUNT(*) c FROM ${table}`);
  return Number(r.c);
}

type DocState = "uploaded" | "pending" | "rejected" | "rejected, handled";

/**
 * Stores a document with a single line, 1 × 300 cents, and moves it on to the asked state. A saved
 * document starts as pending, so that state needs no further step.
 */
async function saveDoc(id: string, state: DocState): Promise<void> {
  await ldb.saveDoc({
    clientDocId: id,
    docType: 2,
    lines: [
      {
        sku_id: "p1",
        barcode: "6901234567892",
        unit_id: "u1",
        name: "可口可乐",
        unit_name: "瓶",
        qty: 1,
        price_cents: 300,
        remark: null,
      },
    ],
    payMethod: 1,
    totalCents: 300,
  });
  if (state === "uploaded") await ldb.markSynced(id, `XS-${id}`);
  // Matches both rejected states: a handled document is refused first and marked afterwards, and
  // that second step is what stops it from blocking the wipe.
  if (state.startsWith("rejected")) await ldb.markRejected(id, "商品不存在");
  if (state === "rejected, handled") await ldb.markHandled(id);
}

/** A sync service as the clearing sees it, with a run under way that the test lets end. */
function runningSync() {
  const log: string[] = [];
  let finish = () => {};
  // The executor runs at once, so finish already holds the real resolver when the object below is
  // built.
  const running = new Promise<void>((r) => (finish = r));
  return {
    log,
    finish,
    stop: () => log.push("stop"),
    whenIdle: () => {
      log.push("wait");
      return running;
    },
  };
}

describe("clearing this phone's data", () => {
  it.each<[string, DocState[], boolean, boolean]>([
    ["all uploaded", ["uploaded", "uploaded"], true, true],
    ["a refused one the clerk dealt with", ["uploaded", "rejected, handled"], true, true],
    ["one still pending", ["uploaded", "pending"], true, false],
    ["a refused one not dealt with", ["uploaded", "rejected"], true, false],
    ["documents not asked for", ["uploaded"], false, false],
  ])("%s: catalog and key go; documents go only when all are uploaded", async (_n, docs, ask, gone) => {
    for (const [i, state] of docs.entries()) await saveDoc(`d${i}`, state);
    // Two logins' kept carts, which carry product names as well.
    const body = JSON.stringify({ docType: 2, lines: [{ name: "可口可乐", qty: 1, price_cents: 300 }] });
    // Two owners and two kinds, because the wipe deletes kept carts without looking at whose they
    // are.
    await ldb.keepCarts([
      { put: { id: "draft:2:id:1", owner: "id:1", kind: 0, docType: 2, keptAt: 1, body } },
      { put: { id: "p9", owner: "id:2", kind: 1, docType: 2, keptAt: 2, body } },
    ]);
    const sync = runningSync();
    const forgot: string[] = [];
    const secrets = {
      get: async () => null,
      set: async () => {},
      remove: async () => {},
      commit: async () => {},
      forgetKey: async () => {
        forgot.push("key");
      },
    };

    // Not awaited here: the call runs as far as whenIdle and stays there until finish is called
    // further down, so awaiting it now would never return.
    const clearing = clearDeviceData({ db: ldb, sync, secrets }, { documents: ask });
    // The run's last catalog page lands before it ends: the clearing comes after it, not before.
    await ldb.applyCatalog({ skus: [{ id: "p2", name: "雪碧" }], watermark: "w-8" });
    // A wipe started before this point would leave p2 and the w-8 watermark behind, and the zero
    // counts and the undefined watermark below would fail.
    sync.finish();
    const result = await clearing;

    expect(result).toEqual({ documentsCleared: gone });
    expect(sync.log).toEqual(["stop", "wait"]);
    expect(forgot).toEqual(["key"]);
    for (const t of ["products", "units", "barcodes", "prices", "name_fts", "kept_carts"])
      expect(await count(t)).toBe(0);
    expect(await ldb.watermark()).toBeUndefined();
    expect(await ldb.lookupBarcode("6901234567892")).toBeUndefined();
    expect(await ldb.searchByName("可乐", true)).toEqual([]);
    // Each saved document has one line, so both tables must hold docs.length rows when the
    // documents stay.
    expect(await count("local_docs")).toBe(gone ? 0 : docs.length);
    expect(await count("local_doc_lines")).toBe(gone ? 0 : docs.length);
    // Whatever stayed is exactly what was there: a pending document still goes up after the next login.
    if (!gone) expect((await ldb.pendingDocs()).length).toBe(docs.filter((d) => d === "pending").length);
  });

  it("a pending document saved after the question was asked is kept even when documents were asked for", async () => {
    await saveDoc("up", "uploaded");
    await saveDoc("late", "pending");
    // One document is still unsent, so wipe returns before either delete and the uploaded one
    // stays too.
    const r = await ldb.wipe({ documents: true });
    expect(r.documentsCleared).toBe(false);
    const [row] = await (await ldb.db).query("SELECT status FROM local_docs WHERE client_doc_id = 'late'");
    expect(row.status).toBe(LocalDocStatus.pending);
  });

  it("the next catalog download starts from the beginning and fills the lookups again", async () => {
    await ldb.wipe({ documents: true });
    // This page brings no prices: the barcode and name lookups must work without them.
    await ldb.applyCatalog({
      skus: [{ id: "p1", name: "可口可乐", base_unit_id: "u1" }],
      units: [{ id: "u1", sku_id: "p1", name: "瓶", factor: 1, is_base: true }],
      barcodes: [{ barcode: "6901234567892", sku_id: "p1", unit_id: "u1" }],
      watermark: "w-9",
    });
    expect(await ldb.lookupBarcode("6901234567892")).toMatchObject({ name: "可口可乐" });
    expect((await ldb.searchByName("可乐", true)).map((h) => h.name)).toEqual(["可口可乐"]);
  });
});
