// The one way a model tells its views that it changed: a listener set and a snapshot that is a new value
// after every change, which is what `useSyncExternalStore` needs.

type Listener = () => void;

/** Holds a snapshot and tells its listeners when a new one is published. */
export class Store<S> {
  private readonly _listeners = new Set<Listener>();

  constructor(private _snapshot: S) {}

  /** Returns the unsubscribe function. */
  readonly subscribe = (listener: Listener): (() => void) => {
    // Wrapped, so one function subscribed twice is two subscriptions with their own unsubscribe.
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  };

  readonly getSnapshot = (): S => this._snapshot;

  /** Replaces the snapshot and tells every listener (those added meanwhile wait for the next change). */
  publish(next: S): void {
    this._snapshot = next;
    for (const l of [...this._listeners]) l();
  }
}

/**
 * For models whose views read their fields directly: the snapshot is a change number, so
 * `useSyncExternalStore(m.subscribe, m.getSnapshot)` redraws after every `changed()`.
 */
export class Changes extends Store<number> {
  constructor() {
    super(0);
  }
  changed(): void {
    this.publish(this.getSnapshot() + 1);
  }
}
