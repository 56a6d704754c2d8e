// Tones through Web Audio and vibration through the vibration API. The audio context is made at the first
// tone (a scan or a tap has activated the page by then) and reused.
import type { Feedback, FeedbackKind } from "./types";

type Beep = { hz: number; ms: number; gap: number };

// A new line: one short high beep. Anything to look at: two lower, longer ones, plainly different.
const TONES: Record<FeedbackKind, Beep[]> = {
  line: [{ hz: 1760, ms: 70, gap: 0 }],
  alert: [
    { hz: 440, ms: 140, gap: 0 },
    { hz: 330, ms: 200, gap: 60 },
  ],
};
const VIBRATION: Record<FeedbackKind, number[]> = { line: [25], alert: [90, 60, 140] };

type AudioCtor = new () => AudioContext;

export class WebFeedback implements Feedback {
  private _ctx: AudioContext | undefined;
  private _broken = false;

  constructor(
    private readonly _audio: AudioCtor | undefined = globalThis.AudioContext,
    private readonly _vibrate: ((pattern: number[]) => boolean) | undefined = navigatorVibrate(),
  ) {}

  play(kind: FeedbackKind): void {
    this._tone(TONES[kind]);
    try {
      this._vibrate?.(VIBRATION[kind]);
    } catch {
      // No vibrator, or not allowed yet: the tone alone.
    }
  }

  private _tone(beeps: Beep[]): void {
    if (this._broken || !this._audio) return;
    try {
      this._ctx ??= new this._audio();
      const ctx = this._ctx;
      if (ctx.state === "suspended") void ctx.resume().catch(() => {});
      let at = ctx.currentTime + 0.01;
      for (const b of beeps) {
        at += b.gap / 1000;
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.type = "square";
        osc.frequency.value = b.hz;
        // A quick fade at both ends: no click.
        gain.gain.setValueAtTime(0.0001, at);
        gain.gain.exponentialRampToValueAtTime(0.25, at + 0.01);
        gain.gain.exponentialRampToValueAtTime(0.0001, at + b.ms / 1000);
        osc.connect(gain).connect(ctx.destination);
        osc.start(at);
        osc.stop(at + b.ms / 1000 + 0.02);
        at += b.ms / 1000;
      }
    } catch {
      // A browser without usable audio stays silent from now on.
      this._broken = true;
    }
  }
}

function navigatorVibrate(): ((pattern: number[]) => boolean) | undefined {
  const nav = globalThis.navigator as Navigator | undefined;
  return typeof nav?.vibrate === "function" ? (p) => nav.vibrate(p) : undefined;
}
