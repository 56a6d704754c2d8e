// Small strings on localStorage, namespaced so other scripts on the origin cannot collide with them.
import { QUOTA_MESSAGE } from "./files";
import type { KeyValueStore } from "./types";

export const KV_PREFIX = "qiro.";

export class LocalStorageKv implements KeyValueStore {
  constructor(
    private readonly _storage: Storage = globalThis.localStorage,
    private readonly _prefix = KV_PREFIX,
  ) {}

  async get(key: string): Promise<string | null> {
    return this._storage.getItem(this._prefix + key);
  }

  async set(key: string, value: string): Promise<void> {
    try {
      this._storage.setItem(this._prefix + key, value);
    } catch (e) {
      throw new Error(QUOTA_MESSAGE, { cause: e });
    }
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(this._prefix + key);
  }
}
