import type { Database } from "@sqlite.org/sqlite-wasm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openMemoryHandle, sqlite3 } from "../../../test/support/sqlite";
import { INDEX_WRITE_SQL, nameSearch } from "./nameIndex";
import { CREATE_STEPS } from "./schema";

// The app keeps each statement prepared and binds a search's values into it: a search must not make
// SQLite prepare it again, as preparing the long search statement costs more than running it.
describe("a name search statement, prepared once", () => {
  let db: Database;
  beforeAll(async () => {
    db = await openMemoryHandle();
    for (const step of CREATE_STEPS) db.exec(step);
    const names = ["清香茶 1号", "老面饼 2号", "红糖奶茶", "可口可乐", "Kl 电池"];
    names.forEach((name, i) => {
      // Rowids far apart, as each name's group gives them.
      const rowid = (i + 1) * 2 ** 40;
      db.exec({
        sql: "INSERT INTO products (rowid, id, name) VALUES (?, ?, ?)",
        bind: [rowid, `p${i}`, name],
      });
      db.exec({
        sql: "INSERT INTO units (id, sku_id, name, is_base) VALUES (?, ?, '个', 1)",
        bind: [`u${i}`, `p${i}`],
      });
      db.exec({ sql: INDEX_WRITE_SQL, bind: [rowid, name, null] });
    });
  });
  afterAll(() => db.close());

  const rowsOf = (stmt: ReturnType<Database["prepare"]>) => {
    const out: unknown[] = [];
    while (stmt.step()) out.push(stmt.get({}));
    return out;
  };

  it.each([
    ["茶", "奶"],
    ["清香茶", "老面饼"],
    ["kl", "ksf"],
    ["cha", "nai"],
    ["k", "x"],
    ["%茶", "_糖"],
  ])("is not prepared again when %j is followed by %j", async (first, then) => {
    const s = await sqlite3();
    const a = nameSearch(first, false);
    const b = nameSearch(then, true);
    expect(b.sql).toBe(a.sql);
    const stmt = db.prepare(a.sql);
    try {
      stmt.bind(a.params as never);
      rowsOf(stmt);
      stmt.reset(true);
      stmt.bind(b.params as never);
      const rows = rowsOf(stmt);
      expect(s.capi.sqlite3_stmt_status(stmt, s.capi.SQLITE_STMTSTATUS_REPREPARE, 0)).toBe(0);
      // And it answers as a statement prepared for the second search alone.
      const fresh = db.prepare(b.sql);
      try {
        fresh.bind(b.params as never);
        expect(rows).toEqual(rowsOf(fresh));
      } finally {
        fresh.finalize();
      }
    } finally {
      stmt.finalize();
    }
  });
});
