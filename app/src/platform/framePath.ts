// What the decoder worker does with one camera frame: the whole frame first (and a closer look around a code it
// read on too few lines, enlarged when that is not enough); when that yields nothing, the smaller views of the scale ladder (half, the centre at
// full resolution, a third, a quarter), as far as the frame's time budget allows. Reads the decoder is unsure of
// are dropped here, before any of them can reach the screen. Each read says which view it came from, so the
// screen can ask for agreement across scales; a frame whose pixels are the last one's is not read twice alike.

import type { DetectedCode } from "./camera";
import {
  type Box,
  cropBox,
  enlarged,
  type Pixels,
  pictureKey,
  SCALE,
  type View,
  view,
  type Where,
  zoomBox,
} from "./frameViews";

export {
  type Box,
  type Pixels,
  pictureKey,
  SCALE,
  VIEWS,
  type View,
  view,
  type Where,
  zoomBox,
} from "./frameViews";

/** One code the decoder found. `lines`: how many scan lines of a 1-D code agreed, where the decoder says. */
export interface Read {
  text: string;
  format: string;
  lines?: number;
  box?: Box;
}

/**
 * A read as the frame path reports it: the view of the frame it was read in and, for a read its view
 * contested, the other 1-D texts that view read (one of them is likely a misread; only the screen, which can
 * ask the catalog, may pick one).
 */
export interface ViewRead extends Read {
  view: Where;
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

/** 2-D codes carry their own error correction; everything else is read line by line. */
const isMatrix = (format: string) => /qr|data_?matrix|pdf_?417|aztec/i.test(format);

/** 1-D reads on too few agreeing lines, or without text, are dropped; `perRow`: scan lines to a row of the picture. */
function sure(reads: readonly Read[], perRow = 1): Read[] {
  return reads.filter(
    (r) => r.text !== "" && (isMatrix(r.format) || (r.lines ?? MIN_LINES * perRow) >= MIN_LINES * perRow),
  );
}

/**
 * The reads of one view that may be trusted: 1-D reads with too few agreeing lines are dropped, and when one
 * view yields two different 1-D texts, none of them is trusted (one symbol read two ways is a misread, and two
 * different codes in sight leave no way to tell which the clerk meant).
 */
export function trusted(reads: readonly Read[]): Read[] {
  return judged(reads).trusted;
}

/** A view's reads judged. */
export interface Judged {
  trusted: Read[];
  /** The 1-D reads left out for their rivals, each with them. */
  contested: (Read & { rivals: string[] })[];
  /** The 1-D reads on too few lines that say where they are: worth a closer look, never trusted as they are. */
  weak: (Read & { box: Box })[];
}

/**
 * `trusted` as above, with the reads it left out. `perRow`: how many scan lines a row of the picture gives (an
 * enlarged picture's blended rows are no new evidence); the weak reads of such a picture are not kept.
 */
export function judged(reads: readonly Read[], perRow = 1): Judged {
  const ok = sure(reads, perRow);
  const weak = reads.filter(
    (r): r is Read & { box: Box } =>
      perRow === 1 &&
      r.text !== "" &&
      !isMatrix(r.format) &&
      r.box !== undefined &&
      (r.lines ?? MIN_LINES) < MIN_LINES,
  );
  const linear = new Set(ok.filter((r) => !isMatrix(r.format)).map((r) => r.text));
  if (linear.size <= 1) return { trusted: ok, contested: [], weak };
  return {
    trusted: ok.filter((r) => isMatrix(r.format)),
    contested: ok
      .filter((r) => !isMatrix(r.format))
      .map((r) => ({ ...r, rivals: [...linear].filter((t) => t !== r.text) })),
    weak,
  };
}

/** At most this many weak reads of a frame get a closer look. */
const ZOOMS = 2;

/**
 * A closer look that reads nothing trusted is tried again twice as large when that stays within this share of
 * the frame's pixels: a code at one or two pixels a module, whose edges the decoder cannot place.
 */
const ENLARGED_SHARE = 1 / 3;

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
  readonly decodes: Record<Where, number> = { whole: 0, half: 0, centre: 0, third: 0, quarter: 0, zoom: 0 };
  /**
   * The view that read the last frame and the texts it read, when that frame had an undisputed read (a zoom's
   * read is the whole frame's: the whole frame finds where to look again).
   */
  private _last: { view: Where; texts: ReadonlySet<string> } | null = null;
  /** When the frame being read was started on, for its budget. */
  private _started = 0;
  /** The last frame's picture: its key, and what each view of it read. */
  private _picture: { key: number; views: Map<Where, Judged> } | null = null;

  /** The key of the last frame's pixels (`pictureKey`). */
  get picture(): number {
    return this._picture?.key ?? 0;
  }

