// The storage drivers themselves: transactions, group commit, and how SQL is turned into each dialect.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, openDb } from "../src/db.js";
import { pgSchema, translate } from "../src/store/postgres.js";
import { HttpError } from "../src/util.js";
import { freshPgDatabase, onPostgres } from "./helpers.js";

describe("SQL for PostgreSQL", () => {
  // The question mark inside a quoted literal stays as it is, and a doubled quote does not end the
  // literal. LIKE becomes ILIKE because SQLite's LIKE ignores ASCII case by default and
  // PostgreSQL's does not.
  it.each([
    ["SELECT * FROM t WHERE a = ? AND b = ?", "SELECT * FROM t WHERE a = $1 AND b = $2"],
    ["SELECT '?' AS q, ? AS v", "SELECT '?' AS q, $1 AS v"],
    ["SELECT 'it''s ?' || ?", "SELECT 'it''s ?' || $1"],
    ["SELECT 1 WHERE name LIKE ? ESCAPE '\\'", "SELECT 1 WHERE name ILIKE $1 ESCAPE '\\'"],
  ])("%s", (sql, want) => {
    expect(translate(sql)).toBe(want);
  });
});

interface Opened {
  db: Db;
  /** Counts the rows of t as another connection (another process) sees them. */
  seen(): Promise<number>;
  /**
   * It only ever grows, so a test reads n before and after its work and compares the difference.
   */
  transactions: { n: number };
  close(): Promise<void>;
}

/**
 * Each entry holds a function, not an open store, so nothing is created until beforeAll calls it.
 */
const drivers: [string, () => Promise<Opened>][] = [
  [
    "sqlite",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "qiro-store-"));
      const db = await openDb(dir);
      // Opened after openDb, since a read-only connection cannot create the database file. It sees
      // only what the store has committed.
      const other = new Database(join(dir, "qiro-server.db"), { readonly: true });
      return {
        db,
        transactions: countTx(db),
        // Prepared at each call, because table t does not exist yet when the driver is opened.
        seen: async () => (other.prepare("SELECT COUNT(*) n FROM t").get() as { n: number }).n,
        async close() {
          other.close();
          await db.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
];
// Runs while the module loads, before describe.each below reads the list.
if (onPostgres)
  drivers.push([
    "postgres",
    async () => {
      const fresh = await freshPgDatabase();
      const db = await openDb("", { url: fresh.url });
      // A pool: the answers' checks run at the same moment.
      const other = new pg.Pool({ connectionString: fresh.url, max: 4 });
      return {
        db,
        transactions: countTx(db),
        // pg hands back COUNT(*), a bigint, as a string, hence Number.
        seen: async () => Number((await other.query("SELECT COUNT(*) n FROM t")).rows[0].n),
        async close() {
          // Both sets of connections end first: PostgreSQL refuses a plain DROP DATABASE while
          // sessions are connected.
          await other.end();
          await db.close();
          await fresh.drop();
        },
      };
    },
  ]);

/** Counts the transactions the store opens, by wrapping its own method. */
function countTx(db: Db): { n: number } {
  const c = { n: 0 };
  // Bound to db, so the original keeps its this when called from the wrapper. Nested calls made
  // through db.tx are counted too.
  const tx = db.tx.bind(db);
  db.tx = (fn) => {
    c.n++;
    return tx(fn);
  };
  return c;
}

describe.each(drivers)("the %s driver", (_name, open) => {
  let o: Opened;
  beforeAll(async () => {
    o = await open();
    const table = "CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL UNIQUE)";
    await o.db.exec(o.db.dialect === "postgres" ? pgSchema(table) : table);
  });
  afterAll(() => o.close());

  it("commits concurrent group writes in one transaction, answers each after the commit, and keeps one refusal to itself", async () => {
    // The tests share one table and run in random order, so each one empties it first.
    await o.db.run("DELETE FROM t");
    const before = o.transactions.n;
    const answered: number[] = [];
    const writes = Array.from({ length: 8 }, (_, i) =>
      o.db
        .group(async () => {
          await o.db.run("INSERT INTO t(v) VALUES (?)", `g${i}`);
          // Thrown after its own insert, so row g3 has to be undone while the other seven of the
          // shared transaction stay.
          if (i === 3) throw new HttpError(400, "refused");
          return i;
        })
        .then(async (v) => {
          answered.push(await o.seen());
          return v;
        }),
    );
    // allSettled keeps the order of the input, so index 3 is the refused write whichever finished
    // first.
    const out = await Promise.allSettled(writes);
    expect(out.map((r) => r.status)).toEqual([
      ...Array(3).fill("fulfilled"),
      "rejected",
      ...Array(4).fill("fulfilled"),
    ]);
    expect((out[3] as PromiseRejectedResult).reason.detail).toBe("refused");
    expect(o.transactions.n - before).toBe(1);
    // Every answer came after all seven rows were visible to another connection.
    expect(answered).toEqual(Array(7).fill(7));
    expect(await o.seen()).toBe(7);
  });

  it("tries a group write once more after a unique clash, so it finds the row that won", async () => {
    await o.db.run("DELETE FROM t");
    await o.db.run("INSERT INTO t(v) VALUES ('taken')");
    let tries = 0;
    const got = await o.db.group(async () => {
      tries++;
      // The bound tries hides the row on the first attempt: 1 > 1 is false, so the insert runs and
      // hits the UNIQUE column. On the second, 2 > 1 holds and the row is found.
      const row = await o.db.get<{ id: number }>("SELECT id FROM t WHERE v = ? AND ? > 1", "taken", tries);
      if (row) return "found";
      await o.db.run("INSERT INTO t(v) VALUES ('taken')");
      return "inserted";
    });
    expect({ got, tries }).toEqual({ got: "found", tries: 2 });
  });

  it("undoes a transaction that fails and joins a nested one to the outer", async () => {
    await o.db.run("DELETE FROM t");
    await expect(
      o.db.tx(async () => {
        await o.db.run("INSERT INTO t(v) VALUES ('a')");
        // If the nested call committed by itself, row b would outlive the error and the count
        // would be 1 instead of 0.
        await o.db.tx(() => o.db.run("INSERT INTO t(v) VALUES ('b')"));
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    expect(await o.seen()).toBe(0);
    // A statement from outside while a transaction is open is not part of it.
    let release!: () => void;
    // The executor runs at once, so release is set before anything calls it. The gate holds the
    // transaction open after its insert.
    const gate = new Promise<void>((r) => (release = r));
    const inside = o.db.tx(async () => {
      await o.db.run("INSERT INTO t(v) VALUES ('in')");
      await gate;
      throw new Error("undo");
    });
    const outside = o.db.run("INSERT INTO t(v) VALUES ('out')");
    // Must come before the awaits below, as inside cannot end until the gate opens.
    release();
    await expect(inside).rejects.toThrow("undo");
    await outside;
    // Had the outside insert joined the open transaction, the undo would have removed it as well.
    expect(await o.db.all("SELECT v FROM t")).toEqual([{ v: "out" }]);
  });
});
