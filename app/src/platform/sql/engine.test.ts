import { describe, expect, it } from "vitest";
import { openMemoryHandle, sqlite3 } from "../../../test/support/sqlite";
import { querySql } from "./engine";

describe("querySql column reading", () => {
  it.each([
    ["SELECT 42 v", 42],
    ["SELECT -7 v", -7],
    ["SELECT 9007199254740993 v", 9007199254740992],
    ["SELECT 1.5 v", 1.5],
    ["SELECT NULL v", null],
    ["SELECT '' v", ""],
    ["SELECT '可口可乐 330ml' v", "可口可乐 330ml"],
    ["SELECT '𠀀😀é' v", "𠀀😀é"],
    [`SELECT '${"康师傅".repeat(30)}' v`, "康师傅".repeat(30)],
    ["SELECT x'00ff10' v", new Uint8Array([0, 255, 16])],
    ["SELECT CAST(x'e4b8ad' AS TEXT) v", "中"],
  ])("%s reads the same through the raw entry points as through the checked ones", async (sql, want) => {
    const s = await sqlite3();
    const db = await openMemoryHandle();
    try {
      const raw = querySql(db, sql, [], s);
      const checked = querySql(db, sql, []);
      expect(raw).toEqual([{ v: want }]);
      expect(raw).toEqual(checked);
    } finally {
      db.close();
    }
  });
});