  constructor(
    private readonly _decode: Decode,
    private readonly _budgetMs = FRAME_BUDGET_MS,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /**
   * The trusted reads of the first view that has any, after the contested reads of the views tried before it;
   * or only contested reads, or none. For the last frame's picture again: all its views have read so far.
   */
  async read(frame: Pixels): Promise<ViewRead[]> {
    const key = pictureKey(frame);
    const again = this._picture?.key === key;
    if (!again) this._picture = { key, views: new Map() };
    const found = again ? await this._readAgain(frame) : await this._read(frame);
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
    this._started = started;
    const tried = new Set<View>();
    const disputed: ViewRead[] = [];
    /** The 1-D texts of the disputes so far: once views disagree, a later view's read does not settle it. */
    const rivals = new Set<string>();
    const take = ({ trusted, contested }: Judged, v: Where): ViewRead[] => {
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
    const attempt = async (v: View): Promise<ViewRead[]> => {
      tried.add(v);
      const j = await this._judge(frame, v);
      const got = take(j, v);
      if (got.length > 0 || v !== "whole" || j.weak.length === 0) return got;
      return take(await this._judge(frame, "zoom"), "zoom");
    };
    // The frame after a read only has to confirm it: first at another scale (quick, and a second opinion),
    // then in the view that read it. When the other scale reads something else, the view that read the last
    // frame is asked too, and if it still reads what it read, the two are disputed: one scale's misread must
    // not take over the frames that follow.
    const last = this._last;
    const lastView = last?.view === "zoom" ? "whole" : last?.view;
    const partner = lastView ? PARTNER[lastView] : null;
    const order: View[] = lastView && partner ? [partner, lastView] : [];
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

  /** Decodes one view of the frame (the zoom: around the whole frame's reads) and keeps what it read. */
  private async _judge(frame: Pixels, v: Where): Promise<Judged> {
    const views = this._picture?.views;
    let j: Judged = { trusted: [], contested: [], weak: [] };
    if (v !== "zoom") {
      this.decodes[v]++;
      j = await judgeImage(this._decode, view(frame, v));
    } else {
      const whole = views?.get("whole");
      const looked: Box[] = [];
      const found = (x: Judged) => x.trusted.length > 0 || x.contested.length > 0;
      for (const r of [...(whole?.weak ?? []), ...(whole?.trusted ?? [])]) {
        const box = r.box && zoomBox(frame, r.box);
        if (!box || looked.length >= ZOOMS || looked.some((b) => overlaps(b, box))) continue;
        looked.push(box);
        this.decodes.zoom++;
        const crop = cropBox(frame, box);
        j = await judgeImage(this._decode, crop);
        if (found(j)) break;
        const within = 4 * crop.width * crop.height <= ENLARGED_SHARE * frame.width * frame.height;
        if (!within || this._now() - this._started >= this._budgetMs) continue;
        this.decodes.zoom++;
        j = await judgeImage(this._decode, enlarged(crop, 2), 2);
        if (found(j)) break;
      }
    }
    views?.set(v, j);
    return j;
  }

  /**
   * A picture seen again is read as it was: the views already read in it are not decoded again (the same
   * pixels give the same answer), the budget goes to one it has not been read in yet, and the frame reports
   * all that its views have read, disputed where they disagree. Each new view that reads is a new look.
   */
  private async _readAgain(frame: Pixels): Promise<ViewRead[]> {
    const started = this._now();
    this._started = started;
    const views = this._picture?.views ?? new Map<Where, Judged>();
    for (const v of AGAIN) {
      if (this._now() - started >= this._budgetMs) break;
      if (views.has(v) || (v === "zoom" && !views.has("whole"))) continue;
      const j = await this._judge(frame, v);
      if (j.trusted.length > 0 || j.contested.length > 0) break;
    }
    const all: ViewRead[] = [];
    for (const [v, j] of views) for (const r of [...j.contested, ...j.trusted]) all.push({ ...r, view: v });
    const linear = new Set(all.filter((r) => !isMatrix(r.format)).map((r) => r.text));
    if (linear.size <= 1) return all;
    return all.map((r) =>
      isMatrix(r.format) ? r : { ...r, rivals: [...linear].filter((t) => t !== r.text) },
    );
  }
}

/** The order in which a picture seen again gets the views it has not been read in: the quickest first. */
const AGAIN: readonly Where[] = ["whole", "zoom", "quarter", "third", "half", "centre"];

/** Two views' reads of one frame: when they hold more than one 1-D text, each such read is disputed by the others. */
function contest(a: ViewRead[], b: ViewRead[]): ViewRead[] {
  const all = [...a, ...b];
  const linear = new Set(all.filter((r) => !isMatrix(r.format)).map((r) => r.text));
  if (linear.size <= 1) return a;
  return all.map((r) => (isMatrix(r.format) ? r : { ...r, rivals: [...linear].filter((t) => t !== r.text) }));
}

/**
 * What one view of the frame yields, judged, its reads' lines counted in rows of the frame; a picture the decoder
 * cannot take yields nothing.
 */
async function judgeImage(decode: Decode, img: Pixels, perRow = 1): Promise<Judged> {
  const none: Judged = { trusted: [], contested: [], weak: [] };
  if (img.width < 1 || img.height < 1) return none;
  let j: Judged;
  try {
    j = judged(await decode(img), perRow);
  } catch {
    return none;
  }
  if (perRow === 1) return j;
  const rows = <R extends Read>(r: R): R =>
    r.lines === undefined ? r : { ...r, lines: Math.floor(r.lines / perRow) };
  return { trusted: j.trusted.map(rows), contested: j.contested.map(rows), weak: j.weak };
}

const overlaps = (a: Box, b: Box) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

/** A frame's reads as the camera port reports them to the screen. */
export function detectedCodes(found: readonly ViewRead[]): DetectedCode[] {
  return found.map((c) => ({
    rawValue: c.text,
    format: c.format,
    scale: SCALE[c.view],
    view: c.view,
    ...(c.lines !== undefined ? { lines: c.lines } : {}),
    ...(c.rivals ? { rivals: c.rivals } : {}),
  }));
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
