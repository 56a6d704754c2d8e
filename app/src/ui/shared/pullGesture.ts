// The pull-to-refresh gesture as a small state machine, free of React and the DOM: the view feeds it the
// touches of one finger and draws its phase and offset; the refresh it starts is the caller's.
import { Store } from "../../core/store";

export type PullPhase = "idle" | "pulling" | "ready" | "refreshing";

export interface PullOptions {
  /** Offset (px) from which letting go refreshes. */
  threshold?: number;
  /** The indicator travels no further than this (px). */
  max?: number;
  /** Share of the finger's travel that moves the indicator: the pull feels heavier than a scroll. */
  resistance?: number;
  /** Travel (px) before the gesture decides between a pull and something else (a sideways swipe, a tap). */
  slop?: number;
}

export interface PullSnapshot {
  readonly phase: PullPhase;
  /** How far the indicator has come down, px. */
  readonly offset: number;
  /** 0 at rest, 1 at the threshold and beyond. */
  readonly progress: number;
}

const REST: PullSnapshot = { phase: "idle", offset: 0, progress: 0 };

type Tracking =
  { kind: "none" } | { kind: "undecided"; x: number; y: number } | { kind: "pulling"; y: number };

export class PullGesture {
  readonly threshold: number;
  readonly max: number;
  private readonly _resistance: number;
  private readonly _slop: number;
  private readonly _store = new Store<PullSnapshot>(REST);
  private _track: Tracking = { kind: "none" };

  constructor(
    private readonly _onRefresh: () => unknown,
    opts: PullOptions = {},
  ) {
    this.threshold = opts.threshold ?? 64;
    this.max = opts.max ?? 112;
    this._resistance = opts.resistance ?? 0.5;
    this._slop = opts.slop ?? 8;
  }

  private get _snap(): PullSnapshot {
    return this._store.getSnapshot();
  }

  get phase(): PullPhase {
    return this._snap.phase;
  }

  get offset(): number {
    return this._snap.offset;
  }

  readonly subscribe = this._store.subscribe;
  readonly getSnapshot = this._store.getSnapshot;

  /** A finger went down; `atTop` tells whether the list is scrolled to its very top. */
  touchStart(x: number, y: number, atTop: boolean): void {
    if (this._snap.phase === "refreshing") return;
    this._track = atTop ? { kind: "undecided", x, y } : { kind: "none" };
    if (this._snap.phase !== "idle") this._set(REST);
  }

  /**
   * The finger moved. True when the move belongs to the pull: the view then keeps the browser from
   * scrolling or overscrolling with it.
   */
  touchMove(x: number, y: number): boolean {
    const t = this._track;
    if (t.kind === "none") return false;
    if (t.kind === "undecided") {
      const dx = x - t.x;
      const dy = y - t.y;
      if (Math.abs(dx) < this._slop && Math.abs(dy) < this._slop) return false;
      // Only a mainly downward start is a pull; anything else is the list's own scroll or a swipe.
      if (dy <= 0 || Math.abs(dx) >= dy) {
        this._track = { kind: "none" };
        return false;
      }
      this._track = { kind: "pulling", y: t.y + this._slop };
    }
    const start = (this._track as { y: number }).y;
    const offset = Math.min(this.max, Math.max(0, (y - start) * this._resistance));
    const progress = Math.min(1, offset / this.threshold);
    this._set({ phase: progress >= 1 ? "ready" : "pulling", offset, progress });
    return true;
  }

  /** The finger was lifted: past the threshold the refresh starts, otherwise the indicator goes back. */
  touchEnd(): void {
    const wasReady = this._track.kind === "pulling" && this._snap.phase === "ready";
    this._track = { kind: "none" };
    if (wasReady) void this.refresh();
    else if (this._snap.phase !== "refreshing" && this._snap !== REST) this._set(REST);
  }

  /** The system took the touch away (a dialog, a system gesture): nothing is refreshed. */
  touchCancel(): void {
    this._track = { kind: "none" };
    if (this._snap.phase !== "refreshing" && this._snap !== REST) this._set(REST);
  }

  /**
   * Runs the caller's refresh with the indicator held at the threshold until it ends, whether it succeeds
   * or fails (the caller shows its own failures). A refresh already running is not started again.
   */
  async refresh(): Promise<void> {
    if (this._snap.phase === "refreshing") return;
    this._set({ phase: "refreshing", offset: this.threshold, progress: 1 });
    try {
      await this._onRefresh();
    } catch {
      // The refresh reports its own failure; the gesture only has to let go.
    } finally {
      this._set(REST);
    }
  }

  private _set(s: PullSnapshot): void {
    this._store.publish(s);
  }
}
