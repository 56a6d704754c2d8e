// The save time of a document as stored: local wall-clock time without a zone, to the microsecond, never
// before the previous save (a clock set back, or two saves within one microsecond, still keep their order).

const pad = (n: number, w = 2): string => String(n).padStart(w, "0");

/**
 * Local time as 2024-03-07T09:05:02.120, with three more digits (2024-03-07T21:40:59.120388) when the
 * microseconds are not zero; no zone.
 */
export function localStamp(t: Date, micros = 0): string {
  const base =
    `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}` +
    `T${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`;
  return micros ? base + pad(micros, 3) : base;
}

const STAMP = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

/** Reads a stamp back as a moment (sub-millisecond digits dropped); undefined when it is not one. */
export function parseLocalStamp(s: string): Date | undefined {
  const m = STAMP.exec(s);
  if (!m) return undefined;
  const ms = m[7] ? Number(m[7].padEnd(6, "0").slice(0, 3)) : 0;
  const t = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6], ms);
  return Number.isNaN(t.getTime()) ? undefined : t;
}

/** The stamp's microseconds since the epoch, or undefined. */
function stampMicros(s: string): number | undefined {
  const t = parseLocalStamp(s);
  if (!t) return undefined;
  const frac = /\.(\d{1,6})$/.exec(s)?.[1] ?? "";
  return t.getTime() * 1000 + Number(frac.padEnd(6, "0").slice(3));
}

/**
 * Hands out save times from the wall clock (which keeps running while the phone sleeps), each later than
 * the one before, starting after the latest one already stored.
 */
export class SaveClock {
  private _last = 0;

  constructor(private readonly _now: () => number = () => Date.now()) {}

  /** Makes later stamps come after `stamp` (the latest stored at start). */
  seed(stamp: string | null | undefined): void {
    const us = stamp ? stampMicros(stamp) : undefined;
    if (us !== undefined && us > this._last) this._last = us;
  }

  next(): string {
    let us = Math.floor(this._now() * 1000);
    if (us <= this._last) us = this._last + 1;
    this._last = us;
    return localStamp(new Date(Math.floor(us / 1000)), us % 1000);
  }
}
