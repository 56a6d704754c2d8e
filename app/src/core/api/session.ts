// The login: tokens and user record in memory, saved (tokens encrypted) so a restart keeps the clerk
// logged in, and a number that changes at every login and logout so late answers of an earlier login
// are not kept.
import type { KeyValueStore, SecretStore } from "../../platform/types";
import { Changes } from "../store";
import { isObject, type JsonObject, textOf } from "./json";

export class Session {
  accessToken: string | undefined;
  refreshToken: string | undefined;
  user: JsonObject | undefined;
  /** Changes at every login and logout. */
  epoch = 0;
  readonly changes = new Changes();
  /** Saved-state writes, one at a time in the order asked: a logout lands after a save under way. */
  private _writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly _kv: KeyValueStore,
    private readonly _secrets: SecretStore,
  ) {}

  async restore(): Promise<void> {
    await this._writes;
    this.accessToken = (await this._secrets.get("token")) ?? undefined;
    this.refreshToken = (await this._secrets.get("refresh_token")) ?? undefined;
    const saved = await this._kv.get("user");
    this.user = undefined;
    if (saved != null) {
      // A damaged record must not stop the app from starting; `me` fetches it again.
      try {
        const u = JSON.parse(saved) as unknown;
        if (isObject(u)) this.user = u;
      } catch {}
    }
    this.changes.changed();
  }

  /** A new login: a refresh token saved by an earlier one must not outlive it. */
  async begin(access: string, refresh: string | undefined, user: JsonObject, phone: string): Promise<void> {
    this.epoch++;
    this.accessToken = access;
    this.refreshToken = refresh;
    this.user = user;
    await this._write(async () => {
      if (refresh === undefined) await this._secrets.remove("refresh_token");
      await this._saveCurrent();
      await this._kv.set("last_phone", phone.trim());
    });
    this.changes.changed();
  }

  async end(): Promise<void> {
    this.epoch++;
    this.accessToken = undefined;
    this.refreshToken = undefined;
    this.user = undefined;
    this.changes.changed();
    await this._write(async () => {
      await this._secrets.remove("token");
      await this._secrets.remove("refresh_token");
      await this._kv.remove("user");
    });
  }

  /** Saves what is in memory now (at its turn: a logout queued before it leaves nothing to save). */
  persist(): Promise<void> {
    return this._write(() => this._saveCurrent());
  }

  lastPhone(): Promise<string> {
    return this._kv.get("last_phone").then((v) => v ?? "");
  }

  userText(key: string, fallback: string): string {
    const v = this.user?.[key];
    if (v === undefined || v === null) return fallback;
    return typeof v === "string" ? v : textOf(v);
  }

  private async _saveCurrent(): Promise<void> {
    const { accessToken, refreshToken, user } = this;
    if (accessToken !== undefined) await this._secrets.set("token", accessToken);
    if (refreshToken !== undefined) await this._secrets.set("refresh_token", refreshToken);
    if (user !== undefined) await this._kv.set("user", JSON.stringify(user));
  }

  private _write(op: () => Promise<void>): Promise<void> {
    const run = this._writes.then(op);
    // One failed write must not block the ones after it; its caller still sees the failure.
    this._writes = run.catch(() => {});
    return run;
  }
}
