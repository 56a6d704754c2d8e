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

class Tx implements SqlTx {
  ended = false;
  constructor(private readonly _driver: SqlDriver) {}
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
    return this._driver.execMany(sql, paramLists);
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

  transaction<T>(fn: (tx: SqlTx) => Promise<T>): Promise<T> {
    return this._enqueue(async () => {
      await this._driver.exec("BEGIN", []);
      const tx = new Tx(this._driver);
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
    });
  }

  close(): Promise<void> {
    const done = this._enqueue(() => this._driver.close());
    this._closed = true;
    return done;
  }
}
