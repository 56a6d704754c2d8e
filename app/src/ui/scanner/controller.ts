// The camera scanner screen's logic: opens the camera and takes a code once the frames agree on it (a code the
// catalog does not know needs more of them); closes with it, or, with continuous scanning on, hands each code
// to the opener and stays open until the clerk goes back.
import { CAMERA_FAILED, CameraError, type CameraScanner, type Detection } from "../../platform/camera";
import type { ScanEach, ScanEcho } from "../shared/scanEcho";
import { AGREE_WINDOW_MS, agrees, outweighs, type Sighting } from "./agreement";

export { AGREE_WINDOW_MS } from "./agreement";

/** In continuous scanning the same code is not taken again within this long, unless it left the picture. */
export const SAME_CODE_MS = 1000;
/** This many decoded frames in a row without a code, and it has left the picture (one can be a bad frame). */
export const AWAY_FRAMES = 2;

export type ScannerPhase = "starting" | "scanning" | "failed";

export type { ScanEach, ScanEcho } from "../shared/scanEcho";

export interface ScannerOptions {
  /**
   * Whether the local catalog knows a code (the raw text as read). Without it every code counts as known:
   * the two-frame rule alone.
   */
  known?: (code: string) => Promise<boolean>;
  /** Offers continuous scanning: with the switch on, each code goes here and the screen stays open. */
  each?: ScanEach;
  /** Where the switch's position is kept between openings. */
  remember?: { load(): Promise<boolean>; save(on: boolean): Promise<void> };
}

type Known = boolean | "asking" | "failed";
type Look = Sighting & { rivals?: readonly string[] };

export class ScannerController {
  phase: ScannerPhase = "starting";
  /** The Chinese text shown when the camera could not be used. */
  error: string | null = null;
  torchSupported = false;
  torchOn = false;
  disposed = false;
  /** The continuous scanning switch; only offered when the opener takes codes one by one. */
  continuous = false;
  /** Codes taken in this opening, in continuous scanning. */
  taken = 0;
  /** What became of the last code taken in continuous scanning. */
  echo: ScanEcho | null = null;
  /** Set at the code that closes the screen, or at back: later detections change nothing. */
  private _handled = false;
  /** A code handed to the opener is still being dealt with: no other is taken meanwhile. */
  private _busy = false;
  private _switchTouched = false;
  /** Each text read lately, one look per frame. */
  private readonly _seen = new Map<string, Look[]>();
  private readonly _known = new Map<string, Known>();
  /** Codes taken in continuous scanning and not free again yet; `at` null: held from the next frame on. */
  private readonly _held = new Map<string, { at: number | null; away: number }>();
  private _latest: Detection | null = null;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  constructor(
    readonly title: string,
    private readonly _scanner: CameraScanner,
    /** Closes the screen with the code, or with nothing on the back action. */
    private readonly _close: (code?: string) => void,
    private readonly _opts: ScannerOptions = {},
  ) {}

  get handled(): boolean {
    return this._handled;
  }

  /** Whether the screen shows the continuous scanning switch. */
  get canContinue(): boolean {
    return this._opts.each !== undefined;
  }

  subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };
  getSnapshot = (): number => this._version;

  private _changed(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  async open(): Promise<void> {
    const remember = this._opts.remember;
    if (this.canContinue && remember) {
      remember.load().then(
        (on) => {
          if (this.disposed || this._switchTouched || on === this.continuous) return;
          this.continuous = on;
          this._changed();
        },
        () => {},
      );
    }
    try {
      await this._scanner.start(
        (d) => this._onDetect(d),
        (e) => this._fail(e),
      );
    } catch (e) {
      this._fail(e instanceof CameraError ? e : new CameraError(CAMERA_FAILED, "other"));
      return;
    }
    if (this.disposed || this.phase === "failed") return;
    this.phase = "scanning";
    this.torchSupported = this._scanner.torchSupported;
    this._changed();
  }

  setContinuous(on: boolean): void {
    if (this.disposed || !this.canContinue || on === this.continuous) return;
    this._switchTouched = true;
    this.continuous = on;
    this._opts.remember?.save(on).catch(() => {});
    this._changed();
  }

  private _fail(e: CameraError): void {
    if (this.disposed) return;
    this.phase = "failed";
    this.error = e.message;
    this._scanner.release();
    this._changed();
  }

  private _onDetect(d: Detection): void {
    if (this._handled || this.disposed) return;
    // A frame reported twice is one frame.
    if (this._latest && d.at <= this._latest.at) return;
    this._latest = d;
    // One look per text: its scales in this frame, contested only if no view read it undisputed.
    const looks = new Map<string, Look>();
    for (const c of d.codes) {
      const text = c.rawValue;
      if (typeof text !== "string" || text === "") continue;
      const look = looks.get(text) ?? {
        at: d.at,
        scales: [],
        views: [],
        rivals: c.rivals,
        picture: d.picture,
      };
      look.scales = [...look.scales, c.scale ?? 1];
      look.views = [...(look.views ?? []), c.view ?? "?"];
      if (c.lines !== undefined) look.lines = Math.max(look.lines ?? 0, c.lines);
      if (!c.rivals) look.rivals = undefined;
      looks.set(text, look);
    }
    for (const [t, list] of this._seen) {
      const kept = list.filter((l) => d.at - l.at <= AGREE_WINDOW_MS);
      if (kept.length > 0) this._seen.set(t, kept);
      else this._seen.delete(t);
    }
    for (const [t, look] of looks) {
      this._seen.set(t, [...(this._seen.get(t) ?? []), look]);
      this._ask(t);
      for (const r of look.rivals ?? []) this._ask(r);
    }
    for (const [t, h] of this._held) {
      h.at ??= d.at;
      h.away = looks.has(t) ? 0 : h.away + 1;
      // While the opener is still dealing with it, only leaving the picture frees it.
      if (h.away >= AWAY_FRAMES || (!this._busy && d.at - h.at >= SAME_CODE_MS)) this._held.delete(t);
    }
    this._decide();
  }

  /** Starts the catalog lookup of a text once; its answer may complete an agreement. */
  private _ask(text: string): void {
    const known = this._opts.known;
    if (!known || this._known.has(text)) return;
    this._known.set(text, "asking");
    known(text).then(
      (yes) => this._answered(text, yes),
      () => this._answered(text, "failed"),
    );
  }

  private _answered(text: string, k: Known): void {
    this._known.set(text, k);
    this._decide();
  }

  private _isKnown(text: string): Known {
    return this._opts.known ? (this._known.get(text) ?? "asking") : true;
  }

  /** Takes the first code of the latest frame, in the decoder's order, that its frames now agree on. */
  private _decide(): void {
    const d = this._latest;
    if (!d || this._handled || this.disposed || this._busy) return;
    for (const c of d.codes) {
      const text = c.rawValue;
      if (typeof text !== "string" || text === "" || this._held.has(text)) continue;
      const known = this._isKnown(text) === true;
      // A contested look counts only for a code the catalog knows against rivals it surely does not.
      const seen = this._seen.get(text) ?? [];
      const usable = seen.filter(
        (l) => !l.rivals || (known && l.rivals.every((r) => this._isKnown(r) === false)),
      );
      const others = [...this._seen].some(([t, l]) => t !== text && !outweighs(seen, l));
      if (!usable.some((l) => l.at === d.at) || !agrees(usable, known, others)) continue;
      this._take(text);
      return;
    }
  }

  private _take(text: string): void {
    const each = this._opts.each;
    if (!this.continuous || !each) {
      this._handled = true;
      // The camera goes off before the screen animates away.
      this._scanner.release();
      this._close(text);
      return;
    }
    this._seen.delete(text);
    this._held.set(text, { at: this._latest?.at ?? null, away: 0 });
    this._busy = true;
    this.taken++;
    this._changed();
    const done = (echo: ScanEcho | null) => {
      if (this.disposed) return;
      this._busy = false;
      // However long the opener took (a price asked for), the second counts from the next frame.
      const h = this._held.get(text);
      if (h) h.at = null;
      this.echo = echo;
      this._changed();
    };
    each(text).then(
      (echo) => done(echo ?? null),
      (e: unknown) => done({ text: e instanceof Error ? e.message : String(e), warn: true }),
    );
  }

  async toggleTorch(): Promise<void> {
    if (this.disposed || !this.torchSupported) return;
    const on = await this._scanner.setTorch(!this.torchOn);
    if (this.disposed) return;
    this.torchOn = on;
    this._changed();
  }

  back(): void {
    if (this._handled || this.disposed) return;
    this._handled = true;
    this._close(undefined);
  }

  /** The screen has gone (by a result, the back action, or everything being cleared). */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._scanner.release();
    this._listeners.clear();
  }
}
