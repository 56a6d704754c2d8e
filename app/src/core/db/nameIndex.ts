// The name index: a full-text table over product names, short names and the names' pinyin, kept in step
// with `products` by the catalog pull. Products are stored under a rowid that follows the order of
// their names (the first three characters, then a tie counter), so the index yields matches in about
// name order and a search stops after the first few instead of sorting every match.
import type { SqlFunctions, SqlParams, SqlRow, SqlTx } from "../../platform/types";
import { loadPinyin, pinyinSpellings, type Spellings, syllableReadings } from "./pinyin";

/**
 * Contentless and without a size table (no search ranks its matches): an entry is removed by handing
 * the index the tokens it was written with, worked out again from the product's stored name.
 */
export const NAME_INDEX_SQL =
  "CREATE VIRTUAL TABLE IF NOT EXISTS name_fts USING fts5(name_t, short_t, py_i, py_f, content='', columnsize=0, tokenize='ascii')";

/** Bits of a rowid below the name's first three characters: up to 32,768 names share those. */
export const TIE_BITS = 15;
export const TIE_MAX = (1 << TIE_BITS) - 1;

/** The lowest rowid of the names that begin like `n`: three 16-bit code points, then the tie counter. */
export const groupOf = (n: string) =>
  [1, 2, 3]
    .map((i, k) => `(coalesce(min(unicode(substr(${n}, ${i}, 1)), 65535), 0) << ${TIE_BITS + 16 * (2 - k)})`)
    .join(" | ");

/**
 * A product's row keeps its rowid while its name stays in the same group; otherwise it takes the next
 * free one of its group (above its last, below its first, else the first gap). Only a group of 32,768
 * names leaves the choice to SQLite, and such a product is then not found by the beginning of its name.
 */
export const PRODUCT_UPSERT_SQL = `INSERT OR REPLACE INTO products
  (rowid, id, name, short_name, spec, status, opening_done, base_unit_id, expire_date, plu)
SELECT coalesce(
    (SELECT rowid FROM products WHERE id = ?1 AND rowid BETWEEN g AND g + ${TIE_MAX}),
    CASE WHEN hi IS NULL THEN g WHEN hi < g + ${TIE_MAX} THEN hi + 1
      ELSE (SELECT CASE WHEN min(rowid) > g THEN min(rowid) - 1 END
        FROM products WHERE rowid BETWEEN g AND g + ${TIE_MAX}) END,
    (SELECT a.rowid + 1 FROM products a WHERE a.rowid BETWEEN g AND g + ${TIE_MAX} - 1
      AND NOT EXISTS (SELECT 1 FROM products b WHERE b.rowid = a.rowid + 1) LIMIT 1)),
  ?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8, ?9
FROM (SELECT g, (SELECT max(rowid) FROM products WHERE rowid BETWEEN g AND g + ${TIE_MAX}) AS hi
  FROM (SELECT ${groupOf("?2")} AS g))`;

/**
 * The groups whose rowids no longer follow their names (a later page put a product out of place): only
 * there does a search sort a group's matches by name. A build in name order leaves none.
 */
export const NAME_BREAKS_SQL = "CREATE TABLE IF NOT EXISTS name_order_breaks (g INTEGER PRIMARY KEY)";

/** Marks the groups where a product of ?1 (a JSON list of ids) stands out of name order with a neighbour. */
export const MARK_BREAKS_SQL = `INSERT OR IGNORE INTO name_order_breaks (g)
  SELECT p.rowid >> ${TIE_BITS} << ${TIE_BITS} FROM json_each(?) j
    CROSS JOIN products p ON p.id = CAST(j.value AS TEXT)
  WHERE (SELECT q.name FROM products q WHERE q.rowid < p.rowid
      AND q.rowid >= p.rowid >> ${TIE_BITS} << ${TIE_BITS} ORDER BY q.rowid DESC LIMIT 1) > p.name
    OR (SELECT q.name FROM products q WHERE q.rowid > p.rowid
      AND q.rowid <= (p.rowid >> ${TIE_BITS} << ${TIE_BITS}) + ${TIE_MAX} ORDER BY q.rowid LIMIT 1) < p.name`;

