// Sharing a file: the Web Share API where the browser can share files (Chrome on Android), else a download.
import type { FileShare, ShareResult } from "./types";

export class WebShare implements FileShare {
  async share(file: File, title: string): Promise<ShareResult> {
    if (typeof navigator.share === "function" && navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title });
        return "shared";
      } catch (e) {
        // The sheet closed by the clerk; any other refusal falls back to the download.
        if ((e as { name?: string }).name === "AbortError") return "cancelled";
      }
    }
    const url = URL.createObjectURL(file);
    const a = document.createElement("a");
    a.href = url;
    a.download = file.name;
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return "saved";
  }
}
