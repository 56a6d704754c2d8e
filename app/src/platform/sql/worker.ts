/// <reference lib="webworker" />
// The database worker: sqlite-wasm on the "opfs-sahpool" VFS, which keeps the database in the origin
// private file system and needs no cross-origin isolation. One worker serves one open database. The
// worker's entry (app/src/dbWorker.ts) calls `serveDatabase` with the functions its statements use.
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from "@sqlite.org/sqlite-wasm";
import wasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";
import type { SqlFunctions } from "../types";
import { addFunctions, checkReadable, execManySql, execSql, querySql, toSqlError } from "./engine";
import { LocalDbError, toWire } from "./errors";
import { checkDbName, type Reply, type Request } from "./protocol";

declare const self: DedicatedWorkerGlobalScope;

/** How long an opening waits for another window (or the page before a reload) to let go. */
const TAKEOVER_MS = 3000;
const LOCK_NAME = "qiro-sqlite";
const POOL_DIRECTORY = ".qiro-sqlite";
const POOL_FILES = 8;

let db: Database | undefined;
let sqliteModule: Sqlite3Static | undefined;
let releaseLock: (() => void) | undefined;
// The pool VFS logs the storage error behind an SQLITE_IOERR; a quota error there means the disk is full.
let quotaHit = false;

function noteLogged(args: unknown[]): void {
  for (const a of args) {
    if (a && typeof a === "object" && (a as { name?: unknown }).name === "QuotaExceededError")
      quotaHit = true;
  }
}

let sqlite: Promise<Sqlite3Static> | undefined;
function loadSqlite(): Promise<Sqlite3Static> {
  if (!sqlite) {
    (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
      error: (...args: unknown[]) => {
        noteLogged(args);
        console.error(...args);
      },
      warn: (...args: unknown[]) => {
        noteLogged(args);
        console.warn(...args);
      },
    };
    const init = sqlite3InitModule as unknown as (o: {
      locateFile(file: string): string;
    }) => Promise<Sqlite3Static>;
    sqlite = init({ locateFile: (file) => (file.endsWith(".wasm") ? wasmUrl : file) });
  }
  return sqlite;
}

