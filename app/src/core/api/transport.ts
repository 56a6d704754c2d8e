// One exchange with the service: the address check, the time limit, reading the answer, and the single
// renewal of an expired access token that repeats the request once.
import { ApiException, BAD_ANSWER, BodyFailure, OfflineException, offlineFor, TimeLimit } from "./errors";
import { decode, isObject, type Json, textOf } from "./json";
import type { Session } from "./session";

/** One HTTP exchange, body read in full. */
export type Answer = { status: number; body: Uint8Array };
/** Builds its address and headers anew at each call, so a repeat after a renewal carries the new token. */
export type RequestFn = (signal: AbortSignal) => Promise<Answer>;

export type Timers = {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export type Query = Record<string, string>;

export const REQUEST_LIMIT_MS = 20_000;
export const RENEWAL_LIMIT_MS = 15_000;

export const INSECURE_ADDRESS = "服务器地址不对：必须是 https 地址";

/** The configured service address: the build setting, else the origin that served the app. */
export function configuredBaseUrl(): string {
  // Written out in full so the build replaces it; undefined outside a Vite build.
  const set: string | undefined = import.meta.env?.VITE_QIRO_BASE_URL;
  if (set) return set;
  return globalThis.location?.origin ?? "";
}

function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  return h === "localhost" || h.endsWith(".localhost") || /^127\.\d+\.\d+\.\d+$/.test(h) || h === "[::1]";
}

/** Plain http only to this device; a login never travels unencrypted to another host. */
export function isSafeBaseUrl(baseUrl: string): boolean {
  let u: URL;
  try {
    u = new URL(baseUrl);
  } catch {
    return false;
  }
  if (u.protocol === "https:") return true;
  return u.protocol === "http:" && isLoopbackHost(u.hostname);
}

export function trimBase(url: string): string {
  return url.replace(/\/+$/, "");
}

export class Transport {
  baseUrl: string;
  /** Told when the login has ended for good (a renewal refused, or a 401 with nothing to renew with). */
  onExpired: () => Promise<void> = async () => {};
  private _refreshing: Promise<boolean> | undefined;

  constructor(
    private readonly _session: Session,
    private readonly _fetch: typeof fetch,
    private readonly _timers: Timers,
    baseUrl: string,
  ) {
    this.baseUrl = trimBase(baseUrl);
  }

  uri(path: string, query?: Query): URL {
    const url = new URL(this.baseUrl + path);
    // Form encoding: UTF-8, a blank as "+", in the map's order.
    url.search = query ? new URLSearchParams(Object.entries(query)).toString() : "";
    return url;
  }

  get headers(): Record<string, string> {
    const h: Record<string, string> = { "Content-Type": "application/json" };
    const token = this._session.accessToken;
    if (token) h.Authorization = `Bearer ${token}`;
    return h;
  }

  request(
    method: string,
    path: string,
    opts: { query?: Query; body?: Json; auth?: boolean } = {},
  ): RequestFn {
    return async (signal) => {
      if (!isSafeBaseUrl(this.baseUrl)) throw new OfflineException(INSECURE_ADDRESS);
      const url = this.uri(path, opts.query);
      const headers = opts.auth === false ? { "Content-Type": "application/json" } : this.headers;
      const init: RequestInit = { method, headers, signal };
      if (opts.body !== undefined) init.body = JSON.stringify(opts.body);
      const res = await this._fetch(url, init);
      try {
        return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
      } catch (e) {
        throw new BodyFailure(e);
      }
    };
  }

  /** Runs one exchange under a time limit; a late answer is dropped unseen. */
  async withLimit(request: RequestFn, ms: number): Promise<Answer> {
    const ctl = new AbortController();
    let handle: unknown;
    const limit = new Promise<never>((_, reject) => {
      handle = this._timers.setTimeout(() => {
        reject(new TimeLimit());
        ctl.abort();
      }, ms);
    });
    const work = request(ctl.signal);
    work.catch(() => {});
    try {
      return await Promise.race([work, limit]);
    } finally {
      this._timers.clearTimeout(handle);
    }
  }

  /** The decoded answer of a 2xx; any other ends in OfflineException or ApiException with a text to show. */
  async send(request: RequestFn, { allowRetry = true }: { allowRetry?: boolean } = {}): Promise<Json> {
    let ans: Answer;
    // The request builds its headers as it is called, with the token of this moment.
    const sentWith = this._session.accessToken;
    const epoch = this._session.epoch;
    try {
      ans = await this.withLimit(request, REQUEST_LIMIT_MS);
    } catch (e) {
      if (e instanceof OfflineException) throw e;
      throw offlineFor(e);
    }
    if (ans.status === 401 && allowRetry && this._session.accessToken) {
      if (sentWith && this._session.accessToken !== sentWith && epoch === this._session.epoch) {
        // Renewed while this one was under way: its repeat needs no renewal of its own.
        return this.send(request, { allowRetry: false });
      }
      if (!this._session.refreshToken) {
        await this.onExpired();
      } else if (await this.renewOnce()) {
        return this.send(request, { allowRetry: false });
      }
    }
    const ok = ans.status >= 200 && ans.status <= 299;
    let value: Json;
    try {
      value = decode(ans.body);
    } catch {
      // A proxy's HTML page, or a broken body: say so in Chinese, never with the parser's text.
      throw new ApiException(ok ? BAD_ANSWER : `出错了（${ans.status}）`, ans.status);
    }
    if (ok) return value;
    if (isObject(value) && value.detail !== undefined && value.detail !== null)
      throw new ApiException(textOf(value.detail), ans.status, true);
    throw new ApiException(`出错了（${ans.status}）`, ans.status);
  }

  /** Concurrent 401s share one renewal. */
  renewOnce(): Promise<boolean> {
    if (this._refreshing) return this._refreshing;
    const run = this._renew().finally(() => {
      if (this._refreshing === run) this._refreshing = undefined;
    });
    this._refreshing = run;
    return run;
  }

  private async _renew(): Promise<boolean> {
    const s = this._session;
    const token = s.refreshToken;
    if (!token) return false;
    const epoch = s.epoch;
    try {
      const ans = await this.withLimit(
        this.request("POST", "/api/auth/refresh", { body: { refresh_token: token }, auth: false }),
        RENEWAL_LIMIT_MS,
      );
      // Logged out (or in again) meanwhile: this answer must not bring the old login back.
      if (epoch !== s.epoch) return false;
      if (ans.status < 200 || ans.status > 299) {
        if (ans.status >= 400 && ans.status <= 499) await this.onExpired();
        return false;
      }
      const v = decode(ans.body);
      if (!isObject(v) || typeof v.access_token !== "string" || !isObject(v.user)) return false;
      const refresh = typeof v.refresh_token === "string" ? v.refresh_token : undefined;
      // No request carries the new access token before the pair is saved.
      return await s.renewed(epoch, v.access_token, refresh, v.user);
    } catch {
      return false;
    }
  }
}
