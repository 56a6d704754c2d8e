// The one client of the shop service: the login and its tokens, the transport with its time limit,
// token renewal and failure mapping, and every endpoint the app calls.
import { platform } from "../platform";
import type { KeyValueStore, SecretStore, SqlRow } from "../platform/types";

/** The service cannot be reached or does not answer; `message` is ready to show. */
export class OfflineException extends Error {
  override name = "OfflineException";
  /**
   * Gives the bare text, so an error put into a template string shows without the class name and a
   * colon before it.
   */
  override toString(): string {
    return this.message;
  }
}

/** The service answered with a failure (or an answer the app cannot read); `message` is ready to show. */
export class ApiException extends Error {
  override name = "ApiException";
  /**
   * The status is 200 when the service reported success but its content was not usable, so a
   * caller cannot take a 2xx here to mean that the call worked.
   */
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
  override toString(): string {
    return this.message;
  }
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** One HTTP exchange, body read in full. */
export type Answer = { status: number; body: Uint8Array };
/** Builds its address and headers anew at each call, so a repeat after a renewal carries the new token. */
export type RequestFn = (signal: AbortSignal) => Promise<Answer>;

/**
 * The handle is opaque: whatever setTimeout returns is only handed back to clearTimeout.
 */
export type Timers = {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export type ApiOptions = {
  /** Service address; defaults to the build setting, else the page's own origin. */
  baseUrl?: string;
  /**
   * A fetch, store or timer set given here replaces the platform's own, which is how tests script
   * the network and the clock.
   */
  fetch?: typeof fetch;
  kv?: KeyValueStore;
  secrets?: SecretStore;
  timers?: Timers;
};

/**
 * Limits one exchange, not a whole call. A call that meets a 401 may use 20 s for the first
 * request, 15 s for the renewal and 20 s for the repeat, so up to 55 s on the network.
 */
export const REQUEST_LIMIT_MS = 20_000;
export const RENEWAL_LIMIT_MS = 15_000;

const BAD_ANSWER = "服务器返回的内容无法识别";
const INSECURE_ADDRESS = "服务器地址不对：必须是 https 地址";

/** The configured service address: the build setting, else the origin that served the app. */
export function configuredBaseUrl(): string {
  // Written out in full so the build replaces it; undefined outside a Vite build.
  const set: string | undefined = import.meta.env?.VITE_QIRO_BASE_URL;
  // An empty setting counts as not set and falls through to the page's origin. Without a page the
  // result is an empty string, which isSafeBaseUrl refuses.
  if (set) return set;
  return globalThis.location?.origin ?? "";
}

function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  // The leading dot and the anchored pattern keep out names that merely contain a local one:
  // "notlocalhost" and "127.0.0.1.example.com" both fail. URL keeps the brackets around an IPv6
  // host, hence "[::1]".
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

/**
 * Marks the client's own time limit, so it can be told from errors that the runtime raises.
 */
class TimeLimit extends Error {}
/**
 * Marks a failure after the status had arrived. The original error is kept in inner, so its codes
 * can still be examined.
 */
class BodyFailure extends Error {
  constructor(readonly inner: unknown) {
    super("body failed");
  }
}

/**
 * Collects codes and names along the cause chain, because fetch hides the real reason below its
 * own error. A TypeError caused by a refused connection gives "TypeError", "ECONNREFUSED",
 * "Error". The limit of five levels also ends a chain that loops back on itself. Numeric codes,
 * such as that of a DOMException, are passed over.
 */
function errorCodes(e: unknown): string[] {
  const out: string[] = [];
  let cur: unknown = e;
  for (let i = 0; i < 5 && cur && typeof cur === "object"; i++) {
    const o = cur as { code?: unknown; name?: unknown; cause?: unknown };
    if (typeof o.code === "string") out.push(o.code);
    if (typeof o.name === "string") out.push(o.name);
    cur = o.cause;
  }
  return out;
}

/**
 * Holds error names as well as codes, since errorCodes returns both in one list.
 */
const TIMEOUT_CODES = new Set([
  "AbortError",
  "TimeoutError",
  "ETIMEDOUT",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
]);
const CONNECT_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "EPIPE",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT",
  "UND_ERR_CLOSED",
]);