/** Removes the entry of rowid ?1, written from the name ?2 and short name ?3. */
export const INDEX_REMOVE_SQL =
  "INSERT INTO name_fts (name_fts, rowid, name_t, short_t, py_i, py_f) VALUES ('delete', CAST(?1 AS INTEGER), qiro_chars(?2), qiro_chars(?3), qiro_initials(?2), qiro_syllables(?2))";
// VALUES, not INSERT … SELECT: the latter goes through a temporary table for a virtual table.
export const INDEX_WRITE_SQL =
  "INSERT INTO name_fts (rowid, name_t, short_t, py_i, py_f) VALUES (CAST(?1 AS INTEGER), qiro_chars(?2), qiro_chars(?3), qiro_initials(?2), qiro_syllables(?2))";

/** The stored products of ?1 (a JSON list of ids) with what their index entries are made of. */
export const STORED_NAMES_SQL = `SELECT p.id, CAST(p.rowid AS TEXT) AS r, p.name, p.short_name
  FROM json_each(?) j JOIN products p ON p.id = CAST(j.value AS TEXT)`;

const LETTER = /^[a-z]$/;

/**
 * One token per character, as the index's tokenizer reads it: ASCII letters as themselves (folded to
 * lower case, as LIKE does), every other non-ASCII character as itself. ASCII digits, blanks and signs
 * are left out: nearly every name has some, so they made a quarter of the index while narrowing a
 * search little, and every match is checked by LIKE behind the index anyway.
 */
export function charTokens(text: string): string {
  const out: string[] = [];
  for (const ch of text) {
    const c = ch.codePointAt(0) as number;
    if (c >= 0x80) out.push(ch);
    else {
      const l = ch.toLowerCase();
      if (LETTER.test(l)) out.push(l);
    }
  }
  return out.join(" ");
}

/**
 * Letter pairs of each initials string, strings kept apart by a "0", so no phrase of pairs spans two.
 * A lone initial needs no token: a one-letter query is read as the beginning of a syllable.
 */
export function initialsTokens(initials: readonly string[]): string {
  // Plain loops: run for every product of a load, the array helpers cost more than the tokens.
  let out = "";
  for (const s of initials) {
    if (s.length < 2) continue;
    if (out !== "") out += " 0 ";
    out += s.slice(0, 2);
    for (let i = 1; i + 1 < s.length; i++) out += ` ${s.slice(i, i + 2)}`;
  }
  return out;
}

/** The syllables of each full spelling, spellings kept apart by a "0". */
export function fullTokens(full: readonly (readonly string[])[]): string {
  let out = "";
  for (let k = 0; k < full.length; k++) {
    if (k > 0) out += " 0 ";
    const syllables = full[k];
    for (let i = 0; i < syllables.length; i++) out += i === 0 ? syllables[i] : ` ${syllables[i]}`;
  }
  return out;
}

/**
 * The tokenisers the index's statements call, run where the statements run (in the app, the database
 * worker, not the UI thread): `qiro_chars` (a text's character tokens), `qiro_initials` and
 * `qiro_syllables` (a name's pinyin: the initials' letter pairs, the syllables); anything but a text has
 * none. Every database the app opens offers them.
 */
export async function nameIndexFunctions(): Promise<SqlFunctions> {
  const poly = await loadPinyin();
  const text = (v: SqlValue) => (typeof v === "string" ? v : "");
  // A statement asks for a name's two pinyin columns one after the other: spelled once.
  let last: { name: string; py: Spellings } | undefined;
  const spelled = (name: string): Spellings => {
    if (last?.name !== name) last = { name, py: pinyinSpellings(poly, name) };
    return last.py;
  };
  return {
    qiro_chars: (v) => charTokens(text(v)),
    qiro_initials: (v) => initialsTokens(spelled(text(v)).initials),
    qiro_syllables: (v) => fullTokens(spelled(text(v)).full),
  };
}

