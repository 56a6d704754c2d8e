// What the decoder worker does with one camera frame: the whole frame first; when that yields nothing, the
// smaller views of the scale ladder (half, the centre at full resolution, a third, a quarter), as far as the
// frame's time budget allows. Reads the decoder is unsure of are dropped here, before any of them can reach the
// screen. Each read says which view it came from, so the screen can ask for agreement across scales.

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

/**
 * A read as the frame path reports it: the view of the frame it was read in and, for a read its view
 * contested, the other 1-D texts that view read (one of them is likely a misread; only the screen, which can
 * ask the catalog, may pick one).
 */
export interface ViewRead extends Read {
  view: View;
  rivals?: string[];
}

export type Decode = (image: Pixels) => Promise<Read[]>;

/** Fewer agreeing scan lines than this, and a 1-D read is as likely a misread as a code. */
export const MIN_LINES = 3;

/**
 * After this long on one frame no further view is started. A mid-range phone decodes a whole 720p frame in about
 * 100 ms and each smaller view in 10 to 40 ms, so a frame that yields nothing still ends within about 0.2 s.
 */
export const FRAME_BUDGET_MS = 150;

export type View = "whole" | "half" | "centre" | "third" | "quarter";

export const VIEWS: readonly View[] = ["whole", "half", "centre", "third", "quarter"];

/** How far each view scales the frame down: the centre is a crop at full resolution. */
export const SCALE: Record<View, number> = { whole: 1, centre: 1, half: 2, third: 3, quarter: 4 };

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

/** 2-D codes carry their own error correction; everything else is read line by line. */
const isMatrix = (format: string) => /qr|data_?matrix|pdf_?417|aztec/i.test(format);

/** 1-D reads on too few agreeing lines, or without text, are dropped. */
function sure(reads: readonly Read[]): Read[] {
  return reads.filter((r) => r.text !== "" && (isMatrix(r.format) || (r.lines ?? MIN_LINES) >= MIN_LINES));
}

/**
 * The reads of one view that may be trusted: 1-D reads with too few agreeing lines are dropped, and when one
 * view yields two different 1-D texts, none of them is trusted (one symbol read two ways is a misread, and two
 * different codes in sight leave no way to tell which the clerk meant).
 */
export function trusted(reads: readonly Read[]): Read[] {
  return judged(reads).trusted;
}

