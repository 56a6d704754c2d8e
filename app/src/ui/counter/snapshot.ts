// What the counter's view draws, read from the counter's parts in one object.
import { totalCents } from "./cart";
import type { NameSearch } from "./nameSearch";
import type { CashierSnapshot } from "./ports";
import type { ReturnDesk } from "./returns";
import type { CounterState } from "./state";
import type { TillDesk } from "./tillDesk";

/**
 * totalCents is the cart before discount and round-off; due holds the figures after them.
 */
export function snapshotOf(
  docType: number,
  s: CounterState,
  search: NameSearch,
  r: ReturnDesk,
  till: TillDesk,
  receipt: CashierSnapshot["receipt"],
): CashierSnapshot {
  // The cart is handed over by reference, not copied. It must be replaced rather than changed in
  // place: CounterState compares it by identity before reusing its cached due, so an edited array
  // would show an old amount.
  return {
    docType,
    cart: s.cart,
    totalCents: totalCents(s.cart),
    due: s.due,
    discount: s.discount,
    roundOff: s.roundOff,
    undoText: s.undo?.text ?? null,
    input: s.input,
    payMethod: s.payMethod,
    message: s.message,
    warn: s.warn,
    refInput: s.refInput,
    suggestions: search.suggestions,
    suggestFor: search.suggestFor,
    originLines: r.originLines,
    originNo: r.originNo,
    lookingUp: r.lookingUp,
    submitting: s.submitting,
    received: s.received,
    parkedCount: till.parked.length,
    restored: till.restored,
    focusTick: s.focusTick,
    receipt,
  };
}
