/*
 * Checks how SQLite failures become faults a clerk can act on, and how errors survive the trip
 * between worker and UI thread. One test provokes a real full database through a transaction; the
 * others build errors by hand and pass them to `faultOf`, or through `toWire`, a structured clone
 * and `fromWire`.
 */
import { describe, expect, it } from "vitest";
import { openMemoryDatabase } from "../../../test/support/sqlite";
import { faultOf, fromWire, LocalDbError, SqliteError, toWire } from "./errors";

describe("local database faults", () => {
  it("turns a full disk into a clear message, rolls the transaction back and keeps the stored rows", async () => {
    const db = await openMemoryDatabase();
    await db.exec("CREATE TABLE t (v TEXT)");
    await db.exec("INSERT INTO t VALUES ('kept')");
    const [{ page_count }] = await db.query("PRAGMA page_count");
    // Caps the file at its present size. Each 20000-byte text needs pages of its own, so the
    // insert runs into SQLITE_FULL without filling a disk.
    await db.exec(`PRAGMA max_page_count = ${page_count}`);
    const err = await db
      .transaction((tx) =>
        tx.execMany("INSERT INTO t VALUES (?)", [["x".repeat(20000)], ["y".repeat(20000)]]),
      )
      .catch((e) => e);
    expect(err).toBeInstanceOf(LocalDbError);
    expect(err.kind).toBe("full");
    expect(err.message).toMatch(/存储空间不足/);
    expect(err.cause).toBeInstanceOf(SqliteError);
    expect(await db.query("SELECT v FROM t")).toEqual([{ v: "kept" }]);
  });

  // Only the low byte decides: 267 is 256 + 11, so `267 & 0xff` gives 11, the code for a corrupt
  // file.
  it.each([
    [13, "full"], // SQLITE_FULL
    [11, "corrupt"], // SQLITE_CORRUPT
    [26, "corrupt"], // SQLITE_NOTADB
    [267, "corrupt"], // SQLITE_CORRUPT_VTAB: extended codes count by their primary code
    [19, undefined], // SQLITE_CONSTRAINT stays SQLite's own error
    [10, undefined], // SQLITE_IOERR without a quota report
    [1, undefined],
  ])("maps result code %i to %s", (code, kind) => {
    expect(faultOf(new SqliteError("x", code))?.kind).toBe(kind);
  });

  it("maps an I/O error to a full disk only when the storage reported its quota", () => {
    expect(faultOf(new SqliteError("disk I/O error", 10), true)?.kind).toBe("full");
    // The quota flag alone makes no fault: a plain error has no result code to match.
    expect(faultOf(new Error("plain"), true)).toBeUndefined();
  });

  it.each([
    ["a SQLite error", new SqliteError("SQLITE_CONSTRAINT_UNIQUE: UNIQUE constraint failed: t.k", 2067)],
    ["a fault", new LocalDbError("locked", new SqliteError("SQLITE_CANTOPEN: unable to open", 14))],
    ["a fault without cause", new LocalDbError("unsupported")],
    ["a plain error", new TypeError("bad value")],
  ] as [string, Error][])("carries %s across the worker boundary", (_, e) => {
    // `structuredClone` copies as `postMessage` does, so a field that cannot be cloned would fail
    // here as well.
    const back = fromWire(structuredClone(toWire(e)));
    // Only the two database classes are rebuilt; a TypeError returns as a plain Error that keeps
    // its name.
    expect(back.constructor).toBe(e instanceof TypeError ? Error : e.constructor);
    expect(back.name).toBe(e.name);
    expect(back.message).toBe(e.message);
    if (e instanceof SqliteError) expect((back as SqliteError).resultCode).toBe(e.resultCode);
    if (e instanceof LocalDbError) {
      expect((back as LocalDbError).kind).toBe(e.kind);
      // Optional chaining lets the fault without a cause compare undefined with undefined, so an
      // invented cause would fail.
      expect((back.cause as Error | undefined)?.message).toBe((e.cause as Error | undefined)?.message);
      expect((back.cause as SqliteError | undefined)?.resultCode).toBe(
        (e.cause as SqliteError | undefined)?.resultCode,
      );
    }
  });
});
