/*
 * Exercises the on-device document queue against an in-memory database: saving with rollback, the
 * upload and refusal marks, the paged lists and the business-day totals. Most steps go through the
 * LocalDb wrapper; the queue functions are called directly where a test has to fix the saving time
 * or the current time. Several checks read the tables with plain SQL, so they see what was really
 * stored. Dates are built from local clock parts, so the day cases depend on the time zone set
 * before them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { memoryOpener } from "../../../test/support/sqlite";
import { type LineMap, LocalDb } from "./localDb";
import * as queue from "./queue";

// Local wall-clock cases below are written for a device at UTC+8.
process.env.TZ = "Asia/Shanghai";

/**
 * Replaced before each test, so ids such as "d1" can be reused and the counts start from an empty
 * queue.
 */
let ldb: LocalDb;
beforeEach(() => {
  ldb = new LocalDb(memoryOpener());
});

/**
 * The overrides are spread last, so an explicit null replaces a default, as with a line that has a
 * barcode but no sku_id.
 */
const line = (name: string, over: Partial<LineMap> = {}): LineMap => ({
  sku_id: "s1",
  barcode: null,
  unit_id: "u1",
  name,
  unit_name: "个",
  qty: 1,
  price_cents: 100,
  remark: null,
  ...over,
});

/**
 * Months are given as 1 to 12 and shifted for Date, which counts from 0: at(2024, 5, 2, 4, 0) is 2
 * May, 04:00 local time.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s);

/**
 * Leaving out `when` passes undefined, which makes queue.saveDoc fall back to its own default, the
 * current time. Type 2 is a sale and gets a pay method; other types are stored with null.
 */
async function save(id: string, type: number, total: number, when?: Date): Promise<void> {
  await queue.saveDoc(
    await ldb.db,
    {
      clientDocId: id,
      docType: type,
      lines: [line("x")],
      payMethod: type === 2 ? 1 : null,
      totalCents: total,
    },
    when,
  );
}

