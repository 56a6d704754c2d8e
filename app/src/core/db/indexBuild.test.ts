/*
 * Checks how a catalog's name index is put off during a first load, built in one go afterwards and
 * kept right by later pages. The cases load generated products through LocalDb into a database
 * from memoryOpener, run the build, then look at the database itself: rowids, schema, free pages
 * and index rows. Search answers are held against LIKE_NAME_SQL, which needs no index, and the
 * index's content against freshEntries. Some cases call buildNameIndex on the bare database
 * instead of through LocalDb, to choose the chunk size or to break in halfway.
 */
import { describe, expect, it } from "vitest";
import { freshEntries, indexEntries, indexedCount } from "../../../test/support/nameIndex";
import { memoryOpener } from "../../../test/support/sqlite";
import type { SqlDatabase } from "../../platform/types";
import { LIKE_NAME_SQL } from "./catalog";
import { buildNameIndex, INDEX_WAITS_KEY } from "./indexBuild";
import { LocalDb } from "./localDb";
import { groupOf, TIE_MAX } from "./nameIndex";
import { tidyNameOrder } from "./nameOrder";

/**
 * The expected ids follow from this order: product i takes name i modulo 6, so the noodles at
 * place 2 are s2, s8, s14 and so on, and the water at place 3 is s3, s9, s15.
 */
const NAMES = ["可口可乐", "百事可乐", "康师傅红烧牛肉面", "农夫山泉", "可比克薯片", "乐事薯片"];
/**
 * Ids and names depend on the product's number alone, so page(0, 30) and page(30, 30) join up
 * without overlap and a test can work out which id carries which name.
 */
const page = (from: number, n: number) => {
  const skus = Array.from({ length: n }, (_, i) => ({
    id: `s${from + i}`,
    name: `${NAMES[(from + i) % NAMES.length]} ${from + i}`,
  }));
  return { skus, units: skus.map((s) => ({ id: `${s.id}-u`, sku_id: s.id, name: "瓶", is_base: true })) };
};
const ids = (hits: { skuId: string }[]) => hits.map((h) => h.skuId);

async function indexRows(ldb: LocalDb): Promise<number> {
  return indexedCount(await ldb.db);
}

