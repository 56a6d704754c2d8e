// On the web there is no system installer to call: the stored package is handed to the browser as a
// download, which on Android offers to open it with the package installer.
import type { AppFiles, InstallResult, PackageInstaller } from "./types";

export interface DownloadPort {
  /** Starts the browser's download of `blob` under `fileName`. */
  save(blob: Blob, fileName: string): void;
}

export const browserDownload: DownloadPort = {
  save(blob, fileName) {
    const url = URL.createObjectURL(blob);
    const a = document.createElement("a");
    a.href = url;
    a.download = fileName;
    a.rel = "noopener";
    a.style.display = "none";
    document.body.appendChild(a);
    try {
      a.click();
    } finally {
      a.remove();
      // The download has taken its copy by then; keep the URL a while for slow devices.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  },
};

export class WebPackageInstaller implements PackageInstaller {
  constructor(
    private readonly _files: AppFiles,
    private readonly _download: DownloadPort = browserDownload,
  ) {}

  async open(fileName: string): Promise<InstallResult> {
    let blob: Blob;
    try {
      if (!(await this._files.exists(fileName))) return { opened: false, reason: "安装包不存在，请重新下载" };
      blob = await this._files.blob(fileName);
    } catch (e) {
      return { opened: false, reason: `读不出安装包：${e instanceof Error ? e.message : String(e)}` };
    }
    if (blob.size === 0) return { opened: false, reason: "安装包是空的，请重新下载" };
    const typed = new Blob([blob], { type: "application/vnd.android.package-archive" });
    try {
      this._download.save(typed, fileName);
    } catch (e) {
      return { opened: false, reason: `打不开安装包：${e instanceof Error ? e.message : String(e)}` };
    }
    return { opened: true };
  }
}
