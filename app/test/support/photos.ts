// The photographed barcodes of e2e/fixtures/barcodes as RGBA pixels, and the camera frame a phone would see
// them in. Used by the decoder tests in Node and by the camera benchmark.
import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Pixels } from "../../src/platform/framePath";

export const PHOTO_DIR = fileURLToPath(new URL("../../../e2e/fixtures/barcodes", import.meta.url));

export interface Photo {
  /** "folder/file", e.g. "upca-2/15.webp". */
  name: string;
  /** The text printed under the code, as the fixture's .txt gives it. */
  expected: string;
  image: Pixels;
}

const require = createRequire(import.meta.url);

type Decoder = (data: ArrayBuffer) => Promise<{ data: Uint8ClampedArray; width: number; height: number }>;
let decoders: Promise<{ webp: Decoder; png: Decoder }> | null = null;

// Both codecs are WASM builds; in Node their modules are compiled from the package files.
function loadDecoders(): Promise<{ webp: Decoder; png: Decoder }> {
  decoders ??= (async () => {
    const webp = await import("@jsquash/webp/decode.js");
    await webp.init(
      await WebAssembly.compile(readFileSync(require.resolve("@jsquash/webp/codec/dec/webp_dec.wasm"))),
    );
    const png = await import("@jsquash/png/decode.js");
    await png.init(
      await WebAssembly.compile(readFileSync(require.resolve("@jsquash/png/codec/pkg/squoosh_png_bg.wasm"))),
    );
    return { webp: webp.default as Decoder, png: png.decode as Decoder };
  })();
  return decoders;
}

/** A PNG file's pixels (RGBA). */
export async function decodePng(
  file: Uint8Array,
): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  const { png } = await loadDecoders();
  return png(file.slice().buffer as ArrayBuffer);
}

/** Every photo of the fixture folders, in a fixed order. */
export async function loadPhotos(): Promise<Photo[]> {
  const { webp, png } = await loadDecoders();
  const out: Photo[] = [];
  for (const folder of readdirSync(PHOTO_DIR, { withFileTypes: true })) {
    if (!folder.isDirectory()) continue;
    for (const file of readdirSync(join(PHOTO_DIR, folder.name)).sort()) {
      if (!/\.(webp|png)$/.test(file)) continue;
      const path = join(PHOTO_DIR, folder.name, file);
      const bytes = readFileSync(path);
      const buf = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
      const img = await (file.endsWith(".png") ? png : webp)(buf);
      out.push({
        name: `${folder.name}/${file}`,
        expected: readFileSync(path.replace(/\.\w+$/, ".txt"), "utf8").trim(),
        image: { data: new Uint8ClampedArray(img.data), width: img.width, height: img.height },
      });
    }
  }
  return out;
}

/**
 * The photo as the back camera would film it: scaled by `scale` (bilinear; "fit" = as large as the frame
 * allows, "strip" = as large as the part of a 1280×720 frame that a 360×740 phone screen shows, about 380 by
 * 720, allows) and centred in a `width`×`height` frame, its edge pixels carried out to the frame's edges as if
 * the package went on beyond the photo.
 */
export function inFrame(
  photo: Pixels,
  width: number,
  height: number,
  scale: number | "fit" | "strip",
): Pixels {
  const boxW = scale === "strip" ? Math.round((height * 360) / 684) : width;
  const k = Math.min(typeof scale === "number" ? scale : Infinity, boxW / photo.width, height / photo.height);
  const w = Math.max(1, Math.round(photo.width * k));
  const h = Math.max(1, Math.round(photo.height * k));
  const scaled = resize(photo, w, h);
  const out = new Uint8ClampedArray(width * height * 4);
  const ox = Math.floor((width - w) / 2);
  const oy = Math.floor((height - h) / 2);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(h - 1, Math.max(0, y - oy));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(w - 1, Math.max(0, x - ox));
      const s = (sy * w + sx) * 4;
      const d = (y * width + x) * 4;
      out[d] = scaled.data[s];
      out[d + 1] = scaled.data[s + 1];
      out[d + 2] = scaled.data[s + 2];
      out[d + 3] = 255;
    }
  }
  return { data: out, width, height };
}

function resize(img: Pixels, w: number, h: number): Pixels {
  const out = new Uint8ClampedArray(w * h * 4);
  const fx = img.width / w;
  const fy = img.height / h;
  const at = (x: number, y: number, c: number) => img.data[(y * img.width + x) * 4 + c];
  for (let y = 0; y < h; y++) {
    const sy = Math.max(0, (y + 0.5) * fy - 0.5);
    const y0 = Math.min(img.height - 1, Math.floor(sy));
    const y1 = Math.min(img.height - 1, y0 + 1);
    const ty = sy - y0;
    for (let x = 0; x < w; x++) {
      const sx = Math.max(0, (x + 0.5) * fx - 0.5);
      const x0 = Math.min(img.width - 1, Math.floor(sx));
      const x1 = Math.min(img.width - 1, x0 + 1);
      const tx = sx - x0;
      for (let c = 0; c < 4; c++) {
        const top = at(x0, y0, c) * (1 - tx) + at(x1, y0, c) * tx;
        const bottom = at(x0, y1, c) * (1 - tx) + at(x1, y1, c) * tx;
        out[(y * w + x) * 4 + c] = top * (1 - ty) + bottom * ty;
      }
    }
  }
  return { data: out, width: w, height: h };
}

/** A UPC-A is looked up in its 13-digit form: compare codes after bringing both to it. */
export const sameCode = (a: string, b: string) => {
  const n = (s: string) => (/^\d{12}$/.test(s) ? `0${s}` : s);
  return n(a) === n(b);
};
