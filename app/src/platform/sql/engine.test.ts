/*
 * Runs the statement functions of `./engine` against in-memory handles of the real sqlite-wasm
 * module. Values make a round trip in both groups: read from a result column into JS, or passed
 * from SQL through a registered function and back. `querySql` takes the raw column reader only
 * when it is given the module `s`, so the first group runs each query with and without it. Every
 * test opens its own handle and closes it in `finally`, which also releases the statements
 * prepared on it.
 */
import { describe, expect, it } from "vitest";
import { openMemoryHandle, sqlite3 } from "../../../test/support/sqlite";
import type { SqlValue } from "../types";
import { addFunctions, execManySql, execSql, querySql } from "./engine";

describe("querySql column reading", () => {
  // 9007199254740993 is 2^53 + 1, which a double cannot hold: both paths must round it to the same
  // neighbour, 9007199254740992.
  it.each([
    ["SELECT 42 v", 42],
    ["SELECT -7 v", -7],
    ["SELECT 9007199254740993 v", 9007199254740992],
    ["SELECT 1.5 v", 1.5],
    ["SELECT NULL v", null],
    ["SELECT '' v", ""],
    ["SELECT '可口可乐 330ml' v", "可口可乐 330ml"],
    ["SELECT '𠀀😀é' v", "𠀀😀é"],
    [`SELECT '${"a".repeat(60)}😀' v`, `${"a".repeat(60)}😀`],
    [`SELECT '${"康师傅".repeat(30)}' v`, "康师傅".repeat(30)],
    ["SELECT x'00ff10' v", new Uint8Array([0, 255, 16])],
    ["SELECT CAST(x'e4b8ad' AS TEXT) v", "中"],
  ])("%s reads the same through the raw entry points as through the checked ones", async (sql, want) => {
    const s = await sqlite3();
    const db = await openMemoryHandle();
    try {
      // Both calls use one cached statement, since the SQL text is the same; the reset at the end
      // of the first lets the second start from the first row.
      const raw = querySql(db, sql, [], s);
      const checked = querySql(db, sql, []);
      // Comparing with `want` as well keeps two equally wrong readers from passing.
      expect(raw).toEqual([{ v: want }]);
      expect(raw).toEqual(checked);
    } finally {
      db.close();
    }
  });
});

