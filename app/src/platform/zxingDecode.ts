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

export function zxingDecoder(readBarcodes: ReadBarcodes, formats: ReaderOptions["formats"]): Decode {
  const options: ReaderOptions = { formats };
  return async (img) => {
    const found = await readBarcodes(img as unknown as ImageData, options);
    return found
      .filter((r) => r.isValid)
      .map((r) => ({ text: r.text, format: NAMES[r.format] ?? r.format.toLowerCase(), lines: r.lineCount }));
  };
}
