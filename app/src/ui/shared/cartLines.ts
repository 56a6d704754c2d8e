// How many lines the open carts hold, published by the counter screens and read by whoever must not
// disturb a sale in progress (the switch to a newer web build).
import { Store } from "../../core/store";
export class CartLines {
  private readonly _byOwner = new Map<object, number>();
  private readonly _store = new Store(0);

  /** The number of lines in `owner`'s cart now; 0 when it is empty or closed. */
  set(owner: object, lines: number): void {
    if (lines > 0) this._byOwner.set(owner, lines);
    else this._byOwner.delete(owner);
    let total = 0;
    for (const n of this._byOwner.values()) total += n;
    if (total !== this.total) this._store.publish(total);
  }

  get total(): number {
    return this._store.getSnapshot();
  }

  readonly subscribe = this._store.subscribe;
  readonly getSnapshot = this._store.getSnapshot;
}
