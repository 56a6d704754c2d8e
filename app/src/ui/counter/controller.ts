// The counter in its three modes: entry, cart, submission, the initial-stock prompt; dialogs through CashierDialogs.

import { DocType, PayMethod } from "@qiro/domain";
import type { ScanHit } from "../../core/db";
import { looksLikeBarcode, mayBeName, normalizeBarcode } from "../../core/scan";
import type { FeedbackKind } from "../../platform/types";
import type { CartDraft } from "../shared/cartDraft";
import { errorText } from "../shared/errorText";
import type { ScanEcho } from "../shared/scanEcho";
import { actionText, type CartLine, cameraEcho, lineRefusal, say, totalCents } from "./cart";
import { DiscountDesk } from "./discountDesk";
import { DialogGate, EntryQueue, FieldHandover } from "./entryQueue";
import { CartLines } from "./lines";
import { NameSearch } from "./nameSearch";
import { type CashierDeps, type CashierSnapshot, type OriginLine, realTimers } from "./ports";
import { ReceiptDesk } from "./receiptDesk";
import { ReturnDesk } from "./returns";
import { snapshotOf } from "./snapshot";
import { CounterState } from "./state";
import { askOpening, submitCart } from "./submit";
import { TillDesk } from "./tillDesk";
import { UndoDesk, undoSay } from "./undo";
import { UploadWatch } from "./uploadWatch";

export class CashierController {
  readonly docType: number;

  private readonly _handover = new FieldHandover();
  /** The state the counter's parts share. */
  private readonly _s: CounterState;
  private readonly _search: NameSearch;
  private readonly _returns: ReturnDesk;
  /** Lines coming in from looked-up codes and taps on + and −. */
  private readonly _lines: CartLines;
  /** Dialogs hold back codes scanned while they are open; afterwards the code field may take the focus. */
  private readonly _gate = new DialogGate(
    (code) => {
      if (!this._s.disposed) void this._queue.add(() => this._handleCode(code));
    },
    () => {
      if (this._s.disposed) return;
      this._s.focusTick++;
      this._redraw();
    },
  );
  /** Entries submitted from the field or the camera, handled strictly one after another. */
  private readonly _queue = new EntryQueue((e) => {
    if (!this._s.disposed) this._say(errorText(e), { warn: true });
  });
  /** The last saved document whose upload answer the message strip is waiting for. */
  private readonly _upload: UploadWatch;
  /** The receipt of the last saved document. */
  readonly receipt: ReceiptDesk;
  private _offSync: (() => void) | undefined;
  /** Cash received, line edits, clearing, parked sales, the kept cart; the discount; 撤销 after a removal. */
  readonly till: TillDesk;
  readonly discount: DiscountDesk;
  readonly undo: UndoDesk;

  private _snapshot: CashierSnapshot | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(
    docType: number,
    private readonly _deps: CashierDeps,
  ) {
    this.docType = docType;
    this._s = new CounterState({
      redraw: () => this._redraw(),
      onScan: (code) => this.scanned(code),
      dialog: (open) => this._dialog(open),
      saved: (id, message, received) => {
        this._upload.saved(id, message);
        this.receipt.saved(id, docType, received);
      },
      alert: () => this._signal("alert"),
    });
    this._returns = new ReturnDesk(this._s, _deps.api, _deps.store, _deps.dialogs);
    this._lines = new CartLines(
      this._s,
      docType,
      _deps.dialogs,
      _deps.store,
      this._returns,
      (k) => this._signal(k),
      _deps.now,
      _deps.scaleFormats,
    );
    this._upload = new UploadWatch(this._s, _deps.store);
    this.receipt = new ReceiptDesk(this._s, _deps.receipts);
    this.till = new TillDesk(this._s, docType, _deps.dialogs, _deps.keep, _deps.uuid, (cart, next, was) => {
      const refusal = lineRefusal(cart, next, next.qty);
      return refusal ?? this._returns.refusal(was, next.qty - was.qty);
    });
    this.discount = new DiscountDesk(this._s, _deps.dialogs);
    this.undo = new UndoDesk(this._s, _deps.timers ?? realTimers);
    this.till.onCleared = (r) => this.undo.offer(r);
    this._search = new NameSearch(this._s, _deps.store, _deps.timers ?? realTimers, this._isReturn);
  }

