// The one client of the shop service. `Api` is the façade the rest of the app uses: the login
// (session.ts), the exchange with its time limit and renewal (transport.ts), and the calls (endpoints.ts).
import { DEFAULT_DAY_CUTOFF, type ScaleFormat, scaleFormatsOf } from "@qiro/domain";
import type { KeyValueStore, SecretStore } from "../../platform/types";
import { Endpoints } from "./endpoints";
import { ApiException, BAD_ANSWER } from "./errors";
import { asObject, isObject, type JsonObject } from "./json";
import { Session } from "./session";
import { configuredBaseUrl, type Timers, Transport, trimBase } from "./transport";

export { ApiException, OfflineException, offlineFor } from "./errors";
export type { Json, JsonObject } from "./json";
export type { Answer, RequestFn, Timers } from "./transport";
export {
  configuredBaseUrl,
  INSECURE_ADDRESS,
  isSafeBaseUrl,
  RENEWAL_LIMIT_MS,
  REQUEST_LIMIT_MS,
} from "./transport";

export type ApiOptions = {
  kv: KeyValueStore;
  secrets: SecretStore;
  /** Service address; defaults to the build setting, else the page's own origin. */
  baseUrl?: string;
  fetch?: typeof fetch;
  timers?: Timers;
};

const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class Api extends Endpoints {
  /** Told when the login ends without the clerk asking (the service refused to renew it). */
  onSessionExpired: (() => void) | undefined;

  private readonly _session: Session;
  private readonly _baseOpt: string | undefined;
  private _expiring = false;

  constructor(opts: ApiOptions) {
    const session = new Session(opts.kv, opts.secrets);
    const fetchFn = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    super(new Transport(session, fetchFn, opts.timers ?? realTimers, opts.baseUrl ?? configuredBaseUrl()));
    this._session = session;
    this._baseOpt = opts.baseUrl;
    this._transport.onExpired = () => this._expire();
  }

  // Views watch the login (user record, tokens) through these.
  get subscribe() {
    return this._session.changes.subscribe;
  }
  get getSnapshot() {
    return this._session.changes.getSnapshot;
  }

  get baseUrl(): string {
    return this._transport.baseUrl;
  }
  /** Changes at every login and logout: work begun under one login can tell it has ended. */
  get loginEpoch(): number {
    return this._session.epoch;
  }
  get accessToken(): string | undefined {
    return this._session.accessToken;
  }
  set accessToken(v: string | undefined) {
    this._session.accessToken = v;
  }
  get refreshToken(): string | undefined {
    return this._session.refreshToken;
  }
  set refreshToken(v: string | undefined) {
    this._session.refreshToken = v;
  }
  get user(): JsonObject | undefined {
    return this._session.user;
  }
  set user(v: JsonObject | undefined) {
    this._session.user = v;
  }

  // ---- login state

  async restore(): Promise<void> {
    this._transport.baseUrl = trimBase(this._baseOpt ?? configuredBaseUrl());
    await this._session.restore();
  }

  async login(phone: string, password: string): Promise<void> {
    const t = this._transport;
    const ans = asObject(
      await t.send(t.request("POST", "/api/auth/login", { body: { phone, password }, auth: false }), {
        allowRetry: false,
      }),
      200,
    );
    const access = ans.access_token;
    const user = ans.user;
    if (typeof access !== "string" || !isObject(user)) throw new ApiException(BAD_ANSWER, 200);
    const refresh = ans.refresh_token;
    await this._session.begin(access, typeof refresh === "string" ? refresh : undefined, user, phone);
  }

  logout(): Promise<void> {
    return this._session.end();
  }

  lastPhone(): Promise<string> {
    return this._session.lastPhone();
  }

  get shopName(): string {
    return this._session.userText("shop", "Qiro");
  }
  get userName(): string {
    return this._session.userText("name", "");
  }
  get roleName(): string {
    return this._session.userText("role", "");
  }
  get dayCutoff(): string {
    return this._session.userText("day_cutoff", DEFAULT_DAY_CUTOFF);
  }
  /** The shop's label scale formats; kept with the user record, so they hold offline. */
  get scaleFormats(): ScaleFormat[] {
    return scaleFormatsOf(this._session.userText("scale_formats", ""));
  }
  get canManage(): boolean {
    return this.user?.can_manage === true;
  }
  get canSeeCost(): boolean {
    return this.user?.can_see_cost === true;
  }

  private async _expire(): Promise<void> {
    if (this._expiring) return;
    this._expiring = true;
    try {
      await this.logout();
      this.onSessionExpired?.();
    } finally {
      this._expiring = false;
    }
  }

  async me(): Promise<JsonObject> {
    const s = this._session;
    const epoch = s.epoch;
    const user = await this._object("GET", "/api/me");
    if (epoch !== s.epoch) return user;
    s.user = user;
    await s.persist();
    s.changes.changed();
    return user;
  }
}
