// The counter's cart as the JSON document it is kept as, made without redoing the lines that did not change:
// a scan changes one line of a cart of up to hundreds, and a save re-encoding all of them each time is main-thread
// work a slow phone pays for in full.

import { DocType } from "@qiro/domain";
import type { CartDraft, DraftText } from "../shared/cartDraft";
import { type CartLine, draftLine } from "./cart";
import type { CounterState } from "./state";

/** What a counter keeps of its cart besides the lines; a sale's discount and round-off too. */
export function draftHead(s: CounterState, docType: number): Omit<CartDraft, "lines"> {
  const head = { docType, payMethod: s.payMethod, refDocNo: s.refInput, replaces: s.replaces };
  return docType === DocType.sale ? { ...head, discount: s.discount, roundOff: s.roundOff } : head;
}

/** The draft of a cart, its lines as the kept document holds them. */
export function cartDraft(head: Omit<CartDraft, "lines">, cart: readonly CartLine[]): CartDraft {
  return { docType: head.docType, lines: cart.map(draftLine), ...withoutType(head) };
}

function withoutType(head: Omit<CartDraft, "lines">): Omit<CartDraft, "lines" | "docType"> {
  const { docType: _, ...rest } = head;
  return rest;
}

/**
 * The text of `JSON.stringify(cartDraft(head, cart))`, each line's part kept per line: lines are replaced,
 * never changed in place, so a line object always encodes the same.
 */
export class DraftTexts {
  private _lines = new WeakMap<CartLine, string>();

  text(head: Omit<CartDraft, "lines">, cart: readonly CartLine[]): DraftText {
    const parts: string[] = new Array(cart.length);
    for (let i = 0; i < cart.length; i++) {
      const l = cart[i];
      let t = this._lines.get(l);
      if (t === undefined) {
        t = JSON.stringify(draftLine(l));
        this._lines.set(l, t);
      }
      parts[i] = t;
    }
    const start = JSON.stringify({ docType: head.docType });
    const rest = JSON.stringify(withoutType(head));
    const lines = `"lines":[${parts.join(",")}]`;
    const text = `${start.slice(0, -1)},${lines}${rest === "{}" ? "}" : `,${rest.slice(1)}`}`;
    return { text, lines: cart.length };
  }
}
