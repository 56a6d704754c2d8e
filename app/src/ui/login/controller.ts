// The login screen's logic: the two fields, the login request, the failure text.
import { ApiException, OfflineException } from "../../core/api";
import { Changes } from "../../core/store";

export interface LoginApi {
  login(phone: string, password: string): Promise<void>;
  lastPhone(): Promise<string>;
}

/** The text a failed login shows in the warning notice. */
export function loginErrorText(e: unknown): string {
  if (e instanceof OfflineException || e instanceof ApiException) return e.message;
  if (e instanceof Error && e.message) return `登录失败：${e.message}`;
  return "登录失败";
}

export class LoginController {
  phone = "";
  password = "";
  loggingIn = false;
  error: string | null = null;
  disposed = false;
  private readonly _changes = new Changes();

  constructor(
    private readonly _api: LoginApi,
    /** Replaces the login screen with the home screen. */
    private readonly _goHome: () => void,
    /**
     * Starts the first sync as soon as the login answers: a new phone's catalog download then does not
     * wait for the home screen's files and the rest of its start.
     */
    private readonly _startSync: () => void = () => {},
  ) {}

  readonly subscribe = this._changes.subscribe;
  readonly getSnapshot = this._changes.getSnapshot;
  private _changed(): void {
    this._changes.changed();
  }

  /** Offers the last successful login's number, unless the clerk has started typing meanwhile. */
  async open(): Promise<void> {
    // A remount (strict mode) opens the same screen again after closing it.
    this.disposed = false;
    let saved: string;
    try {
      saved = await this._api.lastPhone();
    } catch {
      return; // nothing to offer; the clerk types it
    }
    if (this.disposed || saved === "" || this.phone !== "") return;
    this.phone = saved;
    this._changed();
  }

  setPhone(v: string): void {
    this.phone = v;
    this._changed();
  }

  setPassword(v: string): void {
    this.password = v;
    this._changed();
  }

  /** Both texts go exactly as typed: the service judges them. */
  async _login(): Promise<void> {
    this.loggingIn = true;
    this.error = null;
    this._changed();
    try {
      await this._api.login(this.phone, this.password);
      this._startSync();
      if (!this.disposed) this._goHome();
    } catch (e) {
      if (!this.disposed) {
        this.error = loginErrorText(e);
        this._changed();
      }
    } finally {
      if (!this.disposed) {
        this.loggingIn = false;
        this._changed();
      }
    }
  }

  dispose(): void {
    this.disposed = true;
  }
}
