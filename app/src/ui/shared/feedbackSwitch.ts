// The counter's tones and vibration with the clerk's mute switch, kept on the device.

import { Store } from "../../core/store";
import type { Feedback, FeedbackKind, KeyValueStore } from "../../platform/types";

export const MUTE_KEY = "feedback_muted";

export class FeedbackSwitch {
  private readonly _store = new Store(false);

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
    return this._store.getSnapshot();
  }

  async setMuted(muted: boolean): Promise<void> {
    this._set(muted);
    await this._kv.set(MUTE_KEY, muted ? "1" : "0");
  }

  /** Plays `kind` unless muted. */
  readonly play = (kind: FeedbackKind): void => {
    if (!this.muted) this._port.play(kind);
  };

  private _set(muted: boolean): void {
    if (muted !== this.muted) this._store.publish(muted);
  }

  readonly subscribe = this._store.subscribe;
  readonly getSnapshot = this._store.getSnapshot;
}
