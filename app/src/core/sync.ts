// Keeps the device and the shop service in step: confirms the login, pulls catalog pages into the
// replica, uploads queued documents, and publishes a state, a notice and counters.
import { type Api, ApiException, type JsonObject, OfflineException } from "./api";
import type { LocalDb } from "./db";
import { Store } from "./store";
import { uploadBody, uploadPath } from "./upload";

type FirstPage = Promise<{ since: string | undefined; page: JsonObject }>;

export enum SyncState {
  never,
  idle,
  running,
  offline,
  rejected,
}

export const SYNC_PERIOD_MS = 20_000;
export const MAX_PAGES = 20;

/** Shown when a catalog page cannot be stored (the database refused a record); uploads still go on. */
export const CATALOG_NOT_STORED = "商品资料有一页存不进手机，下次同步再试";

export type SyncTimers = {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

export type SyncOptions = {
  api: Api;
  db: LocalDb;
  timers?: SyncTimers;
  now?: () => Date;
};

/** What views draw; a new object after every change, so it suits `useSyncExternalStore`. */
export type SyncSnapshot = Readonly<{
  state: SyncState;
  message: string;
  pendingTotal: number;
  rejectedTotal: number;
  productTotal: number;
  lastSync: Date | undefined;
  /** A first load's name index is not built yet: name search finds only what the names contain. */
  nameIndexWaits: boolean;
}>;

// These answers say nothing about the document itself (an expired login, a timeout, a rate limit):
// the document stays pending like after a 5xx.
const NOT_A_REFUSAL = new Set([401, 408, 429]);

/** Only the service's own refusal (a 4xx with its JSON "detail") rejects a document for good. */
function isRefusal(e: unknown): e is ApiException {
  return (
    e instanceof ApiException &&
    e.fromService &&
    e.statusCode >= 400 &&
    e.statusCode <= 499 &&
    !NOT_A_REFUSAL.has(e.statusCode)
  );
}

const CJK = /[\u3400-\u9fff]/;

/** A failure's text for the notice: the app's own texts are Chinese already; SQLite's own are not. */
function noticeOf(e: unknown, step: "me" | "catalog" | "upload"): string {
  const text = e instanceof Error ? e.message : "";
  if (e instanceof ApiException || e instanceof OfflineException || CJK.test(text)) return text;
  return step === "catalog" ? CATALOG_NOT_STORED : "同步出错了，下次再试";
}

export class SyncService {
  private readonly _store: Store<SyncSnapshot>;
  private _timer: unknown;
  private _running = false;
  private _idle: Promise<void> = Promise.resolve();
  private readonly _api: Api;
  private readonly _db: LocalDb;
  private readonly _timers: SyncTimers;
  private readonly _now: () => Date;

  constructor(opts: SyncOptions) {
    this._api = opts.api;
    this._db = opts.db;
    this._timers = opts.timers ?? {
      setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
      clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
    };
    this._now = opts.now ?? (() => new Date());
    this._store = new Store<SyncSnapshot>(
      Object.freeze({
        state: SyncState.never,
        message: "",
        pendingTotal: 0,
        rejectedTotal: 0,
        productTotal: 0,
        lastSync: undefined,
        nameIndexWaits: false,
      }),
    );
    // A new login: what was said of the one before (that it expired, above all) is no longer true.
    let epoch = this._api.loginEpoch;
    this._api.subscribe(() => {
      if (epoch === this._api.loginEpoch) return;
      epoch = this._api.loginEpoch;
      if (this._api.accessToken && this.message) this._set({ message: "" });
    });
  }

  readonly subscribe = (cb: () => void): (() => void) => this._store.subscribe(cb);
  readonly getSnapshot = (): SyncSnapshot => this._store.getSnapshot();

  get state(): SyncState {
    return this.getSnapshot().state;
  }
  get message(): string {
    return this.getSnapshot().message;
  }
  get pendingTotal(): number {
    return this.getSnapshot().pendingTotal;
  }
  get rejectedTotal(): number {
    return this.getSnapshot().rejectedTotal;
  }
  get productTotal(): number {
    return this.getSnapshot().productTotal;
  }
  get lastSync(): Date | undefined {
    return this.getSnapshot().lastSync;
  }
  get nameIndexWaits(): boolean {
    return this.getSnapshot().nameIndexWaits;
  }

  /** Publishes whether the name index waits, when that changed. */
  private _noteIndex(): void {
    const waits = this._db.nameIndexWaits;
    if (waits !== this.nameIndexWaits) this._set({ nameIndexWaits: waits });
  }

  private _set(change: Partial<SyncSnapshot>): void {
    this._store.publish(Object.freeze({ ...this.getSnapshot(), ...change }));
  }

  // ---- timer

  start(): void {
    this._cancelTimer();
    this._timer = this._timers.setInterval(() => void this.runOnce(), SYNC_PERIOD_MS);
    void this.runOnce();
  }

  stop(): void {
    this._cancelTimer();
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) this._timers.clearInterval(this._timer);
    this._timer = undefined;
  }

  // ---- runs

  /**
   * One run, and at once another while catalog pages are still waiting (a new phone's first download),
   * so the status does not say synced before the catalog is complete.
   */
  async runOnce({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this._running) return;
    if (!this._api.accessToken) return;
    this._running = true;
    let finished = () => {};
    this._idle = new Promise((r) => (finished = r));
    try {
      let epoch = this._api.loginEpoch;
      let more = await this._run(force);
      // A login that began while the run was under way gets its own run at once.
      while (this._api.accessToken && (more || epoch !== this._api.loginEpoch)) {
        epoch = this._api.loginEpoch;
        more = await this._run(false);
      }
    } finally {
      this._running = false;
      finished();
    }
  }

  /** Resolves once the run under way, if any, has ended (also when it failed). */
  whenIdle(): Promise<void> {
    return this._running ? this._idle : Promise.resolve();
  }

  /** True when it stopped with catalog pages still waiting and the watermark moved on. */
  private async _run(force: boolean): Promise<boolean> {
    const epoch = this._api.loginEpoch;
    this._set({ state: SyncState.running });
    let failure: { error: unknown; step: "me" | "catalog" | "upload" } | undefined;
    let more = false;
    // Each step runs while the service can be reached: the login check or a catalog page failing
    // for its own reasons must not hold the documents back.
    const step = async (name: "me" | "catalog" | "upload", work: () => Promise<void>) => {
      if (failure?.error instanceof OfflineException || !this._api.accessToken) return;
      try {
        await work();
      } catch (e) {
        if (!failure || e instanceof OfflineException) failure = { error: e, step: name };
      }
    };
    const firstPage = this._firstPage(force);
    await step("me", async () => {
      await this._api.me();
    });
    await step("catalog", async () => {
      more = await this._pullCatalog(firstPage);
    });
    await step("upload", () => this._pushQueue());
    const again = more && failure === undefined;
    try {
      await this.refreshCounters();
    } finally {
      // Between two runs of one catalog download the state stays "running". A run that outlived its
      // login says nothing once another has begun: its failures were the ended login's.
      if (epoch !== this._api.loginEpoch && this._api.accessToken) this._set({ state: this._restingState() });
      else if (!again) this._set(this._outcome(failure));
    }
    return again;
  }

  private _outcome(
    failure: { error: unknown; step: "me" | "catalog" | "upload" } | undefined,
  ): Partial<SyncSnapshot> {
    if (failure) {
      const { error, step } = failure;
      if (error instanceof OfflineException)
        return { state: SyncState.offline, message: `${error.message}，单据先存在手机里` };
      return { state: this._restingState(), message: noticeOf(error, step) };
    }
    const lastSync = this._now();
    const rejected = this.rejectedTotal;
    if (rejected > 0)
      return { state: SyncState.rejected, message: `有 ${rejected} 单被服务器退回，需要处理`, lastSync };
    return { state: SyncState.idle, message: "", lastSync };
  }

  private _restingState(): SyncState {
    return this.lastSync === undefined ? SyncState.never : SyncState.idle;
  }

  async refreshCounters(): Promise<void> {
    const db = this._db;
    this._set({
      pendingTotal: await db.pendingCount(),
      rejectedTotal: await db.rejectedCount(),
      productTotal: await db.productCount(),
      nameIndexWaits: db.nameIndexWaits,
    });
  }

  /**
   * Asks for the first page of a pull at once (the login check runs meanwhile); the answer, or its
   * failure, waits for `_pullCatalog`.
   */
  private _firstPage(force: boolean): FirstPage {
    const asked = (async () => {
      const since = force ? undefined : await this._db.watermark();
      return { since, page: await this._api.catalog(since) };
    })();
    asked.catch(() => {});
    return asked;
  }

  /**
   * True when the last page read said more are waiting and the watermark moved on. The next page is
   * on its way while the current one is written; pages into an empty replica go in as a bulk load, and
   * its name index is built once the last page is in.
   */
  private async _pullCatalog(firstPage: FirstPage): Promise<boolean> {
    const db = this._db;
    const { since: first, page: firstAnswer } = await firstPage;
    let since = first;
    const last = await db.holdingCheckpoints(async () => {
      let next: Promise<JsonObject> | undefined = Promise.resolve(firstAnswer);
      for (let i = 0; i < MAX_PAGES && next; i++) {
        const page = await next;
        const wm = page.watermark;
        const more = page.has_more === true;
        next = undefined;
        if (more && i + 1 < MAX_PAGES) {
          next = this._api.catalog(typeof wm === "string" ? wm : since);
          // Dropped unread when this page fails to apply.
          next.catch(() => {});
        }
        // The watermark is stored with its page, so a page that fails is asked for again.
        await db.applyCatalog(page, { bulk: true, watermark: typeof wm === "string" ? wm : undefined });
        this._noteIndex();
        if (typeof wm === "string") since = wm;
        if (!more) return true;
      }
      return false;
    });
    if (!last) return since !== first;
    await db.buildNameIndex();
    this._noteIndex();
    return false;
  }

  private async _pushQueue(): Promise<void> {
    const db = this._db;
    const docs = await db.pendingDocs();
    for (const doc of docs) {
      const id = String(doc.client_doc_id);
      const lines = await db.docLines(id);
      let answer: Record<string, unknown>;
      try {
        answer = await this._api.confirmDoc(uploadPath(Number(doc.doc_type)), uploadBody(doc, lines));
      } catch (e) {
        if (!isRefusal(e)) throw e;
        await db.markRejected(id, e.message);
        return;
      }
      const docNo = answer.doc_no;
      await db.markSynced(
        id,
        typeof docNo === "string" ? docNo : typeof docNo === "number" ? String(docNo) : undefined,
      );
    }
  }
}