function opfsAvailable(): boolean {
  const g = globalThis as { FileSystemFileHandle?: { prototype: object } };
  return (
    typeof navigator !== "undefined" &&
    typeof navigator.storage?.getDirectory === "function" &&
    !!g.FileSystemFileHandle &&
    "createSyncAccessHandle" in g.FileSystemFileHandle.prototype
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Takes the origin-wide lock that marks the one window using the database, waiting a little for it. */
async function takeLock(): Promise<void> {
  if (!navigator.locks) return; // The access handles below still refuse a second user.
  const signal = AbortSignal.timeout(TAKEOVER_MS);
  await new Promise<void>((granted, refused) => {
    navigator.locks
      .request(LOCK_NAME, { mode: "exclusive", signal }, () => {
        granted();
        return new Promise<void>((release) => {
          releaseLock = release;
        });
      })
      .catch((e) => refused(new LocalDbError("locked", e)));
  });
}

function isLockedError(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === "NoModificationAllowedError" || name === "InvalidStateError";
}

/** Installs the pool, retrying while the handles are still held by a window that is going away. */
async function installPool(s: Sqlite3Static): Promise<SAHPoolUtil> {
  const until = Date.now() + TAKEOVER_MS;
  for (let delay = 100; ; delay = Math.min(delay * 2, 800)) {
    try {
      return await s.installOpfsSAHPoolVfs({
        directory: POOL_DIRECTORY,
        // Without this a failed start (say, a second tab) deletes the whole pool, database included.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static["installOpfsSAHPoolVfs"]>[0]);
    } catch (e) {
      if (isLockedError(e) && Date.now() < until) {
        await sleep(delay);
        continue;
      }
      if (isLockedError(e)) throw new LocalDbError("locked", e);
      if ((e as { name?: unknown } | null)?.name === "QuotaExceededError") throw new LocalDbError("full", e);
      throw new LocalDbError("failed", e);
    }
  }
}

/** Every failure of the opening is one the clerk is told about in plain words. */
function openFault(e: unknown): LocalDbError {
  const err = toSqlError(e, quotaHit);
  return err instanceof LocalDbError ? err : new LocalDbError("failed", err);
}

let functions: Promise<SqlFunctions> = Promise.resolve({});

async function open(name: string): Promise<void> {
  if (db) throw new Error("database already open in this worker");
  checkDbName(name);
  quotaHit = false;
  if (!opfsAvailable()) throw new LocalDbError("unsupported");
  await takeLock();
  try {
    const s = await loadSqlite().catch((e) => {
      throw new LocalDbError("failed", e);
    });
    const [pool, fns] = await Promise.all([
      installPool(s),
      functions.catch((e) => {
        throw new LocalDbError("failed", e);
      }),
    ]);
    // Room for the file, its write-ahead log, the rollback journal an older build left, and temporary files.
    await pool.reserveMinimumCapacity(POOL_FILES).catch((e: unknown) => {
      throw openFault(e);
    });
    let handle: Database;
    try {
      handle = new pool.OpfsSAHPoolDb(`/${name}`);
    } catch (e) {
      throw openFault(e);
    }
    try {
      // Before the first read: a file in write-ahead-log mode opens only so on this VFS (it has no
      // shared memory); the window's lock above makes this connection the only one anyway.
      handle.exec("PRAGMA locking_mode = EXCLUSIVE");
      checkReadable(handle);
    } catch (e) {
      // The file stays exactly as it is: nothing here deletes or recreates it.
      handle.close();
      throw openFault(e);
    }
    // The counter looks codes up all over a large catalog; a bigger page cache keeps those reads in memory.
    handle.exec("PRAGMA cache_size = -16384");
    // A commit appends the pages it changed to the write-ahead log, once, without a flush; a rollback
    // journal wrote each page twice (its old content first) and flushed both files at every commit.
    // Commits stay atomic: a killed tab loses nothing committed, a power cut at most the last commits,
    // and neither leaves a page half in. Checkpoints move the log into the file now and then; the
    // clearing of the device empties it (see wipe.ts), so no old page is left behind in it. An older
    // file is switched over at its first opening, its rows untouched.
    // A new file gives back the pages a first load's index build frees; the setting takes only before
    // the first page is written, which the switch to the log below does.
    if (Number(handle.selectValue("PRAGMA page_count")) === 0)
      handle.exec("PRAGMA auto_vacuum = INCREMENTAL");
    const mode = handle.selectValue("PRAGMA journal_mode = WAL");
    if (mode === "wal") handle.exec("PRAGMA synchronous = NORMAL");
    // Kept in the pool between commits, emptied instead of created and deleted for each.
    else handle.exec("PRAGMA journal_mode = TRUNCATE");
    addFunctions(s, handle, fns);
    db = handle;
    sqliteModule = s;
  } catch (e) {
    releaseLock?.();
    releaseLock = undefined;
    throw e;
  }
}

function close(): void {
  try {
    db?.close();
  } finally {
    db = undefined;
    releaseLock?.();
    releaseLock = undefined;
  }
}

function current(): Database {
  if (!db) throw new Error("database is not open");
  return db;
}

function run(req: Request): Reply {
  quotaHit = false;
  try {
    switch (req.op) {
      case "exec":
        execSql(current(), req.sql, req.params);
        return { id: req.id, ok: true };
      case "query":
        return { id: req.id, ok: true, rows: querySql(current(), req.sql, req.params, sqliteModule) };
      case "execMany":
        execManySql(sqliteModule as Sqlite3Static, current(), req.sql, req.paramLists);
        return { id: req.id, ok: true };
      case "close":
        close();
        return { id: req.id, ok: true };
      default:
        throw new Error(`unknown request ${(req as { op: string }).op}`);
    }
  } catch (e) {
    return { id: req.id, ok: false, error: toWire(toSqlError(e, quotaHit)) };
  }
}

/**
 * Starts answering the UI side's requests; `load` yields the functions every statement may call (loaded
 * while SQLite starts).
 */
export function serveDatabase(load: () => Promise<SqlFunctions>): void {
  functions = load();
  functions.catch(() => {});
  self.onmessage = onRequest;
}

// Requests are answered strictly in arrival order; the opening is the only asynchronous one, and the
// UI side sends nothing else before it has been answered.
let chain: Promise<void> = Promise.resolve();
function onRequest(ev: MessageEvent<Request>): void {
  const req = ev.data;
  if (req.op === "open") {
    chain = chain.then(() =>
      open(req.name).then(
        () => self.postMessage({ id: req.id, ok: true } satisfies Reply),
        (e) => self.postMessage({ id: req.id, ok: false, error: toWire(e) } satisfies Reply),
      ),
    );
    return;
  }
  chain = chain.then(() => self.postMessage(run(req)));
}