/**
 * The parameters of `INDEX_WRITE_SQL` and `INDEX_REMOVE_SQL` for one product as stored (the name and
 * short name read back from `products`, or text known to be stored unchanged): rowid, name, short name.
 * Removing the entry hands the index the same tokens again, so they must come from the same text.
 */
export function indexRowOf(rowid: SqlValue, name: unknown, shortName: unknown): SqlParams {
  return [rowid, typeof name === "string" ? name : "", typeof shortName === "string" ? shortName : ""];
}

/** Index rows of stored products (`r`: the rowid as text, `name`, `short_name`), in rowid order. */
export function indexRows(stored: readonly SqlRow[]): SqlParams[] {
  const rows = stored.map((r) => ({ at: BigInt(String(r.r)), r }));
  rows.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  return rows.map(({ r }) => indexRowOf(String(r.r), r.name, r.short_name));
}

/**
 * Rebuilds the whole index from `products` and renumbers the products in name order. Run by the schema
 * upgrade: an older build may have written products without keeping either.
 */
export async function rebuildNameIndex(tx: SqlTx): Promise<void> {
  // Made again, not emptied: an older file's index has other columns.
  await tx.exec("DROP TABLE IF EXISTS name_fts");
  await tx.exec(NAME_INDEX_SQL);
  await tx.exec(NAME_BREAKS_SQL);
  await tx.exec("DELETE FROM name_order_breaks");
  await tx.exec("UPDATE products SET rowid = -rowid");
  await tx.exec(`WITH m AS (SELECT rowid AS r, g + row_number() OVER (PARTITION BY g ORDER BY name, id) - 1 AS k
      FROM (SELECT rowid, name, id, ${groupOf("name")} AS g FROM products))
    UPDATE products SET rowid = m.k FROM m WHERE products.rowid = m.r`);
  const rows = await tx.query("SELECT CAST(rowid AS TEXT) AS r, name, short_name FROM products");
  await tx.execMany(INDEX_WRITE_SQL, indexRows(rows));
}

// ---- search

/** The FTS5 phrases of the literal pieces of a query; a piece of digits, blanks and signs has none. */
const phrases = (pieces: string[]) => pieces.map(charTokens).flatMap((t) => (t === "" ? [] : [`"${t}"`]));

/** Literal pieces of a LIKE pattern: the runs between its "%" and "_" wildcards. */
const piecesOf = (q: string) => q.split(/[%_]/).filter((p) => p !== "");

/** Where a group's candidates come from: the index, a rowid range of products, or every product. */
type Source = { from: string; match: string; rowid: string };
const fromIndex = (fts: string, range = ""): Source => ({
  from: "name_fts f CROSS JOIN products p ON p.rowid = f.rowid",
  match: `f.name_fts MATCH ${fts}${range === "" ? "" : ` AND f.rowid ${range}`}`,
  rowid: "f.rowid",
});
const fromRange = (range: string): Source => ({
  from: "products p",
  match: `p.rowid ${range}`,
  rowid: "p.rowid",
});
const everyProduct: Source = { from: "products p", match: "1", rowid: "p.rowid" };

const ASCII_LETTER = /[A-Za-z]/;

/** Whether product `p` has a unit: a product without any is never a match. */
const HAS_UNITS = (p: string) => `EXISTS (SELECT 1 FROM units uu WHERE uu.sku_id = ${p}.id)`;

/** A marked group's first names taken before their units are looked at: enough when 8 of them have one. */
const SORTED_FIRST = 32;

/**
 * CTEs `${name}` (and helpers): the first 8 products in exact name order among the candidates of `src`
 * that meet `where` and have a unit, none when `skip` holds; `${name}_s.n` counts them (a later group's
 * `skip` reads that, not the group itself: each such reference made the statement slower to prepare). Rowids follow names up to the tie counter,
 * and within a group too unless it is marked out of order: only for a marked group, when there are 8 or
 * more, are the eighth one's group's matches sorted by name, with the ones before that group. Where
 * `where` alone decides (`exact`), that group is read by its rowid range, which costs less than the
 * full-text index; its first names are sorted before the unit look-ups, most of the cost.
 */
