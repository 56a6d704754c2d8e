// The receipt of the document just saved at this counter: printed on a tap (打印小票) or, for a sale with
// automatic printing on, at once in the background. The counter never waits for the printer, and what the
// printer does is told on a line of its own, so it never stands in for the sale's confirmation.
import type { PrintOutcome } from "../shared/receipts";

export interface CounterReceipts {
  /** The document is saved; prints it when automatic printing is on (undefined: nothing printed). */
  saved(
    clientDocId: string,
    docType: number,
    receivedCents: number | null,
  ): Promise<PrintOutcome | undefined>;
  /** Whether `saved` prints a document of this kind. */
  autoPrints(docType: number): boolean;
  print(clientDocId: string): Promise<PrintOutcome>;
  /** The receipt as a picture, to the share sheet or the downloads. */
  share(clientDocId: string): Promise<PrintOutcome>;
}

export interface ReceiptView {
  readonly busy: boolean;
  readonly text: string;
  readonly warn: boolean;
}

interface DeskHost {
  readonly disposed: boolean;
  redraw(): void;
}

export class ReceiptDesk {
  private _id: string | undefined;
  private _view: ReceiptView | undefined;

  constructor(
    private readonly _host: DeskHost,
    private readonly _receipts: CounterReceipts | undefined,
  ) {}

  /** What the receipt line shows; undefined when there is no saved document to print. */
  get view(): ReceiptView | undefined {
    return this._view;
  }

  saved(clientDocId: string, docType: number, receivedCents: number | null): void {
    const receipts = this._receipts;
    if (!receipts) return;
    this._id = clientDocId;
    if (receipts.autoPrints(docType)) {
      void this._run(clientDocId, () => receipts.saved(clientDocId, docType, receivedCents));
      return;
    }
    this._show({ busy: false, text: "", warn: false });
    void receipts.saved(clientDocId, docType, receivedCents).catch(() => {});
  }

  /** The 打印小票 button. */
  print(): Promise<void> {
    const id = this._id;
    const receipts = this._receipts;
    if (!id || !receipts || this._view?.busy) return Promise.resolve();
    return this._run(id, () => receipts.print(id));
  }

  /** The 发图片 button. */
  share(): Promise<void> {
    const id = this._id;
    const receipts = this._receipts;
    if (!id || !receipts || this._view?.busy) return Promise.resolve();
    return this._run(id, () => receipts.share(id));
  }

  private async _run(id: string, job: () => Promise<PrintOutcome | undefined>): Promise<void> {
    this._show({ busy: true, text: this._view?.text ?? "", warn: false });
    let r: PrintOutcome | undefined;
    try {
      r = await job();
    } catch (e) {
      r = { ok: false, text: e instanceof Error ? e.message : String(e) };
    }
    // A later sale has its own line by now.
    if (this._id !== id || this._host.disposed) return;
    this._show({ busy: false, text: r?.text ?? "", warn: r ? !r.ok : false });
  }

  private _show(view: ReceiptView): void {
    this._view = view;
    if (!this._host.disposed) this._host.redraw();
  }
}
