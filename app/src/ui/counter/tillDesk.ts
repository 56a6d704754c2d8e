// The till's own work on the cart: cash received for a cash sale, emptying the cart in one step, parking a
// sale and resuming it, and keeping the cart on the device as it changes so a reload or a restart loses nothing.
import { DocType, PayMethod } from "@qiro/domain";
import type { CartDraft } from "../shared/cartDraft";
import { MAX_PARKED, type ParkedSale } from "../shared/tillStorage";
import { type CartLine, cartLine, MAX_PRICE_CENTS } from "./cart";
import { cashSay } from "./cash";
import { cartDraft, DraftTexts, draftHead } from "./draftText";
import type { Removal, TillKeep } from "./hosts";
import { type CashierDialogs, type CashierTimers, realTimers } from "./ports";
import type { CounterState } from "./state";
import { undoSay } from "./undo";

export const tillSay = {
  restored: "上次没结完的单还在，接着做就行",
  clearTitle: "清空这一单",
  clearText: (n: number) => `把这 ${n} 行都删掉？`,
  cleared: "已清空",
  parked: (n: number) => `已挂单（挂着 ${n} 单），可以先做下一单`,
  tooManyParked: `最多挂 ${MAX_PARKED} 单，先取回几单结掉`,
  resumed: (swapped: boolean) => (swapped ? "已取回挂单，刚才那单挂起来了" : "已取回挂单"),
  keepFailed: "这一单没能存进手机，重开页面会丢，尽快结掉",
};

/**
 * Fewest ms from one save of the cart to the next: a run of scans costs a few writes a second, and a reload
 * or a killed tab loses at most the changes of this last fraction of a second (hiding the page saves at once).
 */
export const KEEP_EVERY_MS = 300;
/** Longest a due save waits for the page to be idle. */
export const KEEP_IDLE_MS = 200;

export class TillDesk {
  /** The cart is kept only once the kept one has been read back, so an early save never overwrites it. */
  private _restored = false;
  private _restoring: Promise<void> | undefined;
  private _saving: Promise<void> = Promise.resolve();
  /** A change not written yet: waiting for its turn (`_timer`), or queued behind a write under way. */
  private _dirty = false;
  private _queued = false;
  private _timer: unknown;
  private _lastWrite = Number.NEGATIVE_INFINITY;
  /** A submission is saving the cart as a document: no draft is written until it has dropped it. */
  private _holding = false;
  private _kept: unknown[] = [];
  private readonly _texts = new DraftTexts();
  private readonly _head = () => draftHead(this._s, this._docType);
  private readonly _draft = () => cartDraft(this._head(), this._s.cart);
  /** Writes asked for and not yet ended. */
  private _writes = 0;
  /** Told whether every change so far is written (the view marks it for tests that cut the page short). */
  onKept: ((upToDate: boolean) => void) | undefined;
  parked: readonly ParkedSale[] = [];
  /** The cart was cleared: what went, so it can be put back. */
  onCleared: ((r: Removal) => void) | undefined;

  constructor(
    private readonly _s: CounterState,
    private readonly _docType: number,
    private readonly _dialogs: CashierDialogs,
    private readonly _keep: TillKeep | undefined,
    private readonly _uuid: () => string,
    /** Why `next` may not replace `was` in `cart` (a cap, a return limit); undefined when it may. */
    private readonly _refusal: (
      cart: readonly CartLine[],
      next: CartLine,
      was: CartLine,
    ) => string | undefined,
    private readonly _now: () => number = Date.now,
    private readonly _timers: CashierTimers = realTimers,
  ) {}

  private get _isSale(): boolean {
    return this._docType === DocType.sale;
  }

  // ----- cash received ---------------------------------------------------------------------------

  get takesCash(): boolean {
    return this._isSale && this._s.payMethod === PayMethod.cash && this._s.cart.length > 0;
  }

  /** A quick amount, or null to clear it. Only a cash sale with lines takes it. */
  setReceived(cents: number | null): void {
    if (cents !== null && !this.takesCash) return;
    this._s.received = cents === null || !(cents >= 0) ? null : Math.round(cents);
    this._s.redraw();
  }

  /** The "其他" amount: typed in a dialog, starting from what was entered or the amount due. */
  async askReceived(): Promise<void> {
    const ask = this._dialogs.askReceived;
    if (!ask || !this.takesCash) return;
    const total = this._s.due.dueCents;
    const cents = await this._s.dialog(() =>
      ask.call(this._dialogs, cashSay.askMessage(total), this._s.received ?? total, {
        maxCents: MAX_PRICE_CENTS,
        onScan: this._s.onScan,
      }),
    );
    if (cents === undefined || this._s.disposed) return;
    this.setReceived(cents);
  }

  // ----- editing a line ---------------------------------------------------------------------------

