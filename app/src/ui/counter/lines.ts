// How lines come into the cart and leave it: a looked-up code in this counter's mode (an unknown code sold at a
// typed price, a purchase price asked for), a tap on + or −, and the caps and return limits that may refuse them.
import { DocType, readScaleLabel, type ScaleFormat, type ScaleLabel, scaleLine } from "@qiro/domain";
import type { ScanHit } from "../../core/db";
import type { FeedbackKind } from "../../platform/types";
import { errorText } from "../shared/errorText";
import {
  CartLine,
  decremented,
  expiredDays,
  incremented,
  lineFromHit,
  lineRefusal,
  MAX_PRICE_CENTS,
  pendingLine,
  say,
} from "./cart";
import type { CashierDialogs, CashierStore } from "./ports";
import type { ReturnDesk } from "./returns";
import type { CounterState } from "./state";

export class CartLines {
  constructor(
    private readonly _s: CounterState,
    private readonly _docType: number,
    private readonly _dialogs: CashierDialogs,
    private readonly _store: Pick<CashierStore, "lastBuyPrice" | "lookupPlu">,
    private readonly _returns: ReturnDesk,
    private readonly _signal: (kind: FeedbackKind) => void,
    private readonly _now: () => Date = () => new Date(),
    private readonly _scaleFormats: () => readonly ScaleFormat[] = () => [],
  ) {}

  private get _isSale(): boolean {
    return this._docType === DocType.sale;
  }
  private get _isBuy(): boolean {
    return this._docType === DocType.purchase;
  }
  private get _isReturn(): boolean {
    return this._docType === DocType.return;
  }

  /** What a looked-up code does here; `hit` undefined: the code is not in the catalog. */
  async take(code: string, hit: ScanHit | undefined): Promise<void> {
    // A code the catalog knows is that product, whatever it looks like; otherwise it may be a scale label.
    const label = hit ? null : readScaleLabel(code, this._scaleFormats());
    if (label) {
      let weighed: ScanHit | undefined;
      try {
        weighed = label.ok ? await this._store.lookupPlu?.(label.plu) : undefined;
      } catch (e) {
        if (!this._s.disposed) this._s.say(say.lookupFailed(errorText(e)), { warn: true });
        return;
      }
      if (!this._s.disposed) await this.takeLabel(code, label, weighed);
      return;
    }
    if (!hit) {
      if (this._isBuy) this._s.say(say.unknownInPurchase, { warn: true });
      else if (this._isReturn) this._s.say(say.unknownInReturn, { warn: true });
      else await this._sellUnknown(code);
      return;
    }
    if (hit.delisted && !this._isReturn) {
      this._s.say(say.delisted(hit.name, this._isSale), { warn: true });
      return;
    }
    await this.addHit(hit);
  }

  /**
   * A scale label: one line of the product its PLU names, weighed (quantity in the product's unit) at the
   * label's amount; `hit` undefined: no product has the PLU.
   */
  async takeLabel(code: string, label: ScaleLabel, hit: ScanHit | undefined): Promise<void> {
    if (!label.ok) {
      this._signal("alert");
      this._s.say(label.error, { warn: true });
      return;
    }
    if (!hit) {
      if (this._isBuy) this._s.say(say.unknownPluInPurchase(label.plu), { warn: true });
      else if (this._isReturn) this._s.say(say.unknownPluInReturn(label.plu), { warn: true });
      else await this._sellUnknown(code, label);
      return;
    }
    if (hit.delisted && !this._isReturn) {
      this._s.say(say.delisted(hit.name, this._isSale), { warn: true });
      return;
    }
    const w = scaleLine(label, hit.unitName, hit.priceCents);
    let price = w.priceCents;
    if (this._isBuy) {
      // The label's amount is the selling price; what the goods cost is asked as for any purchase.
      const typed = await this._askBuyPrice(hit);
      if (typed === undefined || this._s.disposed) return;
      price = typed;
    }
    const line = new CartLine(
      hit.label,
      hit.unitName,
      w.qty,
      price,
      hit.skuId,
      hit.unitId,
      undefined,
      false,
      hit.openingDone,
      undefined,
      undefined,
      undefined,
      undefined,
      // The label's amount to the fen even where no whole-fen unit price gives it at this weight.
      !this._isBuy && w.fixedAmount ? w.amountCents : undefined,
    );
    if (!this._append(line)) return;
    this._s.say(say.weighed(w.qty, hit.unitName, line.amountCents));
  }

