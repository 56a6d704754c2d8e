// When the frames seen so far make a code: the catalog-aware agreement rule, as a plain function.

/**
 * Reads of one text count together only while they are at most this far apart: at a phone's 5 to 10 decoded
 * frames a second the second frame comes well within it.
 */
export const AGREE_WINDOW_MS = 1000;

/** One frame's look at one text. */
export interface Sighting {
  /** When the frame was taken. */
  at: number;
  /** The scales it was read at in that frame (1 whole or centre, 2 half, 3 a third, 4 a quarter). */
  scales: readonly number[];
  /** The views of the frame that read it, beside `scales`, where known. */
  views?: readonly string[];
  /** The key of the frame's pixels, where known. */
  picture?: number;
  /** The most scan lines any view of the frame read it on, disputed or not, where known. */
  lines?: number;
}

/** A text in sight is outweighed by a code read on at least this many times its scan lines… */
export const OUTWEIGH_LINES = 2;
/** …and on at least this many: a misread of a worn or shiny symbol can hold a few lines, seldom many. */
export const STRONG_LINES = 15;

/**
 * Whether another text in sight is no reason to doubt a code: it was read only in frames that read the code
 * too, each time on under half the code's scan lines, the code on many. A symbol misread in one view (a corner
 * of it at one scale) is read that way on few lines and never alone, while the code is read in the frames
 * between; two codes really in sight, or a misread that takes over whole frames, are read alone or about as
 * strongly, and still leave the code alone.
 */
export function outweighs(code: readonly Sighting[], other: readonly Sighting[]): boolean {
  return other.every((o) => {
    const c = code.find((s) => s.at === o.at);
    return (
      c?.lines !== undefined &&
      o.lines !== undefined &&
      c.lines >= Math.max(STRONG_LINES, OUTWEIGH_LINES * o.lines)
    );
  });
}

/**
 * Whether the frames that read a text (one sighting each, within the window) make it a code. A code the
 * catalog knows needs two frames. A code it does not know would be sold as an unknown product if it were a
 * misread, so it needs three frames of different pictures (a still picture misread once is misread the same way
 * every time), or two frames that read it at two different
 * scales (a misread of one scale seldom survives another; the centre crop is the whole frame's scale, its
 * pixels the same); and no other text may have been read within the window (`othersInSight`) but one the code
 * outweighs (`outweighs`): a symbol read two ways by turns is the commonest misread, and which of the two is
 * right cannot be told without the catalog.
 */
export function agrees(seen: readonly Sighting[], known: boolean, othersInSight = false): boolean {
  if (seen.length < 2) return false;
  if (known) return true;
  if (othersInSight) return false;
  for (let i = 0; i < seen.length; i++)
    for (let j = i + 1; j < seen.length; j++)
      if (seen[i].scales.some((a) => seen[j].scales.some((b) => a !== b))) return true;
  return looks(seen) >= 3;
}

/**
 * How many looks the sightings are: each view of each picture once, as the same view of the same pixels is read
 * the same way every time. A frame without a key is a picture of its own; one without views, one look.
 */
function looks(seen: readonly Sighting[]): number {
  const keys = new Set<string>();
  seen.forEach((s, i) => {
    const picture = s.picture ?? `#${i}`;
    for (const v of s.views?.length ? s.views : ["?"]) keys.add(`${picture}/${v}`);
  });
  return keys.size;
}
