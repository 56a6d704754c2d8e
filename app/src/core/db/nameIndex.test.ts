/*
 * Holds the indexed name search to the answers of the plain LIKE statement, which serves as the
 * reference for rows, units and order. Catalog pages go in through applyCatalog, queries run both
 * ways, and the index entries are also compared with those of a fresh build. Further suites cover
 * pinyin matches, the rowids that products get from the first characters of their names, the query
 * plans and the tokens. Where a suite creates its LocalDb at describe level, its tests share the
 * data and depend on running in the order written.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { freshEntries, indexEntries } from "../../../test/support/nameIndex";
import { memoryOpener } from "../../../test/support/sqlite";
import type { SqlDatabase } from "../../platform/types";
import { LIKE_NAME_SQL } from "./catalog";
import { LocalDb } from "./localDb";
import { charTokens, nameSearch, rebuildNameIndex } from "./nameIndex";

// A catalog where many names share their first characters (so rowid groups hold many products),
// with Latin letters in both cases, digits, "%" and "_" in names, short names, delisted products,
// products without units and products with several units.
const CJK = ["可", "口", "乐", "茶", "清", "香", "康", "师", "傅", "面", "奶", "红", "绿"];
const LATIN = ["A", "b", "C", "x", "K", "l"];
/**
 * Builds the same catalog on every run, so a failing query can be repeated and two databases can
 * be filled alike.
 */
function catalog(n: number) {
  let seed = 99;
  // A linear congruential step: from seed 99 the first state is 1873839200, so the first rand(6)
  // gives 2 and the first name gets three drawn characters. Later products can pass 2^53 and be
  // rounded, but doubles round the same way everywhere, so the sequence stays fixed.
  const rand = (k: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % k;
  };
  const skus: Record<string, unknown>[] = [];
  const units: Record<string, unknown>[] = [];
  for (let i = 0; i < n; i++) {
    const len = 1 + rand(6);
    let name = "";
    for (let j = 0; j < len; j++) {
      // Of 20 draws, 0 to 12 index the 13 CJK characters directly, 13 to 16 give a Latin letter,
      // 17 a digit, 18 "%" and 19 "_". Adding a CJK character means moving these bounds as well.
      const r = rand(20);
      name +=
        r < 13 ? CJK[r] : r < 17 ? LATIN[rand(LATIN.length)] : r < 18 ? String(rand(10)) : r < 19 ? "%" : "_";
    }
    name += ` ${i}`; // unique, so the order is fully defined
    const id = `s${i}`;
    skus.push({
      id,
      name,
      short_name: i % 7 === 0 ? `${CJK[i % CJK.length]}${LATIN[i % LATIN.length]}` : null,
      status: i % 11 === 0 ? 3 : 1,
    });
    // The two conditions overlap on purpose of coverage: s5 gets no unit at all, while s44 (44 %
    // 13 = 5, 44 % 4 = 0) gets only the one that is not its base unit.
    if (i % 13 !== 5) units.push({ id: `${id}-1`, sku_id: id, name: "个", is_base: true });
    if (i % 4 === 0) units.push({ id: `${id}-2`, sku_id: id, name: "箱", factor: 6, is_base: false });
  }
  return { skus, units };
}

/**
 * "%" and "_" act as LIKE wildcards here, so "可%乐" also matches names with other characters in
 * between. The list also has queries in either letter case, one with a leading space, digits, and
 * some that few or no names match.
 */
const QUERIES = [
  "可",
  "茶",
  "乐",
  "可乐",
  "清香",
  "香茶",
  "康师傅",
  "可口可",
  "a",
  "B",
  "kl",
  "Ab",
  "x",
  "1",
  "12",
  "3",
  "%",
  "_",
  "%%",
  "可%乐",
  "_口",
  "茶_",
  "a%c",
  "可A",
  "乐 1",
  " 2",
  "师C",
  "绿",
  "一",
  "zzz",
];

