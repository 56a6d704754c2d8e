// Decodes camera frames off the UI thread, each through the frame path (framePath.ts). Uses the browser's
// BarcodeDetector when it exists here and knows the retail formats; otherwise the ZXing WASM build bundled with
// the app (never fetched from elsewhere, so the scanner works offline). The page keeps the worker between
// openings of the scanner screen; each opening starts with a warm-up message, which starts the frame path over.
/// <reference lib="webworker" />
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { type Decode, detectedCodes, FramePath, type Pixels } from "./framePath";
import type { DecoderReply, DecoderRequest } from "./webCamera";
import { ZXING_FORMATS, zxingDecoder } from "./zxingDecode";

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
  detect(image: ImageData): Promise<{ rawValue?: string | null; format?: string }[]>;
}
type DetectorClass = {
  new (opts: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
};

const scope = self as unknown as DedicatedWorkerGlobalScope;

async function nativeDecoder(): Promise<Decode | null> {
  const Native = (scope as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const supported = new Set(await Native.getSupportedFormats());
    if (!supported.has("ean_13")) return null;
    const d = new Native({ formats: SCAN_FORMATS.filter((f) => supported.has(f)) });
    return async (img) => {
      const found = await d.detect(new ImageData(img.data, img.width, img.height));
      return found.map((c) => ({ text: c.rawValue ?? "", format: c.format ?? "" }));
    };
  } catch {
    return null;
  }
}

async function bundledDecoder(): Promise<Decode> {
  const zxing = await import("zxing-wasm/reader");
  const base = new URL(wasmUrl, scope.location.href).href;
  await zxing.prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? base : prefix + path),
    },
    fireImmediately: true,
  });
  return zxingDecoder(zxing.readBarcodes, ZXING_FORMATS);
}

let decoder: Promise<Decode> | null = null;
let path: Promise<FramePath> | null = null;
/** `fresh`: a new opening of the scanner, whose frame path starts over (the decoder stays loaded). */
function getPath(fresh = false): Promise<FramePath> {
  decoder ??= nativeDecoder().then((d) => d ?? bundledDecoder());
  if (fresh || !path) path = decoder.then((d) => new FramePath(d));
  return path;
}

let canvas: OffscreenCanvas | null = null;
function pixelsOf(frame: ImageBitmap): Pixels {
  if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) {
    canvas = new OffscreenCanvas(frame.width, frame.height);
  }
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) throw new Error("no 2d context");
  ctx.drawImage(frame, 0, 0);
  return ctx.getImageData(0, 0, frame.width, frame.height);
}

function reply(msg: DecoderReply): void {
  scope.postMessage(msg);
}

scope.onmessage = async (ev: MessageEvent<DecoderRequest>) => {
  const req = ev.data;
  let fp: FramePath;
  try {
    fp = await getPath("warmUp" in req);
  } catch (e) {
    reply({ id: req.id, error: e instanceof Error ? e.message : String(e) });
    return;
  }
  if ("warmUp" in req) return;
  try {
    const found = await fp.read(pixelsOf(req.frame));
    const codes = detectedCodes(found);
    reply({ id: req.id, codes, picture: fp.picture, decodes: { ...fp.decodes } });
  } catch {
    // A frame the decoder could not read is a frame without codes.
    reply({ id: req.id, codes: [] });
  } finally {
    req.frame.close();
  }
};