function firstByName(name: string, src: Source, where: string, skip: string, exact: boolean): string {
  const cond = `${src.match} AND ${where}`;
  const group = exact
    ? `products p WHERE s.sort AND p.rowid BETWEEN s.m AND s.m + ${TIE_MAX} AND ${where}`
    : `${src.from} WHERE s.sort AND ${src.rowid} BETWEEN s.m AND s.m + ${TIE_MAX} AND ${cond}`;
  const enough = `(SELECT ifnull(sum(u), 0) >= 8 OR count(*) < ${SORTED_FIRST} FROM ${name}_c)`;
  // The matches before the eighth one's group are among the first 8 already; the outer query sorts them.
  return `${name}_a AS MATERIALIZED (SELECT ${src.rowid} AS r FROM ${src.from}
      WHERE NOT (${skip}) AND ${cond} AND ${HAS_UNITS("p")} ORDER BY ${src.rowid} LIMIT 8),
    ${name}_s AS MATERIALIZED (SELECT n, n = 8 AND EXISTS (SELECT 1 FROM name_order_breaks WHERE g = m) AS sort, m
      FROM (SELECT count(*) AS n, max(r) >> ${TIE_BITS} << ${TIE_BITS} AS m FROM ${name}_a)),
    ${name}_c AS MATERIALIZED (SELECT r, n, ${HAS_UNITS("c")} AS u FROM (SELECT p.rowid AS r, p.name AS n, p.id
      FROM ${name}_s s CROSS JOIN ${group} ORDER BY p.name LIMIT ${SORTED_FIRST}) c),
    ${name} AS MATERIALIZED (SELECT r FROM ${name}_s CROSS JOIN ${name}_a WHERE NOT sort
      UNION ALL
      SELECT r FROM (SELECT a.r AS r, p.name AS n FROM ${name}_s s CROSS JOIN ${name}_a a
          CROSS JOIN products p ON p.rowid = a.r WHERE s.sort AND a.r < s.m
        UNION ALL SELECT c.r, c.n FROM ${name}_s s CROSS JOIN ${name}_c c WHERE s.sort AND c.u AND ${enough}
        UNION ALL SELECT p.rowid, p.name FROM ${name}_s s CROSS JOIN ${group}
          AND NOT ${enough} AND ${HAS_UNITS("p")}
        ORDER BY n LIMIT 8))`;
}

const HIT_COLUMNS = `p.id AS sku_id, p.name, p.spec, p.status, p.opening_done, p.expire_date,
  u.id AS unit_id, u.name AS unit_name, u.factor, u.is_base, pr.price_cents`;

/** The base unit's price of product `p`, where unit `u` has none of its own. */
export const BASE_PRICE_COLUMN = (p: string, price: string) =>
  `CASE WHEN ${price} IS NULL OR ${price} < 0 THEN (SELECT bp.price_cents FROM units bu
    JOIN prices bp ON bp.sku_id = bu.sku_id AND bp.unit_id = bu.id
    WHERE bu.sku_id = ${p} AND bu.is_base = 1 LIMIT 1) END AS base_price`;

const PINYIN_QUERY = /^[a-z]+$/;

/**
 * The patterns, as expressions rather than bare parameters: a parameter on the right of LIKE ties the
 * prepared statement to its value (SQLite might read an index for it), so every search with another
 * text prepared this long statement again, which cost several times what running it does.
 */
const BEGINS = "(?2 || '')";
const CONTAINS = "(?3 || '')";

/** The index expression for a query of Latin letters: its initials, or its syllables from a syllable start. */
function pinyinFts(typed: string): string {
  // A syllable begins with its initial, so one letter is the beginning of a syllable.
  if (typed.length === 1) return `py_f : ${typed}*`;
  const initials = `py_i : "${Array.from({ length: typed.length - 1 }, (_, i) => typed.slice(i, i + 2)).join(" ")}"`;
  const readings = syllableReadings(typed);
  if (readings.length === 0) return initials;
  return `(${initials}) OR (py_f : (${readings.map((r) => `"${r.join(" ")}" *`).join(" OR ")}))`;
}