async function likeRows(db: SqlDatabase, q: string, delisted: boolean) {
  const t = q.trim();
  // The text goes into the patterns unescaped, which is what makes wildcards in a query work. The
  // last parameter is the limit of 8 rows that the indexed search keeps to as well.
  const rows = await db.query(LIKE_NAME_SQL, [delisted ? 1 : 0, `%${t}%`, `%${t}%`, `${t}%`, 8]);
  return rows.map((r) => `${r.sku_id}/${r.unit_id}`);
}

/**
 * Gives hits in the same "product/unit" form as likeRows, so a comparison also covers which unit a
 * hit carries.
 */
async function indexed(ldb: LocalDb, q: string, delisted: boolean) {
  return (await ldb.searchByName(q, delisted)).map((h) => `${h.skuId}/${h.unitId}`);
}

describe.each([
  ["kept page by page", false],
  ["loaded in bulk and built at the end", true],
])("indexed name search answers as the plain LIKE query (index %s)", (_how, bulk) => {
  // Opened lazily at the first applyCatalog. The tests below share it, and the last one rewrites
  // products, so it has to stay last.
  const ldb = new LocalDb(memoryOpener());
  beforeAll(async () => {
    const { skus, units } = catalog(3000);
    // In pages, then renames (some into another group), deletions and rewrites of the same product.
    for (let i = 0; i < skus.length; i += 500)
      await ldb.applyCatalog({ skus: skus.slice(i, i + 500) }, { bulk });
    await ldb.applyCatalog({ units }, { bulk });
    // A bulk pull into an empty replica leaves the index for later; without bulk it has been kept
    // up with each page and nothing waits.
    expect(ldb.nameIndexWaits).toBe(bulk);
    // Without a waiting index this only puts name groups back in order, so both variants reach the
    // later page with tidy groups.
    await ldb.buildNameIndex();
    expect(ldb.nameIndexWaits).toBe(false);
    // Later pages keep the index exact, bulk or not.
    await ldb.applyCatalog(
      {
        skus: [
          ...skus.slice(0, 300).map((s, i) => ({ ...s, name: `${CJK[(i * 5) % CJK.length]}${s.name}` })),
          ...skus.slice(300, 360).map((s) => ({ id: s.id, deleted: true })),
          ...skus.slice(360, 380).map((s) => ({ ...s, name: `乐${s.name}` })),
          ...skus.slice(360, 380).map((s) => ({ ...s, name: `口${s.name}` })),
        ],
      },
      { bulk },
    );
    // The page just written names products 360 to 379 twice, first with 乐 and then with 口 in
    // front, so the entry made for the first record must be gone again. The bulk flag defers
    // nothing here because the replica already has products.
    expect(ldb.nameIndexWaits).toBe(false);
  }, 60_000);

  it("marks every name group whose rowids run against its names after the later pages", async () => {
    // A name group is the 32768 rowids that share everything above their low 15 bits. lag()
    // compares each name with the one at the next lower rowid of its group, so one descending pair
    // is enough to report the group. Group numbers are read as text because they are past 2^53,
    // where a JavaScript number would lose digits.
    const db = await ldb.db;
    const out =
      await db.query(`SELECT DISTINCT CAST(g AS TEXT) AS g FROM (SELECT rowid >> 15 << 15 AS g, name,
        lag(name) OVER (PARTITION BY rowid >> 15 ORDER BY rowid) AS before FROM products)
      WHERE before > name`);
    const marked = await db.query("SELECT CAST(g AS TEXT) AS g FROM name_order_breaks");
    // The renames put some groups out of order; a build leaves none.
    expect(out.length).toBeGreaterThan(0);
    // A marked group that is in order after all does no harm to this check; a group out of order
    // without a mark fails it.
    expect(marked.map((r) => r.g)).toEqual(expect.arrayContaining(out.map((r) => r.g)));
  });

  it("holds, after renames, deletions and rewrites, exactly the entries a fresh build gives", async () => {
    const db = await ldb.db;
    const fresh = await freshEntries(db);
    // 60 of the 3000 products were deleted, so this asks for more entries than there are products
    // and keeps two empty lists from passing as equal.
    expect(fresh.length).toBeGreaterThan(3000);
    expect(await indexEntries(db)).toEqual(fresh);
  });

  it.each(QUERIES.flatMap((q) => [[q, false] as const, [q, true] as const]))(
    "%j (delisted %s)",
    async (q, delisted) => {
      const db = await ldb.db;
      const want = await likeRows(db, q, delisted);
      const got = await indexed(ldb, q, delisted);
      // A query of letters alone can also match by pinyin, so LIKE's rows are only required to
      // come first, in their order.
      if (/^[a-z]+$/i.test(q)) {
        // Pinyin matches may follow the LIKE ones.
        expect(got.slice(0, want.length)).toEqual(want);
        // LIKE has filled the 8 rows, so no place is left for pinyin matches.
        if (want.length === 8) expect(got).toEqual(want);
      } else expect(got).toEqual(want);
    },
  );

  it("still answers the same after the index and the rowids are rebuilt", async () => {
    const db = await ldb.db;
    // What a build without the index leaves: products rewritten under other rowids, the index stale.
    await db.exec(
      "INSERT OR REPLACE INTO products (id, name, short_name, status) SELECT id, name || '新', short_name, status FROM products WHERE id LIKE 's1%'",
    );
    await db.exec("INSERT OR REPLACE INTO products (id, name) VALUES ('s2', '可乐新名')");
    // Called directly and not through LocalDb, whose nameIndexWaits stays false; the searches
    // below therefore use the rebuilt index.
    await db.transaction((tx) => rebuildNameIndex(tx));
    for (const q of ["可", "可乐", "新名", "%", "A", "口_"]) {
      const want = await likeRows(db, q, false);
      // For "A" the check is looser than above: LIKE's rows must be present, in whatever order.
      expect(await indexed(ldb, q, false)).toEqual(/^[a-z]+$/i.test(q) ? expect.arrayContaining(want) : want);
    }
    // One hit means that the new name is found and that no second row was left for s2.
    expect((await ldb.searchByName("可乐新名", false)).map((h) => h.skuId)).toEqual(["s2"]);
  });
});

