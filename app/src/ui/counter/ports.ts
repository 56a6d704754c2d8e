// What the counter is given (store, service, sync, dialogs, clock) and what it hands its view.
import type { ScaleFormat } from "@qiro/domain";
import type { LocalReturn, NewDoc, ScanHit } from "../../core/db";
import type { FeedbackKind, SqlRow } from "../../platform/types";
import type { Discount, RoundOff } from "../shared/cartDraft";
import type { ScanEach } from "../shared/scanEcho";
import type { ParkedSale } from "../shared/tillStorage";
import type { CartLine } from "./cart";
import type { Due } from "./discount";
import type { TillKeep } from "./hosts";
import type { LineEditAnswer, LineEditRequest } from "./lineEdit";
import type { CounterReceipts, ReceiptView } from "./receiptDesk";

/** A line of the looked-up original sale, as the service sent it. */
export type OriginLine = Record<string, unknown>;

export interface PriceNoteAnswer {
  priceCents: number;
  note: string;
}

/** Where a dialog's field sends a code a scanner typed into it; the dialog stays open. */
export interface ScanOpts {
  onScan?: (code: string) => void;
}

/**
 * Everything the cashier asks the clerk; the production adapter opens the shared dialogs and screens. A
 * dialog refuses an answer above its cap in place, with a message.
 */
export interface CashierDialogs {
  askQty(
    message: string,
    title: string,
    opts?: ScanOpts & { initial?: number; max?: number; maxText?: string },
  ): Promise<number | undefined>;
  /** An amount starting from `cents`, or from an empty field when undefined. */
  askMoney(
    message: string,
    cents: number | undefined,
    opts?: ScanOpts & { maxCents?: number },
  ): Promise<number | undefined>;
  askPriceAndNote(
    message: string,
    opts?: ScanOpts & { maxCents?: number },
  ): Promise<PriceNoteAnswer | undefined>;
  /** The cash the customer handed over, starting from `cents`; undefined when backed out. */
  askReceived?(
    message: string,
    cents: number,
    opts?: ScanOpts & { maxCents?: number },
  ): Promise<number | undefined>;
  /** A line's quantity and, in a sale, its unit price; undefined when backed out. */
  editLine?(req: LineEditRequest, opts?: ScanOpts): Promise<LineEditAnswer | undefined>;
  /** The whole-sale discount; "none" takes it away, undefined when backed out. */
  askDiscount?(
    req: { linesCents: number; current: Discount | null },
    opts?: ScanOpts,
  ): Promise<Discount | "none" | undefined>;
  /** The customer of a credit sale, typed or picked from `names`; undefined when backed out. */
  askCustomer?(names: readonly string[], opts?: ScanOpts): Promise<string | undefined>;
  /** A yes/no question; true only for the filled button `ok`. */
  confirm?(title: string, text: string, ok: string): Promise<boolean | undefined>;
  /** The sheet of parked sales; yields the chosen one's id. */
  pickParked?(list: readonly ParkedSale[]): Promise<string | undefined>;
  /** The bottom sheet of this device's recent uploaded sales; yields the chosen number. */
  pickRecentSale(sales: readonly SqlRow[]): Promise<string | undefined>;
  /**
   * The camera scanner screen; yields the raw text of the first code read. With continuous scanning on, it
   * hands each code to `each` instead, stays open, and yields nothing at back.
   */
  scan(title: string, each?: ScanEach): Promise<string | undefined>;
}

export interface CashierStore {
  lookupBarcode(code: string): Promise<ScanHit | undefined>;
  /** The product of a scale label's PLU, at its base unit. */
  lookupPlu?(plu: string): Promise<ScanHit | undefined>;
  searchByName(query: string, includeDelisted: boolean): Promise<ScanHit[]>;
  saveDoc(doc: NewDoc): Promise<void>;
  uploadedSales(): Promise<SqlRow[]>;
  /** The unit price of the latest purchase of a product's unit saved on this device. */
  lastBuyPrice(skuId: string, unitId: string): Promise<number | undefined>;
  /** This device's returns against one sale, with their lines. */
  returnsAgainst(refDocNo: string): Promise<LocalReturn[]>;
  /** The customers of this phone's credit sales, the most recent first. */
  creditNames?(): Promise<string[]>;
  /** Status, service number and refusal text of a saved document. */
  docState?(clientDocId: string): Promise<SqlRow | undefined>;
}

