// The app returns to the foreground: the tab becomes visible again, or the page comes back from the
// back-forward cache. Both can fire for one return, so a return is reported once per absence. And the
// browser says the network is back.
import type { Lifecycle } from "./types";

export class WebLifecycle implements Lifecycle {
  private readonly _listeners = new Set<() => void>();
  private _away = false;

  constructor(
    private readonly _doc: Pick<Document, "visibilityState"> & EventTarget = document,
    private readonly _win: EventTarget = window,
  ) {
    const win = _win;
    this._away = _doc.visibilityState === "hidden";
    _doc.addEventListener("visibilitychange", () => {
      if (this._doc.visibilityState === "hidden") this._away = true;
      else this._back();
    });
    win.addEventListener("pagehide", () => {
      this._away = true;
    });
    win.addEventListener("pageshow", (e) => {
      if ((e as PageTransitionEvent).persisted) this._back();
    });
  }

  private _back(): void {
    if (!this._away) return;
    this._away = false;
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  onOnline(listener: () => void): () => void {
    const entry = () => listener();
    this._win.addEventListener("online", entry);
    return () => this._win.removeEventListener("online", entry);
  }

  onResume(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
}
