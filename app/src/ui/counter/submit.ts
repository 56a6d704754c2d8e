// Submission: the cart written as one pending document into the local queue, the sync nudged, and then the
// initial-stock prompt for catalog lines whose product has no recorded stock count yet.
import { DocType, PayMethod } from "@qiro/domain";
import { OfflineException } from "../../core/api";
import { errorText } from "../shared/errorText";
import { actionText, type CartLine, EMPTY_CART_TEXT, MAX_OPENING_QTY, say, totalCents } from "./cart";
import { cashSay } from "./cash";
import { checkCustomer, creditSay } from "./credit";
import { dueOf, savedOff, takenOff } from "./discount";
import type { OpeningHost, ReturnBook, SubmitHost } from "./hosts";
import type { CashierDeps } from "./ports";

/** The kept cart during a submission: held from before the save until the cart has been emptied. */
export interface KeptHold {
  hold(): Promise<readonly string[]>;
  release(): void;
}

export async function submitCart(
  host: SubmitHost,
  docType: number,
  deps: CashierDeps,
  kept?: KeptHold,
  book?: ReturnBook,
): Promise<void> {
  const cart = host.cart;
  if (cart.length === 0) {
    host.say(EMPTY_CART_TEXT, { warn: true });
    return;
  }
  const isReturn = docType === DocType.return;
  const number = host.refInput.trim();
  let refDocNo: string | null = null;
  if (isReturn) {
    refDocNo = book ? book.refFor(cart, host.refInput) : number || null;
    const over = book?.limit(cart, refDocNo);
    if (over) {
      host.say(over, { warn: true });
      return;
    }
  }
  const due = docType === DocType.sale ? host.due : dueOf(totalCents(cart), null, 0);
  const total = due.dueCents;
  const off = takenOff(due);
  const received = docType === DocType.sale && host.payMethod === PayMethod.cash ? host.received : null;
  if (received !== null && received < total) {
    host.say(cashSay.short(total - received), { warn: true });
    return;
  }
  let customer: string | null = null;
  if (docType === DocType.sale && host.payMethod === PayMethod.onAccount) {
    customer = await askCustomer(host, deps);
    if (customer === null) return;
  }
  const clientDocId = deps.uuid();
  const replaces = host.replaces;
  // The document and the dropping of its kept cart are one commit; no draft is written in between.
  const dropKept = (await kept?.hold()) ?? [];
  try {
    try {
      await deps.store.saveDoc({
        clientDocId,
        docType,
        lines: cart.map((l) => l.toLineMap()),
        payMethod: docType === DocType.sale ? host.payMethod : null,
        refDocNo,
        totalCents: total,
        ...(customer ? { remark: customer } : {}),
        ...(replaces ? { replaces } : {}),
        ...(dropKept.length > 0 ? { dropKept } : {}),
      });
    } catch (e) {
      // Nothing was queued; the cart stays so the clerk can try again.
      if (!host.disposed) host.say(say.saveFailed(errorText(e)), { warn: true });
      return;
    }
    if (isReturn) book?.saved(clientDocId, refDocNo, cart);
    // Lines added while the save ran (none while the button is locked, but never drop one) stay in the cart.
    host.cart = host.cart.filter((l) => !cart.includes(l));
    host.refInput = "";
    if (host.replaces === replaces) host.replaces = null;
    host.received = null;
    // The discount was this customer's; what was removed from the cart before is gone with it.
    host.discount = null;
    host.roundOff = 0;
    host.undo = null;
    host.redraw();
  } finally {
    kept?.release();
  }
  const openingLines = isReturn ? [] : cart.filter((l) => l.skuId !== undefined && !l.openingDone);

  try {
    await deps.sync.refreshCounters();
  } catch {
    // The document is saved; the status line catches up at the next run.
  }
  void deps.sync.runOnce().catch(() => {});

  if (host.disposed) return;
  const suffix = isReturn ? say.savedReturnSuffix(refDocNo) : "";
  const cash = received === null ? "" : cashSay.saved(received, total);
  const credit = customer ? creditSay.saved(customer) : "";
  const message = say.saved(actionText(docType), total, savedOff(off) + credit + suffix) + cash;
  host.say(message);
  host.saved(clientDocId, message, received);
  if (host.disposed) return;
  await askOpening(host, deps, openingLines);
}

/** Who a credit sale is owed by ("" where nobody can be asked); null when the clerk backed out. */
async function askCustomer(host: SubmitHost, deps: CashierDeps): Promise<string | null> {
  const ask = deps.dialogs.askCustomer;
  if (!ask) return "";
  let names: string[] = [];
  try {
    names = (await deps.store.creditNames?.()) ?? [];
  } catch {
    // Without the remembered names the clerk types the name.
  }
  if (host.disposed) return null;
  const answer = await host.dialog(() => ask.call(deps.dialogs, names, { onScan: host.onScan }));
  if (answer === undefined || host.disposed) return null;
  const checked = checkCustomer(answer);
  return "value" in checked ? checked.value : null;
}

export async function askOpening(
  host: OpeningHost,
  deps: Pick<CashierDeps, "dialogs" | "api" | "sync">,
  lines: readonly CartLine[],
): Promise<void> {
  for (const line of lines) {
    if (host.disposed) return;
    const q = await host.dialog(() =>
      deps.dialogs.askQty(say.openingAsk, say.openingTitle(line.name), {
        max: MAX_OPENING_QTY,
        maxText: say.openingTooLarge,
        onScan: host.onScan,
      }),
    );
    if (q === undefined) continue;
    if (q < 0) {
      // A count cannot be negative; the product is asked about again at its next sale.
      if (!host.disposed) host.say(say.openingNegative(line.name), { warn: true });
      continue;
    }
    try {
      await deps.api.recordOpening(line.skuId!, q);
      await deps.sync.runOnce({ force: true });
      if (!host.disposed) host.say(say.openingDone(line.name));
    } catch (e) {
      if (e instanceof OfflineException) {
        if (!host.disposed) host.say(say.openingOffline, { warn: true });
        return;
      }
      if (!host.disposed) host.say(errorText(e), { warn: true });
    }
  }
}
