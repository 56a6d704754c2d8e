// The storage interface the service is written against. SQL is written once, with `?` placeholders, in the
// words both dialects share; each driver turns it into its own where they differ.

export type Param = string | number | null;
export type Row = Record<string, unknown>;

/** Statements on the database: inside a transaction when one is running in this async context. */
export interface Sql {
  readonly dialect: "sqlite" | "postgres";
  get<T = Row>(sql: string, ...params: Param[]): Promise<T | undefined>;
  all<T = Row>(sql: string, ...params: Param[]): Promise<T[]>;
  /** Runs a statement; yields the number of rows it changed. */
  run(sql: string, ...params: Param[]): Promise<number>;
  /** Runs several statements given as one text (schema), no parameters. */
  exec(sql: string): Promise<void>;
}

export interface Store extends Sql {
  /**
   * A write transaction around `fn`; statements `fn` runs through this store (in its async context) belong to
   * it, and a nested call joins it. A deadlock or a serialization failure between processes runs `fn` again,
   * so `fn` must do nothing but database work.
   */
  tx<T>(fn: () => Promise<T>): Promise<T>;
  /** A consistent read of several statements (one snapshot). */
  read<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * A write that may be committed together with other concurrent ones in one durable transaction (each in a
   * savepoint of its own, so one refusal does not undo the others); answered only after that commit.
   */
  group<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * Holds a lock named `name` until the running transaction ends, across every process on the database. The
   * embedded database needs none: a write transaction holds the whole file. `waitMs` waits longer than the
   * busy time for it (and for what the rest of the transaction waits for).
   */
  lock(name: string, opts?: { waitMs?: number }): Promise<void>;
  /**
   * Runs `fn` in the running transaction after everything else of it, just before its commit (once per `key`
   * and transaction): work that takes a lock other processes wait for, held then only until the commit.
   */
  beforeCommit(key: string, fn: () => Promise<void>): void;
  /** A value kept with the running transaction, made by `make` on first use. */
  local<T>(key: string, make: () => T): T;
  /** The column names of a table, for schema upgrades. */
  columns(table: string): Promise<Set<string>>;
  /** Another process holds the database (a command beside the service): the caller may try again later. */
  isBusy(e: unknown): boolean;
  /** A unique index refused the row. */
  isUnique(e: unknown): boolean;
  /** Where the data lives, for messages (a file path or a database URL without its password). */
  readonly where: string;
  close(): Promise<void>;
}
