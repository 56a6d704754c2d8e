// One queue of statements over a driver: the SqlDatabase semantics shared by the browser worker
// adapter and the Node adapter used by tests.
import type { SqlDatabase, SqlParams, SqlRow, SqlTx } from "../types";

/** The raw connection: each call runs one request, in the order the calls were made. */
export interface SqlDriver {
  exec(sql: string, params: SqlParams): Promise<void>;
  query(sql: string, params: SqlParams): Promise<SqlRow[]>;
  execMany(sql: string, paramLists: readonly SqlParams[]): Promise<void>;
  close(): Promise<void>;
}

const noop = () => {};

/**
 * Bound values per request inside a transaction that lets lookups in: a scan waits for one such
 * request at most (some milliseconds), not for a whole catalog page.
 */
export const VALUES_PER_REQUEST = 8_192;

class Tx implements SqlTx {
  ended = false;
  constructor(
    private readonly _driver: SqlDriver,
    private readonly _split: boolean,
  ) {}
  private _check(): void {
    // A statement issued after the transaction ended would slip in front of the queue.
    if (this.ended) throw new Error("transaction already ended");
  }
  async exec(sql: string, params: SqlParams = []): Promise<void> {
    this._check();
    return this._driver.exec(sql, params);
  }
  async query(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    this._check();
    return this._driver.query(sql, params);
  }
  async execMany(sql: string, paramLists: readonly SqlParams[]): Promise<void> {
    this._check();
    if (!this._split) return this._driver.execMany(sql, paramLists);
    let from = 0;
    while (from < paramLists.length) {
      let to = from;
      let values = 0;
      while (to < paramLists.length && (to === from || values + paramLists[to].length <= VALUES_PER_REQUEST))
        values += paramLists[to++].length;
      await this._driver.execMany(
        sql,
        from === 0 && to === paramLists.length ? paramLists : paramLists.slice(from, to),
      );
      this._check();
      from = to;
    }
  }
}

/**
 * Statements run one at a time in call order. `transaction` takes the queue from BEGIN until COMMIT or
 * ROLLBACK; statements of other callers wait. Inside `fn` use the given tx: calling the database
 * itself there would wait for the transaction that is waiting for it.
 */
export class SerialDatabase implements SqlDatabase {
  private _tail: Promise<void> = Promise.resolve();
  private _closed = false;
  /** Set while a transaction that keeps lookups out holds the connection; settles at its end. */
  private _lookupsOut: Promise<void> | undefined;

  constructor(private readonly _driver: SqlDriver) {}

  private _enqueue<T>(job: () => Promise<T>): Promise<T> {
    if (this._closed) return Promise.reject(new Error("database is closed"));
    const run = this._tail.then(job);
    this._tail = run.then(noop, noop);
    return run;
  }

  exec(sql: string, params: SqlParams = []): Promise<void> {
    return this._enqueue(() => this._driver.exec(sql, params));
  }

  query(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    return this._enqueue(() => this._driver.query(sql, params));
  }

  execMany(sql: string, paramLists: readonly SqlParams[]): Promise<void> {
    return this._enqueue(() => this._driver.execMany(sql, paramLists));
  }

  lookup(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    if (this._closed) return Promise.reject(new Error("database is closed"));
    // A read changes nothing the statements queued behind the one under way could see, so it goes
    // before them: a scan never waits for a whole transaction that had not begun when it was made.
    const out = this._lookupsOut;
    if (out) return out.then(() => this.lookup(sql, params));
    return this._driver.query(sql, params);
  }

  transaction<T>(fn: (tx: SqlTx) => Promise<T>, opts: { lookupsBetween?: boolean } = {}): Promise<T> {
    const between = opts.lookupsBetween === true;
    return this._enqueue(async () => {
      let ended = noop;
      if (!between)
        this._lookupsOut = new Promise<void>((r) => {
          ended = r;
        });
      try {
        await this._driver.exec("BEGIN", []);
        const tx = new Tx(this._driver, between);
        let result: T;
        try {
          result = await fn(tx);
          tx.ended = true;
          await this._driver.exec("COMMIT", []);
        } catch (e) {
          tx.ended = true;
          // SQLite may already have rolled back by itself (e.g. on a full disk); then this fails
          // harmlessly and the original error is the one worth reporting.
          await this._driver.exec("ROLLBACK", []).catch(noop);
          throw e;
        }
        return result;
      } finally {
        if (!between) {
          this._lookupsOut = undefined;
          ended();
        }
      }
    });
  }

  close(): Promise<void> {
    const done = this._enqueue(() => this._driver.close());
    this._closed = true;
    return done;
  }
}
