// The today screen's logic: this device's sales of the business day, the shop's report from the service,
// and the state of the local data. It loads when the home screen opens, when its tab is shown again, and on a
// pull or a resync.
import { cutoffMinutes } from "@qiro/domain";
import { OfflineException } from "../../core/api";
import type { PayFigures } from "../../core/db";
import { yuan } from "../../core/format";
import { Changes } from "../../core/store";
import { localPayRows, shopPayRows } from "./payRows";

export interface TodayDb {
  localToday(cutoff: string): Promise<{ count: number; cents: number }>;
  /** The day's sales by pay method and the discounts given. */
  todayByPay?(cutoff: string): Promise<PayFigures>;
}

export interface TodayApi {
  readonly dayCutoff: string;
  readonly canSeeCost: boolean;
  todayReport(): Promise<Record<string, unknown>>;
}

export interface TodaySync {
  readonly pendingTotal: number;
  readonly rejectedTotal: number;
  readonly productTotal: number;
  readonly lastSync: Date | undefined;
  runOnce(opts?: { force?: boolean }): Promise<unknown>;
}

/** Shown in place of a figure the service left out. */
export const MISSING = "—";

export const OFFLINE_SUFFIX = "：下面是手机里记着的数，联网后以服务器为准";

/** The text of a value as the service sent it; `MISSING` when it is absent or null. */
export function sentText(v: unknown): string {
  if (v === undefined || v === null) return MISSING;
  if (typeof v === "string") return v === "" ? MISSING : v;
  if (typeof v === "object") return JSON.stringify(v);
  return String(v);
}

/** An amount of the service's report: "￥" and the value as sent, or `MISSING` alone. */
export function sentMoney(v: unknown): string {
  const t = sentText(v);
  return t === MISSING ? MISSING : `￥${t}`;
}

function clockPeriod(h: number): string {
  if (h < 6) return `凌晨 ${h} 点`;
  if (h < 9) return `早上 ${h} 点`;
  if (h < 12) return `上午 ${h} 点`;
  if (h === 12) return "中午 12 点";
  if (h < 19) return `下午 ${h - 12} 点`;
  return `晚上 ${h - 12} 点`;
}