/**
 * One statement for a name search: products whose name begins with the query, then those whose name or
 * short name contains it (SQLite LIKE, wildcards included), each in name order; for a query of Latin
 * letters then those whose name's pinyin contains it. At most 8 rows, one per product and unit.
 */
export function nameSearch(query: string, includeDelisted: boolean): { sql: string; params: SqlParams } {
  const q = query.trim();
  const lower = q.toLowerCase();
  // ?1 delisted too, ?2 begins-with pattern, ?3 contains pattern, then what each group needs.
  const params: SqlValue[] = [includeDelisted ? 1 : 0, `${q}%`, `%${q}%`];
  const param = (v: string): string => {
    params.push(v);
    return `?${params.length}`;
  };
  // Units are looked at by firstByName.
  const live = "(?1 OR p.status != 3)";
  // A missing short name must not turn the negation below into NULL.
  const contains = `(p.name LIKE ${CONTAINS} OR ifnull(p.short_name LIKE ${CONTAINS}, 0))`;
  const pieces = piecesOf(q);
  const anchored = pieces.length > 0 && !/^[%_]/.test(q);

  // Names that begin with the query lie in one range of rowids, found from its first characters; ASCII
  // letters match in either case, so those go through the index.
  let head: Source = everyProduct;
  if (anchored) {
    const lead = [...pieces[0]].slice(0, 3).join("");
    const starts = charTokens(pieces[0]);
    // The name's first indexed characters, then the other pieces anywhere.
    const led = () =>
      param(
        `name_t : ^"${starts}"${phrases(pieces.slice(1))
          .map((p) => ` AND ${p}`)
          .join("")}`,
      );
    if (!ASCII_LETTER.test(lead)) {
      const n = [...lead].length;
      const span = n >= 3 ? TIE_MAX : `${(2 ** (TIE_BITS + 16 * (3 - n)) - 1).toString()}`;
      const lo = `(${groupOf(param(lead))})`;
      const range = `BETWEEN ${lo} AND ${lo} + ${span}`;
      // Every name in the range begins with the lead: beyond it, the index finds the few that go on
      // as the query does.
      head =
        starts !== "" && (pieces.length > 1 || pieces[0] !== lead)
          ? fromIndex(led(), range)
          : fromRange(range);
    } else {
      // The lead has a letter, so the first piece has a phrase.
      head = fromIndex(led());
    }
  } else if (phrases(pieces).length > 0) {
    head = fromIndex(param(`name_t : ${phrases(pieces).join(" AND ")}`));
  }
  const any =
    phrases(pieces).length === 0
      ? everyProduct
      : fromIndex(param(`{name_t short_t} : (${phrases(pieces).join(" AND ")})`));
  const groups = [
    firstByName("g1", head, `${live} AND p.name LIKE ${BEGINS}`, "0", true),
    firstByName(
      "g2",
      any,
      `${live} AND ${contains} AND NOT p.name LIKE ${BEGINS}`,
      "(SELECT n FROM g1_s) >= 8",
      true,
    ),
  ];
  let hits = "SELECT r, 1 AS grp FROM g1 UNION ALL SELECT r, 2 FROM g2";
  if (PINYIN_QUERY.test(lower)) {
    groups.push(
      firstByName(
        "g3",
        fromIndex(param(pinyinFts(lower))),
        `${live} AND NOT ${contains}`,
        "(SELECT n FROM g1_s) + (SELECT n FROM g2_s) >= 8",
        // Pinyin: only the index knows which names match.
        false,
      ),
    );
    hits += " UNION ALL SELECT r, 3 FROM g3";
  }
  const sql = `WITH ${groups.join(",\n    ")},
    hits AS (${hits})
  SELECT ${HIT_COLUMNS}, ${BASE_PRICE_COLUMN("p.id", "pr.price_cents")}
  FROM hits h CROSS JOIN products p ON p.rowid = h.r
  JOIN units u ON u.sku_id = p.id
  LEFT JOIN prices pr ON pr.sku_id = p.id AND pr.unit_id = u.id
  ORDER BY h.grp, p.name, u.is_base DESC
  LIMIT 8`;
  return { sql, params };
}

type SqlValue = SqlParams[number];
