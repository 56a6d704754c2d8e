/*
 * Exercises kept carts through LocalDb: how a login's carts are listed and replaced, and how
 * dropping one is tied to the write that makes it obsolete. A list of two or more changes runs in
 * one transaction of keepCarts, while saveDoc takes the ids in dropKept into the document's own
 * commit. The failure cases provoke an error part way and then read the tables back to see that
 * nothing moved. A new LocalDb before each test keeps ids and counts independent.
 */
import { DocType, LocalDocStatus } from "@qiro/domain";
import { beforeEach, describe, expect, it } from "vitest";
import { memoryOpener } from "../../../test/support/sqlite";
import { draftId, type KeptCart, KeptKind } from "./kept";
import { type LineMap, LocalDb } from "./localDb";

let ldb: LocalDb;
beforeEach(() => {
  ldb = new LocalDb(memoryOpener());
});

/**
 * Carts that don't set keptAt share the value 1000, so the listing falls back on rowid, their
 * insertion order.
 */
const cart = (id: string, over: Partial<KeptCart> = {}): KeptCart => ({
  id,
  owner: "7",
  kind: KeptKind.parked,
  docType: DocType.sale,
  keptAt: 1000,
  body: `{"cart":"${id}"}`,
  ...over,
});

const line: LineMap = {
  sku_id: "s1",
  barcode: null,
  unit_id: "u1",
  name: "可乐",
  unit_name: "瓶",
  qty: 2,
  price_cents: 300,
  remark: null,
};

const ids = async (owner = "7") => (await ldb.keptCarts(owner)).map((k) => k.id);
const docCount = async () => Number((await (await ldb.db).query("SELECT COUNT(*) c FROM local_docs"))[0].c);

describe("kept carts", () => {
  it("lists one login's carts oldest first, a put of the same id replacing the row", async () => {
    await ldb.keepCarts([
      { put: cart("b", { keptAt: 2000 }) },
      { put: cart("a", { keptAt: 1000 }) },
      { put: cart("other", { owner: "8" }) },
      { put: cart(draftId("7", DocType.sale), { kind: KeptKind.draft, keptAt: 3000 }) },
    ]);
    // The draft's id is built from document type and login, here 2 and 7. It comes last for its
    // keptAt of 3000: the kind plays no part in the order.
    expect(await ids()).toEqual(["a", "b", "draft:2:7"]);
    expect(await ids("8")).toEqual(["other"]);
    // The put replaces the whole row, so the new keptAt of 4000 moves "a" from first to last.
    await ldb.keepCarts([{ put: cart("a", { keptAt: 4000, body: "{}" }) }]);
    const kept = await ldb.keptCarts("7");
    expect(kept.map((k) => k.id)).toEqual(["b", "draft:2:7", "a"]);
    expect(kept[2]).toEqual(cart("a", { keptAt: 4000, body: "{}" }));
  });

  it("applies a list of changes all or nothing", async () => {
    await ldb.keepCarts([{ put: cart("p1") }]);
    // Taking p1 back onto the counter, where the draft written next is refused: p1 stays parked.
    await expect(
      ldb.keepCarts([{ drop: "p1" }, { put: cart("d", { kind: 5 as KeptKind }) }]),
    ).rejects.toThrow(/bad kept cart d/);
    // applyKept refuses kind 5 before its insert but after the delete of p1 has run, so it is the
    // rollback that brings p1 back.
    expect(await ids()).toEqual(["p1"]);
    await ldb.keepCarts([{ drop: "p1" }, { put: cart("d", { kind: KeptKind.draft }) }]);
    expect(await ids()).toEqual(["d"]);
  });

  it("a draft a document is saved from goes in the document's commit", async () => {
    const d = draftId("7", DocType.sale);
    await ldb.keepCarts([{ put: cart(d, { kind: KeptKind.draft }) }, { put: cart("p1") }]);
    await ldb.saveDoc({
      clientDocId: "c1",
      docType: DocType.sale,
      lines: [line],
      payMethod: 1,
      totalCents: 600,
      dropKept: [d],
    });
    expect(await ids()).toEqual(["p1"]);
    expect(await ldb.docState("c1")).toEqual({
      status: LocalDocStatus.pending,
      server_doc_no: null,
      error: null,
    });
  });

  it("a save that fails keeps the draft: neither happens", async () => {
    const d = draftId("7", DocType.purchase);
    await ldb.keepCarts([{ put: cart(d, { kind: KeptKind.draft, docType: DocType.purchase }) }]);
    const doc = { clientDocId: "c1", docType: DocType.purchase, lines: [line], totalCents: 600 };
    // Saved without dropKept, so the draft outlives this first save and is there for the two
    // failing ones below.
    await ldb.saveDoc(doc);
    // The same client id again: the insert fails after nothing else ran, and the draft stays.
    await expect(ldb.saveDoc({ ...doc, dropKept: [d] })).rejects.toThrow(/UNIQUE/);
    expect(await ids()).toEqual([d]);
    expect(await docCount()).toBe(1);
    // A line the database refuses (no quantity) rolls back a document whose header was written.
    await expect(
      ldb.saveDoc({
        ...doc,
        clientDocId: "c2",
        lines: [{ ...line, qty: null as unknown as number }],
        dropKept: [d],
      }),
    ).rejects.toThrow(/NOT NULL/);
    expect(await ids()).toEqual([d]);
    expect(await docCount()).toBe(1);
  });

  it("a corrected rejected document is marked handled and its cart dropped in one commit", async () => {
    const db = await ldb.db;
    await ldb.saveDoc({
      clientDocId: "bad",
      docType: DocType.sale,
      lines: [line],
      payMethod: 1,
      totalCents: 600,
    });
    await ldb.markRejected("bad", "商品已下架");
    const d = draftId("7", DocType.sale);
    await ldb.keepCarts([{ put: cart(d, { kind: KeptKind.draft }) }]);
    await ldb.saveDoc({
      clientDocId: "fixed",
      docType: DocType.sale,
      lines: [line],
      payMethod: 1,
      totalCents: 600,
      replaces: "bad",
      dropKept: [d],
    });
    expect(await ids()).toEqual([]);
    // The rejected document stays in the table; it leaves this count because `replaces` set its
    // handled_at.
    expect(await ldb.rejectedCount()).toBe(0);
    expect(
      (await db.query("SELECT handled_at FROM local_docs WHERE client_doc_id = 'bad'"))[0].handled_at,
    ).not.toBeNull();
  });

  it("leaves out rows it cannot read back", async () => {
    const db = await ldb.db;
    await ldb.keepCarts([{ put: cart("ok") }]);
    // Plain SQL gets past the check in applyKept. 9 is no known kind, and a blob satisfies NOT
    // NULL in a TEXT column but does not come back as a string; keptCarts skips both rows instead
    // of failing the whole listing.
    await db.exec("INSERT INTO kept_carts VALUES ('odd', '7', 9, 2, 1, '{}'), ('blob', '7', 1, 2, 1, x'00')");
    expect(await ids()).toEqual(["ok"]);
  });
});
