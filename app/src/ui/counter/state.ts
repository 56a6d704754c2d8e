// The counter's shared state: what the controller and its parts (returns, name search, submission, the
// upload watch) read and change, with the one redraw they all go through.
import { PayMethod } from "@qiro/domain";
import type { Discount, RoundOff } from "../shared/cartDraft";
import { type CartLine, totalCents } from "./cart";
import { type Due, dueOf } from "./discount";
import type { Removal, ReturnHost, SearchHost, SubmitHost, WatchHost } from "./hosts";

export interface StateLinks {
  redraw(): void;
  /** A code a dialog's field took from the scanner. */
  onScan(code: string): void;
  /** Runs a dialog of the counter. */
  dialog<T>(open: () => Promise<T | undefined>): Promise<T | undefined>;
  /** A document is saved and its confirmation shown; the cash handed over for a cash sale. */
  saved(clientDocId: string, message: string, receivedCents: number | null): void;
  /** The tone of something the clerk must look at. */
  alert?(): void;
}

export class CounterState implements ReturnHost, SearchHost, SubmitHost, WatchHost {
  cart: readonly CartLine[] = [];
  /** The code field's text. */
  input = "";
  payMethod: number = PayMethod.cash;
  message: string | undefined;
  warn = false;
  /** The original-sale number field of a return. */
  refInput = "";
  /** Cash the customer handed over for this sale, in cents; null when not entered. */
  received: number | null = null;
  /** A sale's whole-sale discount and round-off; they go with the cart (kept, parked, emptied). */
  discount: Discount | null = null;
  roundOff: RoundOff = 0;
  /** What 撤销 would put back; null when nothing is offered. */
  undo: Removal | null = null;
  /** The rejected document the cart corrects, when it was opened from one. */
  replaces: string | null = null;
  disposed = false;
  submitting = false;
  /** Bumped whenever the code field should take the focus back (after a line, after a dialog). */
  focusTick = 0;

  constructor(private readonly _links: StateLinks) {}

  private _dueFor: unknown[] = [];
  private _due: Due | undefined;

  /** What the customer pays for the cart as it stands. */
  get due(): Due {
    const key = [this.cart, this.discount, this.roundOff];
    if (!this._due || key.some((v, i) => v !== this._dueFor[i])) {
      this._dueFor = key;
      this._due = dueOf(totalCents(this.cart), this.discount, this.roundOff);
    }
    return this._due;
  }

  redraw(): void {
    this._links.redraw();
  }

  /** A warning sounds the alert, unless `quiet` (it comes with a new line, whose tone has played). */
  say(message: string, { warn = false, quiet = false }: { warn?: boolean; quiet?: boolean } = {}): void {
    this.message = message;
    this.warn = warn;
    this.redraw();
    if (warn && message && !quiet) this._links.alert?.();
  }

  readonly onScan = (code: string): void => this._links.onScan(code);

  dialog<T>(open: () => Promise<T | undefined>): Promise<T | undefined> {
    return this._links.dialog(open);
  }

  saved(clientDocId: string, message: string, receivedCents: number | null = null): void {
    this._links.saved(clientDocId, message, receivedCents);
  }
}
