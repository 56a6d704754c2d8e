// The counter's logic in its three modes (sale, purchase, return): cart, code and name entry, the original
// sale of a return, submission into the local queue and the initial-stock prompt. Plain TypeScript, driven by
// CashierPage and by tests; every dialog goes through the injected CashierDialogs port.

import { DocType } from "@qiro/domain";
import { OfflineException } from "../core/api";
import type { LineMap, ScanHit } from "../core/db";
import { parseCents, roundHalfAway, trimNum, yuan } from "../core/format";
import { looksLikeBarcode, normalizeBarcode } from "../core/scan";
import type { SqlRow } from "../platform/types";

export { PAY_METHODS } from "@qiro/domain";
export const DOC_PURCHASE = DocType.purchase;
export const DOC_SALE = DocType.sale;
export const DOC_RETURN = DocType.return;

export const EMPTY_CART_TEXT = "还没扫东西";
export const NO_MATCH_HINT = "没找到这个商品。扫码或输条码也行。";
export const SEARCH_PAUSE_MS = 180;

let lineSeq = 0;

/** One line of the document being built. Lines are replaced, never changed in place, so views can memoise. */
export class CartLine {
  /** Stable identity for list keys; not part of the document. */
  readonly key: number;
  constructor(
    readonly name: string,
    readonly unitName: string,
    readonly qty: number,
    readonly priceCents: number,
    readonly skuId: string | undefined,
    readonly unitId: string | undefined,
    readonly barcode: string | undefined,
    readonly pending: boolean,
    readonly openingDone: boolean,
    readonly remark: string | undefined,
    key?: number,
  ) {
    this.key = key ?? ++lineSeq;
  }

  get amountCents(): number {
    return roundHalfAway(this.priceCents * this.qty);
  }

  withQty(qty: number): CartLine {
    return new CartLine(
      this.name,
      this.unitName,
      qty,
      this.priceCents,
      this.skuId,
      this.unitId,
      this.barcode,
      this.pending,
      this.openingDone,
      this.remark,
      this.key,
    );
  }

  toLineMap(): LineMap {
    return {
      sku_id: this.skuId ?? null,
      barcode: this.barcode ?? null,
      unit_id: this.unitId ?? null,
      name: this.name,
      unit_name: this.unitName,
      qty: this.qty,
      price_cents: this.priceCents,
      remark: this.remark ?? null,
    };
  }
}

/** A line of the looked-up original sale, as the service sent it. */
export type OriginLine = Record<string, unknown>;

export interface PriceNoteAnswer {
  priceCents: number;
  note: string;
}

/** Everything the cashier asks the clerk; the production adapter opens the shared dialogs and screens. */
export interface CashierDialogs {
  askQty(message: string, title: string, opts?: { initial?: number }): Promise<number | undefined>;
  askMoney(message: string, cents: number): Promise<number | undefined>;
  askPriceAndNote(message: string): Promise<PriceNoteAnswer | undefined>;
  /** The bottom sheet of this device's recent uploaded sales; yields the chosen number. */
  pickRecentSale(sales: readonly SqlRow[]): Promise<string | undefined>;
  /** The camera scanner screen; yields the raw text of the first code read. */
  scan(title: string): Promise<string | undefined>;
}

export interface CashierStore {
  lookupBarcode(code: string): Promise<ScanHit | undefined>;
  searchByName(query: string, includeDelisted: boolean): Promise<ScanHit[]>;
  saveDoc(
    clientDocId: string,
    docType: number,
    lines: readonly LineMap[],
    payMethod: number | null | undefined,
    refDocNo: string | null | undefined,
    totalCents: number,
  ): Promise<void>;
  uploadedSales(): Promise<SqlRow[]>;
}

export interface CashierApi {
  lookupDoc(docNo: string): Promise<Record<string, unknown>>;
  recordOpening(skuId: string, qty: number): Promise<unknown>;
}

