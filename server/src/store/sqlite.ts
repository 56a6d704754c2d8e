// The embedded driver: one SQLite file through better-sqlite3, one connection per process.
import { AsyncLocalStorage } from "node:async_hooks";
import Database from "better-sqlite3";
import { outsideTx, TxContext } from "./context.js";
import { GroupCommit } from "./group.js";
import type { Param, Store } from "./types.js";

const BUSY = new Set(["SQLITE_BUSY", "SQLITE_BUSY_SNAPSHOT", "SQLITE_BUSY_RECOVERY", "SQLITE_LOCKED"]);

/** What SQLite has no words for: a row lock means nothing where a write transaction holds the file. */
function translate(sql: string): string {
  return sql.replace(/\s+FOR UPDATE\s*$/i, "");
}

export class SqliteStore implements Store {
  readonly dialect = "sqlite" as const;
  readonly db: Database.Database;
  private readonly cache = new Map<string, Database.Statement>();
  private readonly inTx = new AsyncLocalStorage<TxContext>();
  /** Settles when the running transaction ends; statements from outside it wait, so none slips into it. */
  private gate: Promise<void> | null = null;
  private readonly grouped: GroupCommit;

  constructor(
    readonly where: string,
    opts: { busyMs: number; synchronous?: "FULL" | "NORMAL" },
  ) {
    this.db = new Database(where);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma(`synchronous = ${opts.synchronous ?? "FULL"}`);
    this.db.pragma("foreign_keys = ON");
    this.db.pragma(`busy_timeout = ${Math.max(0, Math.floor(opts.busyMs))}`);
    this.grouped = new GroupCommit(this, (e) => this.isBusy(e));
  }

  private stmt(sql: string): Database.Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(translate(sql));
      this.cache.set(sql, s);
    }
    return s;
  }

  /** True while a transaction of another async context is open; checked in the same tick as the statement. */
  private blocked(): boolean {
    return this.gate !== null && !this.inTx.getStore();
  }

  async get<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    while (this.blocked()) await this.gate;
    return this.stmt(sql).get(...params) as T | undefined;
  }

  async all<T>(sql: string, ...params: Param[]): Promise<T[]> {
    while (this.blocked()) await this.gate;
    return this.stmt(sql).all(...params) as T[];
  }

  async run(sql: string, ...params: Param[]): Promise<number> {
    while (this.blocked()) await this.gate;
    return this.stmt(sql).run(...params).changes;
  }

  async exec(sql: string): Promise<void> {
    while (this.blocked()) await this.gate;
    this.db.exec(sql);
  }

  private async transaction<T>(begin: string, fn: () => Promise<T>): Promise<T> {
    if (this.inTx.getStore()) return fn();
    while (this.gate) await this.gate;
    let open!: () => void;
    this.gate = new Promise((r) => (open = r));
    try {
      this.db.exec(begin);
      try {
        const ctx = new TxContext();
        const out = await this.inTx.run(ctx, async () => {
          const v = await fn();
          await ctx.finish();
          return v;
        });
        this.db.exec("COMMIT");
        return out;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec("ROLLBACK");
        throw e;
      }
    } finally {
      this.gate = null;
      open();
    }
  }

  /** BEGIN IMMEDIATE takes the write lock at once (waiting up to the busy timeout), so no write is refused later. */
  tx<T>(fn: () => Promise<T>): Promise<T> {
    return this.transaction("BEGIN IMMEDIATE", fn);
  }

  read<T>(fn: () => Promise<T>): Promise<T> {
    return this.transaction("BEGIN", fn);
  }

  group<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inTx.getStore()) return fn();
    return this.grouped.run(fn);
  }

  async lock(_name: string, _opts?: { waitMs?: number }): Promise<void> {}

  beforeCommit(key: string, fn: () => Promise<void>): void {
    (this.inTx.getStore() ?? outsideTx("beforeCommit")).beforeCommit(key, fn);
  }

  local<T>(key: string, make: () => T): T {
    return (this.inTx.getStore() ?? outsideTx("local")).local(key, make);
  }

  async columns(table: string): Promise<Set<string>> {
    const rows = this.db.pragma(`table_info(${table.replace(/\W/g, "")})`) as { name: string }[];
    return new Set(rows.map((c) => c.name));
  }

  isBusy(e: unknown): boolean {
    const code = (e as { code?: string } | null)?.code;
    return !!code && BUSY.has(code);
  }

  isUnique(e: unknown): boolean {
    return (e as { code?: string } | null)?.code === "SQLITE_CONSTRAINT_UNIQUE";
  }

  async close(): Promise<void> {
    while (this.gate) await this.gate;
    this.db.close();
  }
}