  private async _sellUnknown(code: string, label?: ScaleLabel & { ok: true }): Promise<void> {
    this._signal("alert");
    const answer = label
      ? await this._s.dialog(async () => {
          // The amount the scale printed, ready to take with one tap.
          const cents = await this._dialogs.askMoney(
            say.unknownPluAsk(label.plu, code),
            label.amountCents ?? undefined,
            { maxCents: MAX_PRICE_CENTS, onScan: this._s.onScan },
          );
          return cents === undefined ? undefined : { priceCents: cents, note: "" };
        })
      : await this._s.dialog(() =>
          this._dialogs.askPriceAndNote(say.unknownCodeAsk(code), {
            maxCents: MAX_PRICE_CENTS,
            onScan: this._s.onScan,
          }),
        );
    if (!answer || this._s.disposed) return;
    if (!this._append(pendingLine(code, answer.priceCents, answer.note, label?.plu))) return;
    this._s.say(say.soldUnknown(answer.priceCents), { warn: true, quiet: true });
  }

  /**
   * Where a purchase price starts: the price of the same goods earlier in this cart, else of this device's
   * latest purchase of them; never the selling price, which one tap would book as the cost.
   */
  private async _buyPriceStart(hit: ScanHit): Promise<number | undefined> {
    const inCart = this._s.cart.findLast((l) => l.skuId === hit.skuId && l.unitId === hit.unitId);
    if (inCart) return inCart.priceCents;
    if (hit.unitId === undefined) return undefined;
    try {
      return await this._store.lastBuyPrice(hit.skuId, hit.unitId);
    } catch {
      return undefined; // an empty field then: the clerk types the price
    }
  }

  /** This purchase's price for `hit`; undefined when the clerk backed out or the screen went. */
  private async _askBuyPrice(hit: ScanHit): Promise<number | undefined> {
    const start = await this._buyPriceStart(hit);
    if (this._s.disposed) return undefined;
    return this._s.dialog(() =>
      this._dialogs.askMoney(say.buyPriceAsk(hit.name, hit.unitName, hit.priceCents), start, {
        maxCents: MAX_PRICE_CENTS,
        onScan: this._s.onScan,
      }),
    );
  }

  async addHit(hit: ScanHit): Promise<void> {
    let price = hit.priceCents;
    if (this._isBuy) {
      const typed = await this._askBuyPrice(hit);
      if (typed === undefined || this._s.disposed) return;
      price = typed;
    }
    if (!this._append(lineFromHit(hit, price))) return;
    // Sold all the same: the clerk looks and decides.
    const expired = this._isSale ? expiredDays(hit.expireDate, this._now()) : 0;
    if (expired > 0) this._s.say(say.expired(hit.name, expired), { warn: true });
    else if (!this._isBuy && hit.priceDerived)
      this._s.say(say.derivedPrice(hit.factor), { warn: true, quiet: true });
    else if (hit.factor > 1) this._s.say(say.boxUnit(hit.unitName, hit.factor));
    else this._s.say("");
  }

  /** Appends a line unless a cap refuses it (then says why). */
  private _append(line: CartLine): boolean {
    const refusal = lineRefusal(this._s.cart, line, line.qty) ?? this._returns.refusal(line, line.qty);
    if (refusal) {
      this._s.say(refusal, { warn: true });
      return false;
    }
    this._s.cart = [...this._s.cart, line];
    this._s.focusTick++;
    this._s.redraw();
    this._signal("line");
    return true;
  }

  increment(line: CartLine): void {
    if (!this._s.cart.includes(line)) return;
    const refusal = lineRefusal(this._s.cart, line, line.qty + 1) ?? this._returns.refusal(line, 1);
    if (refusal) {
      this._s.say(refusal, { warn: true });
      return;
    }
    this._s.cart = incremented(this._s.cart, line);
    this._s.redraw();
  }

  /** `removed`: told when the step took the line away (so it can be put back). */
  decrement(line: CartLine, removed?: (index: number) => void): void {
    const index = this._s.cart.indexOf(line);
    if (index < 0) return;
    const before = this._s.cart.length;
    this._s.cart = decremented(this._s.cart, line);
    if (this._s.cart.length === 0) this._s.received = null;
    // A lowered count replaces the line; only a step that took it away shortens the cart.
    if (this._s.cart.length < before) removed?.(index);
    this._s.redraw();
  }
}
