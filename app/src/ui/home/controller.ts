// The home screen's logic: wiring of the sync service while it is shown, the status line, logout and the end
// of the login.

import { DocType } from "@qiro/domain";
import { Changes } from "../../core/store";
import { SyncState } from "../../core/sync";
import type { Lifecycle } from "../../platform/types";
import type { CartDraft } from "../shared/cartDraft";
import type { ChoiceRequest, ConfirmRequest } from "../shared/dialogRules";
import { errorText } from "../shared/errorText";
import type { KeptSummary } from "../shared/tillStorage";

/** What the home screen reads from and asks of the sync service. */
export interface HomeSync {
  readonly state: SyncState;
  readonly message: string;
  readonly pendingTotal: number;
  readonly rejectedTotal: number;
  /** Name search finds only what the names contain until a first load's index is built. */
  readonly nameIndexWaits?: boolean;
  start(): void;
  stop(): void;
  runOnce(opts?: { force?: boolean }): Promise<unknown>;
  /** Returns the unsubscribe function. */
  subscribe(l: () => void): () => void;
}

export interface HomeApi {
  readonly shopName: string;
  logout(): Promise<void>;
  onSessionExpired: (() => void) | undefined;
}

/** The self-update service, as far as the home screen uses it; without one there is no dot and no prompt. */
export interface HomeUpdater {
  readonly latest: {
    versionCode: number;
    versionName: string;
    notes: readonly string[];
    sizeText: string;
  } | null;
  readonly currentCode: number;
  readonly currentName: string;
  loadCurrent(): Promise<void>;
  check(): Promise<unknown>;
  /** Returns the unsubscribe function. */
  subscribe(l: () => void): () => void;
}

/** How the home screen reaches dialogs and other screens; the component adapts the navigator to it. */
export interface HomePorts {
  /** Resolves true only for the filled button; any other way out is false or undefined. */
  confirm(req: ConfirmRequest): Promise<boolean | undefined>;
  /** Replaces the home screen with the login screen (logout). */
  replaceWithLogin(): void;
  /** Clears every screen and dialog and leaves the login screen alone (login ended). */
  resetToLogin(): void;
  /** Opens the about screen over the home screen; resolves when it is closed. */
  openAbout(autoUpgrade: boolean): Promise<unknown>;
  /** Offers the update found at start; true for "现在升级". */
  promptUpdate?(req: UpdatePrompt): Promise<boolean | undefined>;
  /** Whether the home screen is still shown (the component's screen handle). */
  readonly shown: boolean;
  /** Opens the screen of the documents on this phone. */
  openDocuments?(): Promise<unknown>;
  /** Hands a cart to the sale or purchase counter under the tabs. */
  loadCart?(draft: CartDraft): "opened" | "busy" | "none";
  /** Opens the return screen with a cart. */
  openReturn?(draft: CartDraft): void;
  /** What the login keeps in the counters' carts, and the way to drop those carts (parked sales stay). */
  keptCarts?(): Promise<KeptSummary>;
  /** The logout question with its third answer; without it the logout asks `confirm`. */
  choose?(req: ChoiceRequest): Promise<"ok" | "other" | undefined>;
  /** Clears this phone's data (core/deviceData.ts): the catalog and key always, documents when asked. */
  clearDevice?(opts: { documents: boolean }): Promise<{ documentsCleared: boolean }>;
}

export interface UpdatePrompt {
  title: string;
  current: string;
  notes: string[];
  size: string | null;
}

export const TABS = ["收银", "进货", "商品", "今日"] as const;

const STATUS_COLOR: Record<string, string> = {
  idle: "#0F6E63",
  offline: "#8A6100",
  rejected: "#B5382A",
};

/** The notice while a first load's name index is being built (a failure's notice comes first). */
export const PINYIN_WAITS = "拼音搜索准备中，先按名称里的字搜";

