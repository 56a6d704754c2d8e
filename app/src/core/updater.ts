// Self-update: reads the version manifest beside the service, downloads the newer package into the app's
// private storage with progress, checks it, and hands it to the system installer.
import type { AppFiles, AppVersionInfo, PackageInstaller } from "../platform/types";
import { INSECURE_ADDRESS, isSafeBaseUrl } from "./api/transport";
import { Changes } from "./store";

export const UpdateStage = {
  idle: "idle",
  checking: "checking",
  upToDate: "upToDate",
  found: "found",
  downloading: "downloading",
  ready: "ready",
  failed: "failed",
} as const;
export type UpdateStage = (typeof UpdateStage)[keyof typeof UpdateStage];

export const MANIFEST_LIMIT_MS = 15_000;
export const DOWNLOAD_HEAD_LIMIT_MS = 30_000;

export const INSTALLER_OPENED =
  "安装程序已经打开。装完回到这里会显示已是最新版；\n要是系统说「不允许安装未知应用」，去设置里给「Qiro」开一下这个权限，回来再点一次「下载并升级」（包已经下好了，不用重下）。";
export const UNSAFE_PACKAGE_URL = "安装包地址不安全（要 https，或者就在本服务器上），没有下载";
export const NONE_PUBLISHED = "服务器上还没有发布新版本";
export const CHECKSUM_MISMATCH = "下载的安装包和版本信息对不上，可能传坏了或被改过，已经删掉。请再试一次。";

function wholeNumber(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  const t = String(v).trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

function textForm(v: unknown): string {
  if (typeof v === "string") return v;
  if (v !== null && typeof v === "object") return JSON.stringify(v);
  return String(v);
}

/** The manifest as read. */
export class AppVersion {
  constructor(
    readonly versionCode: number,
    readonly versionName: string,
    readonly url: string,
    readonly size: number,
    readonly notes: readonly string[],
    /** Lower-case hex digest of the package; a manifest without one is refused, and "" matches nothing. */
    readonly sha256: string = "",
  ) {}

  static parse(m: Record<string, unknown>): AppVersion | null {
    const code = wholeNumber(m.version_code);
    const url = m.url === undefined || m.url === null ? "" : textForm(m.url);
    if (code === null || url === "") return null;
    const name = m.version_name === undefined || m.version_name === null ? "" : textForm(m.version_name);
    const size = wholeNumber(m.size) ?? 0;
    const notes = Array.isArray(m.notes) ? m.notes.map(textForm) : [];
    // Without a digest the package could not be checked before it is installed; one that can never match
    // would fail every download. Either way the manifest itself is wrong.
    const sha = m.sha256 === undefined || m.sha256 === null ? "" : textForm(m.sha256).trim().toLowerCase();
    if (!/^[0-9a-f]{64}$/.test(sha)) return null;
    return new AppVersion(code, name, url, size, notes, sha);
  }

  get sizeText(): string {
    if (this.size < 1) return "";
    return `${(this.size / 1024 / 1024).toFixed(1)} MB`;
  }
}

export function jsonDecodeSafe(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Text of an answer body: UTF-8 for JSON without a charset, else the declared charset, else ISO-8859-1. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const ct = (contentType ?? "").toLowerCase();
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/.exec(ct)?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // Not a charset this client knows: fall through.
    }
  } else if (ct.split(";")[0].trim() === "application/json") {
    return new TextDecoder("utf-8").decode(bytes);
  }
  let out = "";
  for (let i = 0; i < bytes.length; i += 8192)
    out += String.fromCharCode(...bytes.subarray(i, Math.min(i + 8192, bytes.length)));
  return out;
}

/** A package may come over https, or from the service's own origin (which the login already trusts). */
export function isAllowedPackageUrl(url: string, baseUrl: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === "https:") return true;
  try {
    return u.origin === new URL(baseUrl).origin;
  } catch {
    return false;
  }
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const d = await globalThis.crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>);
  return [...new Uint8Array(d)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

class TimeLimit extends Error {}

const NETWORK_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "ENOTFOUND", "EAI_AGAIN", "EHOSTUNREACH"]);

