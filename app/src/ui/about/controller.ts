// The about screen's logic: the installed build and the login, the update check, download and hand-over
// driven through the updater, the switch to a newer web build, and the password change.
import { Changes } from "../../core/store";
import type { AppVersion, UpdateStage } from "../../core/updater";

export interface AboutUpdater {
  readonly stage: UpdateStage;
  readonly message: string;
  readonly latest: AppVersion | null;
  readonly progress: number;
  readonly currentCode: number;
  readonly currentText: string;
  loadCurrent(): Promise<void>;
  check(): Promise<void>;
  downloadAndInstall(): Promise<void>;
  fail(message: string): void;
  subscribe(listener: () => void): () => void;
}

export interface AboutApi {
  readonly shopName: string;
  readonly userName: string;
  readonly roleName: string;
  readonly dayCutoff: string;
  readonly baseUrl: string;
  changePassword(oldPassword: string, newPassword: string): Promise<void>;
  logout(): Promise<void>;
  readonly onSessionExpired: (() => void) | undefined;
}

/** A newer build of the app itself waiting in the offline shell (web). */
export interface AboutShell {
  readonly ready: boolean;
  subscribe(listener: () => void): () => void;
  apply(): Promise<void>;
}

/** Lines in the open carts: the web build is not switched under a sale. */
export interface AboutCarts {
  readonly total: number;
  subscribe(listener: () => void): () => void;
}

export interface PasswordPair {
  oldPassword: string;
  newPassword: string;
}

export interface AboutPorts {
  /**
   * The password dialog. Each pair that passes the form's rules goes to `change`; the dialog stays open, with
   * what was typed, showing the text `change` gives back, and closes on null. True once a change went
   * through; undefined when cancelled.
   */
  askPassword(change: (pair: PasswordPair) => Promise<string | null>): Promise<boolean | undefined>;
  /** A message with one button; resolves when it is closed (in any way). */
  info(req: { title: string; text: string; ok: string }): Promise<unknown>;
  readonly shown: boolean;
}

export const FOOTNOTE =
  "升级不会动手机里已经开的单，也不会清掉商品资料。\n点「下载并升级」之后，系统会再问一次装不装——那一下要你自己按。\n如果系统说「不允许安装未知应用」，去设置里给「Qiro」开一下这个权限，再回来点一次就行。";

/** The password form's rules, in order; the first that fails gives the text shown. Nothing is trimmed away. */
export function passwordError(oldPassword: string, newPassword: string, again: string): string | null {
  if (oldPassword === "") return "要先填原密码";
  if (newPassword.trim() === "") return "新密码不能全是空格";
  if ([...newPassword].length < 8) return "新密码至少 8 位";
  if (/^\d+$/.test(newPassword)) return "新密码别用纯数字，加几个字母";
  if (newPassword === oldPassword) return "新密码不能和原来的一样";
  if (again !== newPassword) return "两次输入的新密码不一样";
  return null;
}

function textOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class AboutController {
  disposed = false;
  private _opened = false;
  private _openings = 0;
  private readonly _changes = new Changes();
  private readonly _offs: (() => void)[] = [];
  /** Why the switch to the waiting web build did not happen; null when nothing went wrong. */
  shellError: string | null = null;

  constructor(
    readonly _updater: AboutUpdater,
    private readonly _api: AboutApi,
    private readonly _ports: AboutPorts,
    readonly autoUpgrade: boolean,
    private readonly _shell: AboutShell | null = null,
    private readonly _carts: AboutCarts | null = null,
  ) {}

  readonly subscribe = this._changes.subscribe;
  readonly getSnapshot = this._changes.getSnapshot;

  readonly _onChange = (): void => {
    if (!this.disposed) this._changes.changed();
  };

  private get _shown(): boolean {
    return !this.disposed && this._ports.shown;
  }

  async open(): Promise<void> {
    if (this._opened) return;
    this._opened = true;
    this.disposed = false;
    // A remount opens again; the steps of an earlier opening stop at their next await.
    const opening = ++this._openings;
    const shown = () => this._shown && opening === this._openings;
    this._offs.push(this._updater.subscribe(this._onChange));
    if (this._shell) this._offs.push(this._shell.subscribe(this._onChange));
    if (this._carts) this._offs.push(this._carts.subscribe(this._onChange));
    const up = this._updater;
    try {
      await up.loadCurrent();
    } catch (e) {
      if (shown()) up.fail(textOf(e));
      return;
    }
    if (!shown()) return;
    await up.check();
    if (shown() && this.autoUpgrade && up.stage === "found") await up.downloadAndInstall();
  }

  /** Closing does not stop a running check or download; the updater finishes it. */
  dispose(): void {
    this.disposed = true;
    this._opened = false;
    for (const off of this._offs.splice(0)) off();
  }

  get available(): boolean {
    const up = this._updater;
    return up.stage === "found" || (!!up.latest && up.currentCode < up.latest.versionCode);
  }

  get _busy(): boolean {
    return this._updater.stage === "checking" || this._updater.stage === "downloading";
  }

  get rows(): { label: string; value: string }[] {
    const a = this._api;
    return [
      { label: "店铺", value: a.shopName || "Qiro" },
      { label: "账号", value: `${a.userName}（${a.roleName}）` },
      { label: "服务器", value: a.baseUrl },
      { label: "营业日切点", value: `每天 ${a.dayCutoff || "04:00"} 起算新的一天` },
    ];
  }

  get notice(): { text: string; warn: boolean } | null {
    const up = this._updater;
    return up.message ? { text: up.message, warn: up.stage === "failed" } : null;
  }

  /** The new version's card, when there is one to offer. */
  get versionCard(): { name: string; size: string; notes: string[] } | null {
    const latest = this._updater.latest;
    if (!this.available || !latest) return null;
    return { name: latest.versionName, size: latest.sizeText, notes: latest.notes.map((n) => `· ${n}`) };
  }

  /** The download's bar: null when not downloading; `value` null while the length is unknown. */
  get download(): { value: number | null; text: string } | null {
    const up = this._updater;
    if (up.stage !== "downloading") return null;
    return up.progress > 0
      ? { value: up.progress, text: `已下载 ${(up.progress * 100).toFixed(0)}%` }
      : { value: null, text: "正在下载…" };
  }

  get mainButton(): { kind: "download" | "check"; label: string; disabled: boolean } {
    const stage = this._updater.stage;
    if (this.available)
      return {
        kind: "download",
        label: stage === "downloading" ? "下载中…" : "下载并升级",
        disabled: this._busy,
      };
    return { kind: "check", label: stage === "checking" ? "正在检查…" : "检查更新", disabled: this._busy };
  }

  pressMain(): Promise<void> {
    if (this._busy) return Promise.resolve();
    return this.available ? this._updater.downloadAndInstall() : this._updater.check();
  }

  /** The waiting web build: null when there is none. */
  get shellUpdate(): { text: string; canApply: boolean } | null {
    if (!this._shell?.ready) return null;
    const lines = this._carts?.total ?? 0;
    return lines > 0
      ? { text: "新的网页版已经下好了。收银台还有没结完的单，结完或清空后再换。", canApply: false }
      : { text: "新的网页版已经下好了，点「换上新版」就用上（会重新打开一下）。", canApply: true };
  }

  async applyShell(): Promise<void> {
    const s = this.shellUpdate;
    if (!s?.canApply || !this._shell) return;
    this.shellError = null;
    try {
      await this._shell.apply();
    } catch (e) {
      if (!this._shown) return;
      this.shellError = `没换成：${textOf(e)}`;
      this._onChange();
    }
  }

  async _changePassword(): Promise<void> {
    // A refusal (a wrong old password, no network) stays in the dialog, so nothing typed has to be typed
    // again; it never touches the update's state.
    const changed = await this._ports.askPassword(async (pair) => {
      try {
        await this._api.changePassword(pair.oldPassword, pair.newPassword);
        return null;
      } catch (e) {
        return textOf(e);
      }
    });
    if (!changed || !this._shown) return;
    try {
      await this._ports.info({ title: "密码改好了", text: "现在用新密码重新登录一次。", ok: "知道了" });
      await this._api.logout();
    } catch {
      // The service has ended this login with the change; the login screen follows all the same.
    }
    const expired = this._api.onSessionExpired;
    if (this._shown && expired) expired();
  }
}
