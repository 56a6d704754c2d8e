// Keeps the device and the shop service in step: confirms the login, pulls catalog pages into the
// replica, uploads queued documents, and publishes a state, a notice and counters.
import { Api, ApiException, OfflineException, uploadBody, uploadPath } from "./api";
import { LocalDb } from "./db";

export enum SyncState {
  never,
  idle,
  running,
  offline,
  rejected,
}

export const SYNC_PERIOD_MS = 20_000;
export const MAX_PAGES = 20;

export type SyncTimers = {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

export type SyncOptions = {
  api?: Api;
  db?: LocalDb;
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
}>;

type Listener = () => void;

// These answers say nothing about the document itself (an expired login, a timeout, a rate limit):
// the document stays pending like after a 5xx.
const NOT_A_REFUSAL = new Set([401, 408, 429]);

function isRefusal(e: unknown): e is ApiException {
  return (
    e instanceof ApiException &&
    e.statusCode >= 400 &&
    e.statusCode <= 499 &&
    !NOT_A_REFUSAL.has(e.statusCode)
  );
}

function textOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class SyncService {
  private static _instance: SyncService | undefined;
  static get instance(): SyncService {
    SyncService._instance ??= new SyncService();
    return SyncService._instance;
  }

  state = SyncState.never;
  message = "";
  pendingTotal = 0;
  rejectedTotal = 0;
  productTotal = 0;
  lastSync: Date | undefined;

  private _timer: unknown;
  private _syncing = false;
  private readonly _listeners = new Set<Listener>();
  private _snapshot: SyncSnapshot;
  private readonly _apiOpt: Api | undefined;
  private readonly _dbOpt: LocalDb | undefined;
  private readonly _timers: SyncTimers;
  private readonly _now: () => Date;

  constructor(opts: SyncOptions = {}) {
    this._apiOpt = opts.api;
    this._dbOpt = opts.db;
    this._timers = opts.timers ?? {
      setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
      clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
    };
    this._now = opts.now ?? (() => new Date());
    this._snapshot = this._snap();
  }

  private get _api(): Api {
    return this._apiOpt ?? Api.instance;
  }
  private get _db(): LocalDb {
    return this._dbOpt ?? LocalDb.instance;
  }

  /** True while a run is under way. */
  get syncing(): boolean {
    return this._syncing;
  }

  // ---- listeners

  addListener(cb: Listener): void {
    this._listeners.add(cb);
  }
  removeListener(cb: Listener): void {
    this._listeners.delete(cb);
  }
  subscribe = (cb: Listener): (() => void) => {
    this._listeners.add(cb);
    return () => this._listeners.delete(cb);
  };
  getSnapshot = (): SyncSnapshot => this._snapshot;

  private _snap(): SyncSnapshot {
    return Object.freeze({
      state: this.state,
      message: this.message,
      pendingTotal: this.pendingTotal,
      rejectedTotal: this.rejectedTotal,
      productTotal: this.productTotal,
      lastSync: this.lastSync,
    });
  }
  private _notify(): void {
    this._snapshot = this._snap();
    for (const cb of [...this._listeners]) cb();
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

  // ---- one run

  async runOnce({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this._syncing) return;
    if (!this._api.accessToken) return;
    this._syncing = true;
    this.state = SyncState.running;
    this._notify();
    try {
      try {
        await this._api.me();
        await this._pullCatalog(force);
        await this._pushQueue();
        await this.refreshCounters();
        this.lastSync = this._now();
        if (this.rejectedTotal > 0) {
          this.state = SyncState.rejected;
          this.message = `有 ${this.rejectedTotal} 单被服务器退回，需要处理`;
        } else {
          this.state = SyncState.idle;
          this.message = "";
        }
      } catch (e) {
        if (e instanceof OfflineException) {
          this.state = SyncState.offline;
          this.message = `${e.message}，单据先存在手机里`;
        } else {
          this.state = this.lastSync === undefined ? SyncState.never : SyncState.idle;
          this.message = textOf(e);
        }
        await this.refreshCounters();
      }
    } finally {
      this._syncing = false;
      this._notify();
    }
  }

  async refreshCounters(): Promise<void> {
    const db = this._db;
    this.pendingTotal = await db.pendingCount();
    this.rejectedTotal = await db.rejectedCount();
    this.productTotal = await db.productCount();
    this._notify();
  }

  async _pullCatalog(force: boolean): Promise<void> {
    const db = this._db;
    let since = force ? undefined : await db.watermark();
    for (let i = 0; i < MAX_PAGES; i++) {
      const page = await this._api.catalog(since);
      await db.applyCatalog(page);
      // Stored only after its page is applied, so a failed page is asked for again.
      const wm = page.watermark;
      if (typeof wm === "string") {
        await db.setWatermark(wm);
        since = wm;
      }
      if (page.has_more !== true) break;
    }
  }

  async _pushQueue(): Promise<void> {
    const db = this._db;
    const docs = await db.pendingDocs();
    for (const doc of docs) {
      const id = String(doc.client_doc_id);
      const lines = await db.docLines(id);
      const body = uploadBody(doc, lines);
      let answer: Record<string, unknown>;
      try {
        answer = await this._api.confirmDoc(uploadPath(Number(doc.doc_type)), body);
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
