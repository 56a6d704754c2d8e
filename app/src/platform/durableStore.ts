// Small strings in IndexedDB, each write one transaction with strict durability: once it has completed
// the entries are on disk, so a browser killed right after it still has them at the next start (a
// localStorage write is only flushed seconds later, and a kill loses it).
import type { DurableStore } from "./types";

const DB_NAME = "qiro-durable";
const STORE = "strings";

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

export class IndexedDbDurableStore implements DurableStore {
  constructor(
    private readonly _idb: IDBFactory = globalThis.indexedDB,
    private readonly _name = DB_NAME,
  ) {}

  /**
   * Opened for each operation and closed after it, so no connection blocks another tab's upgrade. A
   * read does not make the database: on a new phone that would slow the first start for nothing.
   */
  private async _use<T>(op: (db: IDBDatabase) => Promise<T>, orElse?: () => T): Promise<T> {
    const req = this._idb.open(this._name, 1);
    let missing = false;
    req.onupgradeneeded = () => {
      // Only a database that does not exist yet is upgraded: this is its first version.
      if (orElse) {
        missing = true;
        req.transaction?.abort();
      } else req.result.createObjectStore(STORE);
    };
    let db: IDBDatabase;
    try {
      db = await request(req);
    } catch (e) {
      if (missing && orElse) return orElse();
      throw e;
    }
    try {
      return await op(db);
    } finally {
      db.close();
    }
  }

  get(key: string): Promise<string | null> {
    return this._use(
      async (db) => {
        const v = await request(db.transaction(STORE, "readonly").objectStore(STORE).get(key));
        return typeof v === "string" ? v : null;
      },
      () => null,
    );
  }

  /** One transaction for all of them. */
  getMany(keys: readonly string[]): Promise<(string | null)[]> {
    return this._use(
      (db) => {
        const store = db.transaction(STORE, "readonly").objectStore(STORE);
        return Promise.all(
          keys.map(async (k) => {
            const v = await request(store.get(k));
            return typeof v === "string" ? v : null;
          }),
        );
      },
      () => keys.map(() => null),
    );
  }

  set(key: string, value: string): Promise<void> {
    return this.commit({ [key]: value });
  }

  remove(key: string): Promise<void> {
    return this.commit({ [key]: null });
  }

  commit(entries: Readonly<Record<string, string | null>>): Promise<void> {
    return this._use(async (db) => {
      const tx = db.transaction(STORE, "readwrite", { durability: "strict" });
      const store = tx.objectStore(STORE);
      for (const [k, v] of Object.entries(entries)) {
        if (v === null) store.delete(k);
        else store.put(v, k);
      }
      await done(tx);
    });
  }
}