/** Sorts a failed exchange into the four texts the screens show. */
export function offlineFor(e: unknown): OfflineException {
  // The order of the tests decides the text. Timeouts come first, even when they struck while the
  // body was being read. A broken body or a parser error comes before the connection test, because
  // it too can arrive as a TypeError or carry ECONNRESET and would otherwise be reported as a
  // server that cannot be reached.
  if (e instanceof TimeLimit) return new OfflineException("服务器没响应");
  const inner = e instanceof BodyFailure ? e.inner : e;
  const codes = errorCodes(inner);
  if (codes.some((c) => TIMEOUT_CODES.has(c))) return new OfflineException("服务器没响应");
  // The answer had begun, or the parser refused it: the exchange itself broke.
  if (
    e instanceof BodyFailure ||
    codes.some((c) => c.startsWith("HPE_") || c === "UND_ERR_RES_CONTENT_LENGTH_MISMATCH")
  )
    return new OfflineException("网络不稳定");
  // fetch reports every connection failure as a TypeError.
  if (inner instanceof TypeError || codes.some((c) => CONNECT_CODES.has(c)))
    return new OfflineException("连不上服务器");
  return new OfflineException("网络出错");
}

/** UTF-8 JSON; an empty body is an empty object. Throws SyntaxError when it is not JSON. */
function decode(body: Uint8Array): Json {
  if (body.byteLength === 0) return {};
  // Invalid UTF-8 bytes become replacement characters instead of an error, so only the JSON syntax
  // can make this throw.
  return JSON.parse(new TextDecoder("utf-8").decode(body)) as Json;
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function asObject(v: Json, status: number): JsonObject {
  if (!isObject(v)) throw new ApiException(BAD_ANSWER, status);
  return v;
}

function textOf(v: Json): string {
  // Lets a detail that is not text still be shown: 42 becomes "42", and a list or object becomes
  // its JSON. null would become "null", so callers sort it out first.
  return typeof v === "string" ? v : typeof v === "object" ? JSON.stringify(v) : String(v);
}

/** Path of the upload of a document type: 1 purchase, 3 return, anything else a sale. */
export function uploadPath(docType: number): string {
  if (docType === 1) return "/api/purchases";
  if (docType === 3) return "/api/returns";
  return "/api/sales";
}

/** The upload body of one queued document and its lines (in line order). */
export function uploadBody(doc: SqlRow, lines: readonly SqlRow[]): JsonObject {
  const body: JsonObject = { client_doc_id: String(doc.client_doc_id) };
  // Comparing with != null leaves out null and undefined alike, while 0 and an empty text are
  // still sent.
  if (doc.pay_method != null) body.pay_method = Number(doc.pay_method);
  if (doc.remark != null) body.remark = String(doc.remark);
  if (doc.ref_doc_no != null) body.ref_doc_no = String(doc.ref_doc_no);
  body.lines = lines.map((l) => {
    const line: JsonObject = {};
    // The barcode is sent only when the line has no sku_id, so a line never carries both.
    if (l.sku_id != null) line.sku_id = String(l.sku_id);
    else if (l.barcode != null) line.barcode = String(l.barcode);
    if (l.unit_id != null) line.unit_id = String(l.unit_id);
    if (l.remark != null) line.remark = String(l.remark);
    line.qty = Number(l.qty);
    // The queue holds whole cents and the service takes a decimal amount: 299 becomes 2.99.
    line.unit_price = Number(l.price_cents) / 100;
    return line;
  });
  return body;
}

type Query = Record<string, string>;
type Listener = () => void;

export class Api {
  private static _instance: Api | undefined;
  /**
   * Built at first use and shared from then on. Tests avoid it by constructing their own client
   * with options.
   */
  static get instance(): Api {
    Api._instance ??= new Api();
    return Api._instance;
  }

  baseUrl: string;
  accessToken: string | undefined;
  refreshToken: string | undefined;
  user: JsonObject | undefined;
  /**
   * Called after the client itself has ended the login, not when logout is called directly.
   */
  onSessionExpired: (() => void) | undefined;

  /**
   * The renewal under way, shared by the requests that meet a 401 meanwhile; undefined when none
   * is running.
   */
  private _refreshing: Promise<boolean> | undefined;
  private _expiring = false;
  private readonly _fetch: typeof fetch;
  private readonly _timers: Timers;
  private readonly _kvOpt: KeyValueStore | undefined;
  private readonly _secretsOpt: SecretStore | undefined;
  private readonly _baseOpt: string | undefined;
  private readonly _listeners = new Set<Listener>();
  private _version = 0;
  /** Changes at every login and logout: an answer that arrives for an earlier login is not kept. */
  private _session = 0;

  constructor(opts: ApiOptions = {}) {
    // The option is kept as given, so that restore can work out the address again.
    this._baseOpt = opts.baseUrl;
    this.baseUrl = Api._trimBase(opts.baseUrl ?? configuredBaseUrl());
    // Wrapped so that fetch is looked up at call time and runs as a method of globalThis. Browsers
    // reject a fetch that is called as a method of another object, which this._fetch(...) would
    // otherwise be.
    this._fetch = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._timers = opts.timers ?? {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    };
    this._kvOpt = opts.kv;
    this._secretsOpt = opts.secrets;
  }

  private static _trimBase(url: string): string {
    // Paths begin with a slash, so one left at the end of the base would be doubled.
    return url.replace(/\/+$/, "");
  }
  private get _kv(): KeyValueStore {
    // The platform is asked at the time of use, so a client can be constructed before the
    // platform's stores are needed.
    return this._kvOpt ?? platform().kv;
  }
  private get _secrets(): SecretStore {
    return this._secretsOpt ?? platform().secrets;
  }

  // Views watch the login (user record, tokens) through these.
  subscribe = (cb: Listener): (() => void) => {
    this._listeners.add(cb);
    return () => this._listeners.delete(cb);
  };
  /**
   * The number stays the same until _changed raises it, so a view can compare two snapshots to see
   * whether the login changed. Both functions are arrow fields and can be passed on without losing
   * their client.
   */
  getSnapshot = (): number => this._version;
  addListener(cb: Listener): void {
    this._listeners.add(cb);
  }
  removeListener(cb: Listener): void {
    this._listeners.delete(cb);
  }
  private _changed(): void {
    // Raised before the callbacks run, so a listener that reads the snapshot sees the new number.
    // The loop goes over a copy, since a listener may unsubscribe while it is being called.
    this._version++;
    for (const cb of [...this._listeners]) cb();
  }

  // ---- login state

  async restore(): Promise<void> {
    this.baseUrl = Api._trimBase(this._baseOpt ?? configuredBaseUrl());
    this.accessToken = (await this._secrets.get("token")) ?? undefined;
    this.refreshToken = (await this._secrets.get("refresh_token")) ?? undefined;
    const saved = await this._kv.get("user");
    // Cleared before parsing, so a damaged record, or one that parses to something other than an
    // object, leaves no user instead of an earlier one.
    this.user = undefined;
    if (saved != null) {
      // A damaged record must not stop the app from starting; `me` fetches it again.
      try {
        const u = JSON.parse(saved) as unknown;
        if (isObject(u)) this.user = u;
      } catch {}
    }
    this._changed();
  }

  async login(phone: string, password: string): Promise<void> {
    const ans = asObject(
      await this._send(this._request("POST", "/api/auth/login", { body: { phone, password }, auth: false }), {
        allowRetry: false,
      }),
      200,
    );
    const access = ans.access_token;
    const user = ans.user;
    // The answer is checked in full before any field changes, so a failed or unreadable login
    // leaves the existing one as it was.
    if (typeof access !== "string" || !isObject(user)) throw new ApiException(BAD_ANSWER, 200);
    const refresh = ans.refresh_token;
    this._session++;
    this.accessToken = access;
    this.refreshToken = typeof refresh === "string" ? refresh : undefined;
    this.user = user;
    // A refresh token saved by an earlier login must not outlive this one.
    if (this.refreshToken === undefined) await this._secrets.remove("refresh_token");
    await this._persist();
    await this._kv.set("last_phone", phone.trim());
    this._changed();
  }

  async logout(): Promise<void> {
    // The fields are cleared and the listeners told before the first await, so a request built
    // while the stores are still being emptied already goes out without a token. The key
    // last_phone is left alone, ready for the next login.
    this._session++;
    this.accessToken = undefined;
    this.refreshToken = undefined;
    this.user = undefined;
    this._changed();
    await this._secrets.remove("token");
    await this._secrets.remove("refresh_token");
    await this._kv.remove("user");
  }

  /**
   * Static, so the phone can be read without creating a client.
   */
  static async lastPhone(kv?: KeyValueStore): Promise<string> {
    return (await (kv ?? platform().kv).get("last_phone")) ?? "";
  }
  async lastPhone(): Promise<string> {
    return Api.lastPhone(this._kv);
  }

  /**
   * Only an absent or null value gives the fallback; an empty text stays empty, and a number is
   * turned into text.
   */
  private _userText(key: string, fallback: string): string {
    const v = this.user?.[key];
    if (v === undefined || v === null) return fallback;
    return typeof v === "string" ? v : textOf(v);
  }
  get shopName(): string {
    return this._userText("shop", "Qiro");
  }
  get userName(): string {
    return this._userText("name", "");
  }
  get roleName(): string {
    return this._userText("role", "");
  }
  get dayCutoff(): string {
    return this._userText("day_cutoff", "04:00");
  }
  get canManage(): boolean {
    // Compared with true itself, so "true" or 1 in a record grants nothing.
    return this.user?.can_manage === true;
  }
  get canSeeCost(): boolean {
    return this.user?.can_see_cost === true;
  }

  async _persist(): Promise<void> {
    if (this.accessToken !== undefined) await this._secrets.set("token", this.accessToken);
    if (this.refreshToken !== undefined) await this._secrets.set("refresh_token", this.refreshToken);
    if (this.user !== undefined) await this._kv.set("user", JSON.stringify(this.user));
  }

  // ---- transport

  _uri(path: string, query?: Query): URL {
    // Only the query is encoded here. Ids inside the path must have been through _seg before they
    // arrive.
    const url = new URL(this.baseUrl + path);
    // Form encoding: UTF-8, a blank as "+", in the map's order.
    url.search = query ? new URLSearchParams(Object.entries(query)).toString() : "";
    return url;
  }

  get _headers(): Record<string, string> {
    const h: Record<string, string> = { "Content-Type": "application/json" };
    if (this.accessToken) h.Authorization = `Bearer ${this.accessToken}`;
    return h;
  }

  private _request(
    method: string,
    path: string,
    opts: { query?: Query; body?: Json; auth?: boolean } = {},
  ): RequestFn {
    // Nothing is sent yet: the caller gets a function, and _send may run it twice.
    return async (signal) => {
      // Checked at every attempt and before the address is built. With an empty base, new URL
      // would otherwise throw a TypeError, which offlineFor would report as an unreachable server.
      if (!isSafeBaseUrl(this.baseUrl)) throw new OfflineException(INSECURE_ADDRESS);
      const url = this._uri(path, opts.query);
      const headers = opts.auth === false ? { "Content-Type": "application/json" } : this._headers;
      const init: RequestInit = { method, headers, signal };
      // Without a body the field stays absent, as fetch refuses a body on GET; an empty object is
      // still sent as "{}".
      if (opts.body !== undefined) init.body = JSON.stringify(opts.body);
      return this._exchangeOnce(url, init);
    };
  }

  private async _exchangeOnce(url: URL, init: RequestInit): Promise<Answer> {
    // A rejection here is passed on unwrapped, since no status had arrived. Only failures in
    // reading the body below become a BodyFailure.
    const res = await this._fetch(url, init);
    try {
      return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
    } catch (e) {
      throw new BodyFailure(e);
    }
  }

  /** Runs one exchange under a time limit; a late answer is dropped unseen. */
  private async _withLimit(request: RequestFn, ms: number): Promise<Answer> {
    const ctl = new AbortController();
    let handle: unknown;
    const limit = new Promise<never>((_, reject) => {
      handle = this._timers.setTimeout(() => {
        // Rejects before aborting, so the race settles on TimeLimit and not on the AbortError that
        // the abort sets off in the request.
        reject(new TimeLimit());
        ctl.abort();
      }, ms);
    });
    const work = request(ctl.signal);
    work.catch(() => {});
    try {
      // The await is needed: a plain return would run the finally block at once and clear the
      // limit while the request was still going on.
      return await Promise.race([work, limit]);
    } finally {
      this._timers.clearTimeout(handle);
    }
  }

  /**
   * Runs a request and returns the decoded answer, or throws an error whose text is ready to show.
   * A 401 may lead to one renewal and one repeat, so a call makes at most three exchanges.
   */
  async _send(request: RequestFn, { allowRetry = true }: { allowRetry?: boolean } = {}): Promise<Json> {
    let ans: Answer;
    try {
      ans = await this._withLimit(request, REQUEST_LIMIT_MS);
    } catch (e) {
      // The refusal of an insecure address already has its final text and must not be sorted
      // again.
      if (e instanceof OfflineException) throw e;
      throw offlineFor(e);
    }
    // After a logout there is no access token left, so a 401 that arrives late starts no renewal
    // and is simply reported.
    if (ans.status === 401 && allowRetry && this.accessToken) {
      if (!this.refreshToken) {
        await this._expire();
      } else if (await this._refreshOnce()) {
        // The same request function runs again and picks up the new token by itself. Switching
        // retries off keeps a service that goes on answering 401 from causing an endless loop.
        return this._send(request, { allowRetry: false });
      }
    }
    // A 401 whose renewal failed also arrives here, so the caller gets the text of its own answer
    // and not that of the renewal.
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
      throw new ApiException(textOf(value.detail), ans.status);
    throw new ApiException(`出错了（${ans.status}）`, ans.status);
  }

  _refreshOnce(): Promise<boolean> {
    // Nothing is awaited between this test and the assignment below, so two callers cannot both
    // start a renewal.
    if (this._refreshing) return this._refreshing;
    const run = this._doRefresh().finally(() => {
      // Forgotten as soon as it settles, so the next 401 starts a new renewal instead of receiving
      // the old result.
      if (this._refreshing === run) this._refreshing = undefined;
    });
    this._refreshing = run;
    return run;
  }

  /**
   * Goes through _withLimit and not _send, because a 401 to the renewal itself would otherwise ask
   * for another renewal. It returns false instead of throwing, and the caller then reports its own
   * 401.
   */
  async _doRefresh(): Promise<boolean> {
    const token = this.refreshToken;
    if (!token) return false;
    const session = this._session;
    try {
      const ans = await this._withLimit(
        this._request("POST", "/api/auth/refresh", { body: { refresh_token: token }, auth: false }),
        RENEWAL_LIMIT_MS,
      );
      // Logged out (or in again) meanwhile: this answer must not bring the old login back.
      if (session !== this._session) return false;
      if (ans.status < 200 || ans.status > 299) {
        if (ans.status >= 400 && ans.status <= 499) await this._expire();
        return false;
      }
      // A body that is not JSON throws here, and an answer without an access token or user is
      // turned down on the next line; both happen before any field is changed.
      const v = decode(ans.body);
      if (!isObject(v) || typeof v.access_token !== "string" || !isObject(v.user)) return false;
      this.accessToken = v.access_token;
      if (typeof v.refresh_token === "string") this.refreshToken = v.refresh_token;
      this.user = v.user;
      await this._persist();
      this._changed();
      return true;
    } catch {
      return false;
    }
  }

  async _expire(): Promise<void> {
    if (this._expiring) return;
    this._expiring = true;
    try {
      // The login is cleared first, so the callback already finds a client that is logged out. The
      // flag makes a second call during this time do nothing, and finally resets it so that a
      // later login can expire too.
      await this.logout();
      this.onSessionExpired?.();
    } finally {
      this._expiring = false;
    }
  }

  // ---- endpoints

  private async _object(
    method: string,
    path: string,
    opts: { query?: Query; body?: Json } = {},
  ): Promise<JsonObject> {
    // _send hands on only the decoded value, so an answer of the wrong shape is reported with 200
    // whichever 2xx status it had.
    return asObject(await this._send(this._request(method, path, opts)), 200);
  }

  private async _items(path: string, query?: Query): Promise<JsonObject[]> {
    const ans = await this._object("GET", path, { query });
    const items = ans.items;
    // Absent or null items mean an empty list, while any other value that is not an array is an
    // error. Entries that are not objects are dropped without notice.
    if (items === undefined || items === null) return [];
    if (!Array.isArray(items)) throw new ApiException(BAD_ANSWER, 200);
    return items.filter(isObject);
  }

  private async _nothing(method: string, path: string, opts: { query?: Query; body?: Json } = {}) {
    // The content is ignored, but _send still decodes it, so a successful answer that is not JSON
    // fails here too.
    await this._send(this._request(method, path, opts));
  }

  /** An id inside a path stays one path segment whatever it holds. */
  private static _seg(id: string): string {
    return encodeURIComponent(id);
  }

  async me(): Promise<JsonObject> {
    // Remembered before the request. If a login or logout happens meanwhile, the caller still gets
    // the record, but it is not stored as the current user. A renewal leaves the number alone, so
    // a repeat after a 401 is kept.
    const session = this._session;
    const user = await this._object("GET", "/api/me");
    if (session !== this._session) return user;
    this.user = user;
    await this._persist();
    this._changed();
    return user;
  }

  catalog(since?: string | null): Promise<JsonObject> {
    return this._object("GET", "/api/sync/catalog", {
      query: since != null ? { since } : undefined,
    });
  }

  confirmDoc(path: string, body: JsonObject): Promise<JsonObject> {
    return this._object("POST", path, { body });
  }

  lookupDoc(docNo: string): Promise<JsonObject> {
    return this._object("GET", "/api/docs/lookup", { query: { doc_no: docNo } });
  }

  recordOpening(skuId: string, qty: number): Promise<JsonObject> {
    return this._object("POST", "/api/opening", { body: { sku_id: skuId, qty } });
  }

  searchProducts(keyword: string): Promise<JsonObject[]> {
    // Query values are texts, hence "50". An empty keyword is sent as it is, not left out.
    return this._items("/api/products", { keyword, limit: "50" });
  }

  pendingProducts(): Promise<JsonObject[]> {
    return this._items("/api/products/pending");
  }

  docsForSku(skuId: string): Promise<JsonObject[]> {
    return this._items("/api/docs", { sku_id: skuId, limit: "10" });
  }

  createProduct(body: JsonObject): Promise<JsonObject> {
    return this._object("POST", "/api/products", { body });
  }

  updateProduct(id: string, body: JsonObject): Promise<JsonObject> {
    return this._object("PUT", `/api/products/${Api._seg(id)}`, { body });
  }

  completeProduct(id: string, body: JsonObject): Promise<JsonObject> {
    return this._object("POST", `/api/products/${Api._seg(id)}/complete`, { body });
  }

  setOnSale(id: string, onSale: boolean): Promise<JsonObject> {
    // Sends the wanted state and not a toggle, so the caller has to know which one it wants.
    return this._object("PUT", `/api/products/${Api._seg(id)}/on-sale`, { body: { on_sale: onSale } });
  }

  config(skuId: string): Promise<JsonObject[]> {
    return this._items("/api/config", { sku_id: skuId });
  }

  setConfig(value: string, skuId: string): Promise<void> {
    return this._nothing("PUT", "/api/config/stock.reorder_point", {
      body: { value, scope_type: "product", scope_id: skuId },
    });
  }

  resetConfig(skuId: string): Promise<void> {
    // The scope travels in the query because the DELETE has no body; setConfig sends the same two
    // fields in its body.
    return this._nothing("DELETE", "/api/config/stock.reorder_point", {
      query: { scope_type: "product", scope_id: skuId },
    });
  }

  todayReport(): Promise<JsonObject> {
    return this._object("GET", "/api/reports/today");
  }

  changePassword(oldPassword: string, newPassword: string): Promise<void> {
    return this._nothing("POST", "/api/me/password", {
      body: { old_password: oldPassword, new_password: newPassword },
    });
  }
}
