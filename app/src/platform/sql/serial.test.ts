/*
 * Exercises `SerialDatabase` over real in-memory SQLite: the values it returns, the order in which
 * it runs statements, and what remains after failures. The first two groups open it through
 * `openMemoryDatabase`; the last wraps a driver that logs each request, so the order reaching
 * SQLite can be compared line by line. The concurrency tests start work without awaiting it and
 * hold a transaction open with promises they release themselves, so the order in which calls are
 * made is part of each test.
 */
import { describe, expect, it } from "vitest";
import { driverFor, openMemoryDatabase, openMemoryHandle, sqlite3 } from "../../../test/support/sqlite";
import { LocalDbError, SqliteError } from "./errors";
import { SerialDatabase, type SqlDriver, VALUES_PER_REQUEST } from "./serial";

const noop = () => {};

/**
 * The constraints serve the failure tests: a repeated `id` or a NULL `name` makes a statement fail
 * on demand.
 */
async function withTable() {
  const db = await openMemoryDatabase();
  await db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL, qty REAL, data BLOB)");
  return db;
}

describe("SerialDatabase over sqlite-wasm", () => {
  it("returns plain rows keyed by column name with JS numbers, texts, NULL and blobs", async () => {
    const db = await withTable();
    await db.exec("INSERT INTO t (id, name, qty, data) VALUES (?, ?, ?, ?)", [
      1,
      "可乐",
      2.5,
      new Uint8Array([7, 8]),
    ]);
    await db.exec("INSERT INTO t (id, name, qty, data) VALUES (?, ?, ?, ?)", [2, "水", null, null]);
    // 9007199254740991 is 2^53 - 1, the largest integer below which a JS number is exact
    // throughout, so it must arrive unrounded.
    const rows = await db.query("SELECT id, name, qty, data, 9007199254740991 AS big FROM t ORDER BY id");
    expect(rows).toEqual([
      { id: 1, name: "可乐", qty: 2.5, data: new Uint8Array([7, 8]), big: 9007199254740991 },
      { id: 2, name: "水", qty: null, data: null, big: 9007199254740991 },
    ]);
    expect(typeof rows[0].id).toBe("number");
    // `toEqual` ignores prototypes, so the plain object is checked separately.
    expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype);
  });

  it("a query run again sees the table as it is now, and a failed one leaves the next run clean", async () => {
    const db = await withTable();
    await db.exec("INSERT INTO t (id, name) VALUES (1, 'a')");
    // Runs the query once so that its prepared statement, with four columns, is kept for the run
    // after the ALTER.
    expect(Object.keys((await db.query("SELECT * FROM t WHERE id = ?", [1]))[0])).toEqual([
      "id",
      "name",
      "qty",
      "data",
    ]);
    // The kept statement is now out of date. SQLite prepares it again during the next step, which
    // is why column names must be read after that step; read earlier, they would lack `note`.
    await db.exec("ALTER TABLE t ADD COLUMN note TEXT");
    expect((await db.query("SELECT * FROM t WHERE id = ?", [1]))[0]).toEqual({
      id: 1,
      name: "a",
      qty: null,
      data: null,
      note: null,
    });
    // A run stopped by an error (a bad parameter count) must not leave bindings behind for the next one.
    await expect(db.query("SELECT * FROM t WHERE id = ?", [1, 2])).rejects.toThrow();
    expect(await db.query("SELECT * FROM t WHERE id = ?", [2])).toEqual([]);
    // Forty different texts exceed the 32 statements kept per handle, so the oldest are finalized
    // on the way; queries must go on working after that.
    for (let i = 0; i < 40; i++) expect(await db.query(`SELECT ${i} AS n`)).toEqual([{ n: i }]);
    expect((await db.query("SELECT name FROM t WHERE id = ?", [1]))[0].name).toBe("a");
  });

  it("runs execMany once per parameter list and an empty list as a no-op", async () => {
    const db = await withTable();
    const lists = Array.from({ length: 500 }, (_, i) => [i, `n${i}`, i / 2, null]);
    await db.execMany("INSERT INTO t VALUES (?, ?, ?, ?)", lists);
    // Running the statement even once here would add a row and make the count below 501.
    await db.execMany("INSERT INTO t VALUES (?, ?, ?, ?)", []);
    const [r] = await db.query("SELECT COUNT(*) c, SUM(qty) s, MAX(name) m FROM t WHERE id >= ?", [0]);
    // The quantities are i / 2 for i from 0 to 499, so their sum is (499 * 500 / 2) / 2 = 62375.
    // The largest name is `n99`, not `n499`, because text compares character by character and 9
    // sorts after 4.
    expect(r).toEqual({ c: 500, s: (499 * 500) / 4, m: "n99" });
  });

  it("keeps statements of others waiting while a transaction is open", async () => {
    const db = await withTable();
    const events: string[] = [];
    let release!: () => void;
    // Keeps the transaction open between its two inserts until the test calls `release`.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Not awaited, as it cannot finish before the gate opens. It is started before the query below
    // so that it holds the queue first.
    const tx = db.transaction(async (t) => {
      await t.exec("INSERT INTO t (id, name) VALUES (1, 'a')");
      events.push("tx wrote 1");
      await gate;
      await t.exec("INSERT INTO t (id, name) VALUES (2, 'b')");
      events.push("tx wrote 2");
    });
    const other = db.query("SELECT COUNT(*) c FROM t").then((rows) => {
      events.push(`other saw ${rows[0].c}`);
    });
    // Gives a query that wrongly slipped in time to show itself: it would log `other saw 1` ahead
    // of `released`.
    await new Promise((r) => setTimeout(r, 20));
    events.push("released");
    release();
    await Promise.all([tx, other]);
    expect(events).toEqual(["tx wrote 1", "released", "tx wrote 2", "other saw 2"]);
  });

  it("rolls back and rethrows the same error when the transaction body fails, then carries on", async () => {
    const db = await withTable();
    // Kept in a variable so that `toBe` can demand the very same object, not a wrapped copy.
    const boom = new Error("stop");
    await expect(
      db.transaction(async (t) => {
        await t.execMany("INSERT INTO t (id, name) VALUES (?, ?)", [
          [1, "a"],
          [2, "b"],
        ]);
        throw boom;
      }),
    ).rejects.toBe(boom);
    // A failing statement in the middle of a list rolls back the rows written before it.
    const failed = db.transaction((t) =>
      t.execMany("INSERT INTO t (id, name) VALUES (?, ?)", [
        [3, "c"],
        [4, null],
      ]),
    );
    // The row with id 3 is written before id 4 breaks NOT NULL, so the list fails halfway with a
    // row to undo.
    await expect(failed).rejects.toBeInstanceOf(SqliteError);
    await expect(failed).rejects.toMatchObject({ message: expect.stringContaining("NOT NULL") });
    // Covers both failed transactions: ids 1 and 2 from the thrown error, id 3 from the failed
    // statement.
    expect(await db.query("SELECT id FROM t")).toEqual([]);
    // A transaction left open by the failures would make this BEGIN fail.
    await db.transaction((t) => t.exec("INSERT INTO t (id, name) VALUES (5, 'e')"));
    expect(await db.query("SELECT id FROM t")).toEqual([{ id: 5 }]);
  });

  it("refuses statements on a transaction that has ended", async () => {
    const db = await withTable();
    // Carries the transaction's handle out of its callback, so it can be used after the commit.
    let leaked: { exec(sql: string): Promise<void> } | undefined;
    await db.transaction(async (t) => {
      leaked = t;
    });
    await expect(leaked!.exec("DELETE FROM t")).rejects.toThrow(/ended/);
  });

  it("reports SQLite's own error with its result code", async () => {
    const db = await withTable();
    await db.exec("INSERT INTO t (id, name) VALUES (1, 'a')");
    const err = await db.exec("INSERT INTO t (id, name) VALUES (1, 'b')").catch((e) => e);
    expect(err).toBeInstanceOf(SqliteError);
    // The code is the extended one, 1555 for a primary key; its low byte is the primary code, 1555
    // & 0xff = 19.
    expect(err.resultCode & 0xff).toBe(19); // SQLITE_CONSTRAINT
    expect(await db.query("SELECT name FROM t")).toEqual([{ name: "a" }]);
    await expect(db.query("SELEC 1")).rejects.toThrow(/syntax error/);
  });

  it("refuses a file that is not a database with a clear message", async () => {
    // 3600 bytes of text, six characters of three bytes repeated 200 times. The content must not
    // be empty, because SQLite accepts an empty file as a new database.
    const junk = new TextEncoder().encode("这不是数据库".repeat(200));
    const err = await openMemoryDatabase(junk).catch((e) => e);
    expect(err).toBeInstanceOf(LocalDbError);
    expect(err.kind).toBe("corrupt");
    expect(err.message).toMatch(/损坏/);
    expect(err.cause).toBeInstanceOf(SqliteError);
  });

  it("rejects statements after close", async () => {
    const db = await withTable();
    await db.close();
    await expect(db.query("SELECT 1")).rejects.toThrow(/closed/);
  });
});