describe("pinyin search", () => {
  // Shared by the tests of this suite. The table of queries expects just the seven products below,
  // so it has to run before the next test adds more names that match "kl".
  const ldb = new LocalDb(memoryOpener());
  const names = (hits: { name: string }[]) => hits.map((h) => h.name);
  beforeAll(async () => {
    const skus = [
      ["p1", "可口可乐"],
      ["p2", "康师傅红烧牛肉面"],
      ["p3", "百事可乐"],
      ["p4", "快乐柠檬"],
      ["p5", "KL 牌电池"],
      ["p6", "银行卡套"],
      ["p7", "农夫山泉"],
    ].map(([id, name]) => ({ id, name }));
    const units = skus.map((s) => ({ id: `${s.id}-1`, sku_id: s.id, name: "个", is_base: true }));
    await ldb.applyCatalog({ skus, units });
  });

  // "kl" is the initials of 可乐 and 快乐 and also the start of "KL 牌电池", which leads as a LIKE match;
  // the pinyin matches follow in name order. "kele" spells 可乐 out and so leaves out 快乐, read
  // kuaile. "hsnr" shows that a match may begin in the middle of a name.
  it.each([
    ["kl", ["KL 牌电池", "可口可乐", "快乐柠檬", "百事可乐"]],
    ["KL", ["KL 牌电池", "可口可乐", "快乐柠檬", "百事可乐"]],
    ["kele", ["可口可乐", "百事可乐"]],
    ["ksf", ["康师傅红烧牛肉面"]],
    ["kangshifu", ["康师傅红烧牛肉面"]],
    ["hsnr", ["康师傅红烧牛肉面"]],
    ["bskl", ["百事可乐"]],
    // Every reading of a polyphonic character: 乐 le/yue, 行 xing/hang.
    ["keyue", ["可口可乐", "百事可乐"]],
    ["yinhang", ["银行卡套"]],
    ["yinxing", ["银行卡套"]],
    ["yhk", ["银行卡套"]],
    ["nfsq", ["农夫山泉"]],
    ["qx", []],
  ])("%j finds %j, LIKE matches first", async (q, want) => {
    expect(names(await ldb.searchByName(q, false))).toEqual(want);
  });

  it("never repeats a product found by its name, and keeps to 8 rows", async () => {
    // Padding the numbers to two digits makes text order the same as number order.
    const skus = Array.from({ length: 12 }, (_, i) => ({
      id: `k${i}`,
      name: `可乐${String(i).padStart(2, "0")}`,
    }));
    await ldb.applyCatalog({
      skus: [...skus, { id: "kk", name: "kl 可乐" }],
      units: [...skus, { id: "kk" }].map((s) => ({
        id: `${s.id}-1`,
        sku_id: s.id,
        name: "瓶",
        is_base: true,
      })),
    });
    const hits = await ldb.searchByName("kl", false);
    expect(hits).toHaveLength(8);
    // "kl 可乐" matches both by its letters and by pinyin but takes one row, among the LIKE matches.
    // The other six rows are left to pinyin matches.
    expect(hits.slice(0, 2).map((h) => h.name)).toEqual(["KL 牌电池", "kl 可乐"]);
    expect(new Set(hits.map((h) => h.skuId)).size).toBe(8);
  });

  it("follows a renamed product and forgets a deleted one", async () => {
    await ldb.applyCatalog({
      skus: [
        { id: "p7", name: "怡宝纯净水" },
        { id: "p6", deleted: true },
      ],
    });
    // The old pinyin must go with the old name. The page carries no units, so the renamed product
    // is found below with the unit it already had.
    expect(names(await ldb.searchByName("nfsq", false))).toEqual([]);
    expect(names(await ldb.searchByName("ybcjs", false))).toEqual(["怡宝纯净水"]);
    expect(names(await ldb.searchByName("yhk", false))).toEqual([]);
  });
});

