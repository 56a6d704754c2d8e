// Secrets (the login tokens) encrypted at rest: AES-GCM under a non-extractable key that lives in
// IndexedDB. That guards against a copy of the stored strings alone (localStorage read out or backed up);
// the key is in the same browser profile, so a copy of the whole profile, or code running in the page, can
// still use the tokens. A key that is gone
// (site data partly cleared) makes every secret read as absent: the clerk simply logs in again. A key
// store that merely fails to answer keeps the secrets for the next try.
import type { DurableStore, KeyValueStore, SecretStore } from "./types";

/** Where the one encryption key is kept. */
export interface KeyHolder {
  load(): Promise<CryptoKey | null>;
  save(key: CryptoKey): Promise<void>;
  /** Deletes the key; the next write makes a new one. */
  clear?(): Promise<void>;
}

const SECRET_PREFIX = "secret.";
const FORMAT = "v1";
const KEY_READ_TRIES = 3;

/** The key store did not answer: the saved secrets are kept, a later start reads them. */
export const KEY_STORE_UNAVAILABLE = "暂时读不出保存的登录，点“重新打开”再试一次";

function toBase64(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export class EncryptedSecretStore implements SecretStore {
  private _key: Promise<CryptoKey> | undefined;
  private readonly _subtle: SubtleCrypto;
  /** Operations one at a time, in the order asked: a remove never lands in the middle of a write. */
  private _queue: Promise<unknown> = Promise.resolve();

  private readonly _crypto: Crypto;
  private readonly _legacy: KeyValueStore | undefined;

  /**
   * `backing` holds the ciphertexts (web: IndexedDB, written durably). `legacy` is where an earlier
   * version kept them (localStorage): an entry found only there moves over at its first read.
   */
  constructor(
    private readonly _backing: DurableStore,
    private readonly _keys: KeyHolder,
    opts: { crypto?: Crypto; legacy?: KeyValueStore } = {},
  ) {
    this._crypto = opts.crypto ?? globalThis.crypto;
    this._legacy = opts.legacy;
    this._subtle = this._crypto.subtle;
  }

  private _serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this._queue.then(op);
    this._queue = run.catch(() => {});
    return run;
  }

  /** The existing key, or null when there is none (never creates one); throws when the store fails. */
  private async _existingKey(): Promise<CryptoKey | null> {
    if (this._key) return this._key;
    let failure: unknown;
    for (let i = 0; i < KEY_READ_TRIES; i++) {
      try {
        const found = await this._keys.load();
        if (found && !this._key) this._key = Promise.resolve(found);
        return found;
      } catch (e) {
        failure = e;
      }
    }
    throw new Error(KEY_STORE_UNAVAILABLE, { cause: failure });
  }

  private _keyForWriting(): Promise<CryptoKey> {
    if (!this._key) {
      const p = (async () => {
        const found = await this._keys.load();
        if (found) return found;
        const made = await this._subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
          "encrypt",
          "decrypt",
        ]);
        await this._keys.save(made);
        return made;
      })();
      p.catch(() => {
        if (this._key === p) this._key = undefined;
      });
      this._key = p;
    }
    return this._key;
  }

  get(key: string): Promise<string | null> {
    return this._serial(() => this._get(key));
  }

  /**
   * The saved login at start: the ciphertexts read in one go while the key is read beside them, and
   * decrypted together, instead of one entry after the other, each waiting for the last.
   */
  getMany(keys: readonly string[]): Promise<(string | null)[]> {
    return this._serial(async () => {
      const key = this._existingKey();
      // Not left unhandled when the entries fail first; awaited below.
      key.catch(() => {});
      const stored = await this._storedMany(keys);
      if (stored.every((s) => s === null)) return stored;
      const cryptoKey = await key;
      return Promise.all(
        keys.map(async (k, i) => {
          const s = stored[i];
          if (s === null) return null;
          const plain = cryptoKey ? await this._decrypt(cryptoKey, k, s) : null;
          if (plain === null) await this._backing.remove(SECRET_PREFIX + k).catch(() => {});
          return plain;
        }),
      );
    });
  }

  private async _storedMany(keys: readonly string[]): Promise<(string | null)[]> {
    if (!this._backing.getMany) {
      const out: (string | null)[] = [];
      for (const k of keys) out.push(await this._stored(k));
      return out;
    }
    const found = await this._backing.getMany(keys.map((k) => SECRET_PREFIX + k));
    // Entries an earlier version kept in localStorage move over one by one, as at a single read.
    for (const [i, k] of keys.entries()) if (found[i] === null) found[i] = await this._stored(k);
    return found;
  }

  set(key: string, value: string): Promise<void> {
    return this._serial(async () => {
      await this._backing.set(SECRET_PREFIX + key, await this._seal(key, value));
      await this._forgetLegacy([key]);
    });
  }

  remove(key: string): Promise<void> {
    return this._serial(async () => {
      await this._backing.remove(SECRET_PREFIX + key);
      await this._forgetLegacy([key]);
    });
  }

  commit(entries: Readonly<Record<string, string | null>>): Promise<void> {
    return this._serial(async () => {
      const sealed: Record<string, string | null> = {};
      for (const [k, v] of Object.entries(entries))
        sealed[SECRET_PREFIX + k] = v === null ? null : await this._seal(k, v);
      await this._backing.commit(sealed);
      await this._forgetLegacy(Object.keys(entries));
    });
  }

  // An old copy must never come back in place of what was written since.
  private async _forgetLegacy(keys: string[]): Promise<void> {
    if (!this._legacy) return;
    for (const k of keys) await this._legacy.remove(SECRET_PREFIX + k);
  }

  private async _stored(key: string): Promise<string | null> {
    const stored = await this._backing.get(SECRET_PREFIX + key);
    if (stored !== null || !this._legacy) return stored;
    const old = await this._legacy.get(SECRET_PREFIX + key);
    if (old === null) return null;
    await this._backing.set(SECRET_PREFIX + key, old);
    await this._legacy.remove(SECRET_PREFIX + key);
    return old;
  }

  /** Drops the key, so whatever was stored under it can never be read again (a phone handed on). */
  forgetKey(): Promise<void> {
    return this._serial(async () => {
      this._key = undefined;
      await this._keys.clear?.();
    });
  }

  private async _get(key: string): Promise<string | null> {
    const stored = await this._stored(key);
    if (stored === null) return null;
    const cryptoKey = await this._existingKey();
    const plain = cryptoKey ? await this._decrypt(cryptoKey, key, stored) : null;
    if (plain === null) {
      // Unreadable for good (key lost, or the text was altered): drop it rather than fail every start.
      await this._backing.remove(SECRET_PREFIX + key).catch(() => {});
    }
    return plain;
  }

  private async _seal(key: string, value: string): Promise<string> {
    const cryptoKey = await this._keyForWriting();
    const iv = this._crypto.getRandomValues(new Uint8Array(12));
    const data = new TextEncoder().encode(value);
    const ct = new Uint8Array(
      await this._subtle.encrypt({ name: "AES-GCM", iv, additionalData: this._aad(key) }, cryptoKey, data),
    );
    return `${FORMAT}:${toBase64(iv)}:${toBase64(ct)}`;
  }

  // The entry's name is bound into the ciphertext, so one secret cannot be passed off as another.
  private _aad(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`qiro:${key}`);
  }

  private async _decrypt(cryptoKey: CryptoKey, key: string, stored: string): Promise<string | null> {
    const parts = stored.split(":");
    if (parts.length !== 3 || parts[0] !== FORMAT) return null;
    try {
      const iv = fromBase64(parts[1]);
      const ct = fromBase64(parts[2]);
      const plain = await this._subtle.decrypt(
        { name: "AES-GCM", iv, additionalData: this._aad(key) },
        cryptoKey,
        ct,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }
}

const DB_NAME = "qiro-keys";
const STORE = "keys";
const KEY_ID = "secrets";

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** Keeps the CryptoKey object itself in IndexedDB (structured clone keeps it non-extractable). */
export class IndexedDbKeyHolder implements KeyHolder {
  constructor(private readonly _idb: IDBFactory = globalThis.indexedDB) {}

  private _open(): Promise<IDBDatabase> {
    const req = this._idb.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    return request(req);
  }

  /** The database when it exists; one that does not is not made (undefined). */
  private async _openExisting(): Promise<IDBDatabase | undefined> {
    const req = this._idb.open(DB_NAME, 1);
    let missing = false;
    req.onupgradeneeded = () => {
      missing = true;
      req.transaction?.abort();
    };
    try {
      return await request(req);
    } catch (e) {
      if (missing) return undefined;
      throw e;
    }
  }

  /** Never makes the database: the start reads the key beside the saved login, on a new phone too. */
  async load(): Promise<CryptoKey | null> {
    const db = await this._openExisting();
    if (!db) return null;
    try {
      const found = await request(db.transaction(STORE, "readonly").objectStore(STORE).get(KEY_ID));
      return found instanceof CryptoKey ? found : null;
    } finally {
      db.close();
    }
  }

  async save(key: CryptoKey): Promise<void> {
    const db = await this._open();
    try {
      const tx = db.transaction(STORE, "readwrite");
      tx.objectStore(STORE).put(key, KEY_ID);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    } finally {
      db.close();
    }
  }

  async clear(): Promise<void> {
    const db = await this._openExisting();
    if (!db) return;
    try {
      const tx = db.transaction(STORE, "readwrite");
      tx.objectStore(STORE).delete(KEY_ID);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    } finally {
      db.close();
    }
  }
}
