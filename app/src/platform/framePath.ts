// What the decoder worker does with one camera frame: the whole frame first; when that yields nothing, the
// frame at half size and the centre region at full resolution, as far as the frame's time budget allows.
// Reads the decoder is unsure of are dropped here, before any of them can reach the screen.

/** RGBA pixels, as ImageData holds them. */
export interface Pixels {
  data: Uint8ClampedArray<ArrayBuffer>;
  width: number;
  height: number;
}

/** One code the decoder found. `lines`: how many scan lines of a 1-D code agreed, where the decoder says. */
export interface Read {
  text: string;
  format: string;
  lines?: number;
}

export type Decode = (image: Pixels) => Promise<Read[]>;

/** Fewer agreeing scan lines than this, and a 1-D read is as likely a misread as a code. */
export const MIN_LINES = 3;

/**
 * After this long on one frame no further view is started. A mid-range phone decodes a whole 720p frame in about
 * 100 ms and each smaller view in about 40 ms, so a frame that yields nothing still ends within about 0.2 s.
 */
export const FRAME_BUDGET_MS = 150;

export type View = "whole" | "half" | "centre";

/** 2-D codes carry their own error correction; everything else is read line by line. */
const isMatrix = (format: string) => /qr|data_?matrix|pdf_?417|aztec/i.test(format);

/**
 * The reads of one view that may be trusted: 1-D reads with too few agreeing lines are dropped, and when one
 * view yields two different 1-D texts, none of them is trusted (one symbol read two ways is a misread, and two
 * different codes in sight leave no way to tell which the clerk meant).
 */
export function trusted(reads: readonly Read[]): Read[] {
  const sure = reads.filter(
    (r) => r.text !== "" && (isMatrix(r.format) || (r.lines ?? MIN_LINES) >= MIN_LINES),
  );
  const linear = new Set(sure.filter((r) => !isMatrix(r.format)).map((r) => r.text));
  return linear.size > 1 ? sure.filter((r) => isMatrix(r.format)) : sure;
}

/** The frame as one view sees it. */
export function view(frame: Pixels, v: View): Pixels {
  switch (v) {
    case "whole":
      return frame;
    case "half":
      return halfSize(frame);
    case "centre":
      // The viewfinder's shape: wide and low, as a 1-D code is held.
      return crop(frame, Math.round(frame.width * 0.8), Math.round(frame.height * 0.5));
  }
}

/** Each output pixel is the mean of a 2×2 block: a clean smaller picture, no new edges. */
function halfSize(img: Pixels): Pixels {
  const w = img.width >> 1;
  const h = img.height >> 1;
  const out = new Uint8ClampedArray(w * h * 4);
  const src = img.data;
  const row = img.width * 4;
  for (let y = 0; y < h; y++) {
    let s = y * 2 * row;
    let d = y * w * 4;
    for (let x = 0; x < w; x++, s += 8, d += 4) {
      for (let c = 0; c < 4; c++)
        out[d + c] = (src[s + c] + src[s + 4 + c] + src[s + row + c] + src[s + row + 4 + c] + 2) >> 2;
    }
  }
  return { data: out, width: w, height: h };
}

function crop(img: Pixels, w: number, h: number): Pixels {
  const x0 = (img.width - w) >> 1;
  const y0 = (img.height - h) >> 1;
  const out = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    const from = ((y0 + y) * img.width + x0) * 4;
    out.set(img.data.subarray(from, from + w * 4), y * w * 4);
  }
  return { data: out, width: w, height: h };
}

const EXTRA: readonly View[] = ["half", "centre"];

/**
 * Decodes frames one after another. The extra views take turns: a frame whose budget ran out after one of
 * them starts the next frame's extras with the other, so a slow phone still tries every view.
 */
export class FramePath {
  private _next = 0;
  /** How many decodes each view has run, for the benchmark. */
  readonly decodes: Record<View, number> = { whole: 0, half: 0, centre: 0 };

  constructor(
    private readonly _decode: Decode,
    private readonly _budgetMs = FRAME_BUDGET_MS,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /** Set when the last frame had a trusted read: the next one, which only has to confirm it, starts small. */
  private _confirming = false;

  /** The trusted reads of the first view that has any, or none. */
  async read(frame: Pixels): Promise<Read[]> {
    const found = await this._read(frame);
    this._confirming = found.length > 0;
    return found;
  }

  private async _read(frame: Pixels): Promise<Read[]> {
    const started = this._now();
    // A quarter of the pixels: most codes the whole frame read are read here too, at a third of the time.
    const first = this._confirming ? await this._try(frame, "half") : [];
    if (first.length > 0) return first;
    const whole = await this._try(frame, "whole");
    if (whole.length > 0) return whole;
    for (let i = 0; i < EXTRA.length; i++) {
      if (this._now() - started >= this._budgetMs) break;
      const v = EXTRA[this._next];
      this._next = (this._next + 1) % EXTRA.length;
      if (v === "half" && this._confirming) continue;
      const got = await this._try(frame, v);
      if (got.length > 0) return got;
    }
    return [];
  }

  private _try(frame: Pixels, v: View): Promise<Read[]> {
    this.decodes[v]++;
    return readView(this._decode, frame, v);
  }
}

/** The trusted reads of one view of the frame; a view the decoder cannot take yields none. */
export async function readView(decode: Decode, frame: Pixels, v: View): Promise<Read[]> {
  const img = view(frame, v);
  if (img.width < 1 || img.height < 1) return [];
  try {
    return trusted(await decode(img));
  } catch {
    return [];
  }
}