describe("rowids by name", () => {
  it("a page written in bulk gets the rowids and index entries the record-by-record write gives", async () => {
    // Numeric ids are written record by record (the statement picks the rowids), text ids in bulk.
    const { skus } = catalog(800);
    // Names that don't fill a group's three characters, down to the empty one, and characters
    // beyond 16 bits, which take two code units in a JavaScript string.
    const odd = ["𠀀𠀁", "", "可", "可口", "𠀀"].map((name, i) => ({ id: `x${i}`, name }));
    // The second page rewrites 400 to 499, which the first page stored, and names 450 to 459 twice
    // within itself; the last record of a product has to win in both ways of writing.
    const pages: Record<string, unknown>[][] = [
      [...skus.slice(0, 500), ...odd],
      [
        ...skus.slice(400, 800).map((s) => ({ ...s, name: `${s.name}改` })),
        ...skus.slice(450, 460).map((s) => ({ ...s, name: `${s.name}再改`, short_name: "可乐" })),
      ],
      // Into other groups: record by record either way.
      odd.map((s) => ({ ...s, name: `${s.name}x` })),
    ];
    const state = async (numeric: boolean) => {
      const ldb = new LocalDb(memoryOpener());
      const db = await ldb.db;
      // Dropping the "s" lets both runs use the same digits, as number or as text, so the stored
      // ids compare equal. The "x" ids stay text in both runs.
      const idOf = (id: unknown) =>
        numeric ? Number(String(id).replace(/^s/, "")) : String(id).replace(/^s/, "");
      for (const page of pages)
        await ldb.applyCatalog({
          skus: page.map((s) => ({ ...s, id: String(s.id).startsWith("x") ? s.id : idOf(s.id) })),
        });
      const rows = await db.query(
        "SELECT CAST(rowid AS TEXT) r, id, name, short_name FROM products ORDER BY rowid",
      );
      const hits: string[][] = [];
      // Column filters such as py_i and short_t look at one indexed column at a time, so an entry
      // written to the wrong column shows up as different rowids.
      for (const q of ['"可"', '"a"', 'py_i : "kl"', 'py_f : "ke"', 'short_t : "可"', '"𠀀"', 'name_t : "x"'])
        hits.push(
          (
            await db.query(
              "SELECT CAST(rowid AS TEXT) r FROM name_fts WHERE name_fts MATCH ? ORDER BY rowid",
              [q],
            )
          ).map((r) => String(r.r)),
        );
      return { rows, hits };
    };
    const bulk = await state(false);
    // 800 generated products plus the five odd ones; the later pages rewrite products and add
    // none.
    expect(bulk.rows).toHaveLength(805);
    // Guards the comparison below: a query without hits would agree in both runs and prove
    // nothing.
    expect(bulk.hits.every((h) => h.length > 0)).toBe(true);
    expect(bulk).toEqual(await state(true));
  });

  it("removes an entry exactly when the name was stored other than it came (a number, a lone surrogate)", async () => {
    const ldb = new LocalDb(memoryOpener());
    const db = await ldb.db;
    // Values whose text can differ between JavaScript and SQLite: 1e21 is "1e+21" in the one and
    // "1.0e+21" in the other. An entry removed by the wrong text would leave tokens behind.
    const odd = [
      { id: "a", name: 12.5, short_name: 7 },
      { id: "b", name: "可\ud800乐", short_name: "x\udc00y" },
      { id: "c", name: "可乐", short_name: 1e21 },
      { id: 4, name: true, short_name: { k: "乐" } },
      { id: "e", name: "百事可乐", short_name: "bskl" },
    ];
    await ldb.applyCatalog({ skus: odd });
    expect(await indexEntries(db)).toEqual(await freshEntries(db));
    await ldb.applyCatalog({
      skus: [
        ...odd.map((s) => ({ ...s, name: `${s.name}改`, short_name: s.name })),
        { id: "c", deleted: true },
        { id: 4, deleted: true },
      ],
    });
    const entries = await indexEntries(db);
    expect(entries).toEqual(await freshEntries(db));
    // Five products less the two deleted at the end of the page leaves a, b and e.
    expect(new Set(entries.map((e) => e.split("/")[0])).size).toBe(3);
  });

  // The lowest rowid of the names that begin with `three` (three characters).
  const groupOf = (three: string) =>
    [...three].reduce((g, c, i) => g | (BigInt(c.codePointAt(0) as number) << BigInt(47 - 16 * i)), 0n);

  it("a name group full at its top takes rowids below, and a full group still finds its products", async () => {
    const ldb = new LocalDb(memoryOpener());
    const db = await ldb.db;
    // Three characters fill the bits from 15 up: 可 (U+53EF) is shifted by 47, 口 (U+53E3) by 31 and
    // the second 可 by 15. The low 15 bits stay zero, so the group runs from g to g + 32767.
    const g = groupOf("可口可");
    // Occupied: the top of the group, then also its bottom.
    await db.exec(`INSERT INTO products (rowid, id, name) VALUES (${g + 32767n}, 'top', '可口可乐 top')`);
    const unit = (id: string) => ({ id: `${id}-u`, sku_id: id, name: "瓶", is_base: true });
    await ldb.applyCatalog({ skus: [{ id: "a", name: "可口可乐 a" }], units: [unit("a"), unit("top")] });
    // g is bound as text because it is past 2^53; SQLite turns it into an integer for the
    // subtraction, and the small difference comes back exact.
    const below = await db.query("SELECT CAST(rowid - ? AS TEXT) d FROM products WHERE id = 'a'", [
      String(g),
    ]);
    expect(below).toEqual([{ d: "32766" }]);
    await db.exec(`INSERT INTO products (rowid, id, name) VALUES (${g}, 'bottom', '可口可乐 bottom')`);
    // Full at both ends: the first gap (just above the bottom).
    await ldb.applyCatalog({ skus: [{ id: "b", name: "可口可乐 b" }], units: [unit("b"), unit("bottom")] });
    const gap = await db.query("SELECT CAST(rowid - ? AS TEXT) d FROM products WHERE id = 'b'", [String(g)]);
    expect(gap).toEqual([{ d: "1" }]);
    // "top" and "bottom" were inserted by plain SQL, past applyCatalog, so the index is built anew
    // before the search.
    await db.transaction((tx) => rebuildNameIndex(tx));
    expect((await ldb.searchByName("可口可乐", false)).map((h) => h.skuId)).toEqual([
      "a",
      "b",
      "bottom",
      "top",
    ]);
  });
});