/** The status line of the title bar; the first matching rule decides. */
export function statusText(s: Pick<HomeSync, "state" | "pendingTotal" | "rejectedTotal">): string {
  if (s.state === SyncState.running) return "同步中";
  if (s.state === SyncState.never) return "还没同步";
  if (s.state === SyncState.offline) return s.pendingTotal >= 1 ? `离线 · ${s.pendingTotal} 单待传` : "离线";
  if (s.rejectedTotal > 0) return `${s.rejectedTotal} 单被退回`;
  if (s.pendingTotal >= 1) return `${s.pendingTotal} 单待传`;
  return "已同步";
}

/** Colour of the status dot and text; null is the toolkit's standard grey. */
export function statusColor(state: SyncState): string | null {
  if (state === SyncState.idle) return STATUS_COLOR.idle;
  if (state === SyncState.offline) return STATUS_COLOR.offline;
  if (state === SyncState.rejected) return STATUS_COLOR.rejected;
  return null;
}

export const cartBusyText = (docType: number): string =>
  docType === DocType.purchase
    ? "进货台上还有一单没做完，先做完或清空，再来重新开单"
    : "收银台上还有一单没结，先结掉、挂单或清空，再来重新开单";

const COUNTER_NAME: Record<number, string> = {
  [DocType.sale]: "收银台",
  [DocType.purchase]: "进货台",
  [DocType.return]: "退货单",
};

function cartParts(lines: ReadonlyMap<number, number>): string[] {
  return [DocType.sale, DocType.purchase, DocType.return]
    .filter((t) => (lines.get(t) ?? 0) > 0)
    .map((t) => `${COUNTER_NAME[t]}上 ${lines.get(t)} 行`);
}

function keptParts(lines: ReadonlyMap<number, number>, parked: number): string[] {
  return [...cartParts(lines), ...(parked > 0 ? [`挂着的 ${parked} 单`] : [])];
}

/** What a logout drops (the carts' lines) and what it leaves (parked sales), before the usual question. */
export function keptCartsText(lines: ReadonlyMap<number, number>, parked: number): string {
  const parts = cartParts(lines);
  const dropped = parts.length > 0 ? `${parts.join("、")}还没结，退出就清掉。` : "";
  const kept = parked > 0 ? `挂着的 ${parked} 单留着，下次用这个账号登录还在。` : "";
  return [dropped, kept].filter((t) => t !== "").join("\n");
}

export function logoutText(pendingTotal: number, kept = ""): string {
  const base =
    pendingTotal < 1
      ? "确定退出吗？"
      : `还有 ${pendingTotal} 单没传上去。退出不会删掉它们，\n下次登录还会接着传。确定退出吗？`;
  return kept === "" ? base : `${kept}\n${base}`;
}

export const CLEAR_DEVICE = "清除本机数据";

/** What clearing takes, named before it is done; documents not on the service stay, all of them. */
export function clearDeviceText(pending: number, rejected = 0, kept?: Omit<KeptSummary, "drop">): string {
  const lines = ["会从这台手机上删掉：", "· 商品资料（下次登录重新下载）"];
  const carts = kept ? keptParts(kept.lines, kept.parked) : [];
  if (carts.length > 0) lines.push(`· 没结的单：${carts.join("、")}`);
  if (pending < 1 && rejected < 1) lines.push("· 这台手机开的单（都已经传到服务器上了）");
  lines.push("· 保存的登录密钥");
  const why: string[] = [];
  if (pending >= 1) why.push(`还有 ${pending} 单没传上去，下次登录接着传`);
  if (rejected >= 1) why.push(`${rejected} 单被退回了还没处理`);
  if (why.length > 0) lines.push(`这台手机开的单不删：${why.join("；")}。`);
  lines.push("删完就退出登录。");
  return lines.join("\n");
}

export class HomeController {
  _tab = 0;
  _prompted = false;
  disposed = false;
  private _opened = false;
  private _offResume: (() => void) | null = null;
  private _offOnline: (() => void) | null = null;
  private _offSync: (() => void) | null = null;
  private _offUpdater: (() => void) | null = null;
  private readonly _changes = new Changes();