describe("execMany binding", () => {
  // Each text tests one risk of binding by pointer and length: the empty one must not turn into
  // NULL, characters of two to four bytes need the byte count rather than the string length, and
  // the text with a NUL inside must not end there.
  const texts = [
    "",
    "ascii only",
    "可口可乐 330ml",
    "é ñ ü ß",
    "emoji 🍺🧃 and ZWJ 👨‍👩‍👧",
    "lone \ud800 surrogate",
    `long ${"商品名称".repeat(40)}`,
    "nul\u0000inside",
  ];

  it("stores texts exactly as a plain bound statement does, including long and unusual ones", async () => {
    const db = await openMemoryDatabase();
    await db.exec("CREATE TABLE t (k INTEGER, v TEXT)");
    await db.execMany(
      "INSERT INTO t VALUES (?, ?)",
      texts.map((v, i) => [i, v]),
    );
    // Stores the same texts again through the ordinary bind, under keys shifted by 100, so the
    // join can pair the copies: 3 with 103.
    for (const [i, v] of texts.entries()) await db.exec("INSERT INTO t VALUES (?, ?)", [100 + i, v]);
    // The hex of the BLOB cast shows the stored bytes, so differences that decoding might hide
    // still count.
    const rows = await db.query(
      "SELECT a.v av, hex(CAST(a.v AS BLOB)) ah, hex(CAST(b.v AS BLOB)) bh FROM t a JOIN t b ON b.k = a.k + 100 ORDER BY a.k",
    );
    expect(rows.map((r) => r.ah)).toEqual(rows.map((r) => r.bh));
    // UTF-8 has no form for a lone surrogate, so U+FFFD is stored in its place and the original
    // cannot be read back.
    expect(rows.map((r) => r.av)).toEqual(texts.map((t) => t.replace("\ud800", "\ufffd")));
  });

  it("binds integers of every size, reals, NULL and blobs, and fills missing parameters with NULL", async () => {
    const db = await openMemoryDatabase();
    await db.exec("CREATE TABLE t (a, b, c)");
    const blob = new Uint8Array([0, 1, 254, 255]);
    // The numbers sit on the edges between the bind calls: 2147483647 is the last 32-bit integer,
    // -2147483649 needs 64 bits, and -1e300 counts as an integer in JS but is not a safe one, so
    // it must be bound as a double. The last list is short on purpose: if bindings were not
    // cleared after each row, it would inherit "x" and 12 from the row before.
    await db.execMany("INSERT INTO t VALUES (?, ?, ?)", [
      [2147483647, -2147483649, 9007199254740991],
      [0.1, -1e300, null],
      [blob, "x", 12],
      [1],
    ]);
    // `typeof` reveals the storage class, which the JS value hides: an integer stored as a real
    // would read back as the same number.
    expect(
      await db.query("SELECT a, typeof(a) ta, b, typeof(b) tb, c, typeof(c) tc FROM t ORDER BY rowid"),
    ).toEqual([
      { a: 2147483647, ta: "integer", b: -2147483649, tb: "integer", c: 9007199254740991, tc: "integer" },
      { a: 0.1, ta: "real", b: -1e300, tb: "real", c: null, tc: "null" },
      { a: blob, ta: "blob", b: "x", tb: "text", c: 12, tc: "integer" },
      { a: 1, ta: "integer", b: null, tb: "null", c: null, tc: "null" },
    ]);
  });

  it("fails on too many parameters without leaving the statement bound", async () => {
    const db = await openMemoryDatabase();
    await db.exec("CREATE TABLE t (a)");
    // The second list fails while binding its extra value, before its step, so 2 is never stored.
    const err = await db.execMany("INSERT INTO t VALUES (?)", [[1], [2, 3]]).catch((e) => e);
    expect(err).toBeInstanceOf(SqliteError);
    expect(err.message).toMatch(/SQLITE_RANGE/);
    // Outside a transaction each step commits on its own: the first row stays.
    expect(await db.query("SELECT a FROM t")).toEqual([{ a: 1 }]);
  });
});