  get _isSale(): boolean {
    return this.docType === DocType.sale;
  }
  get _isBuy(): boolean {
    return this.docType === DocType.purchase;
  }
  get _isReturn(): boolean {
    return this.docType === DocType.return;
  }
  get _actionText(): string {
    return actionText(this.docType);
  }
  /** The lines' sum, before any whole-sale discount or round-off. */
  get _totalCents(): number {
    return totalCents(this._s.cart);
  }
  get disposed(): boolean {
    return this._s.disposed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): CashierSnapshot => {
    this._snapshot ??= snapshotOf(
      this.docType,
      this._s,
      this._search,
      this._returns,
      this.till,
      this.receipt.view,
    );
    return this._snapshot;
  };

  private _redraw(): void {
    this._snapshot = undefined;
    for (const l of [...this._listeners]) l();
    this.till?.changed();
  }

  /** The view (re)attaches; a development double mount must not leave the controller disposed. */
  mount(): void {
    this._s.disposed = false;
    this._offSync ??= this._deps.sync.subscribe?.(() => {
      void this._upload.check();
      // An upload refused or taken changes what this device's returns hold against the sale shown.
      if (this._isReturn) void this._returns.recount();
    });
    void this.till.restore();
  }

  /** The screen is gone: pending timers stop, answers that arrive later change nothing. */
  dispose(): void {
    this._s.disposed = true;
    this._search.cancel();
    this.undo.drop();
    this._offSync?.();
    this._offSync = undefined;
  }

  /** Takes `draft` as the cart; refused (false) while this counter holds lines of its own. */
  loadDraft(draft: CartDraft): boolean {
    if (this._s.disposed || draft.docType !== this.docType || this._s.cart.length > 0) return false;
    this.till.load(draft);
    this._say(draft.replaces ? say.reopened : "");
    return true;
  }

  /** `quiet`: a warning that comes with a new line, whose tone has played already. */
  _say(message: string, opts?: { warn?: boolean; quiet?: boolean }): void {
    this._s.say(message, opts);
  }

  private _signal(kind: FeedbackKind): void {
    try {
      this._deps.signal?.(kind);
    } catch {
      // Feedback never stands in the way of a sale.
    }
  }

  increment(line: CartLine): void {
    this._lines.increment(line);
  }

  decrement(line: CartLine): void {
    const text = undoSay.removedLine(line.name);
    this._lines.decrement(line, (index) => this.undo.offer({ text, lines: [{ line, index }] }));
  }

  setPayMethod(value: number | null | undefined): void {
    this._s.payMethod = value || PayMethod.cash;
    // Cash received belongs to a cash sale.
    if (this._s.payMethod !== PayMethod.cash) this._s.received = null;
    this._s.focusTick++;
    this._redraw();
  }

  setRefInput(value: string): void {
    this._returns.setRefInput(value);
  }

  /** Every change of the code field. */
  setInput(value: string): void {
    this._s.input = value;
    // The field shows its own text already and nothing else draws it: a keystroke tells no one.
    if (this._snapshot) this._snapshot = { ...this._snapshot, input: value };
    this._onTyping(value);
  }

  private _clearInput(): void {
    this._handover.reset();
    if (this._s.input === "") return;
    this._s.input = "";
    this._redraw();
  }

  _onTyping(value: string): void {
    this._search.typed(value);
  }

  /**
   * Enter in the code field. Codes are handled strictly in order (see FieldHandover). The field is cleared
   * of a code when its lookup has answered, together with the new line: touching the field at the Enter
   * itself would make the browser paint first and answer the lookup a frame later.
   */
  _onSubmitInput(value: string): Promise<void> {
    this._search.cancel();
    const fresh = this._handover.fresh(value);
    const t = fresh.trim();
    if (t === "") return this.idle();
    if (mayBeName(t)) return this._queue.add(() => this._lettersEntered(t));
    if (looksLikeBarcode(t)) {
      const lookup = this._lookup(normalizeBarcode(t));
      this._handover.handedOver(value, fresh);
      this._search.clear();
      return this._queue.add(() => this._handleCode(t, { clearField: false, lookup, typed: fresh }));
    }
    return this._queue.add(() => this._nameEntered(t));
  }

  /** Enter on a name: the first suggestion for it, or a fresh search when the box shows another query's. */
  private async _nameEntered(t: string): Promise<void> {
    const { suggestFor, suggestions } = this._search;
    if (suggestFor === t && suggestions.length > 0) {
      await this._pick(suggestions[0]);
    } else if (suggestFor !== t) {
      this._onTyping(t);
    }
  }

