// What the counter's parts (name search, returns, submission, upload watch, till desk) need of the counter's
// state and of the device: interfaces only, so the parts and the state they share import this file, not each
// other.
import type { CartDraft, Discount, RoundOff } from "../shared/cartDraft";
import type { KeepChange, ParkedSale } from "../shared/tillStorage";
import type { CartLine } from "./cart";
import type { Due } from "./discount";

export interface SearchHost {
  readonly disposed: boolean;
  /** The code field's current text. */
  readonly input: string;
  redraw(): void;
  say(message: string, opts?: { warn?: boolean }): void;
}

/** What the return part of the counter needs from it. */
export interface ReturnHost {
  readonly disposed: boolean;
  cart: readonly CartLine[];
  /** The original-sale number field. */
  refInput: string;
  say(message: string, opts?: { warn?: boolean }): void;
  /** Where a dialog's field sends a scanned code. */
  readonly onScan: (code: string) => void;
  redraw(): void;
  dialog<T>(open: () => Promise<T | undefined>): Promise<T | undefined>;
}

/** What the prompt uses of the counter. */
export interface OpeningHost {
  readonly disposed: boolean;
  /** Where the prompt's field sends a scanned code. */
  readonly onScan: (code: string) => void;
  say(message: string, opts?: { warn?: boolean }): void;
  dialog<T>(open: () => Promise<T | undefined>): Promise<T | undefined>;
}

/** What the submission asks of a return's original sale. */
export interface ReturnBook {
  /** The sale a return is booked against: that of lines taken from a looked-up sale, else the typed number. */
  refFor(cart: readonly CartLine[], field: string): string | null;
  /** Why the cart may not be returned against `ref` as it stands; undefined when it may. */
  limit(cart: readonly CartLine[], ref: string | null): string | undefined;
  /** A return against `ref` has been saved with these lines. */
  saved(clientDocId: string, ref: string | null, lines: readonly CartLine[]): void;
}

/** What the submission uses of the counter. */
export interface SubmitHost extends OpeningHost {
  cart: readonly CartLine[];
  refInput: string;
  readonly payMethod: number;
  /** The rejected document the cart corrects. */
  replaces: string | null;
  /** Cash received for a cash sale, in cents. */
  received: number | null;
  discount: Discount | null;
  roundOff: RoundOff;
  /** What the customer pays after the discount and round-off. */
  readonly due: Due;
  /** What 撤销 would put back. */
  undo: Removal | null;
  redraw(): void;
  /** The document is saved and its confirmation shown; the service's answer may follow. */
  saved(clientDocId: string, message: string, receivedCents?: number | null): void;
}

/** What a removal took away: the lines with the places they had, and for 清空 the sale's other settings. */
export interface Removal {
  readonly text: string;
  readonly lines: readonly { line: CartLine; index: number }[];
  readonly rest?: { received: number | null; discount: Discount | null; roundOff: RoundOff };
}

export interface WatchHost {
  readonly disposed: boolean;
  /** The message strip's text now. */
  readonly message: string | undefined;
  say(message: string, opts?: { warn?: boolean }): void;
}

/** Where drafts and parked sales are kept (TillStorage on the device). */
export interface TillKeep {
  loadDraft(docType: number): Promise<CartDraft | null>;
  parked(): Promise<ParkedSale[]>;
  /** The cart, sales parked and parked sales taken back, in one transaction. */
  keep(docType: number, change: KeepChange): Promise<void>;
  /** The id of the counter's kept cart, which the document saved from it drops in the same commit. */
  draftId(docType: number): string;
}
