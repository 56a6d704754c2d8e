// The pictures the frame path decodes: the views of the scale ladder, the zoom around a weak read, and the key
// that tells a picture seen again.

/** RGBA pixels, as ImageData holds them. */
export interface Pixels {
  data: Uint8ClampedArray<ArrayBuffer>;
  width: number;
  height: number;
}

/** Where in the decoded picture a code was found, in its pixels. */
export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** A 1-D code read down the picture (turned a quarter), where the decoder says. */
  vertical?: boolean;
}

export type View = "whole" | "half" | "centre" | "third" | "quarter";

export const VIEWS: readonly View[] = ["whole", "half", "centre", "third", "quarter"];

/** The views, and a crop of the frame around a code the whole frame read on too few lines. */
export type Where = View | "zoom";

/** How far each view scales the frame down: the centre and the zoom are crops at full resolution. */
export const SCALE: Record<Where, number> = { whole: 1, centre: 1, zoom: 1, half: 2, third: 3, quarter: 4 };

/**
 * A key of the frame's pixels (FNV-1a over every pixel): equal keys, the same picture. A camera's sensor noise
 * changes every frame, but a still picture (a fake camera, a phone whose frames are held) gives the same pixels
 * again, and the same pixels read again are no new evidence.
 */
export function pictureKey(frame: Pixels): number {
  const d = frame.data;
  const n = d.length >> 2;
  let h = 0x811c9dc5 ^ frame.width ^ (frame.height << 16);
  if ((d.byteOffset & 3) === 0) {
    const words = new Uint32Array(d.buffer, d.byteOffset, n);
    for (let i = 0; i < n; i++) h = Math.imul(h ^ words[i], 0x01000193);
  } else {
    // The same words, read one by one (little-endian, as every platform that runs this lays them out).
    const view = new DataView(d.buffer, d.byteOffset, n * 4);
    for (let i = 0; i < n; i++) h = Math.imul(h ^ view.getUint32(i * 4, true), 0x01000193);
  }
  return h >>> 0;
}

/**
 * The part of the frame around a 1-D code the whole frame read (too weakly, or in a picture seen again): its
 * length and a few modules of quiet zone along the code, a fifth of its length either side across it. Decoded alone at full resolution,
 * every row of it is a scan line and the light and dark are judged on the code, not on the background around
 * it: a small code in a large frame gets the lines it would get filmed alone. None for a box that is not
 * small against the frame (the smaller views read a large code).
 */
export function zoomBox(frame: Pixels, b: Box): Box | null {
  const w = b.x1 - b.x0;
  const h = b.y1 - b.y0;
  // Along the code: its length; across it, how many rows read it says nothing of its height.
  const down = b.vertical ?? h > w;
  const along = down ? h : w;
  const [mx, my] = down ? [along * 0.2, along * 0.06] : [along * 0.06, along * 0.2];
  const cx = (b.x0 + b.x1) / 2;
  const cy = (b.y0 + b.y1) / 2;
  const box = {
    x0: Math.max(0, Math.round(down ? cx - mx : b.x0 - mx)),
    y0: Math.max(0, Math.round(down ? b.y0 - my : cy - my)),
    x1: Math.min(frame.width, Math.round(down ? cx + mx : b.x1 + mx)),
    y1: Math.min(frame.height, Math.round(down ? b.y1 + my : cy + my)),
  };
  const area = (box.x1 - box.x0) * (box.y1 - box.y0);
  if (along < 8 || area <= 0 || area > (frame.width * frame.height) / 4) return null;
  return box;
}

/** The frame as one view sees it. */
export function view(frame: Pixels, v: View): Pixels {
  switch (v) {
    case "whole":
      return frame;
    case "half":
      return shrunk(frame, 2);
    case "third":
      return shrunk(frame, 3);
    case "quarter":
      return shrunk(frame, 4);
    case "centre":
      // The viewfinder's shape: wide and low, as a 1-D code is held.
      return crop(frame, Math.round(frame.width * 0.8), Math.round(frame.height * 0.5));
  }
}

/**
 * Each output pixel is the mean of a k×k block: a clean smaller picture, no new edges. A code filmed close is
 * large and soft; brought down to a few pixels a module its edges are sharp again.
 */
function shrunk(img: Pixels, k: number): Pixels {
  const w = Math.floor(img.width / k);
  const h = Math.floor(img.height / k);
  const out = new Uint8ClampedArray(w * h * 4);
  const src = img.data;
  const row = img.width * 4;
  const n = k * k;
  const sum = new Uint32Array(w * 4);
  for (let y = 0; y < h; y++) {
    sum.fill(0);
    for (let dy = 0; dy < k; dy++) {
      let s = (y * k + dy) * row;
      for (let x = 0; x < w; x++) {
        const o = x * 4;
        for (let dx = 0; dx < k; dx++, s += 4) {
          sum[o] += src[s];
          sum[o + 1] += src[s + 1];
          sum[o + 2] += src[s + 2];
          sum[o + 3] += src[s + 3];
        }
      }
    }
    const d = y * w * 4;
    for (let i = 0; i < w * 4; i++) out[d + i] = (sum[i] + (n >> 1)) / n;
  }
  return { data: out, width: w, height: h };
}

function crop(
  img: Pixels,
  w: number,
  h: number,
  x0 = (img.width - w) >> 1,
  y0 = (img.height - h) >> 1,
): Pixels {
  const out = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    const from = ((y0 + y) * img.width + x0) * 4;
    out.set(img.data.subarray(from, from + w * 4), y * w * 4);
  }
  return { data: out, width: w, height: h };
}

/**
 * The picture `k` times larger, each new pixel a blend of its four nearest (bilinear). A code filmed at one or
 * two pixels a module has edges the decoder cannot place between pixels; blended out, it finds them on many rows.
 * The rows it adds are blends of real ones, so a read's scan lines count `k` to a row of the picture.
 */
export function enlarged(img: Pixels, k: number): Pixels {
  const w = img.width * k;
  const h = img.height * k;
  const out = new Uint8ClampedArray(w * h * 4);
  const src = img.data;
  const xs = new Int32Array(w * 2);
  const tx = new Float32Array(w);
  for (let x = 0; x < w; x++) {
    const sx = Math.max(0, (x + 0.5) / k - 0.5);
    const x0 = Math.min(img.width - 1, Math.floor(sx));
    xs[2 * x] = x0 * 4;
    xs[2 * x + 1] = Math.min(img.width - 1, x0 + 1) * 4;
    tx[x] = sx - x0;
  }
  for (let y = 0; y < h; y++) {
    const sy = Math.max(0, (y + 0.5) / k - 0.5);
    const y0 = Math.min(img.height - 1, Math.floor(sy));
    const r0 = y0 * img.width * 4;
    const r1 = Math.min(img.height - 1, y0 + 1) * img.width * 4;
    const ty = sy - y0;
    for (let x = 0; x < w; x++) {
      const a = xs[2 * x];
      const b = xs[2 * x + 1];
      const t = tx[x];
      const d = (y * w + x) * 4;
      for (let c = 0; c < 4; c++) {
        const top = src[r0 + a + c] + (src[r0 + b + c] - src[r0 + a + c]) * t;
        const bottom = src[r1 + a + c] + (src[r1 + b + c] - src[r1 + a + c]) * t;
        out[d + c] = top + (bottom - top) * ty;
      }
    }
  }
  return { data: out, width: w, height: h };
}

/** The part of the picture inside `b`. */
export const cropBox = (img: Pixels, b: Box) => crop(img, b.x1 - b.x0, b.y1 - b.y0, b.x0, b.y0);
