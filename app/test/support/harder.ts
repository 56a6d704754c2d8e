// Photos made harder the way a shop makes them: out of focus, a shine on the wrapper, held at a slant, in a
// dim corner; and the sensor noise that makes one camera frame differ from the next. Deterministic: the same
// seed gives the same pixels.
import type { Pixels } from "../../src/platform/framePath";

export type Harder = "blur" | "glare" | "perspective" | "dim";
export const HARDER: readonly Harder[] = ["blur", "glare", "perspective", "dim"];

/** A small seeded generator (mulberry32), so a benchmark run can be repeated exactly. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A normal deviate from two uniform ones. */
function gauss(rand: () => number): number {
  return Math.sqrt(-2 * Math.log(rand() || 1e-9)) * Math.cos(2 * Math.PI * rand());
}

export function harder(img: Pixels, how: Harder): Pixels {
  switch (how) {
    case "blur":
      // About one module of a typical photo's code: the edges are still there, but soft.
      return boxBlur(img, Math.max(1, Math.round(img.width / 450)));
    case "glare":
      return glare(img);
    case "perspective":
      return slant(img, 0.72);
    case "dim":
      return noisy(dim(img, 0.28, 18), 7, 1);
  }
}

/** Every colour channel kept to `[floor, floor + 255·k]`: a dim picture with its black lifted. */
function dim(img: Pixels, k: number, floor: number): Pixels {
  const out = new Uint8ClampedArray(img.data.length);
  for (let i = 0; i < out.length; i++) out[i] = (i & 3) === 3 ? 255 : floor + img.data[i] * k;
  return { data: out, width: img.width, height: img.height };
}

/** Sensor noise of standard deviation `sigma` (in 0..255) on every channel. */
export function noisy(img: Pixels, sigma: number, seed: number): Pixels {
  const rand = seeded(seed);
  const out = new Uint8ClampedArray(img.data.length);
  for (let i = 0; i < out.length; i += 4) {
    // The same grain on the three channels, as a phone's denoised luma-heavy noise looks.
    const n = gauss(rand) * sigma;
    out[i] = img.data[i] + n;
    out[i + 1] = img.data[i + 1] + n;
    out[i + 2] = img.data[i + 2] + n;
    out[i + 3] = 255;
  }
  return { data: out, width: img.width, height: img.height };
}

/** A horizontal and a vertical running mean of width 2r+1. */
export function boxBlur(img: Pixels, r: number): Pixels {
  const { width: w, height: h } = img;
  const pass = (src: Uint8ClampedArray, horizontal: boolean): Uint8ClampedArray<ArrayBuffer> => {
    const out = new Uint8ClampedArray(src.length);
    const len = horizontal ? w : h;
    const lines = horizontal ? h : w;
    for (let line = 0; line < lines; line++) {
      const at = (i: number) => {
        const j = Math.min(len - 1, Math.max(0, i));
        return (horizontal ? line * w + j : j * w + line) * 4;
      };
      for (let c = 0; c < 3; c++) {
        let sum = 0;
        for (let i = -r; i <= r; i++) sum += src[at(i) + c];
        for (let i = 0; i < len; i++) {
          out[at(i) + c] = sum / (2 * r + 1);
          sum += src[at(i + r + 1) + c] - src[at(i - r) + c];
        }
      }
      for (let i = 0; i < len; i++) out[at(i) + 3] = 255;
    }
    return out;
  };
  return { data: pass(pass(img.data, true), false), width: w, height: h };
}

/** A bright oval shine over the left third of the code, washing the bars towards white. */
function glare(img: Pixels): Pixels {
  const { width: w, height: h } = img;
  const out = new Uint8ClampedArray(img.data);
  const cx = w * 0.38;
  const cy = h * 0.45;
  const sx = w * 0.16;
  const sy = h * 0.3;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const d = ((x - cx) / sx) ** 2 + ((y - cy) / sy) ** 2;
      const a = 0.85 * Math.exp(-d);
      const i = (y * w + x) * 4;
      for (let c = 0; c < 3; c++) out[i + c] = out[i + c] * (1 - a) + 255 * a;
    }
  }
  return { data: out, width: w, height: h };
}

/**
 * The package tilted away at the top: the top edge `top` as wide as the bottom one, rows squeezed towards the
 * top as a slant away from the lens does. Bilinear sampling; what falls outside the photo is its edge.
 */
function slant(img: Pixels, top: number): Pixels {
  const { width: w, height: h } = img;
  const out = new Uint8ClampedArray(w * h * 4);
  const src = img.data;
  const px = (x: number, y: number, c: number) =>
    src[(Math.min(h - 1, Math.max(0, y)) * w + Math.min(w - 1, Math.max(0, x))) * 4 + c];
  for (let y = 0; y < h; y++) {
    const t = y / (h - 1);
    // Nearer rows take more of the height: a projective row spacing.
    const v = (t * top) / (1 - t + t * top);
    const sy = v * (h - 1);
    const scale = top + (1 - top) * t;
    for (let x = 0; x < w; x++) {
      const sx = (x - w / 2) / scale + w / 2;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const fx = sx - x0;
      const fy = sy - y0;
      const i = (y * w + x) * 4;
      for (let c = 0; c < 3; c++) {
        const a = px(x0, y0, c) * (1 - fx) + px(x0 + 1, y0, c) * fx;
        const b = px(x0, y0 + 1, c) * (1 - fx) + px(x0 + 1, y0 + 1, c) * fx;
        out[i + c] = a * (1 - fy) + b * fy;
      }
      out[i + 3] = 255;
    }
  }
  return { data: out, width: w, height: h };
}
