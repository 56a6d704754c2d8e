// The login: tokens and user record in memory, saved (tokens encrypted) so a restart keeps the clerk
// logged in, and a number that changes at every login and logout so late answers of an earlier login
// are not kept. New tokens are saved, both in one durable write, before they are used: the service
// rotates the refresh token at each renewal, so a phone that came back with the old one after the
// grace window would have its login ended.
import type { KeyValueStore, SecretStore } from "../../platform/types";
import { Changes } from "../store";
import { isObject, type JsonObject, textOf } from "./json";

const tokensKey = (access: string | undefined, refresh: string | undefined): string =>
  JSON.stringify([access ?? null, refresh ?? null]);

export class Session {
  accessToken: string | undefined;
  refreshToken: string | undefined;
  user: JsonObject | undefined;
  /** Changes at every login and logout. */
  epoch = 0;
  readonly changes = new Changes();
  /** Saved-state writes, one at a time in the order asked: a logout lands after a save under way. */
  private _writes: Promise<void> = Promise.resolve();
  /** The tokens known to be in the secret store, so saving the user record does not write them again. */
  private _savedTokens: string | undefined;

  constructor(
    private readonly _kv: KeyValueStore,
    private readonly _secrets: SecretStore,
  ) {}

  async restore(): Promise<void> {
    await this._writes;
    const [access, refresh] = this._secrets.getMany
      ? await this._secrets.getMany(["token", "refresh_token"])
      : [await this._secrets.get("token"), await this._secrets.get("refresh_token")];
    this.accessToken = access ?? undefined;
    this.refreshToken = refresh ?? undefined;
    this._savedTokens = tokensKey(this.accessToken, this.refreshToken);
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

  /**
   * A new login, kept once it is saved; a refresh token saved by an earlier one must not outlive it. A
   * logout asked for meanwhile wins: nothing of this login stays.
   */
  async begin(access: string, refresh: string | undefined, user: JsonObject, phone: string): Promise<void> {
    const epoch = ++this.epoch;
    await this._write(async () => {
      if (epoch !== this.epoch) return;
      await this._secrets.commit({ token: access, refresh_token: refresh ?? null });
      this._savedTokens = tokensKey(access, refresh);
      await this._kv.set("last_phone", phone.trim());
      // A logout asked for during the write has cleared memory already; its own write comes next.
      if (epoch !== this.epoch) return;
      this.accessToken = access;
      this.refreshToken = refresh;
      this.user = user;
      await this._kv.set("user", JSON.stringify(user));
    });
    this.changes.changed();
  }

  /**
   * A renewal's answer (`refresh` absent: the old refresh token stays). It is used only once it is
   * saved, so a kill at any moment leaves a pair on the device that the service still honours: the old
   * one (renewed again within the grace window) or the new one. When the save fails, the new pair is
   * used all the same (the old refresh token is worthless after the grace window) and the next save
   * tries again. False when the login changed meanwhile: the answer is dropped.
   */
  async renewed(
    epoch: number,
    access: string,
    refresh: string | undefined,
    user: JsonObject,
  ): Promise<boolean> {
    let kept = false;
    const write = this._write(async () => {
      if (epoch !== this.epoch) return;
      const next = refresh ?? this.refreshToken;
      try {
        await this._secrets.commit(
          next === undefined ? { token: access } : { token: access, refresh_token: next },
        );
        this._savedTokens = tokensKey(access, next);
      } finally {
        if (epoch === this.epoch) {
          this.accessToken = access;
          this.refreshToken = next;
          this.user = user;
          kept = true;
        }
      }
      await this._kv.set("user", JSON.stringify(user));
    });
    await write.catch(() => {});
    if (kept) this.changes.changed();
    return kept;
  }

  async end(): Promise<void> {
    this.epoch++;
    this.accessToken = undefined;
    this.refreshToken = undefined;
    this.user = undefined;
    this.changes.changed();
    await this._write(async () => {
      await this._secrets.commit({ token: null, refresh_token: null });
      this._savedTokens = tokensKey(undefined, undefined);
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
    const tokens = tokensKey(accessToken, refreshToken);
    if (tokens !== this._savedTokens) {
      const entries: Record<string, string> = {};
      if (accessToken !== undefined) entries.token = accessToken;
      if (refreshToken !== undefined) entries.refresh_token = refreshToken;
      if (Object.keys(entries).length > 0) {
        await this._secrets.commit(entries);
        this._savedTokens = tokens;
      }
    }
    if (user !== undefined) await this._kv.set("user", JSON.stringify(user));
  }

  private _write(op: () => Promise<void>): Promise<void> {
    const run = this._writes.then(op);
    // One failed write must not block the ones after it; its caller still sees the failure.
    this._writes = run.catch(() => {});
    return run;
  }
}