describe("lookups during a transaction", () => {
  /** A database whose driver notes every request it runs, in order. */
  async function noted() {
    // The real driver does the work; the wrapper writes each request to `log` before passing it
    // on, so the log shows the order in which requests were issued.
    const inner = driverFor(await sqlite3(), await openMemoryHandle());
    const log: string[] = [];
    const driver: SqlDriver = {
      exec: (sql, p) => {
        log.push(sql);
        return inner.exec(sql, p);
      },
      query: (sql, p) => {
        log.push(sql);
        return inner.query(sql, p);
      },
      execMany: (sql, lists) => {
        log.push(`${sql} ×${lists.length}`);
        return inner.execMany(sql, lists);
      },
      close: inner.close,
    };
    const db = new SerialDatabase(driver);
    // Goes through the driver as well, so each log begins with this statement; the tests filter
    // the log or start from a known entry.
    await db.exec("CREATE TABLE t (a)");
    return { db, log };
  }
  // The limit counts values, and with one value per row it equals rows: two full requests of 8192
  // and a rest of 5, 16389 rows in all.
  const rows = Array.from({ length: VALUES_PER_REQUEST * 2 + 5 }, (_, i): [number] => [i]);

  it.each([
    [true, "runs between its statements and sees its rows so far"],
    [false, "waits for its commit"],
  ])("lookupsBetween %s: a lookup made meanwhile %s", async (between) => {
    const { db, log } = await noted();
    let seen: number | undefined;
    await db.transaction(
      async (tx) => {
        await tx.exec("INSERT INTO t VALUES (-1)");
        // Deliberately not awaited: without `lookupsBetween` the lookup waits for the commit, and
        // a body waiting for the lookup would then never reach it.
        void db.lookup("SELECT count(*) AS n FROM t").then((r) => {
          seen = Number(r[0].n);
        });
        await tx.execMany("INSERT INTO t VALUES (?)", rows);
      },
      { lookupsBetween: between },
    );
    // Queued behind the work above, so that the lookup has answered by the time `seen` is read.
    await db.query("SELECT 1");
    // Let in between, the lookup runs before the first piece of the long write and finds only the
    // -1 row; otherwise it finds all 16389 rows plus that one.
    expect(seen).toBe(between ? 1 : rows.length + 1);
    // The prefix with `(?)` leaves out the single insert of -1.
    const inserts = log.filter((l) => l.startsWith("INSERT INTO t VALUES (?)"));
    // Split so a lookup never waits for more than a piece of a long write; all rows in, in order.
    expect(inserts).toEqual(
      between
        ? ["INSERT INTO t VALUES (?) ×8192", "INSERT INTO t VALUES (?) ×8192", "INSERT INTO t VALUES (?) ×5"]
        : [`INSERT INTO t VALUES (?) ×${rows.length}`],
    );
    // The numbers 0 to n - 1 add up to n * (n - 1) / 2, and the row holding -1 takes one off. A
    // piece lost or written twice would change the count or the sum.
    expect(await db.query("SELECT count(*) AS n, sum(a) AS s FROM t")).toEqual([
      { n: rows.length + 1, s: (rows.length * (rows.length - 1)) / 2 - 1 },
    ]);
  });

  it.each([
    [true, "at once, between its statements", 1],
    [false, "as soon as it has committed", 2],
  ])(
    "a lookup made while a transaction with lookupsBetween %s holds the queue and another waits runs %s, before the waiting one",
    async (between, _, count) => {
      const { db, log } = await noted();
      // The promise's executor runs at once and replaces `noop`, so `release` is the real resolver
      // before anything can call it.
      let release = noop;
      const held = new Promise<void>((r) => {
        release = r;
      });
      let inFirst = noop;
      const started = new Promise<void>((r) => {
        inFirst = r;
      });
      const first = db.transaction(
        async (tx) => {
          await tx.exec("INSERT INTO t VALUES (1)");
          inFirst();
          await held;
          await tx.exec("INSERT INTO t VALUES (2)");
        },
        { lookupsBetween: between },
      );
      // Queued before the lookup is made, so the lookup has to overtake it. Had the lookup waited
      // its turn, it would have counted 3 rows.
      const second = db.transaction((tx) => tx.exec("INSERT INTO t VALUES (3)"), { lookupsBetween: true });
      // Waits until the first transaction has written its row, so the lookup surely arrives while
      // that transaction holds the queue.
      await started;
      const seen = db.lookup("SELECT count(*) AS n FROM t").then((r) => Number(r[0].n));
      // It does not wait for the statements still to come in a transaction that lets it in.
      if (between) expect(await seen).toBe(count);
      release();
      await Promise.all([first, second]);
      // One row means the lookup ran between the two inserts, two that it ran after the first
      // commit.
      expect(await seen).toBe(count);
      // Everything logged after the lookup shows where it ran: the rest of the first transaction
      // follows only when lookups are let in, and the whole second transaction follows in both
      // cases.
      const at = log.indexOf("SELECT count(*) AS n FROM t");
      expect(log.slice(at + 1)).toEqual([
        ...(between ? ["INSERT INTO t VALUES (2)", "COMMIT"] : []),
        "BEGIN",
        "INSERT INTO t VALUES (3)",
        "COMMIT",
      ]);
    },
  );

  it("a transaction rolled back takes its rows back from later reads; lookups afterwards take their turn", async () => {
    const { db } = await noted();
    const seen: number[] = [];
    const failed = await db
      .transaction(
        async (tx) => {
          await tx.execMany("INSERT INTO t VALUES (?)", rows);
          // Awaiting a lookup inside the body works only because this transaction lets lookups in.
          // It reads on the same connection, so it counts all 16389 rows before they are
          // committed.
          seen.push(Number((await db.lookup("SELECT count(*) AS n FROM t"))[0].n));
          throw new Error("page refused");
        },
        { lookupsBetween: true },
      )
      .catch((e: Error) => e.message);
    expect(failed).toBe("page refused");
    expect(seen).toEqual([rows.length]);
    // The table was empty before the transaction, so 0 shows that every piece of the split write
    // was undone, not just the last.
    expect(await db.lookup("SELECT count(*) AS n FROM t")).toEqual([{ n: 0 }]);
  });
});