function isNetworkFailure(e: unknown): boolean {
  if (e instanceof TypeError) return true;
  let cur: unknown = e;
  for (let i = 0; i < 5 && cur && typeof cur === "object"; i++) {
    const code = (cur as { code?: unknown }).code;
    if (typeof code === "string" && (NETWORK_CODES.has(code) || code.startsWith("UND_ERR"))) return true;
    cur = (cur as { cause?: unknown }).cause;
  }
  return false;
}

function textOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface UpdaterDeps {
  files: AppFiles;
  installer: PackageInstaller;
  /** The installed build; may fail (the failure reaches the caller of `loadCurrent`). */
  readVersion: () => Promise<AppVersionInfo> | AppVersionInfo;
  /** The service's base URL, read at each check (it follows the build setting). */
  baseUrl: () => string;
  fetch?: typeof fetch;
  now?: () => number;
  sha256?: (bytes: Uint8Array) => Promise<string>;
}

export class Updater {
  stage: UpdateStage = UpdateStage.idle;
  message = "";
  latest: AppVersion | null = null;
  progress = 0;
  currentCode = 0;
  currentName = "";

  private readonly _changes = new Changes();
  private readonly _fetch: typeof fetch;
  private readonly _now: () => number;
  private readonly _sha256: (bytes: Uint8Array) => Promise<string>;

  constructor(private readonly _deps: UpdaterDeps) {
    this._fetch = _deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._now = _deps.now ?? Date.now;
    this._sha256 = _deps.sha256 ?? sha256Hex;
  }

  readonly subscribe = this._changes.subscribe;
  readonly getSnapshot = this._changes.getSnapshot;

  private _notify(): void {
    this._changes.changed();
  }

  _set(stage: UpdateStage, message: string): void {
    this.stage = stage;
    this.message = message;
    this._notify();
  }

  /** Shows another screen's failure (a refused password change) the way update failures are shown. */
  fail(message: string): void {
    this._set(UpdateStage.failed, message);
  }

  get currentText(): string {
    return this.currentCode === 0 ? "读取中…" : `${this.currentName}（第 ${this.currentCode} 版）`;
  }

  get _manifestUri(): string {
    return `${this._deps.baseUrl().replace(/\/+$/, "")}/app/version.json?t=${this._now()}`;
  }

  async loadCurrent(): Promise<void> {
    const v = await this._deps.readVersion();
    this.currentCode = wholeNumber(v.buildNumber) ?? 0;
    this.currentName = String(v.versionName);
    this._notify();
  }

