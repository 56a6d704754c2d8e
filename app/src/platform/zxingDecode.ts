// The bundled ZXing build as a frame path decoder. Shared by the decoder worker and the Node tests, which load
// the same WASM build from the package.
import type { ReaderOptions, ReadResult } from "zxing-wasm/reader";
import type { Decode } from "./framePath";

/** The symbologies the worker asks for, in ZXing's names. */
export const ZXING_FORMATS = [
  "EAN13",
  "EAN8",
  "UPCA",
  "UPCE",
  "Code128",
  "Code39",
  "Code93",
  "Codabar",
  "ITF",
  "QRCode",
  "DataMatrix",
  "PDF417",
] as const satisfies ReaderOptions["formats"];

/** ZXing's format names in the browser detector's spelling, which the rest of the app sees. */
const NAMES: Record<string, string> = {
  EAN13: "ean_13",
  EAN8: "ean_8",
  UPCA: "upc_a",
  UPCE: "upc_e",
  Code128: "code_128",
  Code39: "code_39",
  Code93: "code_93",
  Codabar: "codabar",
  ITF: "itf",
  QRCode: "qr_code",
  DataMatrix: "data_matrix",
  PDF417: "pdf417",
};

// ZXing reads only the size and the pixels of what it is given.
type ReadBarcodes = (image: ImageData, options: ReaderOptions) => Promise<ReadResult[]>;

/**
 * `extra`: options past ZXing's own defaults. By default a 1-D code read on a single line is handed on too:
 * the frame path never trusts it as it is, but looks closer where it was found.
 */
export function zxingDecoder(
  readBarcodes: ReadBarcodes,
  formats: ReaderOptions["formats"],
  extra: Omit<ReaderOptions, "formats"> = { minLineCount: 1 },
): Decode {
  const options: ReaderOptions = { ...extra, formats };
  return async (img) => {
    const found = await readBarcodes(img as unknown as ImageData, options);
    return found
      .filter((r) => r.isValid)
      .map((r) => {
        const p = r.position;
        const xs = [p.topLeft.x, p.topRight.x, p.bottomLeft.x, p.bottomRight.x];
        const ys = [p.topLeft.y, p.topRight.y, p.bottomLeft.y, p.bottomRight.y];
        return {
          text: r.text,
          format: NAMES[r.format] ?? r.format.toLowerCase(),
          lines: r.lineCount,
          box: {
            x0: Math.min(...xs),
            y0: Math.min(...ys),
            x1: Math.max(...xs),
            y1: Math.max(...ys),
            vertical: r.rotation % 180 !== 0,
          },
        };
      });
  };
}