  /** A tap on a line: its quantity, and in a sale its unit price, typed in a dialog. */
  async editLine(line: CartLine): Promise<void> {
    const edit = this._dialogs.editLine;
    if (!edit || !this._s.cart.includes(line)) return;
    const answer = await this._s.dialog(() =>
      edit.call(
        this._dialogs,
        {
          name: line.name,
          unitName: line.unitName,
          qty: line.qty,
          priceCents: line.priceCents,
          listPriceCents: line.listPriceCents,
          withPrice: this._isSale,
        },
        { onScan: this._s.onScan },
      ),
    );
    // The line may have gone meanwhile (a tap on − while the dialog was opening).
    const i = this._s.cart.indexOf(line);
    if (!answer || this._s.disposed || i < 0) return;
    let next = line.withQty(answer.qty);
    if (this._isSale && answer.priceCents !== line.priceCents) next = next.withPrice(answer.priceCents);
    const cart = this._s.cart.with(i, next);
    const refusal = this._refusal(cart, next, line);
    if (refusal) {
      this._s.say(refusal, { warn: true });
      return;
    }
    this._s.cart = cart;
    this._s.redraw();
  }

  // ----- clearing ---------------------------------------------------------------------------------

  /** "清空": every line at once, after a confirm. The original-sale number of a return stays. */
  async clear(): Promise<void> {
    const n = this._s.cart.length;
    if (n === 0 || !this._dialogs.confirm) return;
    const ok = await this._s.dialog(() =>
      this._dialogs.confirm!(tillSay.clearTitle, tillSay.clearText(n), "清空"),
    );
    if (ok !== true || this._s.disposed) return;
    const s = this._s;
    const removal: Removal = {
      text: undoSay.cleared(s.cart.length),
      lines: s.cart.map((line, index) => ({ line, index })),
      rest: { received: s.received, discount: s.discount, roundOff: s.roundOff },
    };
    this._empty();
    this.onCleared?.(removal);
    this._s.say(tillSay.cleared);
  }

  private _empty(): void {
    this._s.cart = [];
    this._s.received = null;
    this._s.replaces = null;
    this._s.discount = null;
    this._s.roundOff = 0;
    this._s.undo = null;
  }

  // ----- parked sales -----------------------------------------------------------------------------

  /** "挂单": the sale is put aside on the device and the counter starts a new one. */
  async park(): Promise<void> {
    if (!this._isSale || this._s.cart.length === 0 || !this._keep) return;
    if (this.parked.length >= MAX_PARKED) {
      this._s.say(tillSay.tooManyParked, { warn: true });
      return;
    }
    const put = { id: this._uuid(), at: this._now(), draft: this._draft() };
    const keep = this._keep;
    try {
      // Parked and off the counter in one commit: after a crash it is in one place, not two.
      await this._serial(() => keep.keep(this._docType, { park: [put], draft: null }));
    } catch (e) {
      // Not stored: the sale stays on the counter.
      this._s.say(errorOf(e), { warn: true });
      return;
    }
    this.parked = [...this.parked, put];
    this._empty();
    this._keptNow();
    this._s.say(tillSay.parked(this.parked.length));
  }

  /** "取单": the chosen parked sale comes back; a sale on the counter is parked in its place. */
  async resume(): Promise<void> {
    if (!this._keep || this.parked.length === 0 || !this._dialogs.pickParked) return;
    const id = await this._s.dialog(() => this._dialogs.pickParked!(this.parked));
    if (id === undefined || this._s.disposed) return;
    const chosen = this.parked.find((p) => p.id === id);
    if (!chosen) return;
    const swapped = this._s.cart.length > 0;
    const rest = this.parked.filter((p) => p !== chosen);
    const put = swapped ? [{ id: this._uuid(), at: this._now(), draft: this._draft() }] : [];
    const keep = this._keep;
    try {
      // Taken back and kept as the counter's cart in one commit.
      await this._serial(() =>
        keep.keep(this._docType, {
          take: [chosen.id],
          park: put,
          draft: { ...chosen.draft, docType: this._docType },
        }),
      );
    } catch (e) {
      this._s.say(errorOf(e), { warn: true });
      return;
    }
    this.parked = [...rest, ...put];
    this._empty();
    this.load(chosen.draft);
    this._keptNow();
    this._s.say(tillSay.resumed(swapped));
  }

  // ----- the cart kept on the device ------------------------------------------------------------

  /** Puts a draft's cart on the counter (its lines, pay method, number and the document it corrects). */
  load(draft: CartDraft): void {
    this._s.undo = null;
    this._s.cart = draft.lines.map(cartLine);
    if (this._isSale) {
      this._s.payMethod = draft.payMethod;
      this._s.discount = draft.discount ?? null;
      this._s.roundOff = draft.roundOff ?? 0;
    }
    if (this._docType === DocType.return) this._s.refInput = draft.refDocNo;
    this._s.replaces = draft.replaces;
    this._s.focusTick++;
  }

  /** Whether the kept cart has been read back (or there is none to read). */
  get restored(): boolean {
    return this._restored || !this._keep;
  }

