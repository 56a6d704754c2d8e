// Statement execution on an open sqlite-wasm handle. Shared by the browser worker and the Node test
// adapter, so both return rows and report errors the same way.
import type { BindableValue, Database, PreparedStatement } from "@sqlite.org/sqlite-wasm";
import type { SqlParams, SqlRow, SqlValue } from "../types";
import { faultOf, LocalDbError, SqliteError } from "./errors";

function bindValues(params: SqlParams): BindableValue[] {
  // `undefined` would make sqlite-wasm throw; treat it as NULL like a missing map entry.
  return params.map((v) => (v === undefined ? null : v));
}

function column(v: unknown): SqlValue {
  if (typeof v === "bigint") return Number(v);
  return v as SqlValue;
}

/** Turns what sqlite-wasm threw into a `SqliteError`, or a `LocalDbError` for a fault. */
export function toSqlError(e: unknown, quota = false): Error {
  let err: Error;
  if (e instanceof SqliteError || e instanceof LocalDbError) err = e;
  else if (e instanceof Error) {
    const rc = (e as { resultCode?: unknown }).resultCode;
    err = typeof rc === "number" ? new SqliteError(e.message, rc, { cause: e }) : e;
  } else err = new SqliteError(String(e), undefined);
  return faultOf(err, quota) ?? err;
}

function bind(stmt: PreparedStatement, params: SqlParams): void {
  if (params.length > 0) stmt.bind(bindValues(params));
}

/** One statement, or several separated by ";" when no parameters are given. */
export function execSql(db: Database, sql: string, params: SqlParams = []): void {
  if (params.length === 0) {
    db.exec(sql);
    return;
  }
  const stmt = db.prepare(sql);
  try {
    bind(stmt, params);
    while (stmt.step()) {
      // Rows of a statement run for its effect are dropped.
    }
  } finally {
    stmt.finalize();
  }
}

export function querySql(db: Database, sql: string, params: SqlParams = []): SqlRow[] {
  const stmt = db.prepare(sql);
  try {
    bind(stmt, params);
    const names = stmt.getColumnNames();
    const rows: SqlRow[] = [];
    while (stmt.step()) {
      const row: SqlRow = {};
      for (let i = 0; i < names.length; i++) row[names[i]] = column(stmt.get(i));
      rows.push(row);
    }
    return rows;
  } finally {
    stmt.finalize();
  }
}

/** Prepares once and steps once per parameter list, in order. */
export function execManySql(db: Database, sql: string, paramLists: readonly SqlParams[]): void {
  if (paramLists.length === 0) return;
  const stmt = db.prepare(sql);
  try {
    for (const params of paramLists) {
      bind(stmt, params);
      while (stmt.step()) {
        // Dropped as in execSql.
      }
      stmt.reset(true);
    }
  } finally {
    stmt.finalize();
  }
}

/**
 * Makes SQLite read the file header now, so a foreign or damaged file is reported when the database
 * is opened rather than at some later statement. An empty new file passes.
 */
export function checkReadable(db: Database): void {
  db.exec("PRAGMA schema_version");
}