describe("a group out of name order", () => {
  it("sorts its matches right when the first names by far have no unit", async () => {
    // A search that took a few names first and looked for units afterwards would use up its
    // candidates on the 40 without one and return too little.
    const ldb = new LocalDb(memoryOpener());
    // 40 names without a unit sort before the 12 with one; written in reverse name order, page by
    // page, so the group's rowids run against its names and it is marked.
    const names = [
      ...Array.from({ length: 40 }, (_, i) => [`可乐 a${String(i).padStart(2, "0")}`, false] as const),
      ...Array.from({ length: 12 }, (_, i) => [`可乐 b${String(i).padStart(2, "0")}`, true] as const),
    ].reverse();
    for (const [i, [name, unit]] of names.entries())
      await ldb.applyCatalog({
        skus: [{ id: `k${i}`, name }],
        units: unit ? [{ id: `k${i}-1`, sku_id: `k${i}`, name: "瓶", is_base: true }] : [],
      });
    const db = await ldb.db;
    // The 52 names begin with the same three characters, 可, 乐 and a space, so they share one group
    // and leave one mark.
    expect((await db.query("SELECT count(*) AS c FROM name_order_breaks"))[0].c).toBe(1);
    const want = Array.from({ length: 8 }, (_, i) => `可乐 b${String(i).padStart(2, "0")}`);
    // The same eight are expected from a match at the start of the name, one inside it, the full
    // pinyin and the initials.
    for (const q of ["可乐", "乐", "kele", "kl"]) {
      expect(
        (await ldb.searchByName(q, false)).map((h) => h.name),
        q,
      ).toEqual(want);
      // LIKE knows no pinyin, so the reference is consulted for the character queries only.
      if (!/^[a-z]+$/.test(q)) expect((await likeRows(db, q, false)).length).toBe(8);
    }
  });
});