  /** At the counter's first showing: the cart kept from before and the parked sales come back. */
  async restore(): Promise<void> {
    const keep = this._keep;
    // A second showing (a remount) while the first read runs must not load the kept cart twice.
    if (!keep || this._restored || this._restoring) return this._restoring;
    this._restoring = this._restore(keep);
    return this._restoring;
  }

  private async _restore(keep: TillKeep): Promise<void> {
    // A cart handed over to start from (a rejected document opened again) takes the kept one's place.
    const handed = this._s.replaces !== null;
    try {
      const [draft, parked] = await Promise.all([
        keep.loadDraft(this._docType),
        this._isSale ? keep.parked() : Promise.resolve([]),
      ]);
      this.parked = parked;
      if (draft && !handed && !this._s.disposed) {
        // Lines added while it was being read stay, after the kept ones.
        const added = this._s.cart;
        this.load(draft);
        this._s.cart = [...this._s.cart, ...added];
        this._s.say(tillSay.restored);
      }
    } catch {
      // Unreadable: the counter starts empty and the next change is kept.
    } finally {
      this._restored = true;
      this._s.redraw();
    }
  }

  private _keptState(): unknown[] {
    const s = this._s;
    return [s.cart, s.payMethod, s.refInput, s.replaces, s.discount, s.roundOff];
  }

  /** What is on the counter now is what was just written. */
  private _keptNow(): void {
    this._kept = this._keptState();
  }

  /** Runs a write after the ones under way, before any asked for later. */
  private _serial(write: () => Promise<void>): Promise<void> {
    const run = this._saving.then(this._counted(write));
    this._saving = run.catch(() => {});
    return run;
  }

  private _counted(write: () => Promise<void>): () => Promise<void> {
    if (this._writes++ === 0) this.onKept?.(false);
    return async () => {
      try {
        await write();
      } finally {
        if (--this._writes === 0) this.onKept?.(true);
      }
    };
  }

  /**
   * After every redraw: when the cart, its pay method or its number changed, it is saved. Writes go one at a
   * time, at most one every KEEP_EVERY_MS, each in idle time (most changes are a scanned line still to be
   * drawn), and changes made meanwhile are saved together by the next, so a burst of scans costs a few writes.
   */
  changed(): void {
    if (!this._keep || !this._restored || this._holding) return;
    const now = this._keptState();
    if (now.every((v, i) => v === this._kept[i])) return;
    this._kept = now;
    if (this._dirty) return;
    this._dirty = true;
    if (this._writes++ === 0) this.onKept?.(false);
    const wait = this._lastWrite + KEEP_EVERY_MS - this._now();
    if (wait > 0) this._timer = this._timers.setTimeout(() => this._flushWhenIdle(), wait);
    else this._flushWhenIdle();
  }

  /** Not in the middle of drawing a line; a flush meanwhile (the page hidden) leaves this one nothing to do. */
  private _flushWhenIdle(): void {
    this._timer = undefined;
    if (this._timers.whenIdle) this._timers.whenIdle(() => this.flush(), KEEP_IDLE_MS);
    else this.flush();
  }

  /** A change waiting for its turn is written now (the page is being hidden or closed). */
  flush(): void {
    if (this._timer !== undefined) {
      this._timers.clearTimeout(this._timer);
      this._timer = undefined;
    }
    const keep = this._keep;
    if (!keep || !this._dirty || this._queued) return;
    this._queued = true;
    this._saving = this._saving.then(async () => {
      this._queued = false;
      this._dirty = false;
      this._lastWrite = this._now();
      try {
        // A submission took over meanwhile; it asks for a save of what is left when it ends.
        if (!this._holding)
          await keep.keep(this._docType, { draft: this._texts.text(this._head(), this._s.cart) });
      } catch {
        if (!this._s.disposed) this._s.say(tillSay.keepFailed, { warn: true });
      } finally {
        if (--this._writes === 0) this.onKept?.(true);
      }
    });
  }

  /**
   * A submission begins: writes under way end first and no draft is written until `release`. Yields the ids
   * of the kept cart, which the document's save drops in its own transaction.
   */
  async hold(): Promise<readonly string[]> {
    this._holding = true;
    await this._saving;
    return this._keep ? [this._keep.draftId(this._docType)] : [];
  }

  /** The submission has ended (its cart emptied, or the save failed): what is on the counter is kept again. */
  release(): void {
    this._holding = false;
    this._kept = [];
    this.changed();
  }

  /** The screen was closed for good (back from the return screen): its kept cart goes, and nothing more is kept. */
  discard(): void {
    const keep = this._keep;
    if (!keep) return;
    this._holding = true;
    void this._serial(() => keep.keep(this._docType, { draft: null })).catch(() => {});
  }

  /** Resolves once every save asked for so far has run. */
  async saved(): Promise<void> {
    this.flush();
    await this._restoring;
    await this._saving;
  }
}

function errorOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