describe("functions offered to SQL", () => {
  const echo = (v: SqlValue) => v;
  // Reports what the function received, which an unchanged value coming back would not show.
  const kind = (v: SqlValue) =>
    v === null ? "null" : v instanceof Uint8Array ? `blob ${v.length}` : typeof v;
  const fail = (v: SqlValue) => {
    throw new Error(`不认识 ${String(v)}`);
  };
  const open = async () => {
    const s = await sqlite3();
    const db = await openMemoryHandle();
    // The argument count SQLite enforces is each function's `length`: one for the first three, two
    // for `t_pair`, which therefore also covers the path that collects arguments in an array.
    addFunctions(s, db, { t_echo: echo, t_kind: kind, t_fail: fail, t_pair: (a, b) => `${a}|${b}` });
    return { s, db };
  };

  it.each([
    ["42", 42, "number"],
    ["-7", -7, "number"],
    ["2147483648", 2147483648, "number"],
    ["-9007199254740991", -9007199254740991, "number"],
    ["1.5", 1.5, "number"],
    ["NULL", null, "null"],
    ["''", "", "string"],
    ["'可口可乐 330ml'", "可口可乐 330ml", "string"],
    ["'𠀀😀é'", "𠀀😀é", "string"],
    [`'${"康师傅".repeat(300)}'`, "康师傅".repeat(300), "string"],
    ["x'00ff10'", new Uint8Array([0, 255, 16]), "blob 3"],
    ["x''", new Uint8Array(0), "blob 0"],
  ])("%s goes in and comes back unchanged", async (lit, want, type) => {
    const { s, db } = await open();
    try {
      const [row] = querySql(
        db,
        `SELECT t_echo(${lit}) v, typeof(t_echo(${lit})) t, t_kind(${lit}) k`,
        [],
        s,
      );
      expect(row.v).toEqual(want);
      // Integers reach the function as doubles, so the answer has to choose the SQL type again: 42
      // must come back as `integer`, not `real`, and 2147483648, one past the 32-bit range, must
      // go through the 64-bit call.
      expect(row.t).toBe(querySql(db, `SELECT typeof(${lit}) t`, [], s)[0].t);
      expect(row.k).toBe(type);
    } finally {
      db.close();
    }
  });

  it("takes several arguments, bound or literal, and runs per row", async () => {
    const { s, db } = await open();
    try {
      execSql(db, "CREATE TABLE t (a, b)");
      execManySql(s, db, "INSERT INTO t VALUES (?, ?)", [
        ["甲", 1],
        ["乙", null],
        ["丙", "三"],
      ]);
      const rows = querySql(db, "SELECT t_pair(a, b) v FROM t ORDER BY rowid", [], s);
      expect(rows.map((r) => r.v)).toEqual(["甲|1", "乙|null", "丙|三"]);
    } finally {
      db.close();
    }
  });

  it("turns a thrown error into the statement's error, with its text", async () => {
    const { s, db } = await open();
    try {
      // The bridge catches the exception and hands its text to SQLite, since it must not unwind
      // through the WASM frames; the failing step then throws it here.
      expect(() => querySql(db, "SELECT t_fail('x') v", [], s)).toThrow("不认识 x");
      // The handle goes on working after the failure.
      expect(querySql(db, "SELECT t_echo('好') v", [], s)).toEqual([{ v: "好" }]);
    } finally {
      db.close();
    }
  });

  it("gives each row its own text when texts of one length, or one text, follow each other", async () => {
    const { s, db } = await open();
    try {
      execSql(db, "CREATE TABLE t (a)");
      // 可乐 and 雪碧 both take six bytes, `ab` and `ac` two. A decoder that reuses its last text must
      // compare the bytes, as an equal length, even at the same address, does not mean equal text.
      const texts = [
        "可乐",
        "雪碧",
        "可乐",
        "可乐",
        "ab",
        "ac",
        "",
        "ab",
        "康师傅".repeat(40),
        "康师傅".repeat(40),
      ];
      execManySql(
        s,
        db,
        "INSERT INTO t VALUES (?)",
        texts.map((t) => [t]),
      );
      const rows = querySql(db, "SELECT t_echo(a) v, t_pair(a, a) p FROM t ORDER BY rowid", [], s);
      expect(rows).toEqual(texts.map((t) => ({ v: t, p: `${t}|${t}` })));
    } finally {
      db.close();
    }
  });

  it("reads and answers right after the memory has grown between two calls", async () => {
    const { s, db } = await open();
    try {
      // This answer makes the bridge allocate its scratch buffer, 256 bytes at least. The short
      // texts below fit in it, so after the growth the buffer stays and only the views on the heap
      // are renewed.
      expect(querySql(db, "SELECT t_echo('清香茶') v", [], s)).toEqual([{ v: "清香茶" }]);
      const before = s.wasm.heap8u().length;
      // More than the heap has free: the memory grows, and views made before it are left empty.
      const big = s.wasm.alloc(before + (1 << 24));
      try {
        // Without real growth the rest of the test would pass with stale views too.
        expect(s.wasm.heap8u().length).toBeGreaterThan(before);
        execSql(db, "CREATE TABLE t (a)");
        execManySql(s, db, "INSERT INTO t VALUES (?)", [["红糖"], [new Uint8Array([7, 8])], ["老面饼"]]);
        const rows = querySql(db, "SELECT t_echo(a) v, t_kind(a) k FROM t ORDER BY rowid", [], s);
        expect(rows).toEqual([
          { v: "红糖", k: "string" },
          { v: new Uint8Array([7, 8]), k: "blob 2" },
          { v: "老面饼", k: "string" },
        ]);
      } finally {
        s.wasm.dealloc(big);
      }
    } finally {
      db.close();
    }
  });

  it("cannot be called from a view or trigger a file brings", async () => {
    const { s, db } = await open();
    try {
      // Creating the view succeeds because its body is only resolved on use; the direct-only flag
      // then makes the SELECT fail.
      execSql(db, "CREATE VIEW v AS SELECT t_echo(1) x");
      expect(() => querySql(db, "SELECT x FROM v", [], s)).toThrow(/unsafe use of t_echo/);
    } finally {
      db.close();
    }
  });
});
