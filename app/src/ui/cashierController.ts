// The counter's logic in its three modes (sale, purchase, return): code and name entry, the cart, submission
// into the local queue and the initial-stock prompt. Plain TypeScript, driven by CashierPage and by tests;
// every dialog goes through the injected CashierDialogs port.

import { DocType, LocalDocStatus, PayMethod } from "@qiro/domain";
import type { ScanHit } from "../core/db";
import { looksLikeBarcode, normalizeBarcode } from "../core/scan";
import { type CartDraft, cartLine } from "./cartDraft";
import {
  actionText,
  type CartLine,
  decremented,
  incremented,
  lineFromHit,
  lineRefusal,
  MAX_PRICE_CENTS,
  pendingLine,
  say,
  totalCents,
} from "./cashierCart";
import {
  type CashierDeps,
  type CashierSnapshot,
  errorText,
  type OriginLine,
  realTimers,
} from "./cashierPorts";
import { ReturnDesk, type ReturnHost } from "./cashierReturns";
import { askOpening, type SubmitHost, submitCart } from "./cashierSubmit";
import { EntryQueue, FieldHandover } from "./entryQueue";
import { NameSearch, type SearchHost } from "./nameSearch";

export class CashierController {
  readonly docType: number;

  private _cart: CartLine[] = [];
  private _input = "";
  private readonly _handover = new FieldHandover();
  private _payMethod: number = PayMethod.cash;
  private _message: string | undefined;
  private _warn = false;
  private readonly _search: NameSearch;
  private readonly _returns: ReturnDesk;
  /** What the parts of the counter (returns, search, submission) use of this controller. */
  private readonly _host: ReturnHost & SearchHost & SubmitHost;

  private _submitting = false;
  private _openDialogs = 0;
  /** Codes scanned while a dialog was open, in order. */
  private readonly _held: string[] = [];
  private _focusTick = 0;
  /** Entries submitted from the field or the camera, handled strictly one after another. */
  private readonly _queue = new EntryQueue((e) => {
    if (!this._disposed) this._say(errorText(e), { warn: true });
  });

  /** The rejected document the cart corrects, when it was opened from one. */
  private _replaces: string | null = null;
  /** The last saved document whose upload answer the message strip is waiting for. */
  private _watch: { id: string; message: string } | undefined;
  private _watching = false;
  private _offSync: (() => void) | undefined;

  private _disposed = false;
  private _snapshot: CashierSnapshot | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(
    docType: number,
    private readonly _deps: CashierDeps,
  ) {
    this.docType = docType;
    const self = this;
    this._host = {
      get disposed() {
        return self._disposed;
      },
      get input() {
        return self._input;
      },
      get cart() {
        return self._cart;
      },
      set cart(cart) {
        self._cart = [...cart];
      },
      get refInput() {
        return self._returns.refInput;
      },
      set refInput(v) {
        self._returns.refInput = v;
      },
      get payMethod() {
        return self._payMethod;
      },
      get replaces() {
        return self._replaces;
      },
      set replaces(v) {
        self._replaces = v;
      },
      saved: (id, message) => this._watchUpload(id, message),
      say: (m, o) => this._say(m, o),
      onScan: (code) => this.scanned(code),
      redraw: () => this._redraw(),
      dialog: (open) => this._dialog(open),
    };
    this._returns = new ReturnDesk(this._host, _deps.api, _deps.store, _deps.dialogs);
    this._search = new NameSearch(this._host, _deps.store, _deps.timers ?? realTimers, this._isReturn);
  }

  // ----- mode -------------------------------------------------------------------------------------------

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
  get _totalCents(): number {
    return totalCents(this._cart);
  }

  // ----- store for the view ---------------------------------------------------------------------------

  get disposed(): boolean {
    return this._disposed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): CashierSnapshot => {
    const r = this._returns;
    this._snapshot ??= {
      docType: this.docType,
      cart: this._cart,
      totalCents: this._totalCents,
      input: this._input,
      payMethod: this._payMethod,
      message: this._message,
      warn: this._warn,
      refInput: r.refInput,
      suggestions: this._search.suggestions,
      suggestFor: this._search.suggestFor,
      originLines: r.originLines,
      originNo: r.originNo,
      lookingUp: r.lookingUp,
      submitting: this._submitting,
      focusTick: this._focusTick,
    };
    return this._snapshot;
  };

  private _redraw(): void {
    this._snapshot = undefined;
    for (const l of [...this._listeners]) l();
  }

  /** The view (re)attaches; a development double mount must not leave the controller disposed. */
  mount(): void {
    this._disposed = false;
    this._offSync ??= this._deps.sync.subscribe?.(() => void this._checkUpload());
  }