describe("saveDoc and the queue", () => {
  it("saves one pending row and its lines in order", async () => {
    await ldb.saveDoc({
      clientDocId: "d1",
      docType: 2,
      lines: [
        line("甲"),
        line("乙", { sku_id: null, barcode: "690", unit_id: null, remark: "临时" }),
        line("丙"),
      ],
      payMethod: 3,
      totalCents: 300,
    });
    const [doc] = await (await ldb.db).query("SELECT * FROM local_docs");
    expect(doc).toMatchObject({
      client_doc_id: "d1",
      doc_type: 2,
      pay_method: 3,
      remark: null,
      total_cents: 300,
      status: 0,
      server_doc_no: null,
      ref_doc_no: null,
      error: null,
    });
    // The fraction may have three or six digits, so a stamp in milliseconds or in microseconds
    // passes.
    expect(String(doc.created_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    const lines = await ldb.docLines("d1");
    expect(lines.map((l) => l.name)).toEqual(["甲", "乙", "丙"]);
    expect(lines[1]).toMatchObject({ sku_id: null, barcode: "690", remark: "临时", client_doc_id: "d1" });
    // docLines sorts by id, so the lines keep their order only if ids rise in the order they were
    // inserted.
    expect(Number(lines[0].id) < Number(lines[1].id) && Number(lines[1].id) < Number(lines[2].id)).toBe(true);
  });

  // The cases are functions because they must run after the test has stored "dup". The repeated id
  // fails on the document row itself; the line without qty is bound as null and fails after its
  // document row was written, so that case needs the rollback.
  it.each([
    [
      "a repeated id",
      async () =>
        ldb.saveDoc({ clientDocId: "dup", docType: 2, lines: [line("再")], payMethod: 1, totalCents: 1 }),
    ],
    [
      "a line without qty",
      async () =>
        ldb.saveDoc({
          clientDocId: "bad",
          docType: 2,
          lines: [line("a"), { ...line("b"), qty: undefined as unknown as number }],
          payMethod: 1,
          totalCents: 1,
        }),
    ],
  ])("%s leaves nothing behind", async (_n, run) => {
    await ldb.saveDoc({ clientDocId: "dup", docType: 2, lines: [line("原")], payMethod: 1, totalCents: 1 });
    await expect(run()).rejects.toThrow();
    expect(await (await ldb.db).query("SELECT client_doc_id FROM local_docs")).toEqual([
      { client_doc_id: "dup" },
    ]);
    expect((await (await ldb.db).query("SELECT name FROM local_doc_lines")).map((r) => r.name)).toEqual([
      "原",
    ]);
  });

  it("ignores keys of a line map that are not columns", async () => {
    // The extra key would change the statement if keys were pasted into the SQL. saveDoc reads
    // just its fixed columns from the map, so the key is dropped and the row still saves.
    const evil = { ...line("a"), "qty) VALUES (1); DROP TABLE local_docs; --": 1 } as LineMap;
    await ldb.saveDoc({ clientDocId: "d1", docType: 2, lines: [evil], payMethod: 1, totalCents: 1 });
    expect(await ldb.pendingCount()).toBe(1);
  });

  // Saves in a quick loop can share a timestamp, and then rowid decides the order.
  it("pendingDocs yields the 20 oldest of 25, oldest first, also within one millisecond", async () => {
    for (let i = 0; i < 25; i++)
      await ldb.saveDoc({
        clientDocId: `d${i}`,
        docType: 2,
        lines: [line("x")],
        payMethod: 1,
        totalCents: 1,
      });
    const first = await ldb.pendingDocs();
    expect(first.map((d) => d.client_doc_id)).toEqual(Array.from({ length: 20 }, (_, i) => `d${i}`));
    // Marking the first page as uploaded takes it out of the pending set, so the next call starts
    // at d20 without any offset.
    for (const d of first) await ldb.markSynced(String(d.client_doc_id), "XS");
    expect((await ldb.pendingDocs()).map((d) => d.client_doc_id)).toEqual([
      "d20",
      "d21",
      "d22",
      "d23",
      "d24",
    ]);
  });

  it("marks uploaded and rejected; unknown ids change nothing", async () => {
    await ldb.saveDoc({ clientDocId: "a", docType: 2, lines: [], payMethod: 1, totalCents: 1 });
    await ldb.saveDoc({ clientDocId: "b", docType: 2, lines: [], payMethod: 1, totalCents: 1 });
    await ldb.saveDoc({ clientDocId: "c", docType: 1, lines: [], totalCents: 1 });
    // A missing service number is stored as null, while the status still changes to uploaded.
    await ldb.markSynced("a", undefined);
    await ldb.markRejected("b", "商品已下架");
    await ldb.markSynced("nope", "X");
    await ldb.markRejected("nope", "X");
    const rows = await (await ldb.db).query(
      "SELECT client_doc_id, status, server_doc_no, error FROM local_docs ORDER BY client_doc_id",
    );
    expect(rows).toEqual([
      { client_doc_id: "a", status: 1, server_doc_no: null, error: null },
      { client_doc_id: "b", status: 2, server_doc_no: null, error: "商品已下架" },
      { client_doc_id: "c", status: 0, server_doc_no: null, error: null },
    ]);
    expect([await ldb.pendingCount(), await ldb.rejectedCount()]).toEqual([1, 1]);
    // Uploaded without a number: never offered for a return.
    expect(await ldb.uploadedSales()).toEqual([]);
  });

  it("uploadedSales offers only numbered uploaded sales, at most 20, newest first", async () => {
    const db = await ldb.db;
    for (let i = 0; i < 23; i++) {
      // Each sale gets its own minute because uploadedSales sorts by created_at alone; equal times
      // would leave the order open.
      await queue.saveDoc(
        db,
        { clientDocId: `s${i}`, docType: 2, lines: [], payMethod: 1, totalCents: 1 },
        at(2024, 5, 1, 10, i),
      );
      await ldb.markSynced(`s${i}`, `XS-${i}`);
    }
    // These documents carry the current time, so they would head the list if a filter let them
    // through. The purchase and the return are uploaded and numbered, so just their type keeps
    // them out; the other two are sales that fail on status.
    await save("purchase", 1, 1);
    await ldb.markSynced("purchase", "CG-1");
    await save("ret", 3, 1);
    await ldb.markSynced("ret", "TH-1");
    await save("pending", 2, 1);
    await save("rej", 2, 1);
    await ldb.markRejected("rej", "x");
    const sales = await ldb.uploadedSales();
    // Of s0 to s22 the newest 20 remain, from s22 down to s3.
    expect(sales.map((s) => s.client_doc_id)).toEqual(Array.from({ length: 20 }, (_, i) => `s${22 - i}`));
  });
});

describe("rejected documents the clerk has dealt with", () => {
  it("a handled one stays stored but is no longer counted; pending and uploaded ones are never marked", async () => {
    for (const id of ["r1", "r2", "p", "u"])
      await ldb.saveDoc({ clientDocId: id, docType: 2, lines: [line(id)], payMethod: 1, totalCents: 100 });
    await ldb.markRejected("r1", "库存不够");
    await ldb.markRejected("r2", "商品已下架");
    await ldb.markSynced("u", "XS-1");
    expect(await ldb.rejectedCount()).toBe(2);
    await ldb.markHandled("r1");
    // The update matches rejected rows that are not yet handled, so a pending, an uploaded or an
    // unknown id passes without error and without effect.
    await ldb.markHandled("p");
    await ldb.markHandled("u");
    await ldb.markHandled("nope");
    expect(await ldb.rejectedCount()).toBe(1);
    const rows = await (await ldb.db).query(
      "SELECT client_doc_id, status, error, handled_at IS NOT NULL handled FROM local_docs ORDER BY client_doc_id",
    );
    expect(rows).toEqual([
      { client_doc_id: "p", status: 0, error: null, handled: 0 },
      { client_doc_id: "r1", status: 2, error: "库存不够", handled: 1 },
      { client_doc_id: "r2", status: 2, error: "商品已下架", handled: 0 },
      { client_doc_id: "u", status: 1, error: null, handled: 0 },
    ]);
  });

  it("a corrected copy marks the rejected one handled in its own commit, and nothing when its save fails", async () => {
    await ldb.saveDoc({ clientDocId: "r", docType: 3, lines: [line("甲")], totalCents: 100 });
    await ldb.markRejected("r", "超过可退数量");
    // Reusing the id "r" makes the document insert fail. Marking the replaced document comes later
    // in the same transaction, so "r" still counts as waiting.
    await expect(
      ldb.saveDoc({ clientDocId: "r", docType: 3, lines: [line("甲")], totalCents: 100, replaces: "r" }),
    ).rejects.toThrow();
    expect(await ldb.rejectedCount()).toBe(1);
    await ldb.saveDoc({ clientDocId: "r2", docType: 3, lines: [line("甲")], totalCents: 100, replaces: "r" });
    expect(await ldb.rejectedCount()).toBe(0);
    expect(await ldb.pendingCount()).toBe(1);
  });

  it("lists every document newest first with its lines, page by page", async () => {
    const db = await ldb.db;
    for (let i = 0; i < 5; i++) {
      // Document i has i lines, so a line attached to the wrong document shows up, and d0 covers a
      // document with no lines.
      await queue.saveDoc(
        db,
        {
          clientDocId: `d${i}`,
          docType: 2,
          lines: Array.from({ length: i }, (_, j) => line(`${i}-${j}`)),
          payMethod: 1,
          totalCents: i,
        },
        at(2024, 5, 1, 10, i),
      );
    }
    const first = await ldb.listDocs(3);
    expect(first.map((d) => [d.doc.client_doc_id, d.lines.map((l) => l.name)])).toEqual([
      ["d4", ["4-0", "4-1", "4-2", "4-3"]],
      ["d3", ["3-0", "3-1", "3-2"]],
      ["d2", ["2-0", "2-1"]],
    ]);
    expect((await ldb.listDocs(3, 3)).map((d) => [d.doc.client_doc_id, d.lines.length])).toEqual([
      ["d1", 1],
      ["d0", 0],
    ]);
    // An offset past the end finds no documents, and listDocs returns before it would build a line
    // query with an empty IN list.
    expect(await ldb.listDocs(3, 9)).toEqual([]);
    await ldb.markSynced("d4", "XS-9");
    expect(await ldb.docState("d4")).toEqual({ status: 1, server_doc_no: "XS-9", error: null });
    expect(await ldb.docState("nope")).toBeUndefined();
  });
});

describe("local day figures", () => {
  // Each row gives cutoff, saving time, current time and expected count. At 04:00, a sale from
  // 03:59:59 belongs to the previous business day, so it is missing at noon but counts while the
  // clock itself is still before the cutoff. "0430" is not taken as 4:30, since a sale at 04:00
  // counts. With minus 60 minutes, 23:30 on 2 May moves forward to 3 May, the same day as 00:30.
  it.each([
    ["04:00", at(2024, 5, 2, 3, 59, 59), at(2024, 5, 2, 12, 0), 0],
    ["04:00", at(2024, 5, 2, 4, 0, 0), at(2024, 5, 2, 12, 0), 1],
    ["04:00", at(2024, 5, 2, 3, 59, 59), at(2024, 5, 2, 3, 59, 59), 1],
    ["4:30", at(2024, 5, 2, 4, 29), at(2024, 5, 2, 12, 0), 0],
    ["4:30", at(2024, 5, 2, 4, 30), at(2024, 5, 2, 12, 0), 1],
    ["0430", at(2024, 5, 2, 4, 0), at(2024, 5, 2, 12, 0), 1],
    ["ab:cd", at(2024, 5, 2, 3, 59), at(2024, 5, 2, 12, 0), 0],
    ["00:00", at(2024, 5, 2, 0, 0), at(2024, 5, 2, 23, 59), 1],
    ["-1:00", at(2024, 5, 2, 23, 30), at(2024, 5, 3, 0, 30), 1],
  ])("cutoff %j: a sale saved %s counts at %s: %d", async (cutoff, saved, now, count) => {
    await save("d", 2, 1250, saved);
    // The sum is tied to the count, so a sale outside the day must add neither to the number nor
    // to the cents.
    expect(await queue.localToday(await ldb.db, cutoff, now)).toEqual({ count, cents: count * 1250 });
  });

  it("counts only sales, whatever their status, and reads both stamp shapes", async () => {
    const db = await ldb.db;
    const noon = at(2024, 5, 2, 12, 0);
    await save("p", 2, 100, noon);
    await save("r", 2, 200, noon);
    await ldb.markRejected("r", "x");
    await save("u", 2, 400, noon);
    await ldb.markSynced("u", "XS");
    await save("buy", 1, 9999, noon);
    await save("ret", 3, 9999, noon);
    // Written straight into the table to get a stamp with six fraction digits, which saveDoc would
    // not be sure to produce. Four hours back from 21:40 is 17:40, still 2 May.
    await db.exec(
      "INSERT INTO local_docs (client_doc_id, doc_type, created_at, total_cents) VALUES ('micro', 2, '2024-05-02T21:40:59.120388', 800)",
    );
    // 100 + 200 + 400 + 800 = 1500: the rejected and uploaded sales are included, while a purchase
    // or return slipping in would add 9999.
    expect(await queue.localToday(db, "04:00", noon)).toEqual({ count: 4, cents: 1500 });
  });

  it("with no sale in the business day yields zeros", async () => {
    // No current time is passed; with an empty table the result is the same at any hour.
    expect(await ldb.localToday("04:00")).toEqual({ count: 0, cents: 0 });
  });

  it.each([
    ["04:00", 1],
    ["4:30", 0],
    ["0430", 1],
    ["ab:cd", 1],
  ])("a sale at 04:10 counts today with the cutoff %j: %i", async (cutoff, count) => {
    // Ten past four separates the cutoffs: less 4:00 it is 00:10 on the same day, less 4:30 it is
    // 23:40 on the day before.
    await save("s", 2, 500, at(2024, 5, 1, 4, 10));
    expect((await queue.localToday(await ldb.db, cutoff, at(2024, 5, 1, 12, 0))).count).toBe(count);
  });
});
