// The browser's SqlDatabase: a module worker runs SQLite on OPFS; this side keeps the statement queue.
import type { DatabaseOpener, SqlParams, SqlRow } from "../types";
import { fromWire, LocalDbError } from "./errors";
import type { Reply, Request } from "./protocol";
import { SerialDatabase, type SqlDriver } from "./serial";

type Pending = { resolve(r: Reply): void; reject(e: Error): void };
type Outgoing = Request extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

class WorkerClient implements SqlDriver {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _dead: Error | undefined;

  constructor(private readonly _worker: Worker) {
    _worker.onmessage = (ev: MessageEvent<Reply>) => {
      const p = this._pending.get(ev.data.id);
      if (!p) return;
      this._pending.delete(ev.data.id);
      p.resolve(ev.data);
    };
    const fail = (cause: unknown) => this._fail(new LocalDbError("failed", cause));
    _worker.onerror = (ev) => {
      ev.preventDefault();
      fail(new Error(ev.message || "database worker failed to start"));
    };
    _worker.onmessageerror = () => fail(new Error("database worker sent an unreadable message"));
  }

  private _fail(e: Error): void {
    this._dead ??= e;
    for (const p of this._pending.values()) p.reject(this._dead);
    this._pending.clear();
    this._worker.terminate();
  }

  async call(req: Outgoing): Promise<SqlRow[] | undefined> {
    if (this._dead) throw this._dead;
    const id = this._nextId++;
    const reply = await new Promise<Reply>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...req, id });
    });
    if (!reply.ok) throw fromWire(reply.error);
    return reply.rows;
  }

  async exec(sql: string, params: SqlParams): Promise<void> {
    await this.call({ op: "exec", sql, params });
  }
  async query(sql: string, params: SqlParams): Promise<SqlRow[]> {
    return (await this.call({ op: "query", sql, params })) ?? [];
  }
  async execMany(sql: string, paramLists: readonly SqlParams[]): Promise<void> {
    await this.call({ op: "execMany", sql, paramLists });
  }
  async close(): Promise<void> {
    try {
      await this.call({ op: "close" });
    } finally {
      this._fail(new Error("database is closed"));
    }
  }
}

let persistAsked = false;
/** Asks once that the browser not evict the database under storage pressure; never waits for it. */
function askPersistence(): void {
  if (persistAsked) return;
  persistAsked = true;
  try {
    navigator.storage?.persist?.().catch(() => {});
  } catch {
    // Not offered here; the data is then kept on a best-effort basis.
  }
}

/**
 * Opens (creating when missing) the named database in the origin's private file system, in a worker
 * that `startWorker` starts from an entry calling `serveDatabase` (worker.ts).
 */
export const webDatabaseOpener =
  (startWorker: () => Worker): DatabaseOpener =>
  async (name) => {
    askPersistence();
    if (typeof Worker === "undefined") throw new LocalDbError("unsupported");
    let worker: Worker;
    try {
      worker = startWorker();
    } catch (e) {
      throw new LocalDbError("unsupported", e);
    }
    const client = new WorkerClient(worker);
    try {
      await client.call({ op: "open", name });
    } catch (e) {
      worker.terminate();
      throw e;
    }
    return new SerialDatabase(client);
  };