/** The bracketed rule after the business date, for the shop's own cutoff ("凌晨 4 点前算前一天" at 04:00). */
export function cutoffNote(cutoff: string): string {
  const m = cutoffMinutes(cutoff);
  if (m === 0) return "按自然日算";
  if (m < 0 || m >= 24 * 60) return `每天 ${cutoff} 起算新的一天`;
  const h = Math.floor(m / 60);
  const min = m % 60;
  return `${clockPeriod(h)}${min === 0 ? "" : ` ${min} 分`}前算前一天`;
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

export function lastSyncText(at: Date | undefined): string {
  return at === undefined ? "还没同步过" : `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

export interface Row {
  label: string;
  value: string;
  strong?: boolean;
}

export interface TodayCounts {
  pendingTotal: number;
  rejectedTotal: number;
  productTotal: number;
  lastSync: Date | undefined;
}

export class TodayController {
  _local: { count: number; cents: number } = { count: 0, cents: 0 };
  _localPay: PayFigures | null = null;
  _server: Record<string, unknown> | null = null;
  _note: string | null = null;
  _loading = true;
  /** Why this device's own figures could not be read; null when they could. */
  _localError: string | null = null;
  disposed = false;
  private _opened = false;
  private _loads = 0;
  private readonly _changes = new Changes();

  constructor(
    private readonly _db: TodayDb,
    private readonly _api: TodayApi,
    private readonly _sync: TodaySync,
  ) {}

  readonly subscribe = this._changes.subscribe;
  readonly getSnapshot = this._changes.getSnapshot;

  /**
   * The sync counters as they are now. The screen is drawn again whenever the sync service changes: a card
   * saying "还没同步过" under a title bar saying "已同步" would be plainly wrong. The sales figures still change
   * only with a load.
   */
  get counts(): TodayCounts {
    const s = this._sync;
    return {
      pendingTotal: s.pendingTotal,
      rejectedTotal: s.rejectedTotal,
      productTotal: s.productTotal,
      lastSync: s.lastSync,
    };
  }

  private _changed(): void {
    this._changes.changed();
  }

  /** Loads once in the life of the screen (a remount does not load again). */
  open(): void {
    this.disposed = false;
    if (this._opened) return;
    this._opened = true;
    void this._load();
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The tab is shown again after another one: its figures are read afresh. */
  shownAgain(): void {
    if (this.disposed || !this._opened) return;
    void this._load();
  }

  async _load(): Promise<void> {
    const load = ++this._loads;
    // Only the newest load may touch the state: an older answer arriving late changes nothing.
    const current = () => !this.disposed && load === this._loads;
    this._loading = true;
    this._changed();
    try {
      const cutoff = this._api.dayCutoff;
      const [local, pay] = await Promise.all([this._db.localToday(cutoff), this._db.todayByPay?.(cutoff)]);
      this._local = local;
      this._localPay = pay ?? null;
      this._localError = null;
    } catch (e) {
      if (!current()) return;
      // Without this device's own figures the shop's would be read against nothing: stop here.
      this._localError = e instanceof Error ? e.message : String(e);
      this._local = { count: 0, cents: 0 };
      this._localPay = null;
      this._server = null;
      this._note = `手机里的数读不出来：${this._localError}`;
      this._loading = false;
      this._changed();
      return;
    }
    if (!current()) return;
    try {
      const report = await this._api.todayReport();
      if (!current()) return;
      this._server = report;
      this._note = null;
    } catch (e) {
      if (!current()) return;
      this._server = null;
      this._note =
        e instanceof OfflineException
          ? `${e.message}${OFFLINE_SUFFIX}`
          : e instanceof Error
            ? e.message
            : String(e);
    }
    this._loading = false;
    this._changed();
  }

  /** The pull-to-refresh gesture: one ordinary run, then a reload. */
  async refresh(): Promise<void> {
    await this._sync.runOnce().catch(() => {});
    if (!this.disposed) await this._load();
  }

  /** The resync button: the whole catalog again, then a reload. */
  async resyncAll(): Promise<void> {
    await this._sync.runOnce({ force: true }).catch(() => {});
    if (!this.disposed) await this._load();
  }

  get localAmount(): string {
    return this._localError === null ? yuan(Number(this._local.cents) || 0) : MISSING;
  }

  get localCount(): string {
    return this._localError === null ? `${Number(this._local.count) || 0} 单` : `${MISSING} 单`;
  }

  /** This device's sales by pay method and its discounts; null when they could not be read. */
  get localPay(): Row[] | null {
    return this._localError === null && this._localPay ? localPayRows(this._localPay) : null;
  }

  /** The same figure as the state card's 待上传, so the two cards never contradict each other. */
  get pendingNotice(): string | null {
    const n = this._sync.pendingTotal;
    return n > 0 ? `其中 ${n} 单还没传上去，联网会自动补传` : null;
  }

  /** The shop card's rows, or null when there is no shop card. */
  get shopRows(): { rows: Row[]; payRows: Row[] | null; costRows: Row[] | null; dayLine: string } | null {
    const s = this._server;
    if (this._loading || !s) return null;
    const refund = s.refund_amount === undefined || s.refund_amount === null ? 0 : s.refund_amount;
    return {
      rows: [
        { label: "营业额", value: sentMoney(s.sales_amount) },
        { label: "成交单数", value: sentText(s.sales_count) },
        { label: "退款", value: sentMoney(refund) },
      ],
      payRows: shopPayRows(s),
      costRows: this._api.canSeeCost
        ? [
            { label: "今天赚了", value: sentMoney(s.gross_profit), strong: true },
            { label: "进货花了", value: sentMoney(s.purchase_amount) },
          ]
        : null,
      dayLine: `营业日 ${sentText(s.biz_date)}（${cutoffNote(this._api.dayCutoff)}）`,
    };
  }

  get stateRows(): Row[] {
    const c = this.counts;
    const rows: Row[] = [
      { label: "本地商品资料", value: `${c.productTotal} 个` },
      { label: "待上传", value: `${c.pendingTotal} 单` },
    ];
    if (c.rejectedTotal > 0) rows.push({ label: "被服务器退回", value: `${c.rejectedTotal} 单` });
    rows.push({ label: "上次同步", value: lastSyncText(c.lastSync) });
    return rows;
  }
}