  /** The screen is gone: pending timers stop, answers that arrive later change nothing. */
  dispose(): void {
    this._disposed = true;
    this._search.cancel();
    this._offSync?.();
    this._offSync = undefined;
  }

  // ----- a cart handed over (a rejected document opened again) ---------------------------------------

  /** Takes `draft` as the cart; refused (false) while this counter holds lines of its own. */
  loadDraft(draft: CartDraft): boolean {
    if (this._disposed || draft.docType !== this.docType || this._cart.length > 0) return false;
    this._cart = draft.lines.map(cartLine);
    if (this._isSale) this._payMethod = draft.payMethod;
    if (this._isReturn) this._returns.refInput = draft.refDocNo;
    this._replaces = draft.replaces;
    this._focusTick++;
    this._say(draft.replaces ? say.reopened : "");
    return true;
  }

  // ----- the service's answer to the last saved document ----------------------------------------

  private _watchUpload(id: string, message: string): void {
    this._watch = { id, message };
  }

  /** After a sync step: once the service has answered, the confirmation says its number or its refusal. */
  private async _checkUpload(): Promise<void> {
    const w = this._watch;
    const state = this._deps.store.docState;
    if (!w || !state || this._watching || this._disposed) return;
    if (this._message !== w.message) {
      // The clerk has moved on; the strip belongs to the next entry now.
      this._watch = undefined;
      return;
    }
    this._watching = true;
    try {
      const row = await state.call(this._deps.store, w.id);
      if (this._disposed || this._watch !== w || this._message !== w.message || !row) return;
      const status = Number(row.status);
      if (status === LocalDocStatus.uploaded) {
        this._watch = undefined;
        this._say(say.uploaded(w.message, row.server_doc_no == null ? null : String(row.server_doc_no)));
      } else if (status === LocalDocStatus.rejected) {
        this._watch = undefined;
        this._say(say.rejectedNow(w.message, String(row.error ?? "")), { warn: true });
      }
    } catch {
      // The strip keeps the saved message; the documents screen shows the state.
    } finally {
      this._watching = false;
    }
  }

  // ----- message strip, lines, pay method ----------------------------------------------------------

  _say(message: string, { warn = false }: { warn?: boolean } = {}): void {
    this._message = message;
    this._warn = warn;
    this._redraw();
  }

  increment(line: CartLine): void {
    if (!this._cart.includes(line)) return;
    const refusal = lineRefusal(this._cart, line, line.qty + 1) ?? this._returns.refusal(line, 1);
    if (refusal) {
      this._say(refusal, { warn: true });
      return;
    }
    this._cart = incremented(this._cart, line);
    this._redraw();
  }

  decrement(line: CartLine): void {
    if (!this._cart.includes(line)) return;
    this._cart = decremented(this._cart, line);
    this._redraw();
  }

  setPayMethod(value: number | null | undefined): void {
    this._payMethod = value || PayMethod.cash;
    this._focusTick++;
    this._redraw();
  }

  setRefInput(value: string): void {
    this._returns.setRefInput(value);
  }

  // ----- code and name entry ----------------------------------------------------------------------

  /** Every change of the code field. */
  setInput(value: string): void {
    this._input = value;
    this._redraw();
    this._onTyping(value);
  }

  private _clearInput(): void {
    this._handover.reset();
    if (this._input === "") return;
    this._input = "";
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
    if (looksLikeBarcode(t)) {
      const lookup = this._lookup(normalizeBarcode(t));
      this._handover.handedOver(value, fresh);
      this._search.clear();
      return this._queue.add(() => this._handleCode(t, { clearField: false, lookup, typed: fresh }));
    }
    return this._queue.add(async () => {
      const { suggestFor, suggestions } = this._search;
      if (suggestFor === t && suggestions.length > 0) {
        await this._pick(suggestions[0]);
      } else if (suggestFor !== t) {
        this._onTyping(t);
      }
    });
  }

  /** Takes a handed-over code off the front of the field; whatever was typed after it stays. */
  private _dropSubmitted(typed: string): void {
    const rest = this._handover.done(typed, this._input);
    if (rest === undefined) return;
    this._input = rest;
    this._redraw();
  }

  /** A tapped suggestion. */
  pickSuggestion(hit: ScanHit): Promise<void> {
    return this._queue.add(() => this._pick(hit));
  }

