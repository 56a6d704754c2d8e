// Writing a run of product records together with their name index entries. Rowids are int64 beyond a
// double's exact range, so they travel as text and are cast back in SQL.
import type { SqlParams, SqlTx, SqlValue } from "../../platform/types";
import {
  INDEX_REMOVE_SQL,
  INDEX_WRITE_SQL,
  indexRowOf,
  indexRows,
  STORED_NAMES_SQL,
  TIE_BITS,
  TIE_MAX,
} from "./nameIndex";

type Rec = Record<string, unknown>;

const MAX = BigInt(TIE_MAX);
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** The lowest rowid of the names that begin like `name`, as the upsert statement computes it. */
export function groupBase(name: string): bigint {
  let g = 0n;
  let k = 0;
  for (const ch of name) {
    if (k === 3) break;
    g |= BigInt(Math.min(ch.codePointAt(0) as number, 65535)) << BigInt(TIE_BITS + 16 * (2 - k));
    k++;
  }
  return g;
}

const GROUP_TOP_SQL = `SELECT CAST(j.value AS TEXT) AS g, CAST((SELECT max(rowid) FROM products
  WHERE rowid BETWEEN j.value AND j.value + ${TIE_MAX}) AS TEXT) AS hi FROM json_each(?) j`;

export const PRODUCT_INSERT_SQL = `INSERT OR REPLACE INTO products
  (rowid, id, name, short_name, spec, status, opening_done, base_unit_id, expire_date, plu)
  VALUES (CAST(? AS INTEGER), ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * The rowids the upsert statement would give a run of product records, worked out from one look at
 * the products already stored, or undefined where it would have to search a group for a gap (a full
 * group, a product moving to another group) or where the text might be stored differently from the
 * JavaScript string (not text, a lone surrogate); the caller then writes the run record by record.
 * `stored` holds the products of the run as they are stored now.
 */
async function plannedRowids(tx: SqlTx, run: Rec[]) {
  const unchanged = (v: unknown) => typeof v === "string" && !LONE_SURROGATE.test(v);
  for (const r of run)
    if (
      typeof r.id !== "string" ||
      !unchanged(r.name) ||
      !(r.short_name === null || r.short_name === undefined || unchanged(r.short_name))
    )
      return;
  const ids = [...new Set(run.map((r) => r.id as string))];
  const before = new Map<string, bigint>();
  const stored = await tx.query(STORED_NAMES_SQL, [JSON.stringify(ids)]);
  for (const row of stored) before.set(String(row.id), BigInt(String(row.r)));
  const groups = run.map((r) => groupBase(r.name as string));
  const top = new Map<bigint, bigint | undefined>();
  for (const row of await tx.query(GROUP_TOP_SQL, [`[${[...new Set(groups)].join(",")}]`]))
    top.set(BigInt(String(row.g)), row.hi === null ? undefined : BigInt(String(row.hi)));
  const current = new Map(before);
  const rowids: bigint[] = [];
  for (let i = 0; i < run.length; i++) {
    const id = run[i].id as string;
    const g = groups[i];
    const cur = current.get(id);
    let rowid: bigint;
    if (cur !== undefined) {
      if (cur < g || cur > g + MAX) return;
      rowid = cur;
    } else {
      const hi = top.get(g);
      if (hi === undefined) rowid = g;
      else if (hi < g + MAX) rowid = hi + 1n;
      else return;
    }
    current.set(id, rowid);
    const hi = top.get(g);
    if (hi === undefined || rowid > hi) top.set(g, rowid);
    rowids.push(rowid);
  }
  return { stored, rowids, current };
}

/** Rows written together per statement: one statement per row costs more than the row. */
const ROWS_PER_STATEMENT = 32;

/**
 * Runs a one-row `INSERT … VALUES (…)` of plain "?" parameters for every row, several rows per
 * statement, in order.
 */
export async function insertRows(tx: SqlTx, sql: string, rows: readonly SqlParams[]): Promise<void> {
  const at = sql.lastIndexOf("VALUES");
  const head = sql.slice(0, at + 6);
  const tuple = sql.slice(at + 6).trim();
  const many = (n: number) => `${head} ${Array.from({ length: n }, () => tuple).join(", ")}`;
  const per = ROWS_PER_STATEMENT;
  const full = rows.length - (rows.length % per);
  const chunks: SqlValue[][] = [];
  for (let i = 0; i < full; i += per) chunks.push(rows.slice(i, i + per).flat());
  if (chunks.length > 0) await tx.execMany(many(per), chunks);
  if (full < rows.length) await tx.execMany(many(rows.length - full), [rows.slice(full).flat()]);
}

/** The fast form of a run of product writes; false when the caller must write it record by record. */
export async function writeProductRun(tx: SqlTx, run: Rec[], rowOf: (r: Rec) => SqlParams): Promise<boolean> {
  const plan = await plannedRowids(tx, run);
  if (!plan) return false;
  const last = new Map<string, Rec>();
  for (const r of run) last.set(r.id as string, r);
  // Only each product's last record counts, and both tables take rows far faster in rowid order.
  const entries = [...last.entries()].map(([id, r]) => ({ at: plan.current.get(id) as bigint, r }));
  entries.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  await tx.execMany(INDEX_REMOVE_SQL, indexRows(plan.stored));
  await insertRows(
    tx,
    PRODUCT_INSERT_SQL,
    entries.map((e) => [e.at.toString(), ...rowOf(e.r)]),
  );
  // One row per statement: several rows into the index would go through a temporary table.
  await tx.execMany(
    INDEX_WRITE_SQL,
    entries.map((e) => indexRowOf(e.at.toString(), e.r.name, e.r.short_name)),
  );
  return true;
}
