// How many lines the open carts hold, published by the counter screens and read by whoever must not
// disturb a sale in progress (the switch to a newer web build).
export class CartLines {
  private readonly _byOwner = new Map<object, number>();
  private readonly _listeners = new Set<() => void>();
  private _total = 0;

  /** The number of lines in `owner`'s cart now; 0 when it is empty or closed. */
  set(owner: object, lines: number): void {
    if (lines > 0) this._byOwner.set(owner, lines);
    else this._byOwner.delete(owner);
    let total = 0;
    for (const n of this._byOwner.values()) total += n;
    if (total === this._total) return;
    this._total = total;
    for (const l of [...this._listeners]) l();
  }

  get total(): number {
    return this._total;
  }

  subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };
  getSnapshot = (): number => this._total;
}
