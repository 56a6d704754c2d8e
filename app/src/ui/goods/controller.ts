// The goods list's logic: the online product search with its typing pause, the three filter chips with their
// counts, scan-to-search, and opening the detail screen. Every list comes from the service.
import { OfflineException } from "../../core/api";
import { normalizeBarcode } from "../../core/scan";
import { Changes } from "../../core/store";
import { failureText, isPending, openingDone, type ProductRecord } from "./record";

export const SEARCH_PAUSE_MS = 250;
/** A search that may be pinyin: Latin letters only. */
const PINYIN_LETTERS = /^[A-Za-z]+$/;
export const OFFLINE_SUFFIX = "。商品资料要联网才能看和改。";

export type GoodsFilter = "all" | "pending" | "noOpening";

export const FILTERS: readonly { filter: GoodsFilter; label: string }[] = [
  { filter: "all", label: "全部" },
  { filter: "pending", label: "待完善" },
  { filter: "noOpening", label: "待补初始库存" },
];

export interface GoodsApi {
  readonly canManage: boolean;
  readonly canSeeCost: boolean;
  searchProducts(keyword: string): Promise<ProductRecord[]>;
  pendingProducts(): Promise<ProductRecord[]>;
  /** One product's record. */
  product(id: string): Promise<ProductRecord>;
}

/** The phone's own name index, which knows the pinyin of every name in the catalog replica. */
export interface GoodsNames {
  searchByName(query: string, includeDelisted: boolean): Promise<readonly { skuId: string }[]>;
}

export interface GoodsPorts {
  /** The camera scanner; yields the raw text of the code read. */
  scan(title: string): Promise<string | undefined>;
  /** The detail screen for a product, or for a new one; true after a save. */
  openDetail(product: ProductRecord | undefined): Promise<unknown>;
}

export interface GoodsTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Milliseconds on a steady clock. */
  now?(): number;
}

/**
 * After a screen opened from here closes by itself (a save, a code read), taps on the list are not taken for
 * this long: the second tap of a double tap on the detail screen's save would otherwise land on the row under
 * it and open that product.
 */
export const BACK_GRACE_MS = 300;

export interface GoodsDeps {
  api: GoodsApi;
  sync: { runOnce(): Promise<unknown> };
  ports: GoodsPorts;
  timers?: GoodsTimers;
  /** Without it the search finds what the service finds (names, short names, codes) only. */
  names?: GoodsNames;
}

export interface GoodsSnapshot {
  readonly search: string;
  readonly filter: GoodsFilter;
  readonly items: readonly ProductRecord[];
  readonly pendingCount: number;
  readonly noOpeningCount: number;
  readonly loading: boolean;
  readonly error: string | null;
}

/** The count shown on a chip; "全部" shows none. */
export function chipCount(s: GoodsSnapshot, filter: GoodsFilter): number {
  if (filter === "pending") return s.pendingCount;
  if (filter === "noOpening") return s.noOpeningCount;
  return 0;
}

/** The text in place of an empty list. */
export function emptyText(s: GoodsSnapshot): string {
  if (s.error) return "";
  return s.search !== "" ? "没找到" : "还没有商品";
}

export class GoodsController {
  private _search = "";
  private _filter: GoodsFilter = "all";
  private _items: readonly ProductRecord[] = [];
  private _pendingCount = 0;
  private _noOpeningCount = 0;
  private _loading = false;
  private _error: string | null = null;
  private _debounce: unknown;
  /** Number of the latest load: only its answer is applied, so a slower older answer cannot win. */
  private _loadSeq = 0;
  private _disposed = false;
  /** A scanner or detail screen opened from here is still open: a second tap opens no second one. */
  private _away = false;
  /** When the last screen opened from here closed by itself (steady clock). */
  private _backAt = Number.NEGATIVE_INFINITY;
  private _snap: GoodsSnapshot | null = null;
  private readonly _changes = new Changes();
  private readonly _timers: GoodsTimers;

  constructor(private readonly _deps: GoodsDeps) {
    this._timers = _deps.timers ?? {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
      now: () => performance.now(),
    };
  }

  get canManage(): boolean {
    return this._deps.api.canManage;
  }

  get canSeeCost(): boolean {
    return this._deps.api.canSeeCost;
  }

  readonly subscribe = this._changes.subscribe;

  getSnapshot = (): GoodsSnapshot => {
    this._snap ??= {
      search: this._search,
      filter: this._filter,
      items: this._items,
      pendingCount: this._pendingCount,
      noOpeningCount: this._noOpeningCount,
      loading: this._loading,
      error: this._error,
    };
    return this._snap;
  };

  /** The screen is shown: the first load fills the list and both chip counts. */
  mount(): Promise<void> {
    this._disposed = false;
    return this._load();
  }

  dispose(): void {
    this._disposed = true;
    this._cancelDebounce();
  }

