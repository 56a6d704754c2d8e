// The counter's tones and vibration with the clerk's mute switch, kept on the device.
import type { Feedback, FeedbackKind, KeyValueStore } from "../platform/types";

export const MUTE_KEY = "feedback_muted";

export class FeedbackSwitch {
  private _muted = false;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _port: Feedback,
    private readonly _kv: KeyValueStore,
  ) {}

  /** Reads the saved switch; until it has answered, the default (sound on) holds. */
  async load(): Promise<void> {
    try {
      const v = await this._kv.get(MUTE_KEY);
      this._set(v === "1");
    } catch {
      // Unreadable: sound stays on.
    }
  }

  get muted(): boolean {
    return this._muted;
  }

  async setMuted(muted: boolean): Promise<void> {
    this._set(muted);
    await this._kv.set(MUTE_KEY, muted ? "1" : "0");
  }

  /** Plays `kind` unless muted. */
  readonly play = (kind: FeedbackKind): void => {
    if (!this._muted) this._port.play(kind);
  };

  private _set(muted: boolean): void {
    if (muted === this._muted) return;
    this._muted = muted;
    for (const l of [...this._listeners]) l();
  }

  subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };
  getSnapshot = (): boolean => this._muted;
}