  constructor(
    readonly _sync: HomeSync,
    readonly _api: HomeApi,
    private readonly _lifecycle: Lifecycle,
    private readonly _ports: HomePorts,
    readonly _updater: HomeUpdater | null = null,
  ) {}

  readonly subscribe = this._changes.subscribe;
  readonly getSnapshot = this._changes.getSnapshot;

  /** Listener of the sync service and the updater: redraws, nothing else. */
  readonly _onSync = (): void => this._changes.changed();

  private get _shown(): boolean {
    return !this.disposed && this._ports.shown;
  }

  open(): void {
    if (this._opened) return;
    // A remount (strict mode) opens the same screen again after closing it.
    this.disposed = false;
    this._opened = true;
    this._offResume = this._lifecycle.onResume(() => this.didChangeAppLifecycleState("resumed"));
    // Back online, what waits goes up at once rather than at the next tick of the timer.
    this._offOnline = this._lifecycle.onOnline(() => {
      if (!this.disposed) void this._sync.runOnce();
    });
    this._offSync = this._sync.subscribe(this._onSync);
    this._sync.start();
    const up = this._updater;
    if (up) {
      this._offUpdater = up.subscribe(this._onSync);
      // A failing chain leaves the prompt out; the about screen shows the updater's own failures.
      up.loadCurrent()
        .then(() => up.check())
        .then(() => this._maybePromptUpdate())
        .catch(() => {});
    }
    this._api.onSessionExpired = this._onSessionExpired;
  }

  didChangeAppLifecycleState(state: "resumed" | "paused"): void {
    if (state === "resumed" && !this.disposed) void this._sync.runOnce();
  }

  get _statusText(): string {
    return statusText(this._sync);
  }

  get _statusColor(): string | null {
    return statusColor(this._sync.state);
  }

  /** The notice under the title bar, or null. */
  get notice(): { text: string; warn: boolean } | null {
    const m = this._sync.message;
    if (m) return { text: m, warn: this._sync.state !== SyncState.idle };
    return this._sync.nameIndexWaits ? { text: PINYIN_WAITS, warn: false } : null;
  }

  get shopName(): string {
    return this._api.shopName;
  }

  get _hasUpdate(): boolean {
    const up = this._updater;
    return !!up?.latest && up.currentCode < up.latest.versionCode;
  }

  /** What the status chip draws, as one value: the chip redraws when it changes, and only then. */
  readonly statusKey = (): string => `${this._statusText}\n${this._statusColor ?? ""}`;

  /**
   * What the rest of the home screen draws from here (the shop name comes from the login's own store), as one
   * value: a sync change that moves none of it, as most only move the status, redraws nothing there.
   */
  readonly barKey = (): string => {
    const n = this.notice;
    const notice = n ? `${n.warn ? "!" : "-"}${this.noticeOpensDocuments ? ">" : "-"}${n.text}` : "";
    return `${this._tab}\n${this._hasUpdate ? 1 : 0}\n${notice}`;
  };

  setTab(i: number): void {
    if (i === this._tab || i < 0 || i >= TABS.length) return;
    this._tab = i;
    this._onSync();
  }

  /** The status line, and the notice while documents are rejected, open the documents on this phone. */
  openDocuments(): void {
    if (this._shown) void this._ports.openDocuments?.();
  }

  /** Whether the notice is the rejected documents' one (it then leads to them). */
  get noticeOpensDocuments(): boolean {
    return this._sync.state === SyncState.rejected && this._sync.rejectedTotal > 0;
  }

