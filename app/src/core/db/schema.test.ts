/*
 * Checks how openSchema treats a new file, files of versions 1 to 12, a current file and one from
 * a later build, and how LocalDb shares or repeats an opening. The upgrade cases load a stored
 * database, read its rows, open it, and compare rows, columns and statements with what was there
 * before. Where the SQL itself matters, recordingDatabase wraps the database and its list is
 * compared; the other cases look at the outcome. The stamp-back cases open a file, set
 * user_version back by hand and open it again, so that upgrade steps meet their own results.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { freshEntries, indexEntries } from "../../../test/support/nameIndex";
import { memoryOpener, openMemoryDatabase, recordingDatabase } from "../../../test/support/sqlite";
import type { SqlDatabase } from "../../platform/types";
import { KEPT_CARTS_SQL, KEPT_INDEX_SQL } from "./kept";
import { LocalDb } from "./localDb";
import { NAME_BREAKS_SQL, NAME_INDEX_SQL } from "./nameIndex";
import { openSchema, PLU_INDEX_SQL, SCHEMA_VERSION } from "./schema";

/**
 * Resolved against this module's own location, so the working directory of the test run does not
 * matter. Each call reads the file anew into its own array, so a test may drop tables or change
 * rows without touching another case.
 */
const fixture = (v: number) =>
  new Uint8Array(readFileSync(new URL(`../../../test/fixtures/db/v${v}.db`, import.meta.url)));

/**
 * Gives one string per column, in table order, with NOT NULL, DEFAULT and PK added only where they
 * are set. The number after PK is the column's place in the primary key, so the two-column key of
 * prices shows as PK1 on sku_id and PK2 on unit_id. A table that does not exist gives an empty
 * list, not an error.
 */
async function columns(db: SqlDatabase, table: string): Promise<string[]> {
  return (await db.query(`PRAGMA table_info(${table})`)).map(
    (r) =>
      `${r.name} ${r.type}${r.notnull ? " NOT NULL" : ""}${r.dflt_value !== null ? ` DEFAULT ${r.dflt_value}` : ""}${r.pk ? ` PK${r.pk}` : ""}`,
  );
}

/**
 * SQLite answers 0 for a file that was never stamped, and openSchema takes that as a new file.
 */
async function version(db: SqlDatabase): Promise<number> {
  return Number((await db.query("PRAGMA user_version"))[0].user_version);
}

/**
 * Written out by hand, not derived from CREATE_STEPS, so a schema change has to be made in both
 * places. The order within a table counts for a new file; the upgrade cases compare these lists
 * sorted.
 */
const COLUMNS: Record<string, string[]> = {
  products: [
    "id TEXT PK1",
    "name TEXT NOT NULL",
    "short_name TEXT",
    "spec TEXT",
    "status INTEGER NOT NULL DEFAULT 1",
    "opening_done INTEGER NOT NULL DEFAULT 0",
    "base_unit_id TEXT",
    "expire_date TEXT",
    "plu TEXT",
  ],
  units: [
    "id TEXT PK1",
    "sku_id TEXT NOT NULL",
    "name TEXT NOT NULL",
    "factor REAL NOT NULL DEFAULT 1",
    "is_base INTEGER NOT NULL DEFAULT 0",
  ],
  barcodes: ["barcode TEXT PK1", "sku_id TEXT NOT NULL", "unit_id TEXT NOT NULL"],
  prices: ["sku_id TEXT NOT NULL PK1", "unit_id TEXT NOT NULL PK2", "price_cents INTEGER NOT NULL"],
  local_docs: [
    "client_doc_id TEXT PK1",
    "doc_type INTEGER NOT NULL",
    "pay_method INTEGER",
    "remark TEXT",
    "created_at TEXT NOT NULL",
    "total_cents INTEGER NOT NULL DEFAULT 0",
    "status INTEGER NOT NULL DEFAULT 0",
    "server_doc_no TEXT",
    "ref_doc_no TEXT",
    "error TEXT",
    "handled_at TEXT",
  ],
  local_doc_lines: [
    "id INTEGER PK1",
    "client_doc_id TEXT NOT NULL",
    "sku_id TEXT",
    "barcode TEXT",
    "unit_id TEXT",
    "name TEXT",
    "unit_name TEXT",
    "qty REAL NOT NULL",
    "price_cents INTEGER NOT NULL",
    "remark TEXT",
    "amount_cents INTEGER",
  ],
  sync_state: ["k TEXT PK1", "v TEXT"],
  kept_carts: [
    "id TEXT PK1",
    "owner TEXT NOT NULL",
    "kind INTEGER NOT NULL",
    "doc_type INTEGER NOT NULL",
    "kept_at INTEGER NOT NULL",
    "body TEXT NOT NULL",
  ],
};

