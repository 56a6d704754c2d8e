// The sale's whole-sale discount and round-off at the counter: asked in a dialog, set, and cleared.
import type { Discount, RoundOff } from "../shared/cartDraft";
import type { CashierDialogs } from "./ports";
import type { CounterState } from "./state";

export class DiscountDesk {
  constructor(
    private readonly _s: CounterState,
    private readonly _dialogs: CashierDialogs,
  ) {}

  /** "优惠": an amount or a percentage off, typed in a dialog; its "不优惠" takes the discount away. */
  async ask(): Promise<void> {
    const ask = this._dialogs.askDiscount;
    if (!ask || this._s.cart.length === 0) return;
    const linesCents = this._s.due.linesCents;
    const answer = await this._s.dialog(() =>
      ask.call(this._dialogs, { linesCents, current: this._s.discount }, { onScan: this._s.onScan }),
    );
    if (answer === undefined || this._s.disposed) return;
    this.set(answer === "none" ? null : answer);
  }

  set(discount: Discount | null): void {
    this._s.discount = discount;
    this._changed();
  }

  /** 抹分 (1) or 抹角 (2); the same again takes it back. */
  toggleRoundOff(r: Exclude<RoundOff, 0>): void {
    if (this._s.cart.length === 0) return;
    this._s.roundOff = this._s.roundOff === r ? 0 : r;
    this._changed();
  }

  private _changed(): void {
    // Cash entered for the old amount may no longer cover the new one; the clerk taps it again.
    this._s.received = null;
    this._s.focusTick++;
    this._s.redraw();
  }
}