describe("a first load's name index", () => {
  it("waits while bulk pages fill an empty replica; name search meanwhile answers by the plain rule", async () => {
    const ldb = new LocalDb(memoryOpener());
    // The first bulk page meets an empty products table and sets the waiting marker to 0. The
    // second finds the marker and raises it to 1, so it too leaves the index alone although the
    // table now has rows.
    await ldb.applyCatalog(page(0, 30), { bulk: true });
    await ldb.applyCatalog(page(30, 30), { bulk: true });
    expect([ldb.nameIndexWaits, await indexRows(ldb)]).toEqual([true, 0]);
    const db = await ldb.db;
    for (const q of ["可乐", "薯片 4", "%", "kl"]) {
      const like = await db.query(LIKE_NAME_SQL, [0, `%${q}%`, `%${q}%`, `${q}%`, 8]);
      expect(ids(await ldb.searchByName(` ${q} `, false))).toEqual(like.map((r) => String(r.sku_id)));
    }
    // No pinyin until the index is there.
    expect(await ldb.searchByName("ksf", false)).toEqual([]);
    await ldb.buildNameIndex();
    expect([ldb.nameIndexWaits, await indexRows(ldb)]).toEqual([false, 60]);
    // The products now lie under rowids of their name's group, in name order within each.
    const misplaced = await db.query(`SELECT count(*) AS c FROM (SELECT rowid AS r, name,
        lag(name) OVER (ORDER BY rowid) AS before, lag(rowid) OVER (ORDER BY rowid) AS rb FROM products)
      WHERE r >> 15 != (${groupOf("name")}) >> 15 OR (rb >> 15 = r >> 15 AND before > name)`);
    // Zero rows may be in another group's range or behind a later name of their own group;
    // MISPLACED_SQL below asks the same.
    expect(misplaced).toEqual([{ c: 0 }]);
    // In LIKE the underscore stands for one character, so this matches names longer than
    // "products" itself: the copy products_in_order and the walk index products_by_name must both
    // be gone.
    expect(await db.query("SELECT count(*) AS c FROM sqlite_schema WHERE name LIKE 'products_%'")).toEqual([
      { c: 0 },
    ]);
    // The index merges its segments again as later pages write it.
    expect(await db.query("SELECT v FROM name_fts_config WHERE k = 'automerge'")).toEqual([{ v: 4 }]);
    // Ten of the 60 products match, s2 to s56 in steps of six. They come in text order of the
    // name, where "14" sorts before "2" and "8" after "56", so the limit of eight cuts off s56 and
    // s8.
    expect(ids(await ldb.searchByName("ksf", false))).toEqual([
      "s14",
      "s2",
      "s20",
      "s26",
      "s32",
      "s38",
      "s44",
      "s50",
    ]);
  });

  it.each([
    ["a page without the bulk flag", {}, false],
    ["a bulk page into a replica that has products", { bulk: true }, false],
  ])("%s keeps the index exact", async (_n, opts, waits) => {
    const ldb = new LocalDb(memoryOpener());
    await ldb.applyCatalog(page(0, 6));
    // Even with the bulk flag this page must not start a wait: the replica already has six
    // products with index rows, and deferIndex begins to wait on an empty table only.
    await ldb.applyCatalog(page(6, 6), opts);
    expect([ldb.nameIndexWaits, await indexRows(ldb)]).toEqual([waits, 12]);
    expect(ids(await ldb.searchByName("nfsq", false))).toEqual(["s3", "s9"]);
  });

  it("keeps waiting across a restart of the app, and the next build finishes it", async () => {
    const first = new LocalDb(memoryOpener());
    await first.applyCatalog(page(0, 10), { bulk: true });
    const marker = await (await first.db).query("SELECT v FROM sync_state WHERE k = ?", [INDEX_WAITS_KEY]);
    expect(marker).toHaveLength(1);
    // Another LocalDb over the same file reads the state back when it opens.
    const again = new LocalDb(async () => first.db);
    // nameIndexWaits is a plain property, so the database must have been opened before it can show
    // what the marker says.
    await again.db;
    expect(again.nameIndexWaits).toBe(true);
    await again.buildNameIndex();
    expect([again.nameIndexWaits, await indexRows(again)]).toEqual([false, 10]);
  });

  it("a page written while the index is being built makes the build start over, so no product is missed or stale", async () => {
    const ldb = new LocalDb(memoryOpener());
    await ldb.applyCatalog(page(0, 200), { bulk: true });
    const db = await ldb.db;
    // One product per chunk; the page goes in once the build is under way.
    let settled = false;
    // With a chunk of one, every product is a transaction of its own, which leaves many gaps for
    // the page below to get in.
    const building = buildNameIndex(db, 1).finally(() => {
      settled = true;
    });
    // Each count waits for the chunk before it.
    while (!settled && (await indexRows(ldb)) === 0) {}
    const more = page(200, 5);
    // The page raises the marker from 0 to 1. The build's next chunk sees a value other than the
    // one it started with, stops, and plans again from the start. Renaming s0 covers a product
    // that may already have been copied or indexed under its old name.
    await ldb.applyCatalog({ skus: [{ id: "s0", name: "怡宝纯净水" }, ...more.skus], units: more.units });
    expect(await indexRows(ldb)).toBeLessThan(200);
    await building;
    await ldb.buildNameIndex();
    // 200 loaded and five added; s0 was renamed, so it counts once.
    expect([ldb.nameIndexWaits, await indexRows(ldb)]).toEqual([false, 205]);
    expect(ids(await ldb.searchByName("ybcjs", false))).toEqual(["s0"]);
    expect(ids(await ldb.searchByName("kkkl", false))).not.toContain("s0");
    expect(ids(await ldb.searchByName("可口可乐 204", false))).toEqual(["s204"]);
  });

  it("after a pull puts the groups later pages left out of name order back in order, answers unchanged", async () => {
    const ldb = new LocalDb(memoryOpener());
    await ldb.applyCatalog(page(0, 60), { bulk: true });
    await ldb.buildNameIndex();
    const db = await ldb.db;
    // Names that sort before every name already in their group, and renames within groups.
    const early = page(60, 30);
    // "!" sorts before "#" and both before the digits, so the new names belong ahead of rows that
    // already hold the low rowids of their groups. That leaves those groups out of order and marks
    // them.
    await ldb.applyCatalog({
      skus: [
        ...early.skus.map((s) => ({ ...s, name: `${s.name.split(" ")[0]} !${s.id}` })),
        { id: "s6", name: `${NAMES[0]} #` },
        { id: "s7", deleted: true },
      ],
      units: early.units,
    });
    const marks = async () => (await db.query("SELECT count(*) AS c FROM name_order_breaks"))[0].c;
    expect(await marks()).toBeGreaterThan(0);
    const queries = ["可口可乐", "可", "乐", "薯片 !", "kkkl", "sp"];
    // Taken while the groups are still out of order: the answers have to be right already, and the
    // tidying must not change them.
    const before = await Promise.all(queries.map(async (q) => ids(await ldb.searchByName(q, false))));
    for (const [i, q] of queries.entries()) {
      // The plain rule knows no pinyin, so these queries are only compared with their own answers
      // after the tidying.
      if (/^[a-z]+$/.test(q)) continue;
      const like = await db.query(LIKE_NAME_SQL, [0, `%${q}%`, `%${q}%`, `${q}%`, 8]);
      expect(before[i], q).toEqual(like.map((r) => String(r.sku_id)));
    }
    // One group per transaction and a budget of one product: one group, then the rest at the next pull.
    const marked = Number(await marks());
    expect(marked).toBeGreaterThan(1);
    await tidyNameOrder(db, 1, 1);
    expect(await marks()).toBe(marked - 1);
    // Nothing waits any more, so no rebuild is due; this call must still clear the marks that
    // remain.
    await ldb.buildNameIndex();
    expect(await marks()).toBe(0);
    const misplaced = await db.query(`SELECT count(*) AS c FROM (SELECT rowid AS r, name,
        lag(name) OVER (ORDER BY rowid) AS before, lag(rowid) OVER (ORDER BY rowid) AS rb FROM products)
      WHERE r >> 15 != (${groupOf("name")}) >> 15 OR (rb >> 15 = r >> 15 AND before > name)`);
    expect(misplaced).toEqual([{ c: 0 }]);
    // Index rows are keyed by rowid, so a product that moves to another rowid must take its entry
    // with it.
    expect(await indexEntries(db)).toEqual(await freshEntries(db));
    // 60 loaded, 30 added and s7 deleted; the rename of s6 adds nothing.
    expect(await indexRows(ldb)).toBe(89);
    for (const [i, q] of queries.entries())
      expect(ids(await ldb.searchByName(q, false)), q).toEqual(before[i]);
  });

  // Shifting a rowid right by 15 bits gives its group's range of 32,768 rowids. A row counts if it
  // lies outside its own group's range, or if the row before it is in the same range with a later
  // name. Rows of an overfull group placed at the end would count too, so this suits loads without
  // one.
  const MISPLACED_SQL = `SELECT count(*) AS c FROM (SELECT rowid AS r, name,
      lag(name) OVER (ORDER BY rowid) AS before, lag(rowid) OVER (ORDER BY rowid) AS rb FROM products)
    WHERE r >> 15 != (${groupOf("name")}) >> 15 OR (rb >> 15 = r >> 15 AND before > name)`;

  it.each([
    ["before the load: kept up page by page", true],
    ["a load an older build began: made for the build", false],
  ])(
    "walks the names by an index of its own where the file has none (gone %s), and leaves nothing behind",
    async (_, before) => {
      const ldb = new LocalDb(memoryOpener());
      const db = await ldb.db;
      const walkIndex = async () =>
        (await db.query("SELECT count(*) AS c FROM sqlite_schema WHERE name = 'products_by_name'"))[0].c;
      // Without an index on name, the first bulk page has to make products_by_name while the table
      // is still empty. In the other case both are dropped after the load, so the build's planning
      // step has to make it.
      if (before) await db.exec("DROP INDEX IF EXISTS ix_products_name");
      await ldb.applyCatalog(page(0, 20), { bulk: true });
      if (before) expect(await walkIndex()).toBe(1);
      await ldb.applyCatalog(page(20, 20), { bulk: true });
      if (!before) {
        await db.exec("DROP INDEX IF EXISTS ix_products_name");
        await db.exec("DROP INDEX IF EXISTS products_by_name");
      }
      // Chunks of seven split the 40 products over six copying transactions, so the cursor and the
      // per-group counts must carry over correctly between them.
      await buildNameIndex(db, 7);
      expect(await walkIndex()).toBe(0);
      expect(await db.query(MISPLACED_SQL)).toEqual([{ c: 0 }]);
      expect(await indexEntries(db)).toEqual(await freshEntries(db));
      // ix_products_name was dropped before the build, so there is nothing to carry over. The
      // automatic index has no SQL of its own and comes with the copied table definition.
      expect(
        await db.query(
          "SELECT name FROM sqlite_schema WHERE tbl_name LIKE 'products%' AND type = 'index' ORDER BY name",
        ),
      ).toEqual([{ name: "ix_products_plu" }, { name: "sqlite_autoindex_products_1" }]);
      for (const q of ["可乐", "薯片 3"]) {
        const like = await db.query(LIKE_NAME_SQL, [0, `%${q}%`, `%${q}%`, `${q}%`, 8]);
        expect(ids(await ldb.searchByName(q, false))).toEqual(like.map((r) => String(r.sku_id)));
      }
    },
  );

  it("moves the table's indexes to the copy it fills; a build cut short leaves them there for the next one", async () => {
    const ldb = new LocalDb(memoryOpener());
    const first = page(0, 40);
    first.skus[3] = { ...first.skus[3], plu: "00123" } as (typeof first.skus)[number];
    await ldb.applyCatalog(first, { bulk: true });
    const db = await ldb.db;
    const indexesOf = async (table: string) =>
      (
        await db.query("SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = ? ORDER BY name", [
          table,
        ])
      ).map((r) => String(r.name));
    let cut = true;
    // Passes everything through to the real database except the first insert into the copy, which
    // throws. That insert belongs to the first copying chunk, so its transaction fails after the
    // planning transaction has been committed.
    const cutShort: SqlDatabase = {
      exec: (sql, p) => db.exec(sql, p),
      query: (sql, p) => db.query(sql, p),
      execMany: (sql, l) => db.execMany(sql, l),
      lookup: (sql, p) => db.lookup(sql, p),
      close: () => db.close(),
      transaction: (fn, opts) =>
        db.transaction(
          (tx) =>
            fn({
              exec: async (sql, p) => {
                if (cut && sql.includes("INSERT INTO products_in_order")) {
                  cut = false;
                  throw new Error("tab closed");
                }
                return tx.exec(sql, p);
              },
              query: (sql, p) => tx.query(sql, p),
              execMany: (sql, l) => tx.execMany(sql, l),
            }),
          opts,
        ),
    };
    await expect(buildNameIndex(cutShort, 7)).rejects.toThrow("tab closed");
    // The plan was committed: the copy has the index, the table none; the scale code is still found.
    expect(await indexesOf("products_in_order")).toContain("ix_products_plu");
    expect(await indexesOf("products")).not.toContain("ix_products_plu");
    expect((await ldb.lookupPlu("123"))?.skuId).toBe("s3");
    // The new plan reads the index definitions of both tables before it drops the abandoned copy;
    // otherwise ix_products_plu would be lost with it.
    await buildNameIndex(db, 7);
    expect(await indexesOf("products")).toEqual(["ix_products_plu", "sqlite_autoindex_products_1"]);
    expect(await indexesOf("products_in_order")).toEqual([]);
    const [plan] = await db.query("EXPLAIN QUERY PLAN SELECT id FROM products WHERE plu = '123'");
    expect(String(plan.detail)).toContain("ix_products_plu");
    expect((await ldb.lookupPlu("123"))?.skuId).toBe("s3");
    expect(await indexEntries(db)).toEqual(await freshEntries(db));
  });

  it("puts the names a full group has no rowid for after every other row, in name order, all indexed", async () => {
    // Two more names than the 32,768 rowids of a group, so exactly two overflow: numbers 032768
    // and 032769.
    const n = TIE_MAX + 3;
    // Arrival order is not name order: the walk, not the pages, gives the order.
    const skus = Array.from({ length: n }, (_, i) => {
      // 7919 shares no factor with 32,770, so k takes each value from 0 to 32,769 once, in
      // scattered order. The padding to six digits makes text order the same as number order.
      const k = (i * 7919) % n;
      return { id: `f${k}`, name: `可口可${String(k).padStart(6, "0")}` };
    });
    skus.push({ id: "a", name: "百事可乐" }, { id: "z", name: "农夫山泉" });
    const ldb = new LocalDb(memoryOpener());
    await ldb.applyCatalog(
      { skus, units: skus.map((s) => ({ id: `${s.id}-u`, sku_id: s.id, name: "瓶", is_base: true })) },
      { bulk: true },
    );
    await ldb.buildNameIndex();
    const db = await ldb.db;
    const rows = await db.query("SELECT name FROM products ORDER BY rowid");
    const names = rows.map((r) => String(r.name));
    const full = names.filter((x) => x.startsWith("可口可"));
    // The group's first 32,768 names in its own range and in order; the other two after every other
    // row (百事可乐's group is the highest), in order.
    expect(full.slice(0, TIE_MAX + 1)).toEqual(
      Array.from({ length: TIE_MAX + 1 }, (_, k) => `可口可${String(k).padStart(6, "0")}`),
    );
    // Overflow rows are inserted without a rowid, so SQLite gives them the ones after the highest
    // in use, here that of 百事可乐.
    expect(names.slice(-3)).toEqual(["百事可乐", "可口可032768", "可口可032769"]);
    expect(await indexRows(ldb)).toBe(n + 2);
    // The old table's pages (more than one request's worth) went back to the file system.
    expect(await db.query("SELECT freelist_count AS n FROM pragma_freelist_count")).toEqual([{ n: 0 }]);
    expect(await indexEntries(db)).toEqual(await freshEntries(db));
    // An overflow row must be found like the rest, here by a piece from the middle of its name.
    expect(ids(await ldb.searchByName("口可032769", false))).toEqual([`f${TIE_MAX + 2}`]);
    expect(ids(await ldb.searchByName("nfsq", false))).toEqual(["z"]);
  }, 60_000);
});
