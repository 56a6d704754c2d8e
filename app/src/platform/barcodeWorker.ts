// Decodes camera frames off the UI thread. Uses the browser's BarcodeDetector when it exists here and knows the
// retail formats; otherwise the ZXing WASM build bundled with the app (never fetched from elsewhere, so the
// scanner works offline).
/// <reference lib="webworker" />
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { DetectedCode } from "./camera";
import type { DecoderReply, DecoderRequest } from "./webCamera";

/** The symbologies a shop meets: retail codes, logistics codes and the common 2-D ones. */
export const SCAN_FORMATS = [
  "ean_13",
  "ean_8",
  "upc_a",
  "upc_e",
  "code_128",
  "code_39",
  "code_93",
  "codabar",
  "itf",
  "qr_code",
  "data_matrix",
  "pdf417",
] as const;

interface Detector {
  detect(image: ImageBitmap): Promise<{ rawValue?: string | null; format?: string }[]>;
}
type DetectorClass = {
  new (opts: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
};

const scope = self as unknown as DedicatedWorkerGlobalScope;

async function nativeDetector(): Promise<Detector | null> {
  const Native = (scope as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const supported = new Set(await Native.getSupportedFormats());
    if (!supported.has("ean_13")) return null;
    return new Native({ formats: SCAN_FORMATS.filter((f) => supported.has(f)) });
  } catch {
    return null;
  }
}

async function zxingDetector(): Promise<Detector> {
  const mod = await import("barcode-detector/ponyfill");
  const base = new URL(wasmUrl, scope.location.href).href;
  await mod.prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? base : prefix + path),
    },
    fireImmediately: true,
  });
  return new mod.BarcodeDetector({ formats: [...SCAN_FORMATS] });
}

let detector: Promise<Detector> | null = null;
function getDetector(): Promise<Detector> {
  detector ??= nativeDetector().then((d) => d ?? zxingDetector());
  return detector;
}

function reply(msg: DecoderReply): void {
  scope.postMessage(msg);
}

scope.onmessage = async (ev: MessageEvent<DecoderRequest>) => {
  const req = ev.data;
  let d: Detector;
  try {
    d = await getDetector();
  } catch (e) {
    reply({ id: req.id, error: e instanceof Error ? e.message : String(e) });
    return;
  }
  if ("warmUp" in req) return;
  try {
    const found = await d.detect(req.frame);
    const codes: DetectedCode[] = found.map((c) => ({ rawValue: c.rawValue, format: c.format }));
    reply({ id: req.id, codes });
  } catch {
    // A frame the decoder could not read is a frame without codes.
    reply({ id: req.id, codes: [] });
  } finally {
    req.frame.close();
  }
};