export interface CashierSync {
  refreshCounters(): Promise<void>;
  runOnce(opts?: { force?: boolean }): Promise<void>;
}

export interface CashierTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CashierDeps {
  store: CashierStore;
  api: CashierApi;
  sync: CashierSync;
  dialogs: CashierDialogs;
  uuid: () => string;
  timers?: CashierTimers;
}

/** What the view draws; a new object after every change, the same object between changes. */
export interface CashierSnapshot {
  readonly docType: number;
  readonly cart: readonly CartLine[];
  readonly totalCents: number;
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
  /** Bumped whenever the code field should take the focus back (after a line, after a dialog). */
  readonly focusTick: number;
}

const realTimers: CashierTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

const numberRe = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A quantity from the service: numbers and numeric texts both count; 0 when unreadable or absent. */
export function readNum(v: unknown): number {
  if (v === null || v === undefined) return 0;
  const t = String(v).trim();
  if (!numberRe.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

function text(v: unknown): string {
  return v === null || v === undefined ? "" : String(v);
}

/** The name of an original line as shown in the box and taken into the cart. */
export function originName(line: OriginLine): string {
  const name = text(line.name);
  const spec = text(line.spec);
  return spec ? `${name} ${spec}` : name;
}

export function originPriceCents(line: OriginLine): number {
  return parseCents(text(line.unit_price)) ?? 0;
}

function errorText(e: unknown): string {
  if (typeof e === "string") return e;
  if (e instanceof Error) return e.message;
  return String(e);
}

export class CashierController {
  readonly docType: number;

  private _cart: CartLine[] = [];
  private _input = "";
  /** Field text already handed over by Enter whose codes are still being looked up. */
  private _submitted = "";
  private _payMethod = 1;
  private _message: string | undefined;
  private _warn = false;
  private _refInput = "";
  private _debounce: unknown;
  private _suggestions: ScanHit[] = [];
  private _suggestFor = "";
  private _originLines: OriginLine[] = [];
  private _originNo = "";
  private _lookingUp = false;

  private _submitting = false;
  private _focusTick = 0;
  /** Entries submitted from the field or the camera, handled strictly one after another. */
  private readonly _work: (() => Promise<void>)[] = [];
  private _draining: Promise<void> | undefined;

  private _disposed = false;
  private _snapshot: CashierSnapshot | undefined;
  private readonly _listeners = new Set<() => void>();
  private readonly _timers: CashierTimers;

  constructor(
    docType: number,
    private readonly _deps: CashierDeps,
  ) {
    this.docType = docType;
    this._timers = _deps.timers ?? realTimers;
  }

  // ----- mode -------------------------------------------------------------------------------------------

  get _isSale(): boolean {
    return this.docType === DOC_SALE;
  }
  get _isBuy(): boolean {
    return this.docType === DOC_PURCHASE;
  }
  get _isReturn(): boolean {
    return this.docType === DOC_RETURN;
  }
  get _actionText(): string {
    if (this.docType === DOC_PURCHASE) return "入库";
    if (this.docType === DOC_RETURN) return "退货";
    return "成交";
  }
  get _totalCents(): number {
    let sum = 0;
    for (const l of this._cart) sum += l.amountCents;
    return sum;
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
    this._snapshot ??= {
      docType: this.docType,
      cart: this._cart,
      totalCents: this._totalCents,
      input: this._input,
      payMethod: this._payMethod,
      message: this._message,
      warn: this._warn,
      refInput: this._refInput,
      suggestions: this._suggestions,
      suggestFor: this._suggestFor,
      originLines: this._originLines,
      originNo: this._originNo,
      lookingUp: this._lookingUp,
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
  }

  /** The screen is gone: pending timers stop, answers that arrive later change nothing. */
  dispose(): void {
    this._disposed = true;
    this._cancelDebounce();
  }

  // ----- message strip, lines, pay method ----------------------------------------------------------

  _say(message: string, { warn = false }: { warn?: boolean } = {}): void {
    this._message = message;
    this._warn = warn;
    this._redraw();
  }

  increment(line: CartLine): void {
    const i = this._cart.indexOf(line);
    if (i < 0) return;
    this._cart = this._cart.with(i, line.withQty(line.qty + 1));
    this._redraw();
  }

  decrement(line: CartLine): void {
    const i = this._cart.indexOf(line);
    if (i < 0) return;
    this._cart =
      line.qty > 1 ? this._cart.with(i, line.withQty(line.qty - 1)) : this._cart.filter((_, j) => j !== i);
    this._redraw();
  }

  setPayMethod(value: number | null | undefined): void {
    this._payMethod = value || 1;
    this._focusTick++;
    this._redraw();
  }

  setRefInput(value: string): void {
    this._refInput = value;
    this._redraw();
  }

  // ----- code and name entry ----------------------------------------------------------------------

  /** Every change of the code field. */
  setInput(value: string): void {
    this._input = value;
    this._redraw();
    this._onTyping(value);
  }

  private _clearInput(): void {
    this._submitted = "";
    if (this._input === "") return;
    this._input = "";
    this._redraw();
  }

  private _cancelDebounce(): void {
    if (this._debounce !== undefined) {
      this._timers.clearTimeout(this._debounce);
      this._debounce = undefined;
    }
  }

  private _clearSuggestions(): void {
    if (this._suggestions.length === 0 && this._suggestFor === "") return;
    this._suggestions = [];
    this._suggestFor = "";
    this._redraw();
  }

  _onTyping(value: string): void {
    this._cancelDebounce();
    const q = value.trim();
    if (q !== "" && !looksLikeBarcode(q)) {
      this._debounce = this._timers.setTimeout(() => {
        this._debounce = undefined;
        void this._search(q);
      }, SEARCH_PAUSE_MS);
      return;
    }
    this._clearSuggestions();
  }

  private async _search(q: string): Promise<void> {
    let hits: ScanHit[];
    try {
      hits = await this._deps.store.searchByName(q, this._isReturn);
    } catch (e) {
      if (!this._disposed) this._say(errorText(e), { warn: true });
      return;
    }
    if (this._disposed || this._input.trim() !== q) return;
    this._suggestions = hits;
    this._suggestFor = q;
    this._redraw();
  }

  /**
   * Enter in the code field. Each Enter hands over exactly the text typed since the previous one, and codes
   * are handled strictly in order, so a scanner typing the next code while this one is still being looked up
   * never merges the two or loses a character. The field is cleared of a code when its lookup has answered,
   * together with the new line: touching the field at the Enter itself would make the browser paint first
   * and answer the lookup a frame later.
   */
  _onSubmitInput(value: string): Promise<void> {
    this._cancelDebounce();
    const pending = this._submitted;
    const fresh = pending !== "" && value.startsWith(pending) ? value.slice(pending.length) : value;
    const t = fresh.trim();
    if (t === "") return this.idle();
    if (looksLikeBarcode(t)) {
      const lookup = this._lookup(normalizeBarcode(t));
      this._submitted = value.startsWith(pending) ? value : fresh;
      this._clearSuggestions();
      return this._enqueue(() => this._handleCode(t, { clearField: false, lookup, typed: fresh }));
    }
    return this._enqueue(async () => {
      if (this._suggestFor === t && this._suggestions.length > 0) {
        await this._pick(this._suggestions[0]);
      } else if (this._suggestFor !== t) {
        this._onTyping(t);
      }
    });
  }

  /** Takes a handed-over code off the front of the field; whatever was typed after it stays. */
  private _dropSubmitted(typed: string): void {
    this._submitted = this._submitted.startsWith(typed) ? this._submitted.slice(typed.length) : "";
    if (this._input.startsWith(typed)) {
      this._input = this._input.slice(typed.length);
      this._redraw();
    } else {
      // The clerk edited the field meanwhile: leave their text alone.
      this._submitted = "";
    }
  }

  /** A tapped suggestion. */
  pickSuggestion(hit: ScanHit): Promise<void> {
    return this._enqueue(() => this._pick(hit));
  }

  async _pick(hit: ScanHit): Promise<void> {
    this._clearInput();
    this._clearSuggestions();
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
      if (!this._disposed) this._say(`查条码出错：${errorText(e)}`, { warn: true });
      return;
    }
    if (typed !== undefined) this._dropSubmitted(typed);
    if (this._disposed) return;
    if (!hit) {
      if (this._isBuy) {
        this._say("这个码还没建档，进货得先在「商品」里建一个", { warn: true });
      } else if (this._isReturn) {
        this._say("这个码还没建档，退不了。确认一下是不是本店的货。", { warn: true });
      } else {
        await this._sellUnknown(normalized);
      }
      return;
    }
    if (hit.delisted && !this._isReturn) {
      const refusal = this._isSale ? "不能再卖" : "不能再进货";
      this._say(`「${hit.name}」已经下架了，${refusal}。要继续用就在「商品」里重新上架。`, { warn: true });
      return;
    }
    await this._addHit(hit);
  }

  private async _sellUnknown(code: string): Promise<void> {
    const answer = await this._dialog(() =>
      this._deps.dialogs.askPriceAndNote(
        `条码 ${code}\n不用停下来建档，填个成交价就能继续卖，\n下班后在后台「待完善商品」里补全。`,
      ),
    );
    if (!answer || this._disposed) return;
    const tail = code.length > 6 ? code.slice(-6) : code;
    const note = answer.note;
    const name = note ? `待完善商品 ${tail}·${note}` : `待完善商品 ${tail}`;
    this._append(
      new CartLine(
        name,
        "个",
        1,
        answer.priceCents,
        undefined,
        undefined,
        code,
        true,
        true,
        note || undefined,
      ),
    );
    this._say(`已按 ${yuan(answer.priceCents)} 记入，这一单照常做完`, { warn: true });
  }

  async _addHit(hit: ScanHit): Promise<void> {
    let price = hit.priceCents;
    if (this._isBuy) {
      if (this._disposed) return;
      const typed = await this._dialog(() =>
        this._deps.dialogs.askMoney(`${hit.name}\n每${hit.unitName}多少钱？`, hit.priceCents),
      );
      if (typed === undefined || this._disposed) return;
      price = typed;
    }
    this._append(
      new CartLine(
        hit.label,
        hit.unitName,
        1,
        price,
        hit.skuId,
        hit.unitId,
        undefined,
        false,
        hit.openingDone,
        undefined,
      ),
    );
    const factor = String(Math.round(hit.factor));
    if (!this._isBuy && hit.priceDerived) {
      this._say(`这个包装没单独设价，按单价 × ${factor} 算的`, { warn: true });
    } else if (hit.factor > 1) {
      this._say(`按${hit.unitName}计，1${hit.unitName} = ${factor} 个最小单位`);
    } else {
      this._say("");
    }
  }

  private _append(line: CartLine): void {
    this._cart = [...this._cart, line];
    this._focusTick++;
    this._redraw();
  }

  /** The 扫码 button. */
  async _openCamera(): Promise<void> {
    const code = await this._dialog(() => this._deps.dialogs.scan("对准条码"));
    if (code === undefined || code === "" || this._disposed) return;
    await this._enqueue(() => this._handleCode(code));
  }

  // ----- work queue and dialogs -------------------------------------------------------------------

  private _enqueue(job: () => Promise<void>): Promise<void> {
    this._work.push(job);
    return this.idle();
  }

  /** Resolves once every submitted entry has been handled. */
  idle(): Promise<void> {
    if (!this._draining) {
      if (this._work.length === 0) return Promise.resolve();
      // Every job awaits at least once, so _drain's cleanup runs after this assignment.
      this._draining = this._drain();
    }
    return this._draining;
  }

  private async _drain(): Promise<void> {
    try {
      while (this._work.length > 0) {
        const job = this._work.shift()!;
        try {
          await job();
        } catch (e) {
          if (!this._disposed) this._say(errorText(e), { warn: true });
        }
      }
    } finally {
      this._draining = undefined;
    }
  }

  /** Runs a dialog; afterwards the code field is asked to take the focus back for the next scan. */
  private async _dialog<T>(open: () => Promise<T | undefined>): Promise<T | undefined> {
    try {
      return await open();
    } finally {
      if (!this._disposed) {
        this._focusTick++;
        this._redraw();
      }
    }
  }

  // ----- returns against an original sale ---------------------------------------------------------

  private _clearOrigin(): void {
    this._originLines = [];
    this._originNo = "";
    this._redraw();
  }

  async _lookupOrigin(): Promise<void> {
    if (this._lookingUp) return;
    const number = this._refInput.trim();
    if (number === "") {
      this._clearOrigin();
      this._say("单号留空就是不带原单退，按当前成本算");
      return;
    }
    this._lookingUp = true;
    this._redraw();
    try {
      const doc = await this._deps.api.lookupDoc(number);
      if (this._disposed) return;
      if (doc.doc_type !== 2) {
        this._clearOrigin();
        const type =
          typeof doc.doc_type_text === "string" && doc.doc_type_text ? doc.doc_type_text : "别的单";
        this._say(`${number} 是${type}，退货要填当初那张销售单的单号`, { warn: true });
      } else if (doc.voided === true) {
        this._clearOrigin();
        this._say(`${number} 已经作废了，这张单上的货不能再退`, { warn: true });
      } else {
        const lines = Array.isArray(doc.lines) ? doc.lines : [];
        this._originLines = lines.filter((l): l is OriginLine => typeof l === "object" && l !== null);
        this._originNo = number;
        this._redraw();
        this._say("");
      }
    } catch (e) {
      if (this._disposed) return;
      if (e instanceof OfflineException) {
        this._say(`${e.message}。查原单要联网；断网时可以不填单号，扫码退货照常能做，只是按当前成本回库。`, {
          warn: true,
        });
      } else {
        this._clearOrigin();
        this._say(errorText(e), { warn: true });
      }
    } finally {
      if (!this._disposed) {
        this._lookingUp = false;
        this._redraw();
      }
    }
  }

  async _askReturnQty(line: OriginLine, returnable: number): Promise<void> {
    const q = await this._dialog(() =>
      this._deps.dialogs.askQty(
        `这张单上还能退 ${trimNum(returnable)} ${text(line.unit_name)}。`,
        `「${text(line.name)}」退几个？`,
        { initial: returnable },
      ),
    );
    if (q === undefined || this._disposed) return;
    this._takeFromOrigin(line, q);
  }

  _takeFromOrigin(line: OriginLine, q: number): void {
    const returnable = readNum(line.returnable_qty);
    const sku = text(line.sku_id);
    // A line without a product id matches nothing in the cart (pending lines carry none either).
    const matches = (l: CartLine) => sku !== "" && l.skuId === sku;
    let already = 0;
    for (const l of this._cart) if (matches(l)) already += l.qty;
    if (!(q > 0)) return;
    const name = originName(line);
    if (already + q > returnable) {
      const added = already > 0 ? `，已经加了 ${trimNum(already)} 个` : "";
      this._say(`「${name}」最多还能退 ${trimNum(returnable)} 个${added}`, { warn: true });
      return;
    }
    const unit = text(line.unit_name);
    const i = this._cart.findIndex(matches);
    if (i >= 0) {
      const first = this._cart[i];
      this._cart = this._cart.with(i, first.withQty(first.qty + q));
    } else {
      const unitId = line.unit_id === null || line.unit_id === undefined ? undefined : text(line.unit_id);
      this._cart = [
        ...this._cart,
        new CartLine(
          name,
          unit,
          q,
          originPriceCents(line),
          sku || undefined,
          unitId,
          undefined,
          false,
          true,
          undefined,
        ),
      ];
    }
    this._message = `已加入「${name}」${trimNum(q)} ${unit}，按原单成本回库`;
    this._warn = false;
    this._redraw();
  }

  async _pickRecentSale(): Promise<void> {
    let sales: SqlRow[];
    try {
      sales = await this._deps.store.uploadedSales();
    } catch (e) {
      if (!this._disposed) this._say(errorText(e), { warn: true });
      return;
    }
    if (this._disposed) return;
    if (sales.length === 0) {
      this._say("这台手机还没开过已上传的销售单。原单号可以照着小票手输，不填也能退。", { warn: true });
      return;
    }
    const chosen = await this._dialog(() => this._deps.dialogs.pickRecentSale(sales));
    if (chosen === undefined || this._disposed) return;
    this._refInput = chosen;
    this._redraw();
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
      await this._submitNow();
    } finally {
      this._submitting = false;
      this._focusTick++;
      if (!this._disposed) this._redraw();
    }
  }

  private async _submitNow(): Promise<void> {
    if (this._cart.length === 0) {
      this._say(EMPTY_CART_TEXT, { warn: true });
      return;
    }
    const number = this._refInput.trim();
    const id = this._deps.uuid();
    const payMethod = this._isSale ? this._payMethod : null;
    const refDocNo = this._isReturn && number !== "" ? number : null;
    const total = this._totalCents;
    const cart = this._cart;
    try {
      await this._deps.store.saveDoc(
        id,
        this.docType,
        cart.map((l) => l.toLineMap()),
        payMethod,
        refDocNo,
        total,
      );
    } catch (e) {
      // Nothing was queued; the cart stays so the clerk can try again.
      if (!this._disposed) this._say(`没记上，这一单还在，可以再点一次：${errorText(e)}`, { warn: true });
      return;
    }
    const openingLines = this._isReturn ? [] : cart.filter((l) => l.skuId !== undefined && !l.openingDone);
    // Lines added while the save ran (none while the button is locked, but never drop one) stay in the cart.
    this._cart = this._cart.filter((l) => !cart.includes(l));
    this._refInput = "";
    this._redraw();

    try {
      await this._deps.sync.refreshCounters();
    } catch {
      // The document is saved; the status line catches up at the next run.
    }
    void this._deps.sync.runOnce().catch(() => {});

    if (this._disposed) return;
    let suffix = "";
    if (this._isReturn) suffix = refDocNo ? `（按原单 ${refDocNo} 的成本回库）` : "（按当前成本回库）";
    this._say(`${this._actionText} ${yuan(total)}，已记在手机里，联网自动上传${suffix}`);
    if (this._disposed) return;
    await this._askOpening(openingLines);
  }

  async _askOpening(lines: readonly CartLine[]): Promise<void> {
    for (const line of lines) {
      if (this._disposed) return;
      const q = await this._dialog(() =>
        this._deps.dialogs.askQty(
          "这个货还没记过初始库存。\n填一个数就行，不填点「先不填」，下次再问。",
          `「${line.name}」现在还剩多少？`,
        ),
      );
      if (q === undefined) continue;
      if (q < 0) {
        // A count cannot be negative; the product is asked about again at its next sale.
        if (!this._disposed) this._say(`「${line.name}」的库存不能是负数，下次再问`, { warn: true });
        continue;
      }
      try {
        await this._deps.api.recordOpening(line.skuId!, q);
        await this._deps.sync.runOnce({ force: true });
        if (!this._disposed) this._say(`已记下「${line.name}」的初始库存`);
      } catch (e) {
        if (e instanceof OfflineException) {
          if (!this._disposed) this._say("现在联不上服务器，初始库存下次再补", { warn: true });
          return;
        }
        if (!this._disposed) this._say(errorText(e), { warn: true });
      }
    }
  }
}