  /** Enter on letters only: a code the catalog knows is taken as that code, anything else is a name. */
  private async _lettersEntered(t: string): Promise<void> {
    let hit: ScanHit | undefined;
    try {
      hit = await this._deps.store.lookupBarcode(normalizeBarcode(t));
    } catch {
      hit = undefined; // searched as a name; a failing store says so there
    }
    if (this._s.disposed) return;
    if (hit) {
      this._search.cancel();
      this._search.clear();
      await this._handleCode(t);
    } else await this._nameEntered(t);
  }

  /** Takes a handed-over code off the front of the field; whatever was typed after it stays. */
  private _dropSubmitted(typed: string): void {
    const rest = this._handover.done(typed, this._s.input);
    if (rest === undefined) return;
    this._s.input = rest;
    this._redraw();
  }

  /** A tapped suggestion. */
  pickSuggestion(hit: ScanHit): Promise<void> {
    return this._queue.add(() => this._pick(hit));
  }

  async _pick(hit: ScanHit): Promise<void> {
    this._clearInput();
    this._search.clear();
    await this._lines.addHit(hit);
  }

  private _lookup(code: string): Promise<ScanHit | undefined> {
    const p = code === "" ? Promise.resolve(undefined) : this._deps.store.lookupBarcode(code);
    p.catch(() => {}); // handled where it is awaited
    return p;
  }

  async _handleCode(
    code: string,
    {
      clearField = true,
      lookup,
      typed,
    }: { clearField?: boolean; lookup?: Promise<ScanHit | undefined>; typed?: string } = {},
  ): Promise<void> {
    const normalized = normalizeBarcode(code);
    if (normalized === "") return;
    if (clearField) this._clearInput();
    let hit: ScanHit | undefined;
    try {
      hit = await (lookup ?? this._deps.store.lookupBarcode(normalized));
    } catch (e) {
      if (typed !== undefined) this._dropSubmitted(typed);
      if (!this._s.disposed) this._say(say.lookupFailed(errorText(e)), { warn: true });
      return;
    }
    if (typed !== undefined) this._dropSubmitted(typed);
    if (this._s.disposed) return;
    await this._lines.take(normalized, hit);
  }

  /**
   * A code the scanner typed where no field takes it: into a dialog's field, or with no field focused. It
   * is handled as the next entry, after the dialogs that are open now have closed.
   */
  scanned(code: string): void {
    this._gate.scanned(code);
  }

  /** The 扫码 button. */
  async _openCamera(): Promise<void> {
    const code = await this._dialog(() => this._deps.dialogs.scan("对准条码", (c) => this._fromCamera(c)));
    if (code === undefined || code === "" || this._s.disposed) return;
    await this._queue.add(() => this._handleCode(code));
  }

  /** One code of continuous camera scanning, handled as the next entry; says what it did. */
  private async _fromCamera(code: string): Promise<ScanEcho | undefined> {
    let echo: ScanEcho | undefined;
    await this._queue.add(async () => {
      const before = this._s.cart;
      await this._handleCode(code);
      echo = cameraEcho(before, this._s.cart, this._s.message, this._s.warn);
    });
    return echo;
  }

  /** Resolves once every submitted entry has been handled. */
  idle(): Promise<void> {
    return this._queue.idle();
  }

  private _dialog<T>(open: () => Promise<T | undefined>): Promise<T | undefined> {
    return this._gate.run(open);
  }

  _lookupOrigin(): Promise<void> {
    return this._returns.lookupOrigin();
  }

  _askReturnQty(line: OriginLine, returnable: number): Promise<void> {
    return this._returns.askReturnQty(line, returnable);
  }

  _takeFromOrigin(line: OriginLine, q: number): void {
    this._returns.takeFromOrigin(line, q);
  }

  /** Reads this device's returns against the sale shown again. */
  _returnsRecount(): Promise<void> {
    return this._returns.recount();
  }

  _pickRecentSale(): Promise<void> {
    return this._returns.pickRecentSale();
  }

  get submitting(): boolean {
    return this._s.submitting;
  }

  /** The confirm button. Locked while it runs, so a double tap never saves two documents. */
  async _submit(): Promise<void> {
    if (this._s.submitting) return;
    this._s.submitting = true;
    this._redraw();
    try {
      // A code entered just before the tap belongs to this document.
      await this.idle();
      if (this._s.disposed) return;
      await submitCart(this._s, this.docType, this._deps, this.till, this._returns);
    } finally {
      this._s.submitting = false;
      this._s.focusTick++;
      if (!this._s.disposed) this._redraw();
    }
  }

  _askOpening(lines: readonly CartLine[]): Promise<void> {
    return askOpening(this._s, this._deps, lines);
  }
}