  /** Every change of the search text; one load 250 ms after the last change, always under "全部". */
  onTyping(text: string): void {
    this._search = text;
    this._redraw();
    this._cancelDebounce();
    this._debounce = this._timers.setTimeout(() => {
      this._debounce = undefined;
      if (this._disposed) return;
      if (this._filter !== "all") {
        this._filter = "all";
        this._redraw();
      }
      void this._load();
    }, SEARCH_PAUSE_MS);
  }

  /** The keyboard's search action: at once, with the current filter. */
  submit(): Promise<void> {
    return this._load();
  }

  clear(): Promise<void> {
    this._search = "";
    this._redraw();
    return this._load();
  }

  setFilter(filter: GoodsFilter): Promise<void> {
    this._filter = filter;
    if (filter !== "all") this._search = "";
    this._redraw();
    return this._load();
  }

  /** Pull-to-refresh. */
  refresh(): Promise<void> {
    return this._load();
  }

  async scanToSearch(): Promise<void> {
    // The scan button sits at the top, under nothing a closing screen had: no grace for it.
    const code = await this._openOnce(() => this._deps.ports.scan("扫码找商品"), undefined, false);
    if (code === undefined || code === "" || this._disposed) return;
    await this.scanned(code);
  }

  /**
   * A code from a keyboard-wedge scanner, typed into the search field or with no field focused: it replaces
   * the search text (the scanner's keys are not appended to what was there) and is searched at once.
   */
  scanned(code: string): Promise<void> {
    const normalized = normalizeBarcode(code);
    if (normalized === "" || this._disposed) return Promise.resolve();
    this._cancelDebounce();
    this._search = normalized;
    this._filter = "all";
    this._redraw();
    return this._load();
  }

  /** `at`: when the tap happened (the event's time on the steady clock); by default now. */
  async create(at?: number): Promise<void> {
    const saved = await this._openOnce(() => this._deps.ports.openDetail(undefined), at);
    if (saved !== true || this._disposed) return;
    this._search = "";
    this._filter = "all";
    this._redraw();
    await this._load();
    void this._deps.sync.runOnce().catch(() => {});
  }

  async openDetail(record: ProductRecord, at?: number): Promise<void> {
    const saved = await this._openOnce(() => this._deps.ports.openDetail(record), at);
    if (saved !== true || this._disposed) return;
    await this._load();
    void this._deps.sync.runOnce().catch(() => {});
  }

  private async _openOnce<T>(open: () => Promise<T>, at = this._now(), grace = true): Promise<T | undefined> {
    // A busy page handles a tap late: the tap's own time counts, not the time it is handled.
    if (this._away || (grace && at - this._backAt < BACK_GRACE_MS)) return undefined;
    this._away = true;
    let result: T | undefined;
    try {
      result = await open();
      return result;
    } finally {
      this._away = false;
      if (result !== undefined) this._backAt = this._now();
    }
  }

  private _now(): number {
    return this._timers.now?.() ?? performance.now();
  }

  private async _load(): Promise<void> {
    const seq = ++this._loadSeq;
    this._loading = true;
    this._redraw();
    const keyword = this._search.trim();
    const filter = this._filter;
    try {
      const fetched =
        filter === "pending"
          ? await this._deps.api.pendingProducts()
          : await this._withPinyin(keyword, this._deps.api.searchProducts(keyword));
      if (this._disposed || seq !== this._loadSeq) return;
      this._items = filter === "noOpening" ? fetched.filter((r) => !openingDone(r)) : fetched;
      this._error = null;
      if (filter === "all" && keyword === "") {
        this._pendingCount = fetched.filter(isPending).length;
        this._noOpeningCount = fetched.filter((r) => !openingDone(r)).length;
      }
    } catch (e) {
      if (this._disposed || seq !== this._loadSeq) return;
      this._error = e instanceof OfflineException ? `${e.message}${OFFLINE_SUFFIX}` : failureText(e);
    } finally {
      if (!this._disposed && seq === this._loadSeq) {
        this._loading = false;
        this._redraw();
      }
    }
  }

  /**
   * The service finds names by their characters; letters typed as pinyin ("hc" for 红茶) are looked up in
   * the phone's name index, and the products it finds that the service's answer lacks follow that answer.
   */
  private async _withPinyin(keyword: string, found: Promise<ProductRecord[]>): Promise<ProductRecord[]> {
    const names = this._deps.names;
    if (!names || !PINYIN_LETTERS.test(keyword)) return found;
    const local = names.searchByName(keyword, true).catch(() => []);
    const [records, hits] = await Promise.all([found, local]);
    const have = new Set(records.map((r) => String(r.id)));
    const more = [...new Set(hits.map((h) => h.skuId))].filter((id) => !have.has(id));
    const extra = await Promise.all(
      // A product the service no longer has is simply left out.
      more.map((id) => this._deps.api.product(id).catch(() => null)),
    );
    return [...records, ...extra.filter((r): r is ProductRecord => r !== null)];
  }

  private _cancelDebounce(): void {
    if (this._debounce !== undefined) this._timers.clearTimeout(this._debounce);
    this._debounce = undefined;
  }

  private _redraw(): void {
    this._snap = null;
    this._changes.changed();
  }
}
