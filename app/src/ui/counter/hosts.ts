// What the counter's parts (name search, returns, submission, upload watch, till desk) need of the counter's
// state and of the device: interfaces only, so the parts and the state they share import this file, not each
// other.
import type { CartDraft } from "../shared/cartDraft";
import type { ParkedSale } from "../shared/tillStorage";
import type { CartLine } from "./cart";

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

/** What the submission uses of the counter. */
export interface SubmitHost extends OpeningHost {
  cart: readonly CartLine[];
  refInput: string;
  readonly payMethod: number;
  /** The rejected document the cart corrects. */
  replaces: string | null;
  /** Cash received for a cash sale, in cents. */
  received: number | null;
  redraw(): void;
  /** The document is saved and its confirmation shown; the service's answer may follow. */
  saved(clientDocId: string, message: string): void;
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
  saveDraft(docType: number, draft: CartDraft | null): Promise<void>;
  parked(): Promise<ParkedSale[]>;
  saveParked(list: readonly ParkedSale[]): Promise<void>;
}
