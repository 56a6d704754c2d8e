// Errors of the local database. Statement failures stay SQLite's own (`SqliteError`, English text and
// result code) so callers can tell a constraint from a bug; the faults a clerk can act on (another
// window holds the database, a damaged file, full storage, an unsupported browser) become a
// `LocalDbError` with a ready-to-show Chinese message and the original error as `cause`.

/** An error reported by SQLite itself; `resultCode` is the extended result code when known. */
export class SqliteError extends Error {
  override name = "SqliteError";
  constructor(
    message: string,
    readonly resultCode: number | undefined,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export type LocalDbErrorKind = "locked" | "corrupt" | "full" | "unsupported" | "failed";

export const LOCAL_DB_MESSAGES: Record<LocalDbErrorKind, string> = {
  locked: "Qiro 已在另一个窗口打开，请关掉其他窗口后重试",
  corrupt: "本机数据库文件已损坏或不是 Qiro 的数据库，无法打开。文件已原样保留，请联系管理员处理",
  full: "手机存储空间不足，本机数据库无法写入。请清理空间后重试，已保存的数据不会丢失",
  unsupported: "这个浏览器不支持本机数据库，请用新版 Chrome 打开 Qiro",
  failed: "本机数据库打开失败，请关掉 Qiro 后重新打开",
};

/** A local database fault the clerk can act on; `message` is Chinese and ready to show. */
export class LocalDbError extends Error {
  override name = "LocalDbError";
  constructor(
    readonly kind: LocalDbErrorKind,
    cause?: unknown,
    message: string = LOCAL_DB_MESSAGES[kind],
  ) {
    super(message, { cause });
  }
}

// Primary SQLite result codes the mapping below looks at.
export const SQLITE_IOERR = 10;
export const SQLITE_CORRUPT = 11;
export const SQLITE_FULL = 13;
export const SQLITE_NOTADB = 26;

/** The primary result code of an error from SQLite, or undefined for anything else. */
export function primaryCode(e: unknown): number | undefined {
  const rc = (e as { resultCode?: unknown } | null)?.resultCode;
  return typeof rc === "number" ? rc & 0xff : undefined;
}

/**
 * The `LocalDbError` that a failed statement stands for, or undefined when the error is an ordinary
 * statement failure that should reach the caller unchanged. `quota` tells that the storage layer
 * reported its quota as exhausted while the statement ran.
 */
export function faultOf(e: unknown, quota = false): LocalDbError | undefined {
  if (e instanceof LocalDbError) return e;
  const code = primaryCode(e);
  if (code === SQLITE_FULL || (quota && code === SQLITE_IOERR)) return new LocalDbError("full", e);
  if (code === SQLITE_CORRUPT || code === SQLITE_NOTADB) return new LocalDbError("corrupt", e);
  return undefined;
}

/** Plain form of an error for a trip across `postMessage`. */
export interface WireError {
  name: string;
  message: string;
  resultCode?: number;
  kind?: LocalDbErrorKind;
  causeMessage?: string;
  causeResultCode?: number;
}

export function toWire(e: unknown): WireError {
  if (e instanceof LocalDbError) {
    const cause = e.cause as { message?: unknown; resultCode?: unknown } | undefined;
    return {
      name: e.name,
      message: e.message,
      kind: e.kind,
      causeMessage:
        cause && typeof cause.message === "string" ? cause.message : cause ? String(cause) : undefined,
      causeResultCode: typeof cause?.resultCode === "number" ? cause.resultCode : undefined,
    };
  }
  if (e instanceof Error) {
    const rc = (e as { resultCode?: unknown }).resultCode;
    return { name: e.name, message: e.message, resultCode: typeof rc === "number" ? rc : undefined };
  }
  return { name: "Error", message: String(e) };
}

export function fromWire(w: WireError): Error {
  if (w.kind) {
    const cause =
      w.causeMessage !== undefined ? new SqliteError(w.causeMessage, w.causeResultCode) : undefined;
    return new LocalDbError(w.kind, cause, w.message);
  }
  if (w.resultCode !== undefined || w.name === "SqliteError" || w.name === "SQLite3Error") {
    return new SqliteError(w.message, w.resultCode);
  }
  const e = new Error(w.message);
  e.name = w.name;
  return e;
}