/** `trusted` as above; `contested`: the 1-D reads it left out for their rivals, each with them. */
export function judged(reads: readonly Read[]): {
  trusted: Read[];
  contested: (Read & { rivals: string[] })[];
} {
  const ok = sure(reads);
  const linear = new Set(ok.filter((r) => !isMatrix(r.format)).map((r) => r.text));
  if (linear.size <= 1) return { trusted: ok, contested: [] };
  return {
    trusted: ok.filter((r) => isMatrix(r.format)),
    contested: ok
      .filter((r) => !isMatrix(r.format))
      .map((r) => ({ ...r, rivals: [...linear].filter((t) => t !== r.text) })),
  };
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

/** The views tried after the whole frame, taking turns across frames. */
const EXTRA: readonly View[] = ["half", "centre", "third", "quarter"];

/**
 * The view that confirms a read of `v` in the next frame: another scale of the same picture, so that a code
 * not in the catalog can be agreed at two scales, and a smaller one, so that the confirming frame is quick.
 */
const PARTNER: Record<View, View> = {
  whole: "half",
  half: "third",
  centre: "half",
  third: "quarter",
  quarter: "third",
};

/**
 * Decodes frames one after another. The extra views take turns: a frame whose budget ran out after some of
 * them starts the next frame's extras with the next one, so a slow phone still tries every view.
 */
export class FramePath {
  private _next = 0;
  /** How many decodes each view has run, for the benchmark. */
  readonly decodes: Record<View, number> = { whole: 0, half: 0, centre: 0, third: 0, quarter: 0 };
  /** The view that read the last frame and the texts it read, when that frame had an undisputed read. */
  private _last: { view: View; texts: ReadonlySet<string> } | null = null;

  constructor(
    private readonly _decode: Decode,
    private readonly _budgetMs = FRAME_BUDGET_MS,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /**
   * The trusted reads of the first view that has any, after the contested reads of the views tried before it;
   * or only contested reads, or none.
   */
  async read(frame: Pixels): Promise<ViewRead[]> {
    const found = await this._read(frame);
    // Only a frame read without dispute is confirmed from a smaller view; after a dispute the whole frame is
    // read again, so that the screen sees both rivals once more.
    this._last =
      found.length > 0 && found.every((r) => !r.rivals)
        ? { view: found[0].view, texts: new Set(found.map((r) => r.text)) }
        : null;
    return found;
  }

  private async _read(frame: Pixels): Promise<ViewRead[]> {
    const started = this._now();
    const tried = new Set<View>();
    const disputed: ViewRead[] = [];
    /** The 1-D texts of the disputes so far: once views disagree, a later view's read does not settle it. */
    const rivals = new Set<string>();
    const attempt = async (v: View): Promise<ViewRead[]> => {
      tried.add(v);
      this.decodes[v]++;
      const { trusted, contested } = await judgeView(this._decode, frame, v);
      for (const r of contested) {
        disputed.push({ ...r, view: v });
        rivals.add(r.text);
      }
      const got = trusted.map((r) => ({ ...r, view: v }));
      if (rivals.size === 0) return got;
      const settled: ViewRead[] = [];
      for (const r of got) {
        const others = [...rivals].filter((t) => t !== r.text);
        if (isMatrix(r.format) || others.length === 0) settled.push(r);
        else disputed.push({ ...r, rivals: others });
      }
      return settled;
    };
    // The frame after a read only has to confirm it: first at another scale (quick, and a second opinion),
    // then in the view that read it. When the other scale reads something else, the view that read the last
    // frame is asked too, and if it still reads what it read, the two are disputed: one scale's misread must
    // not take over the frames that follow.
    const last = this._last;
    const partner = last ? PARTNER[last.view] : null;
    const order: View[] = last && partner ? [partner, last.view] : [];
    if (!order.includes("whole")) order.push("whole");
    let odd: ViewRead[] = [];
    for (const v of order) {
      const got = await attempt(v);
      if (got.length === 0) continue;
      if (odd.length > 0) return [...disputed, ...contest(odd, got)];
      if (v === partner && got.some((r) => !last?.texts.has(r.text))) {
        odd = got;
        continue;
      }
      return [...disputed, ...got];
    }
    if (odd.length > 0) return [...disputed, ...odd];
    for (let i = 0; i < EXTRA.length; i++) {
      if (this._now() - started >= this._budgetMs) break;
      const v = EXTRA[this._next];
      this._next = (this._next + 1) % EXTRA.length;
      if (tried.has(v)) continue;
      const got = await attempt(v);
      if (got.length > 0) return [...disputed, ...got];
    }
    return disputed;
  }
}

/** Two views' reads of one frame: when they hold more than one 1-D text, each such read is disputed by the others. */
function contest(a: ViewRead[], b: ViewRead[]): ViewRead[] {
  const all = [...a, ...b];
  const linear = new Set(all.filter((r) => !isMatrix(r.format)).map((r) => r.text));
  if (linear.size <= 1) return a;
  return all.map((r) => (isMatrix(r.format) ? r : { ...r, rivals: [...linear].filter((t) => t !== r.text) }));
}

/** What one view of the frame yields, judged; a view the decoder cannot take yields nothing. */
async function judgeView(decode: Decode, frame: Pixels, v: View): Promise<ReturnType<typeof judged>> {
  const img = view(frame, v);
  if (img.width < 1 || img.height < 1) return { trusted: [], contested: [] };
  try {
    return judged(await decode(img));
  } catch {
    return { trusted: [], contested: [] };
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
