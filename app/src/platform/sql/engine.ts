// Statement execution on an open sqlite-wasm handle. Shared by the browser worker and the Node test
// adapter, so both return rows and report errors the same way.
import type { BindableValue, Database, PreparedStatement, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { SqlFunctions, SqlParams, SqlRow, SqlValue } from "../types";
import { faultOf, LocalDbError, SqliteError } from "./errors";
import { utf8From, utf8FromLast, utf8Into } from "./utf8";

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

type Cached = { stmt: PreparedStatement };
const CACHE_SIZE = 32;
const stmtCache = new WeakMap<Database, Map<string, Cached>>();

/**
 * The prepared form of a query, kept per handle: lookups at the counter run the same few queries over
 * and over, and preparing costs more than running them. The handle's close finalizes them.
 */
function prepared(db: Database, sql: string): Cached {
  let cache = stmtCache.get(db);
  if (!cache) {
    cache = new Map();
    stmtCache.set(db, cache);
  }
  const hit = cache.get(sql);
  if (hit) {
    // Most recently used last, so the first entry is the one to drop.
    cache.delete(sql);
    cache.set(sql, hit);
    return hit;
  }
  const stmt = db.prepare(sql);
  const entry = { stmt };
  cache.set(sql, entry);
  if (cache.size > CACHE_SIZE) {
    const [oldSql, old] = cache.entries().next().value as [string, Cached];
    cache.delete(oldSql);
    old.stmt.finalize();
  }
  return entry;
}

export function querySql(db: Database, sql: string, params: SqlParams = [], s?: Sqlite3Static): SqlRow[] {
  const { stmt } = prepared(db, sql);
  try {
    bind(stmt, params);
    const rows: SqlRow[] = [];
    const read = s ? rawReader(s) : undefined;
    // Names are read after the first step: a schema change re-prepares the statement there.
    let names: string[] | undefined;
    while (stmt.step()) {
      names ??= stmt.getColumnNames();
      const row: SqlRow = {};
      if (read) {
        const p = Number(stmt.pointer);
        for (let i = 0; i < names.length; i++) row[names[i]] = read(p, i);
      } else for (let i = 0; i < names.length; i++) row[names[i]] = column(stmt.get(i));
      rows.push(row);
    }
    return rows;
  } finally {
    stmt.reset(true);
  }
}

type ColumnReader = (stmt: number, i: number) => SqlValue;
const readers = new WeakMap<Sqlite3Static, ColumnReader>();

/**
 * Reads a column through the raw C entry points: the counter's lookups return a row of ten columns,
 * and the checked accessors cost more than the statement. SQLite keeps the text valid UTF-8 (a lone
 * surrogate was stored as U+FFFD).
 */
function rawReader(s: Sqlite3Static): ColumnReader {
  let read = readers.get(s);
  if (read) return read;
  const raw = s.wasm.exports as unknown as Raw;
  const type = raw.sqlite3_column_type as (st: number, i: number) => number;
  const double = raw.sqlite3_column_double as (st: number, i: number) => number;
  const text = raw.sqlite3_column_text as (st: number, i: number) => number;
  const blob = raw.sqlite3_column_blob as (st: number, i: number) => number;
  const bytes = raw.sqlite3_column_bytes as (st: number, i: number) => number;
  read = (st, i) => {
    switch (type(st, i)) {
      case 1: // INTEGER: a double holds it exactly up to 2^53, as the checked path's Number() does
      case 2: // FLOAT
        return double(st, i);
      case 3: {
        const ptr = Number(text(st, i));
        return utf8From(s.wasm.heap8u(), ptr, bytes(st, i));
      }
      case 4: {
        const ptr = Number(blob(st, i));
        const n = bytes(st, i);
        return s.wasm.heap8u().slice(ptr, ptr + n);
      }
      default:
        return null;
    }
  };
  readers.set(s, read);
  return read;
}

type Raw = Record<string, (...args: never[]) => number>;

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
/**
 * Prepares once and steps once per parameter list, in order. The catalog pull writes pages of many
 * thousand rows, so values are bound through the raw C entry points, texts encoded by `utf8Into` and
 * copied into one scratch buffer in the WASM heap per row instead of one allocation per value.
 */
export function execManySql(
  s: Sqlite3Static,
  db: Database,
  sql: string,
  paramLists: readonly SqlParams[],
): void {
  if (paramLists.length === 0) return;
  const raw = s.wasm.exports as unknown as Raw;
  const bindText = raw.sqlite3_bind_text as (
    st: number,
    i: number,
    p: number,
    n: number,
    d: number,
  ) => number;
  const bindBlob = raw.sqlite3_bind_blob as (
    st: number,
    i: number,
    p: number,
    n: number,
    d: number,
  ) => number;
  const bindInt = raw.sqlite3_bind_int as (st: number, i: number, v: number) => number;
  const bindInt64 = raw.sqlite3_bind_int64 as unknown as (st: number, i: number, v: bigint) => number;
  const bindDouble = raw.sqlite3_bind_double as (st: number, i: number, v: number) => number;
  const bindNull = raw.sqlite3_bind_null as (st: number, i: number) => number;
  const step = raw.sqlite3_step as (st: number) => number;
  const reset = raw.sqlite3_reset as (st: number) => number;
  const clear = raw.sqlite3_clear_bindings as (st: number) => number;

  const stmt = db.prepare(sql);
  const p = Number(stmt.pointer);
  // Never a NULL pointer, which would turn an empty text into NULL.
  let scratchSize = 4096;
  let scratch = Number(s.wasm.alloc(scratchSize));
  let rowBuf = new Uint8Array(scratchSize);
  const fail = (rc: number): never => {
    const code = s.capi.sqlite3_extended_errcode(db) || rc;
    throw new SqliteError(`${s.capi.sqlite3_js_rc_str(code)}: ${s.capi.sqlite3_errmsg(db)}`, code);
  };
  try {
    for (const params of paramLists) {
      // Worst case UTF-8 is three bytes per UTF-16 unit; reserve that for the row's texts and blobs.
      let need = 0;
      for (const v of params) {
        if (typeof v === "string") need += v.length * 3;
        else if (v instanceof Uint8Array) need += v.byteLength;
      }
      if (need > scratchSize) {
        s.wasm.dealloc(scratch);
        scratchSize = Math.max(need, scratchSize * 2);
        scratch = Number(s.wasm.alloc(scratchSize));
      }
      if (need > rowBuf.length) rowBuf = new Uint8Array(Math.max(need, rowBuf.length * 2));
      let off = 0;
      for (let i = 0; i < params.length; i++) {
        const v = params[i];
        const col = i + 1;
        let rc: number;
        if (v === null || v === undefined) rc = bindNull(p, col);
        else if (typeof v === "string") {
          const written = utf8Into(v, rowBuf, off);
          // SQLITE_STATIC: the bytes are copied in before the step and stay put until the reset.
          rc = bindText(p, col, scratch + off, written, 0);
          off += written;
        } else if (typeof v === "number") {
          if (Number.isInteger(v) && v >= -2147483648 && v <= 2147483647) rc = bindInt(p, col, v);
          else if (Number.isSafeInteger(v)) rc = bindInt64(p, col, BigInt(v));
          else rc = bindDouble(p, col, v);
        } else if (v instanceof Uint8Array) {
          rowBuf.set(v, off);
          rc = bindBlob(p, col, scratch + off, v.byteLength, 0);
          off += v.byteLength;
        } else {
          throw new SqliteError(`cannot bind a value of type ${typeof v}`, undefined);
        }
        if (rc !== 0) fail(rc);
      }
      // One copy per row into the WASM heap.
      if (off > 0) s.wasm.heap8u().set(rowBuf.subarray(0, off), scratch);
      let rc = step(p);
      while (rc === SQLITE_ROW) rc = step(p);
      if (rc !== SQLITE_DONE) fail(rc);
      reset(p);
      clear(p);
    }
  } finally {
    reset(p);
    stmt.finalize();
    s.wasm.dealloc(scratch);
  }
}

/**
 * Makes SQLite read the file header now, so a foreign or damaged file is reported when the database
 * is opened rather than at some later statement. An empty new file passes.
 */
export function checkReadable(db: Database): void {
  db.exec("PRAGMA schema_version");
}

const SQLITE_UTF8 = 1;
const SQLITE_DETERMINISTIC = 0x800;
const SQLITE_DIRECTONLY = 0x80000;
/** SQLite copies a result handed over with this destructor before the call returns. */
const SQLITE_TRANSIENT = -1;

const bridges = new WeakMap<Sqlite3Static, WeakMap<SqlFunctions[string], number>>();

/**
 * The C entry point of `fn`, made once per module and function: arguments read and results written
 * through the raw value and result calls, texts through one scratch buffer. The library's own wrapper
 * converts each value through several allocations, which cost more than the name index's tokenisers
 * themselves when a catalog page calls them for every product.
 */
function bridged(s: Sqlite3Static, fn: SqlFunctions[string]): number {
  let mine = bridges.get(s);
  if (!mine) {
    mine = new WeakMap();
    bridges.set(s, mine);
  }
  const known = mine.get(fn);
  if (known !== undefined) return known;
  const raw = s.wasm.exports as unknown as Raw;
  const valueType = raw.sqlite3_value_type as (v: number) => number;
  const valueDouble = raw.sqlite3_value_double as (v: number) => number;
  const valueText = raw.sqlite3_value_text as (v: number) => number;
  const valueBlob = raw.sqlite3_value_blob as (v: number) => number;
  const valueBytes = raw.sqlite3_value_bytes as (v: number) => number;
  const resultText = raw.sqlite3_result_text as (c: number, p: number, n: number, d: number) => number;
  const resultBlob = raw.sqlite3_result_blob as (c: number, p: number, n: number, d: number) => number;
  const resultInt = raw.sqlite3_result_int as (c: number, v: number) => number;
  const resultInt64 = raw.sqlite3_result_int64 as unknown as (c: number, v: bigint) => void;
  const resultDouble = raw.sqlite3_result_double as (c: number, v: number) => number;
  const resultNull = raw.sqlite3_result_null as (c: number) => number;
  const resultError = raw.sqlite3_result_error as (c: number, p: number, n: number) => number;
  // The heap's views, made again only once the memory has grown: a grown memory leaves the old views
  // empty (or, shared, too short), and asking the library for them on every call cost more than a call.
  let heap8 = s.wasm.heap8u();
  let heap32 = s.wasm.heap32u();
  const reach = (end: number) => {
    if (end > heap8.length) {
      heap8 = s.wasm.heap8u();
      heap32 = s.wasm.heap32u();
    }
  };
  let scratch = 0;
  let scratchSize = 0;
  const room = (n: number): number => {
    if (n > scratchSize) {
      if (scratch) s.wasm.dealloc(scratch);
      scratchSize = Math.max(n, 256, scratchSize * 2);
      scratch = Number(s.wasm.alloc(scratchSize));
    }
    reach(scratch + n);
    return scratch;
  };
  const arg = (pv: number): SqlValue => {
    switch (valueType(pv)) {
      case 1: // INTEGER, as a double like the column reader
      case 2:
        return valueDouble(pv);
      case 3: {
        const p = Number(valueText(pv));
        const n = valueBytes(pv);
        reach(p + n);
        return utf8FromLast(heap8, p, n);
      }
      case 4: {
        const p = Number(valueBlob(pv));
        const n = valueBytes(pv);
        reach(p + n);
        return heap8.slice(p, p + n);
      }
      default:
        return null;
    }
  };
  const answer = (ctx: number, v: SqlValue | undefined): void => {
    if (v === null || v === undefined) resultNull(ctx);
    else if (typeof v === "string") {
      const p = room(v.length * 3 + 1);
      resultText(ctx, p, utf8Into(v, heap8, p), SQLITE_TRANSIENT);
    } else if (typeof v === "number") {
      if (Number.isInteger(v) && v >= -2147483648 && v <= 2147483647) resultInt(ctx, v);
      else if (Number.isSafeInteger(v)) resultInt64(ctx, BigInt(v));
      else resultDouble(ctx, v);
    } else if (v instanceof Uint8Array) {
      const p = room(v.byteLength + 1);
      heap8.set(v, p);
      resultBlob(ctx, p, v.byteLength, SQLITE_TRANSIENT);
    } else throw new Error(`a function returned a value of type ${typeof v}`);
  };
  const argAt = (argv: number, i: number): SqlValue => {
    reach(argv + 4 * i + 4);
    return arg(heap32[(argv >>> 2) + i]);
  };
  const call = (ctx: number, argc: number, argv: number): void => {
    try {
      // One argument (every tokeniser) without an array and a spread.
      if (argc === 1) answer(ctx, fn(argAt(argv, 0)));
      else {
        const args: SqlValue[] = new Array(argc);
        for (let i = 0; i < argc; i++) args[i] = argAt(argv, i);
        answer(ctx, fn(...args));
      }
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      const p = room(message.length * 3 + 1);
      resultError(ctx, p, utf8Into(message, heap8, p));
    }
  };
  const ptr = Number(s.wasm.installFunction(call as never, "v(pip)"));
  mine.set(fn, ptr);
  return ptr;
}

/** Offers `fns` to the handle's statements; each is deterministic, and callable from SQL it runs only. */
export function addFunctions(s: Sqlite3Static, db: Database, fns: SqlFunctions): void {
  const raw = s.wasm.exports as unknown as Raw;
  const create = raw.sqlite3_create_function_v2 as unknown as (...a: number[]) => number;
  for (const [name, fn] of Object.entries(fns)) {
    const zName = Number(s.wasm.allocCString(name, false));
    let rc: number;
    try {
      rc = create(
        Number(db.pointer),
        zName,
        fn.length,
        SQLITE_UTF8 | SQLITE_DETERMINISTIC | SQLITE_DIRECTONLY,
        0,
        bridged(s, fn),
        0,
        0,
        0,
      );
    } finally {
      s.wasm.dealloc(zName);
    }
    if (rc !== 0)
      throw new SqliteError(`cannot offer the function ${name}: ${s.capi.sqlite3_errmsg(db)}`, rc);
  }
}
