// 撤销: a line removed by − or the whole cart removed by 清空 can be put back, as it was, for a few seconds.
import { type CartLine, MAX_LINES, say } from "./cart";
import type { Removal } from "./hosts";
import type { CashierTimers } from "./ports";
import type { CounterState } from "./state";

/** How long 撤销 stays offered. */
export const UNDO_MS = 6000;

export type { Removal };

export const undoSay = {
  removedLine: (name: string) => `已删掉「${name}」`,
  cleared: (n: number) => `已清空 ${n} 行`,
  undone: "已撤销，放回去了",
};

/** The removed lines back at their places (in order), among lines added since; the rest keep their order. */
export function putBack(cart: readonly CartLine[], lines: Removal["lines"]): CartLine[] {
  const out = [...cart];
  for (const { line, index } of [...lines].sort((a, b) => a.index - b.index)) {
    if (out.includes(line)) continue;
    out.splice(Math.min(index, out.length), 0, line);
  }
  return out;
}

export class UndoDesk {
  private _timer: unknown;

  constructor(
    private readonly _s: CounterState,
    private readonly _timers: CashierTimers,
  ) {}

  /** Offers 撤销 for `r` (replacing an earlier offer) until it is used, times out, or the cart moves on. */
  offer(r: Removal): void {
    this._cancelTimer();
    this._s.undo = r;
    this._timer = this._timers.setTimeout(() => {
      this._timer = undefined;
      if (this._s.undo !== r) return;
      this._s.undo = null;
      this._s.redraw();
    }, UNDO_MS);
  }

  undo(): void {
    const r = this._s.undo;
    if (!r || this._s.disposed) return;
    this._cancelTimer();
    this._s.undo = null;
    const missing = r.lines.filter((l) => !this._s.cart.includes(l.line)).length;
    if (this._s.cart.length + missing > MAX_LINES) {
      this._s.say(say.tooManyLines, { warn: true });
      return;
    }
    const wasEmpty = this._s.cart.length === 0;
    this._s.cart = putBack(this._s.cart, r.lines);
    // The settings of a cleared sale come back only onto a counter that has not started another.
    if (r.rest && wasEmpty) {
      this._s.received = r.rest.received;
      this._s.discount = r.rest.discount;
      this._s.roundOff = r.rest.roundOff;
    }
    this._s.focusTick++;
    this._s.say(undoSay.undone);
  }

  /** The cart moved on (saved, parked, another one taken back): nothing to put back any more. */
  drop(): void {
    this._cancelTimer();
    this._s.undo = null;
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) this._timers.clearTimeout(this._timer);
    this._timer = undefined;
  }
}