describe("names that begin with the query", () => {
  // Up to three characters fix a rowid range by themselves, and a fourth character or a wildcard
  // needs the full-text index within that range. A letter rules the range out: "清a" must also
  // match 清A, which has another code point and so lies in another group.
  it("are read from the rowid range of their first characters, past those through the full-text index in it", async () => {
    const ldb = new LocalDb(memoryOpener());
    const db = await ldb.db;
    // The expected strings are SQLite's own wording of its plan, so a change of SQLite can alter
    // them while the search still answers correctly.
    const plan = async (q: string) => {
      const { sql, params } = nameSearch(q, false);
      return (await db.query(`EXPLAIN QUERY PLAN ${sql}`, params)).map((r) => String(r.detail));
    };
    // The first of the statement's full-text scans is the first group's (names beginning with it).
    const first = async (q: string) =>
      (await plan(q)).find((d) => /^SCAN f |^SEARCH p USING INTEGER/.test(d));
    expect(await first("清香茶")).toBe("SEARCH p USING INTEGER PRIMARY KEY (rowid>? AND rowid<?)");
    expect(await first("清")).toBe("SEARCH p USING INTEGER PRIMARY KEY (rowid>? AND rowid<?)");
    // Both bounds of the range handed to the full-text index.
    expect(await first("清香茶奶")).toBe("SCAN f VIRTUAL TABLE INDEX 64:M4><");
    expect(await first("清%奶")).toBe("SCAN f VIRTUAL TABLE INDEX 64:M4><");
    // With a letter in its first characters the query goes through the full-text index alone.
    expect(await first("清a")).toBe("SCAN f VIRTUAL TABLE INDEX 64:M4");
  });

  it("answers as the plain LIKE query at the edges of the code points, in groups out of name order", async () => {
    // The names sit at the edges of the range arithmetic: U+D7FF and U+E000 on either side of the
    // surrogates, U+10000 as the first character beyond 16 bits and U+10FFFF as the last code
    // point, which has no successor to serve as an upper bound.
    const ldb = new LocalDb(memoryOpener());
    // Page by page in reverse name order, so each group's rowids run against its names.
    const names = [
      "\ud7ff甲",
      "\ud7ff乙",
      "\ue000x",
      "\u{10ffff}a",
      "\u{10ffff}b",
      "\u{10000}c",
      "\u{1f600}d",
      ...Array.from({ length: 12 }, (_, i) => `清香茶${String.fromCharCode(0x4e00 + i)} ${i}`),
      "清香茶A 1",
      "清香茶a 2",
      "清香",
    ].reverse();
    for (const [i, name] of names.entries())
      await ldb.applyCatalog({
        skus: [{ id: `n${i}`, name, status: i % 5 === 0 ? 3 : 1 }],
        units: i === 3 ? [] : [{ id: `n${i}-1`, sku_id: `n${i}`, name: "个", is_base: true }],
      });
    const db = await ldb.db;
    for (const q of [
      "\ud7ff",
      "\ue000",
      "\u{10ffff}",
      "\u{10000}",
      "\u{1f600}",
      "清香茶",
      "清香茶a",
      "清香",
      "清",
      // Past the first three characters, and in pieces: the full-text index within the range.
      "清香茶\u4e03",
      "清香茶\u4e03 3",
      "清香茶\u4e00 0",
      "清香%\u4e05",
      "清香茶%a",
      "清_茶",
    ])
      for (const delisted of [false, true]) {
        const want = await likeRows(db, q, delisted);
        // Checked with delisted products only, since a query may rightly find nothing without
        // them: the U+1F600 name lands at i = 15 after the reversal and so gets status 3.
        if (delisted) expect(want.length, q).toBeGreaterThan(0);
        expect(await indexed(ldb, q, delisted), q).toEqual(want);
      }
  });
});

describe("character tokens", () => {
  // ASCII letters are lowered and digits, spaces and ASCII punctuation dropped, while other
  // characters stay as they are, é and Ä included. "@", "[", "`" and "{" are the direct neighbours
  // of A to Z and a to z, where a range check off by one would show. A surrogate without its
  // partner is a token of its own, and a valid pair stays together.
  it.each([
    ["可口可乐 330ml", "可 口 可 乐 m l"],
    ["Coca-Cola", "c o c a c o l a"],
    ["ZAz@[`{", "z a z"],
    ["123 !?", ""],
    ["", ""],
    ["é Ä", "é Ä"],
    ["𠀀茶😀", "𠀀 茶 😀"],
    ["\ud800a", "\ud800 a"],
    ["\udc00\ud83d", "\udc00 \ud83d"],
    ["\ud83d\ud83d\ude00", "\ud83d 😀"],
  ])("%j gives %j", (name, tokens) => {
    expect(charTokens(name)).toBe(tokens);
  });
});
