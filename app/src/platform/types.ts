// Platform ports: core code depends on these interfaces only. Each has a web adapter in this folder;
// tests inject Node adapters or fakes, and a native shell can add its own adapters later.
import type { Camera } from "./camera";
import type { Printer } from "./printer";

/** Small strings that survive a restart (web: localStorage). */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Small strings kept where a write, once it has resolved, survives the app being killed (web: an
 * IndexedDB transaction with strict durability; localStorage writes reach the disk seconds later).
 */
export interface DurableStore extends KeyValueStore {
  /** Sets (a text) or removes (null) several entries in one write: after a kill, all of them or none. */
  commit(entries: Readonly<Record<string, string | null>>): Promise<void>;
  /** Reads several entries in one go (null for an absent one), where the store can: fewer waits at start. */
  getMany?(keys: readonly string[]): Promise<(string | null)[]>;
}

/** Like DurableStore, but encrypted at rest: used for the login tokens. */
export interface SecretStore extends DurableStore {
  /** Deletes the encryption key: everything stored under it is gone for good (a phone handed on). */
  forgetKey?(): Promise<void>;
}

/** A bound SQL value. Integers beyond 2^53 are not used by this system. */
export type SqlValue = string | number | null | Uint8Array;
export type SqlParams = readonly SqlValue[];
export type SqlRow = Record<string, SqlValue>;

/** Statements inside one transaction; they run without any other caller's statement in between. */
export interface SqlTx {
  exec(sql: string, params?: SqlParams): Promise<void>;
  query(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  /** One prepared statement run once per parameter list, in order (one round trip to the worker). */
  execMany(sql: string, paramLists: readonly SqlParams[]): Promise<void>;
}

/**
 * The async SQLite database. Statements run one at a time; `transaction` holds the queue from BEGIN
 * to COMMIT/ROLLBACK, so statements of other callers wait until it has ended.
 * When `fn` throws, the transaction is rolled back and the error is rethrown unchanged.
 */
export interface SqlDatabase extends SqlTx {
  /**
   * With `lookupsBetween`, reads made through `lookup` meanwhile run between its statements and see
   * what it has written so far: for a long catalog page whose every statement leaves the rows a scan
   * reads whole.
   */
  transaction<T>(fn: (tx: SqlTx) => Promise<T>, opts?: { lookupsBetween?: boolean }): Promise<T>;
  /**
   * A read-only query that does not take its turn in the queue: it runs after the statement under way,
   * before the statements and transactions queued behind it, and between the statements of a
   * transaction begun with `lookupsBetween`. Only a transaction without it makes it wait, for its end.
   */
  lookup(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  close(): Promise<void>;
}

/**
 * Deterministic functions of SQL values the database offers its statements by name (the name index's
 * tokenisers): they run where the statements run, in the database worker, not on the UI thread.
 */
export type SqlFunctions = Readonly<Record<string, (...args: SqlValue[]) => SqlValue>>;

/** Opens (creating when missing) the named database in the app's private database storage. */
export type DatabaseOpener = (name: string) => Promise<SqlDatabase>;

/** Files in the app's private storage. Names are plain file names, never paths from outside. */
export interface AppFiles {
  exists(name: string): Promise<boolean>;
  /** Length in bytes, or null when the file does not exist. */
  length(name: string): Promise<number | null>;
  delete(name: string): Promise<void>;
  /** Streamed write: the file is replaced when `close` succeeds; `abort` leaves no partial file behind. */
  openWrite(name: string): Promise<FileSink>;
  read(name: string): Promise<Uint8Array>;
  /** A URL or handle the package installer can open. */
  blob(name: string): Promise<Blob>;
}

export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** The installed build: set at build time. */
export interface AppVersionInfo {
  versionName: string;
  buildNumber: number;
}

export type InstallResult = { opened: true } | { opened: false; reason: string };

/** Opens a stored file with the system's handler (an installer package goes to the system installer). */
export interface PackageInstaller {
  open(fileName: string): Promise<InstallResult>;
}

/** Tells when the app returns to the foreground, and when the network comes back. Each returns an unsubscribe function. */
export interface Lifecycle {
  onResume(listener: () => void): () => void;
  onOnline(listener: () => void): () => void;
}

/** A newer build of the app itself that the offline shell has ready (web); a native shell has none. */
export interface ShellUpdates {
  /** True once a newer build is installed and waiting for the switch. */
  readonly ready: boolean;
  subscribe(listener: () => void): () => void;
  /** Switches to the waiting build (the app restarts on it). */
  apply(): Promise<void>;
}

/** What an entry at the counter did: a new line, or something the clerk must look at. */
export type FeedbackKind = "line" | "alert";

/** A short tone and a vibration, where the device has them; never throws, never waits. */
export interface Feedback {
  play(kind: FeedbackKind): void;
}

export type ShareResult = "shared" | "saved" | "cancelled";

/** Hands a file to the system's share sheet, or saves it where the clerk finds it when there is none. */
export interface FileShare {
  share(file: File, title: string): Promise<ShareResult>;
}

/** Everything the core needs from the platform; the composition root (main.tsx) makes one, a test its own. */
export interface Platform {
  kv: KeyValueStore;
  secrets: SecretStore;
  openDatabase: DatabaseOpener;
  files: AppFiles;
  version: AppVersionInfo;
  installer: PackageInstaller;
  lifecycle: Lifecycle;
  shell: ShellUpdates;
  /** Tones and vibration for the counter (webFeedback.ts). */
  feedback: Feedback;
  /** The back camera with its barcode decoder (camera.ts). */
  camera: Camera;
  /** The receipt printer (printer.ts; web: Web Bluetooth). */
  printer: Printer;
  /** Sharing a file such as a receipt's picture (webShare.ts). */
  share: FileShare;
  /** A version-4 UUID from a cryptographically secure source. */
  uuid(): string;
}
