// The SqlDatabase for Node tests: the same official sqlite-wasm build as the browser, in memory and
// in-process, behind the same statement queue as the browser adapter.
import sqlite3InitModule, { type Database, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { nameIndexFunctions } from "../../src/core/db/nameIndex";
import {
  addFunctions,
  checkReadable,
  execManySql,
  execSql,
  querySql,
  toSqlError,
} from "../../src/platform/sql/engine";
import { SerialDatabase, type SqlDriver } from "../../src/platform/sql/serial";
import type { DatabaseOpener, SqlDatabase, SqlParams, SqlRow, SqlTx } from "../../src/platform/types";

let loading: Promise<Sqlite3Static> | undefined;

/** The WASM module, loaded once per test process. */
export function sqlite3(): Promise<Sqlite3Static> {
  loading ??= sqlite3InitModule();
  return loading;
}

const SQLITE_DESERIALIZE_FREEONCLOSE = 1;
const SQLITE_DESERIALIZE_RESIZEABLE = 2;

function guard<T>(run: () => T): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (e) {
    return Promise.reject(toSqlError(e));
  }
}

let functions: ReturnType<typeof nameIndexFunctions> | undefined;

/**
 * A database handle in memory, offering the functions the app's database worker offers; `image` (a
 * database file's bytes) becomes its content.
 */
export async function openMemoryHandle(image?: Uint8Array): Promise<Database> {
  const s = await sqlite3();
  functions ??= nameIndexFunctions();
  const fns = await functions;
  const db = new s.oo1.DB(":memory:", "c");
  addFunctions(s, db, fns);
  try {
    if (image) {
      // The copy lives in SQLite's heap, which frees it when the database closes.
      const p = s.wasm.allocFromTypedArray(image);
      const rc = s.capi.sqlite3_deserialize(
        db,
        "main",
        p,
        image.byteLength,
        image.byteLength,
        SQLITE_DESERIALIZE_FREEONCLOSE | SQLITE_DESERIALIZE_RESIZEABLE,
      );
      db.checkRc(rc);
    }
    checkReadable(db);
  } catch (e) {
    db.close();
    throw toSqlError(e);
  }
  return db;
}

/** Wraps an open handle; the caller keeps the handle for inspection (e.g. `exportImage`). */
export function driverFor(s: Sqlite3Static, db: Database): SqlDriver {
  return {
    exec: (sql, params) => guard(() => execSql(db, sql, params)),
    query: (sql, params) => guard(() => querySql(db, sql, params, s)),
    execMany: (sql, lists) => guard(() => execManySql(s, db, sql, lists)),
    close: () => guard(() => void db.close()),
  };
}

/**
 * A fresh in-memory database that, after each request that may write (every one but a plain query)
 * has run, awaits `after(sql)` before its caller hears back: tests use it to act between the
 * statements of a transaction.
 */
export async function openHookedDatabase(after: (sql: string) => Promise<void>): Promise<SqlDatabase> {
  const inner = driverFor(await sqlite3(), await openMemoryHandle());
  return new SerialDatabase({
    exec: async (sql, params) => {
      await inner.exec(sql, params);
      await after(sql);
    },
    query: inner.query,
    execMany: async (sql, lists) => {
      await inner.execMany(sql, lists);
      await after(sql);
    },
    close: inner.close,
  });
}

/** A fresh in-memory database, or one holding a copy of the given file's bytes. */
export async function openMemoryDatabase(image?: Uint8Array): Promise<SqlDatabase> {
  const handle = await openMemoryHandle(image);
  return new SerialDatabase(driverFor(await sqlite3(), handle));
}

/** The current content of an in-memory handle as database file bytes. */
export async function exportImage(db: Database): Promise<Uint8Array> {
  const s = await sqlite3();
  return s.capi.sqlite3_js_db_export(db);
}

export type MemoryOpener = DatabaseOpener & { readonly names: string[] };

/**
 * An opener for `new LocalDb(memoryOpener())`: each call opens a new in-memory database (from `image`
 * when given) and records the requested name.
 */
export function memoryOpener(image?: Uint8Array): MemoryOpener {
  const names: string[] = [];
  const open = async (name: string) => {
    names.push(name);
    return openMemoryDatabase(image);
  };
  return Object.assign(open, { names });
}

export interface Recorded {
  sql: string;
  params: readonly unknown[];
  /** "exec", "query", "execMany", "lookup", or "tx:" + one of them for statements inside a transaction. */
  via: string;
}

export type RecordingDatabase = SqlDatabase & { readonly statements: Recorded[] };

/** Passes everything to `inner` and records each statement, including the ones inside transactions. */
export function recordingDatabase(inner: SqlDatabase): RecordingDatabase {
  const statements: Recorded[] = [];
  const wrapTx = (tx: SqlTx, prefix: string): SqlTx => ({
    exec(sql: string, params: SqlParams = []) {
      statements.push({ sql, params, via: `${prefix}exec` });
      return tx.exec(sql, params);
    },
    query(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
      statements.push({ sql, params, via: `${prefix}query` });
      return tx.query(sql, params);
    },
    execMany(sql: string, lists: readonly SqlParams[]) {
      statements.push({ sql, params: lists, via: `${prefix}execMany` });
      return tx.execMany(sql, lists);
    },
  });
  const outer = wrapTx(inner, "");
  return {
    statements,
    exec: outer.exec,
    query: outer.query,
    execMany: outer.execMany,
    lookup(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
      statements.push({ sql, params, via: "lookup" });
      return inner.lookup(sql, params);
    },
    transaction<T>(fn: (tx: SqlTx) => Promise<T>, opts?: { lookupsBetween?: boolean }): Promise<T> {
      statements.push({ sql: "BEGIN", params: [], via: "transaction" });
      return inner.transaction((tx) => fn(wrapTx(tx, "tx:")), opts);
    },
    close: () => inner.close(),
  };
}