  async _pick(hit: ScanHit): Promise<void> {
    this._clearInput();
    this._search.clear();
    await this._addHit(hit);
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
      if (!this._disposed) this._say(say.lookupFailed(errorText(e)), { warn: true });
      return;
    }
    if (typed !== undefined) this._dropSubmitted(typed);
    if (this._disposed) return;
    if (!hit) {
      if (this._isBuy) this._say(say.unknownInPurchase, { warn: true });
      else if (this._isReturn) this._say(say.unknownInReturn, { warn: true });
      else await this._sellUnknown(normalized);
      return;
    }
    if (hit.delisted && !this._isReturn) {
      this._say(say.delisted(hit.name, this._isSale), { warn: true });
      return;
    }
    await this._addHit(hit);
  }

  private async _sellUnknown(code: string): Promise<void> {
    const answer = await this._dialog(() =>
      this._deps.dialogs.askPriceAndNote(say.unknownCodeAsk(code), {
        maxCents: MAX_PRICE_CENTS,
        onScan: this._host.onScan,
      }),
    );
    if (!answer || this._disposed) return;
    if (!this._append(pendingLine(code, answer.priceCents, answer.note))) return;
    this._say(say.soldUnknown(answer.priceCents), { warn: true });
  }

  async _addHit(hit: ScanHit): Promise<void> {
    let price = hit.priceCents;
    if (this._isBuy) {
      if (this._disposed) return;
      const typed = await this._dialog(() =>
        this._deps.dialogs.askMoney(say.buyPriceAsk(hit.name, hit.unitName), hit.priceCents, {
          maxCents: MAX_PRICE_CENTS,
          onScan: this._host.onScan,
        }),
      );
      if (typed === undefined || this._disposed) return;
      price = typed;
    }
    if (!this._append(lineFromHit(hit, price))) return;
    if (!this._isBuy && hit.priceDerived) this._say(say.derivedPrice(hit.factor), { warn: true });
    else if (hit.factor > 1) this._say(say.boxUnit(hit.unitName, hit.factor));
    else this._say("");
  }

  /** Appends a line unless a cap refuses it (then says why). */
  private _append(line: CartLine): boolean {
    const refusal = lineRefusal(this._cart, line, line.qty) ?? this._returns.refusal(line, line.qty);
    if (refusal) {
      this._say(refusal, { warn: true });
      return false;
    }
    this._cart = [...this._cart, line];
    this._focusTick++;
    this._redraw();
    return true;
  }

  /**
   * A code the scanner typed where no field takes it: into a dialog's field, or with no field focused. It
   * is handled as the next entry, after the dialogs that are open now have closed.
   */
  scanned(code: string): void {
    if (this._disposed) return;
    if (this._openDialogs > 0) this._held.push(code);
    else void this._queue.add(() => this._handleCode(code));
  }

  /** The 扫码 button. */
  async _openCamera(): Promise<void> {
    const code = await this._dialog(() => this._deps.dialogs.scan("对准条码"));
    if (code === undefined || code === "" || this._disposed) return;
    await this._queue.add(() => this._handleCode(code));
  }

  // ----- work queue and dialogs -------------------------------------------------------------------

  /** Resolves once every submitted entry has been handled. */
  idle(): Promise<void> {
    return this._queue.idle();
  }

  /** Runs a dialog; afterwards the code field is asked to take the focus back for the next scan. */
  private async _dialog<T>(open: () => Promise<T | undefined>): Promise<T | undefined> {
    this._openDialogs++;
    try {
      return await open();
    } finally {
      this._openDialogs--;
      if (this._openDialogs === 0) for (const code of this._held.splice(0)) this.scanned(code);
      if (!this._disposed) {
        this._focusTick++;
        this._redraw();
      }
    }
  }

  // ----- returns against an original sale ---------------------------------------------------------

  _lookupOrigin(): Promise<void> {
    return this._returns.lookupOrigin();
  }

  _askReturnQty(line: OriginLine, returnable: number): Promise<void> {
    return this._returns.askReturnQty(line, returnable);
  }

  _takeFromOrigin(line: OriginLine, q: number): void {
    this._returns.takeFromOrigin(line, q);
  }

  _pickRecentSale(): Promise<void> {
    return this._returns.pickRecentSale();
  }

  // ----- submission ------------------------------------------------------------------------------

  get submitting(): boolean {
    return this._submitting;
  }

  /** The confirm button. Locked while it runs, so a double tap never saves two documents. */
  async _submit(): Promise<void> {
    if (this._submitting) return;
    this._submitting = true;
    this._redraw();
    try {
      // A code entered just before the tap belongs to this document.
      await this.idle();
      if (this._disposed) return;
      await submitCart(this._host, this.docType, this._deps);
    } finally {
      this._submitting = false;
      this._focusTick++;
      if (!this._disposed) this._redraw();
    }
  }

  _askOpening(lines: readonly CartLine[]): Promise<void> {
    return askOpening(this._host, this._deps, lines);
  }
}