  async check(): Promise<void> {
    // A download under way is what the screens show; a check would hide it and offer the download again.
    if (this._download) return;
    if (this.currentCode === 0) await this.loadCurrent();
    // The manifest names the package and its digest: over plain http to another host, whoever is in between
    // could swap both together. The same address rule as every call of the service.
    if (!isSafeBaseUrl(this._deps.baseUrl())) {
      this._set(UpdateStage.failed, INSECURE_ADDRESS);
      return;
    }
    this._set(UpdateStage.checking, "正在看有没有新版本…");
    const ctl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctl.abort(new TimeLimit("time limit"));
    }, MANIFEST_LIMIT_MS);
    try {
      const res = await this._fetch(this._manifestUri, { signal: ctl.signal, cache: "no-store" });
      const bytes = new Uint8Array(await res.arrayBuffer());
      if (res.status === 204) {
        // The service has no build published yet: nothing to update to.
        this.latest = null;
        this._set(UpdateStage.upToDate, NONE_PUBLISHED);
        return;
      }
      if (res.status !== 200) {
        this._set(UpdateStage.failed, `服务器没给出版本信息（${res.status}）`);
        return;
      }
      const text = decodeBody(bytes, res.headers.get("content-type")).trim();
      if (!text.startsWith("{")) {
        this._set(UpdateStage.failed, "服务器地址可能不对，返回的不是版本信息");
        return;
      }
      const map = jsonDecodeSafe(text);
      const parsed = map ? AppVersion.parse(map) : null;
      if (!parsed) {
        this._set(UpdateStage.failed, "版本信息格式不对");
        return;
      }
      this.latest = parsed;
      if (this.currentCode < parsed.versionCode)
        this._set(UpdateStage.found, `有新版本 ${parsed.versionName}`);
      else this._set(UpdateStage.upToDate, "已经是最新版了");
    } catch (e) {
      if (timedOut || e instanceof TimeLimit) this._set(UpdateStage.failed, "服务器没响应");
      else if (isNetworkFailure(e)) this._set(UpdateStage.failed, "连不上服务器，检查一下网络");
      else this._set(UpdateStage.failed, textOf(e));
    } finally {
      clearTimeout(timer);
    }
  }

  /** The stored package's name for a build. */
  static fileName(versionCode: number): string {
    return `qiro-${versionCode}.apk`;
  }

  private async _matches(name: string, latest: AppVersion): Promise<boolean> {
    if (!latest.sha256) return false;
    return (await this._sha256(await this._deps.files.read(name))) === latest.sha256;
  }

  private _download: Promise<void> | undefined;

  /** One download at a time: a second call (another tap, a screen opened meanwhile) joins the running one. */
  downloadAndInstall(): Promise<void> {
    this._download ??= this._downloadAndInstall().finally(() => {
      this._download = undefined;
    });
    return this._download;
  }

  private async _downloadAndInstall(): Promise<void> {
    const latest = this.latest;
    if (!latest) return;
    const files = this._deps.files;
    const name = Updater.fileName(latest.versionCode);
    const ctl = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let headTimedOut = false;
    try {
      if (!isAllowedPackageUrl(latest.url, this._deps.baseUrl())) {
        this._set(UpdateStage.failed, UNSAFE_PACKAGE_URL);
        return;
      }
      if (await files.exists(name)) {
        const len = await files.length(name);
        if (latest.size > 0 && len === latest.size && (await this._matches(name, latest))) {
          await this._install(name);
          return;
        }
        await files.delete(name);
      }
      this.progress = 0;
      this._set(UpdateStage.downloading, "正在下载…");
      timer = setTimeout(() => {
        headTimedOut = true;
        ctl.abort(new TimeLimit("time limit"));
      }, DOWNLOAD_HEAD_LIMIT_MS);
      const res = await this._fetch(latest.url, { signal: ctl.signal, cache: "no-store" });
      clearTimeout(timer);
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => {});
        this._set(UpdateStage.failed, `下载失败（${res.status}）`);
        return;
      }
      const given = wholeNumber(res.headers.get("content-length"));
      const expected = given !== null && given > 0 ? given : latest.size;
      const sink = await files.openWrite(name);
      let received = 0;
      try {
        if (res.body) {
          const reader = res.body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            await sink.write(value);
            received += value.byteLength;
            if (expected > 0) {
              this.progress = Math.min(1, received / expected);
              this._notify();
            }
          }
        }
      } catch (e) {
        await sink.abort();
        throw e;
      }
      await sink.close();
      const stored = (await files.length(name)) ?? 0;
      if (expected > 0 && stored < expected) {
        await files.delete(name);
        this._set(UpdateStage.failed, "下载没完成，网络断了。连上再试一次。");
        return;
      }
      if (!(await this._matches(name, latest))) {
        await files.delete(name);
        this._set(UpdateStage.failed, CHECKSUM_MISMATCH);
        return;
      }
      await this._install(name);
    } catch (e) {
      if (headTimedOut || e instanceof TimeLimit) this._set(UpdateStage.failed, "下载超时");
      else if (isNetworkFailure(e)) this._set(UpdateStage.failed, "下载中断，连不上服务器");
      else this._set(UpdateStage.failed, textOf(e));
    } finally {
      clearTimeout(timer);
    }
  }

  async _install(name: string): Promise<void> {
    this._set(UpdateStage.ready, "正在打开安装程序…");
    let reason: string;
    try {
      const r = await this._deps.installer.open(name);
      if (r.opened) {
        this._set(UpdateStage.found, INSTALLER_OPENED);
        return;
      }
      reason = r.reason;
    } catch (e) {
      reason = textOf(e);
    }
    this._set(
      UpdateStage.failed,
      `打不开安装程序：${reason}\n多半是系统不允许本应用安装未知应用，去「设置 → 应用 → 特殊权限 → 安装未知应用」里允许「Qiro」，再回来点一次。`,
    );
  }
}