export interface CashierApi {
  lookupDoc(docNo: string): Promise<Record<string, unknown>>;
  recordOpening(skuId: string, qty: number): Promise<unknown>;
}

export interface CashierSync {
  refreshCounters(): Promise<void>;
  runOnce(opts?: { force?: boolean }): Promise<void>;
  /** Told after every step of a synchronisation; returns the unsubscribe function. */
  subscribe?(listener: () => void): () => void;
}

export interface CashierTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** `fn` when the page has nothing else to do, within `ms`; without it, at once. */
  whenIdle?(fn: () => void, ms: number): void;
}

/**
 * The least idle time `fn` is run in: a kept-cart write takes a few ms on a slow phone, and run in the short gap
 * before the frame that draws a scanned line, it made that frame late.
 */
export const IDLE_ROOM_MS = 10;

type IdleRequest = (
  cb: (d: { didTimeout: boolean; timeRemaining(): number }) => void,
  o: { timeout: number },
) => void;

/** `fn` in the first idle period with IDLE_ROOM_MS to spare, or once `ms` have passed. */
export function whenIdleWithRoom(request: IdleRequest, now: () => number, fn: () => void, ms: number): void {
  const end = now() + ms;
  const attempt: Parameters<IdleRequest>[0] = (d) => {
    const left = end - now();
    if (d.didTimeout || left <= 0 || d.timeRemaining() >= IDLE_ROOM_MS) fn();
    else request(attempt, { timeout: left });
  };
  request(attempt, { timeout: ms });
}

export const realTimers: CashierTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  whenIdle: (fn, ms) => {
    if (typeof requestIdleCallback === "function")
      whenIdleWithRoom(requestIdleCallback, () => performance.now(), fn, ms);
    else fn();
  },
};

export interface CashierDeps {
  store: CashierStore;
  api: CashierApi;
  sync: CashierSync;
  dialogs: CashierDialogs;
  uuid: () => string;
  timers?: CashierTimers;
  /** Where the cart and the parked sales are kept on the device; without it nothing is kept. */
  keep?: TillKeep;
  /** The wall clock (tests set the day). */
  now?: () => Date;
  /** A tone (and vibration) for a new line or for something to look at; muting is the caller's. */
  signal?: (kind: FeedbackKind) => void;
  /** The label formats of the shop's scales (from the user record); without it no code is read as a label. */
  scaleFormats?: () => readonly ScaleFormat[];
  /** Receipts of the documents saved here; without it the counter offers none. */
  receipts?: CounterReceipts;
}

/** What the view draws; a new object after every change, the same object between changes. */
export interface CashierSnapshot {
  readonly docType: number;
  readonly cart: readonly CartLine[];
  /** The lines' amounts. */
  readonly totalCents: number;
  /** What the customer pays after the discount and round-off, and what came off. */
  readonly due: Due;
  readonly discount: Discount | null;
  readonly roundOff: RoundOff;
  /** What 撤销 would put back ("已删掉「可乐」"); null when nothing is offered. */
  readonly undoText: string | null;
  readonly input: string;
  readonly payMethod: number;
  readonly message: string | undefined;
  readonly warn: boolean;
  readonly refInput: string;
  readonly suggestions: readonly ScanHit[];
  readonly suggestFor: string;
  readonly originLines: readonly OriginLine[];
  readonly originNo: string;
  readonly lookingUp: boolean;
  readonly submitting: boolean;
  /** Cash received for a cash sale, in cents; null when not entered. */
  readonly received: number | null;
  /** Sales parked at this counter. */
  readonly parkedCount: number;
  /** The cart kept from before has been read back (or there is none to read). */
  readonly restored: boolean;
  /** Bumped whenever the code field should take the focus back (after a line, after a dialog). */
  readonly focusTick: number;
  /** The receipt line of the document just saved. */
  readonly receipt: ReceiptView | undefined;
}