describe("openSchema", () => {
  it("creates every table with its columns in order, both indexes, the name index, the kept carts, and stamps the current version on a new file", async () => {
    const db = recordingDatabase(await openMemoryDatabase());
    await openSchema(db);
    // Cuts each statement at its first parenthesis, so "CREATE INDEX ix_units_sku ON
    // units(sku_id)" sent through the transaction becomes "tx:exec CREATE INDEX ix_units_sku ON
    // units". The list is built before the checks below run queries of their own, which keeps
    // those out of it.
    const ran = db.statements.map((s) => `${s.via} ${s.sql.split("(")[0].trim()}`);
    // Leaves out what SQLite makes by itself: the automatic indexes of primary keys, the sequence
    // table of AUTOINCREMENT, and the full-text index's shadow tables, whose names go on after
    // "name_fts_". The name_fts table itself does not match that pattern and stays in. In a new
    // file, rowid order is the order of creation.
    const objects = await db.query(
      "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND name NOT LIKE 'name_fts_%' ORDER BY rowid",
    );
    expect(objects.map((o) => `${o.type} ${o.name}`)).toEqual([
      "table products",
      "index ix_products_plu",
      "table units",
      "index ix_units_sku",
      "table barcodes",
      "table prices",
      "table local_docs",
      "table local_doc_lines",
      "index ix_lines_doc",
      "table sync_state",
      "table name_fts",
      "table name_order_breaks",
      "table kept_carts",
      "index ix_kept_owner",
    ]);
    // The list of names above does not show which column an index covers, so its SQL is compared
    // as well.
    expect(objects.find((o) => o.name === "ix_units_sku")?.sql).toBe(
      "CREATE INDEX ix_units_sku ON units(sku_id)",
    );
    expect(objects.find((o) => o.name === "ix_lines_doc")?.sql).toBe(
      "CREATE INDEX ix_lines_doc ON local_doc_lines(client_doc_id)",
    );
    for (const [table, cols] of Object.entries(COLUMNS)) expect(await columns(db, table)).toEqual(cols);
    expect(objects.find((o) => o.name === "local_doc_lines")?.sql).toMatch(/AUTOINCREMENT/);
    expect(await version(db)).toBe(SCHEMA_VERSION);
    // The creation steps ran in order inside the one transaction.
    expect(ran).toEqual([
      "transaction BEGIN",
      "tx:query PRAGMA user_version",
      "tx:exec PRAGMA auto_vacuum = INCREMENTAL",
      "tx:exec CREATE TABLE products",
      "tx:exec CREATE INDEX IF NOT EXISTS ix_products_plu ON products",
      "tx:exec CREATE TABLE units",
      "tx:exec CREATE INDEX ix_units_sku ON units",
      "tx:exec CREATE TABLE barcodes",
      "tx:exec CREATE TABLE prices",
      "tx:exec CREATE TABLE local_docs",
      "tx:exec CREATE TABLE local_doc_lines",
      "tx:exec CREATE INDEX ix_lines_doc ON local_doc_lines",
      "tx:exec CREATE TABLE sync_state",
      "tx:exec CREATE VIRTUAL TABLE IF NOT EXISTS name_fts USING fts5",
      "tx:exec CREATE TABLE IF NOT EXISTS name_order_breaks",
      "tx:exec CREATE TABLE IF NOT EXISTS kept_carts",
      "tx:exec CREATE INDEX IF NOT EXISTS ix_kept_owner ON kept_carts",
      "tx:exec PRAGMA user_version = 13",
    ]);
    // A new file gives back the pages a first load's index build leaves free.
    expect(await db.query("PRAGMA auto_vacuum")).toEqual([{ auto_vacuum: 2 }]);
  });

  // Each case pairs a file version with the columns it lacks, in the order of UPGRADE_STEPS. A
  // step runs when the version is lower than its `below`: version 5 skips the steps of 2, 3 and 4
  // and runs those of 6, 9 and 12, which add handled_at, plu and amount_cents. Versions 4 and 5
  // share one list because no column came with version 5. A new column step needs an entry in each
  // case older than it.
  it.each([
    [
      1,
      [
        "local_doc_lines.remark",
        "local_docs.ref_doc_no",
        "products.expire_date",
        "local_docs.handled_at",
        "products.plu",
        "local_doc_lines.amount_cents",
      ],
    ],
    [
      2,
      [
        "local_docs.ref_doc_no",
        "products.expire_date",
        "local_docs.handled_at",
        "products.plu",
        "local_doc_lines.amount_cents",
      ],
    ],
    [3, ["products.expire_date", "local_docs.handled_at", "products.plu", "local_doc_lines.amount_cents"]],
    [4, ["local_docs.handled_at", "products.plu", "local_doc_lines.amount_cents"]],
    [5, ["local_docs.handled_at", "products.plu", "local_doc_lines.amount_cents"]],
    [6, ["products.plu", "local_doc_lines.amount_cents"]],
    [7, ["products.plu", "local_doc_lines.amount_cents"]],
    [8, ["products.plu", "local_doc_lines.amount_cents"]],
    [9, ["local_doc_lines.amount_cents"]],
    [10, ["local_doc_lines.amount_cents"]],
    [11, ["local_doc_lines.amount_cents"]],
    [12, []],
  ])(
    "upgrades a version %i file, adding only %j (the kept carts before 7, the name index rebuilt), keeping its rows",
    async (v, added) => {
      const db = recordingDatabase(await openMemoryDatabase(fixture(v)));
      // Read before the upgrade, in a fixed order for nearly every table, so that the same queries
      // afterwards can be compared row by row. Files before version 7 have no kept_carts table,
      // and querying it there would fail.
      const before = {
        products: await db.query("SELECT * FROM products ORDER BY id"),
        docs: await db.query("SELECT * FROM local_docs ORDER BY client_doc_id"),
        lines: await db.query("SELECT * FROM local_doc_lines ORDER BY id"),
        state: await db.query("SELECT * FROM sync_state"),
        units: await db.query("SELECT * FROM units ORDER BY id"),
        barcodes: await db.query("SELECT * FROM barcodes ORDER BY barcode"),
        prices: await db.query("SELECT * FROM prices ORDER BY sku_id, unit_id"),
        kept: v >= 7 ? await db.query("SELECT * FROM kept_carts ORDER BY id") : [],
      };
      // A fixture stamped with another version would run other steps than the case describes.
      expect(await version(db)).toBe(v);
      // Forgets the reads above, so that the checks on statements see only what openSchema ran.
      db.statements.length = 0;

      await openSchema(db);

      const ran = db.statements.filter((s) => s.sql.startsWith("ALTER")).map((s) => s.sql);
      // Compares the exact ALTER statements and their order, so a column added twice or out of
      // turn fails here. For version 12 the expected list is empty.
      expect(ran).toEqual(
        added.map((c) => {
          // amount_cents is the one column whose step names a type of its own; the others take the
          // TEXT default of addColumn.
          const [t, col] = c.split(".");
          return `ALTER TABLE ${t} ADD COLUMN ${col} ${col === "amount_cents" ? "INTEGER" : "TEXT"}`;
        }),
      );
      // Every older file gets the index of this version (before 5 it had none at all).
      expect(db.statements.filter((s) => s.sql.startsWith("CREATE")).map((s) => s.sql)).toEqual([
        ...(v < 7 ? [KEPT_CARTS_SQL, KEPT_INDEX_SQL] : []),
        ...(v < 9 ? [PLU_INDEX_SQL] : []),
        ...(v < 11 ? [NAME_INDEX_SQL, NAME_BREAKS_SQL] : []),
      ]);
      expect(await version(db)).toBe(SCHEMA_VERSION);
      // The index of names in order (10 to 12) is gone; the other indexes stay.
      expect(
        (
          await db.query(
            "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
          )
        ).map((r) => r.name),
      ).toEqual(["ix_kept_owner", "ix_lines_doc", "ix_products_plu", "ix_units_sku"]);
      // Sorted on both sides because ALTER TABLE puts a new column last: ref_doc_no stands before
      // error in a new file but after it in an upgraded one. The expected list is copied first, as
      // sort works in place and COLUMNS is shared by all cases.
      for (const [table, cols] of Object.entries(COLUMNS)) {
        expect((await columns(db, table)).sort()).toEqual([...cols].sort());
      }
      // Every stored row keeps its data; the new columns are NULL in them.
      const withAdded = (rows: Record<string, unknown>[], col: string, key: string) =>
        rows.map((r) => (added.includes(key) ? { ...r, [col]: null } : r));
      // A rejected document of an older file is still waiting for the clerk.
      expect(await new LocalDb(async () => db).rejectedCount()).toBe(1);
      // Both columns are expected as NULL only where this version lacked them. For version 1 each
      // row gains expire_date and plu; for version 4 it gains plu alone; from version 9 on the
      // rows must come back unchanged.
      expect(await db.query("SELECT * FROM products ORDER BY id")).toEqual(
        withAdded(withAdded(before.products, "expire_date", "products.expire_date"), "plu", "products.plu"),
      );
      // The stored products are in the new index, by name and by pinyin.
      const ldb = new LocalDb(async () => db);
      // A hit stands for a unit, not a product: one product with the units u1 and u2 is found
      // twice.
      expect((await ldb.searchByName("可乐", false)).map((h) => h.unitId)).toEqual(["u1", "u2"]);
      // The initials of 可口可乐 are k, k, k, l, so "kkl" matches from the second character on.
      expect((await ldb.searchByName("kkl", false)).map((h) => h.name)).toEqual(["可口可乐", "可口可乐"]);
      expect((await ldb.searchByName("lt", true)).map((h) => h.name)).toEqual(["老坛酸菜面"]);
      expect(await indexEntries(db)).toEqual(await freshEntries(db));
      expect(await db.query("SELECT * FROM local_docs ORDER BY client_doc_id")).toEqual(
        withAdded(
          withAdded(before.docs, "ref_doc_no", "local_docs.ref_doc_no"),
          "handled_at",
          "local_docs.handled_at",
        ),
      );
      expect(await db.query("SELECT * FROM local_doc_lines ORDER BY id")).toEqual(
        withAdded(
          withAdded(before.lines, "remark", "local_doc_lines.remark"),
          "amount_cents",
          "local_doc_lines.amount_cents",
        ),
      );
      expect(await db.query("SELECT * FROM units ORDER BY id")).toEqual(before.units);
      expect(await db.query("SELECT * FROM barcodes ORDER BY barcode")).toEqual(before.barcodes);
      expect(await db.query("SELECT * FROM prices ORDER BY sku_id, unit_id")).toEqual(before.prices);
      // Carts kept by an older build stay as they were.
      if (v >= 7) expect(await db.query("SELECT * FROM kept_carts ORDER BY id")).toEqual(before.kept);
      // The watermark is kept, but a file without scale codes pulls again from the start to get them.
      expect(await db.query("SELECT * FROM sync_state ORDER BY k")).toEqual([
        ...(v < 9 ? [{ k: "catalog_repull", v: "1" }] : []),
        { k: "catalog_watermark", v: "w-000042" },
      ]);
      // While the catalog_repull row is there, watermark() gives undefined although the old
      // watermark is still stored, so a version 8 file starts over and a version 9 file goes on
      // from w-000042.
      expect(await ldb.watermark()).toBe(v < 9 ? undefined : "w-000042");
      await ldb.applyCatalog(
        { skus: [{ id: "s1", name: "可口可乐", base_unit_id: "u1", plu: "00042" }], watermark: "w-000050" },
        { watermark: "w-000050" },
      );
      // Applying a catalog with its watermark ends the repull: files from before version 9 now
      // give the new value too.
      expect(await ldb.watermark()).toBe("w-000050");
      // The code was stored as "00042" and is looked up as "42", so leading zeros do not keep a
      // label from its product.
      expect((await ldb.lookupPlu("42"))?.unitName).toBe("瓶");
      // Comparing two empty lists would pass without proving anything, so the fixture must hold
      // products and lines.
      expect(before.products.length).toBeGreaterThan(0);
      expect(before.lines.length).toBeGreaterThan(0);
      // The upgraded file keeps carts, and a document saved from one drops it in its commit.
      await ldb.keepCarts([{ put: { id: "d1", owner: "8", kind: 0, docType: 2, keptAt: 5, body: "{}" } }]);
      expect((await ldb.keptCarts("8")).map((k) => k.id)).toEqual(["d1"]);
      await ldb.saveDoc({ clientDocId: "n1", docType: 2, lines: [], totalCents: 0, dropKept: ["d1"] });
      expect(await ldb.keptCarts("8")).toEqual([]);
    },
  );

  // 2.5 × 400 is 1000, while the line carries 1001. The odd unit shows that the stored amount is
  // the one handed in and not quantity × price worked out again.
  it("saves a line's own amount in a version 11 file once upgraded", async () => {
    const db = await openMemoryDatabase(fixture(11));
    await openSchema(db);
    const ldb = new LocalDb(async () => db);
    await ldb.saveDoc({
      clientDocId: "w1",
      docType: 2,
      totalCents: 1001,
      lines: [
        {
          sku_id: "s1",
          barcode: null,
          unit_id: "u1",
          name: "苹果",
          unit_name: "kg",
          qty: 2.5,
          price_cents: 400,
          remark: null,
          amount_cents: 1001,
        },
      ],
    });
    expect(
      await db.query("SELECT qty, price_cents, amount_cents FROM local_doc_lines WHERE client_doc_id = 'w1'"),
    ).toEqual([{ qty: 2.5, price_cents: 400, amount_cents: 1001 }]);
  });

  // A version 3 file already has remark and ref_doc_no. Their steps have `below` 2 and 3, so
  // neither runs, and the values must come through the later steps untouched.
  it("keeps what older versions stored in the columns they already had", async () => {
    const db = await openMemoryDatabase(fixture(3));
    await openSchema(db);
    expect(await db.query("SELECT ref_doc_no FROM local_docs WHERE client_doc_id = 'd-ret'")).toEqual([
      { ref_doc_no: "XS0001" },
    ]);
    expect(await db.query("SELECT remark FROM local_doc_lines WHERE sku_id IS NULL")).toEqual([
      { remark: "散装" },
    ]);
  });

  it("rebuilds the index of a file that an older build stamped back to 4 after writing products", async () => {
    const db = await openMemoryDatabase(fixture(4));
    await openSchema(db);
    // The older build: version stamp, then catalog writes that know nothing of the index.
    await db.exec("PRAGMA user_version = 4");
    // Renames s1 and adds s9 in products alone, which leaves the index built by the first opening
    // out of date.
    await db.exec(
      "INSERT OR REPLACE INTO products (id, name, status) VALUES ('s1', '百事可乐', 1), ('s9', '康师傅', 1)",
    );
    await db.exec("INSERT INTO units (id, sku_id, name, factor, is_base) VALUES ('u9', 's9', '包', 1, 1)");
    // The stamp of 4 is below 11, so rebuildNameIndex runs again although the index already
    // exists.
    await openSchema(db);
    expect(await version(db)).toBe(SCHEMA_VERSION);
    const ldb = new LocalDb(async () => db);
    // s1 is found under its new name, once for each of its two units.
    expect((await ldb.searchByName("可乐", false)).map((h) => h.name)).toEqual(["百事可乐", "百事可乐"]);
    // The initials of 百事可乐 are b, s, k, l, which do not contain "kkl"; a hit here would be an
    // entry left over from the old name.
    expect((await ldb.searchByName("kkl", false)).map((h) => h.name)).toEqual([]);
    expect((await ldb.searchByName("ksf", false)).map((h) => h.name)).toEqual(["康师傅"]);
    // The replaced s1 is still one row, so s9 is the only product added to the two of the file.
    expect(await db.query("SELECT COUNT(*) c FROM products")).toEqual([{ c: 3 }]);
  });

  it("runs nothing but the version read on a file of the current version", async () => {
    const inner = await openMemoryDatabase();
    // Opened before the recorder is put around it, so that only the second opening is recorded.
    await openSchema(inner);
    const db = recordingDatabase(inner);
    await openSchema(db);
    expect(db.statements.map((s) => `${s.via} ${s.sql}`)).toEqual([
      "transaction BEGIN",
      "tx:query PRAGMA user_version",
    ]);
  });

  it("opens a file from a later build without creation or upgrade statements and stamps it the current version", async () => {
    const inner = await openMemoryDatabase();
    // Built by hand with a column this build does not know and none of the other tables, so a
    // creation or upgrade step that ran by mistake would fail or show in the list.
    await inner.exec("CREATE TABLE products (id TEXT PRIMARY KEY, name TEXT NOT NULL, colour TEXT)");
    await inner.exec("INSERT INTO products VALUES ('s1', '可乐', '红')");
    await inner.exec(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
    const db = recordingDatabase(inner);
    await openSchema(db);
    // A version above the current one matches neither branch of openSchema, yet the stamp is still
    // written. The later build then finds its own file marked as older, which is why upgrade steps
    // must bear running twice.
    expect(db.statements.map((s) => s.sql)).toEqual([
      "BEGIN",
      "PRAGMA user_version",
      `PRAGMA user_version = ${SCHEMA_VERSION}`,
    ]);
    expect(await version(db)).toBe(SCHEMA_VERSION);
    expect(await db.query("SELECT * FROM products")).toEqual([{ id: "s1", name: "可乐", colour: "红" }]);
  });

  it("a version 6 file an older build stamped back to 5 keeps its handled marks when opened again", async () => {
    const db = await openMemoryDatabase(fixture(5));
    await openSchema(db);
    await db.exec(
      "UPDATE local_docs SET handled_at = '2024-03-09T08:00:00.000' WHERE client_doc_id = 'd-buy'",
    );
    // The next opening runs the handled_at step again. ALTER TABLE fails on a column that exists,
    // so this passes only because addColumn looks for the column first.
    await db.exec("PRAGMA user_version = 5");
    await openSchema(db);
    expect(await version(db)).toBe(SCHEMA_VERSION);
    expect(await db.query("SELECT handled_at FROM local_docs WHERE client_doc_id = 'd-buy'")).toEqual([
      { handled_at: "2024-03-09T08:00:00.000" },
    ]);
    // The upgrade cases count one rejected document in their files; the mark set on d-buy takes it
    // out of the count, and the second opening must not bring it back.
    expect(await new LocalDb(async () => db).rejectedCount()).toBe(0);
  });

  it("a version 7 file an older build stamped back to 6 keeps its kept carts when opened again", async () => {
    const db = await openMemoryDatabase(fixture(6));
    await openSchema(db);
    const ldb = new LocalDb(async () => db);
    await ldb.keepCarts([{ put: { id: "p1", owner: "7", kind: 1, docType: 2, keptAt: 9, body: '{"a":1}' } }]);
    // Makes the kept carts step run a second time. Its statements say IF NOT EXISTS, so they leave
    // the existing table and its rows alone.
    await db.exec("PRAGMA user_version = 6");
    await openSchema(db);
    expect(await version(db)).toBe(SCHEMA_VERSION);
    expect(await ldb.keptCarts("7")).toEqual([
      { id: "p1", owner: "7", kind: 1, docType: 2, keptAt: 9, body: '{"a":1}' },
    ]);
  });

  it("a version 9 file an older build stamped back to 8 keeps its scale codes and finds them by the index", async () => {
    const db = await openMemoryDatabase(fixture(8));
    await openSchema(db);
    await db.exec("UPDATE products SET plu = '7' WHERE id = 's2'");
    // With 8 stamped, the step of version 9 runs again over a file that has both the plu column
    // and its index.
    await db.exec("PRAGMA user_version = 8");
    await openSchema(db);
    expect(await version(db)).toBe(SCHEMA_VERSION);
    const ldb = new LocalDb(async () => db);
    expect((await ldb.lookupPlu("7"))?.name).toBe("老坛酸菜面");
    // Finding the product would work by a full scan too; only the query plan shows that the index
    // is used.
    const plan = await db.query("EXPLAIN QUERY PLAN SELECT id FROM products WHERE plu = ?", ["7"]);
    expect(plan.map((r) => String(r.detail)).join(" ")).toContain("ix_products_plu");
  });

  it("rolls the whole opening back when a step fails, leaving the file as it was", async () => {
    const db = await openMemoryDatabase(fixture(1));
    // A damaged v1 file without its products table makes a later upgrade step fail.
    await db.exec("DROP TABLE products");
    // The steps for remark and ref_doc_no succeed first. The next one finds no expire_date, as a
    // missing table has no columns to list, and its ALTER TABLE then fails.
    await expect(openSchema(db)).rejects.toThrow(/no such table: products/);
    // SQLite rolls back table changes and the version stamp along with the rest. With the stamp
    // still at 1, a later opening starts again from the first step.
    expect(await version(db)).toBe(1);
    expect((await columns(db, "local_doc_lines")).some((c) => c.startsWith("remark"))).toBe(false);
    expect((await columns(db, "local_docs")).some((c) => c.startsWith("ref_doc_no"))).toBe(false);
    expect(await db.query("SELECT COUNT(*) c FROM local_docs")).toEqual([{ c: 2 }]);
  });
});

describe("LocalDb opening", () => {
  it("opens qiro.db once for calls that arrive while the first opening is under way", async () => {
    const opener = memoryOpener();
    const local = new LocalDb(opener);
    // All three reads of db are made before the first opening can finish, so each has to join the
    // one under way.
    const [a, b, c] = await Promise.all([local.db, local.db, local.db]);
    expect(a).toBe(b);
    expect(b).toBe(c);
    expect(await local.db).toBe(a);
    // The opener notes each name it is asked for; a single entry proves a single opening, even
    // after the later read above.
    expect(opener.names).toEqual(["qiro.db"]);
    expect(await version(a)).toBe(SCHEMA_VERSION);
  });

  it("forgets a failed opening, closes what it opened, and tries again on the next call", async () => {
    const closed: string[] = [];
    let attempt = 0;
    // The first attempt gets a version 1 file without products, on which openSchema fails; the
    // second gets an empty database and succeeds.
    const local = new LocalDb(async () => {
      attempt++;
      const db = await openMemoryDatabase(attempt === 1 ? fixture(1) : undefined);
      if (attempt === 1) await db.exec("DROP TABLE products");
      return {
        ...db,
        exec: db.exec.bind(db),
        query: db.query.bind(db),
        execMany: db.execMany.bind(db),
        transaction: db.transaction.bind(db),
        // Reads the counter at the moment of closing, so "attempt 1" also shows that the close
        // came before a second opening began.
        close: async () => {
          closed.push(`attempt ${attempt}`);
          await db.close();
        },
      };
    });
    // allSettled waits for both calls, which share one failed opening: both are rejected, but the
    // database is closed once.
    const first = await Promise.allSettled([local.db, local.db]);
    expect(first.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect(closed).toEqual(["attempt 1"]);
    // A rejected opening that stayed remembered would fail here again without calling the opener.
    const db = await local.db;
    expect(attempt).toBe(2);
    expect(await version(db)).toBe(SCHEMA_VERSION);
    expect(await local.db).toBe(db);
  });
});