  /**
   * A rejected document opened again: a sale or purchase goes into its tab's counter (refused while that
   * counter holds a cart of its own), a return opens the return screen over the documents.
   */
  openCart(draft: CartDraft): { refusal: string } | { leave: boolean } {
    if (draft.docType === DocType.return) {
      this._ports.openReturn?.(draft);
      return { leave: false };
    }
    const r = this._ports.loadCart?.(draft) ?? "none";
    if (r !== "opened") return { refusal: cartBusyText(draft.docType) };
    this.setTab(draft.docType === DocType.purchase ? 1 : 0);
    return { leave: true };
  }

  syncNow(): void {
    void this._sync.runOnce();
  }

  async _logout(): Promise<void> {
    // Read before asking, so the question names what goes; unreadable, it names nothing but still asks.
    const read = this._ports.keptCarts?.().catch(() => undefined);
    const kept = read && (await read);
    if (read && !this._shown) return;
    const text = logoutText(this._sync.pendingTotal, kept ? keptCartsText(kept.lines, kept.parked) : "");
    const req = { title: "退出登录", text, cancel: "取消", ok: "退出" };
    const answer = this._ports.choose
      ? await this._ports.choose({ ...req, other: CLEAR_DEVICE })
      : (await this._ports.confirm(req)) === true
        ? "ok"
        : undefined;
    if (answer === "other") return this._logoutAndClear(kept);
    if (answer !== "ok") return;
    // Queued documents stay: they belong to the device and go up after the next login.
    await this._api.logout();
    // The half-built carts go with the login; parked sales stay, kept for this login's return.
    await kept?.drop().catch(() => {});
    if (this._shown) this._ports.replaceWithLogin();
  }

  /** For a phone handed to someone else: the login, the catalog, the key, and the documents once uploaded. */
  async _logoutAndClear(kept?: KeptSummary): Promise<void> {
    // Refused ones the clerk has not dealt with are not on the service either.
    const { pendingTotal, rejectedTotal } = this._sync;
    const notUploaded = pendingTotal + rejectedTotal;
    const ok = await this._ports.confirm({
      title: CLEAR_DEVICE,
      text: clearDeviceText(pendingTotal, rejectedTotal, kept),
      cancel: "取消",
      ok: "清除并退出",
    });
    if (ok !== true) return;
    await this._api.logout();
    this._sync.stop();
    try {
      // The kept carts go with the catalog they were made from, parked sales included (named above).
      await kept?.drop();
      await this._ports.clearDevice?.({ documents: notUploaded === 0 });
    } catch (e) {
      throw new Error(`本机数据没清完：${errorText(e)}。再登录、退出时再选一次「${CLEAR_DEVICE}」。`, {
        cause: e,
      });
    } finally {
      if (this._shown) this._ports.replaceWithLogin();
    }
  }

  readonly _onSessionExpired = (): void => {
    if (!this._shown) return;
    this._sync.stop();
    this._ports.resetToLogin();
  };

  async _maybePromptUpdate(): Promise<void> {
    const up = this._updater;
    if (!this._shown || this._prompted || !up) return;
    const latest = up.latest;
    if (!latest || up.currentCode >= latest.versionCode) return;
    this._prompted = true;
    const answer = await this._ports.promptUpdate?.({
      title: `有新版本 ${latest.versionName}`,
      current: `你现在用的是 ${up.currentName}（第 ${up.currentCode} 版）。`,
      notes: latest.notes.map((n) => `· ${n}`),
      size: latest.sizeText ? `安装包 ${latest.sizeText}，建议连 Wi-Fi 再升` : null,
    });
    if (answer === true && this._shown) await this._ports.openAbout(true);
  }

  openAbout(): Promise<unknown> {
    return this._ports.openAbout(false);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._offResume?.();
    this._offResume = null;
    this._offOnline?.();
    this._offOnline = null;
    this._offSync?.();
    this._offSync = null;
    this._offUpdater?.();
    this._offUpdater = null;
    if (this._api.onSessionExpired === this._onSessionExpired) this._api.onSessionExpired = undefined;
    if (this._opened) this._sync.stop();
    this._opened = false;
  }
}
