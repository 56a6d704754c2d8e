// Receipts (小票) for any saved document: printed on the chosen printer or drawn as a picture, with the
// printer settings kept on the device. A print never touches the document: whatever the printer does, the
// outcome is a sentence for the clerk, and the counter never waits for it.
import { DocType, PayMethod } from "@qiro/domain";
import { type DocWithLines, savedAmount } from "../../core/db";
import { fmtTime } from "../../core/format";
import type { TextEncode } from "../../core/receipt/escpos";
import { receiptBytes } from "../../core/receipt/escpos";
import { loadGb18030 } from "../../core/receipt/gb18030";
import {
  PAPER_COLUMNS,
  type PaperWidth,
  type ReceiptDoc,
  type ReceiptLine,
  receiptLines,
  testPageLines,
} from "../../core/receipt/layout";
import { Store } from "../../core/store";
import { type Printer, PrinterError, type PrinterFailure } from "../../platform/printer";
import type { KeyValueStore, SqlRow } from "../../platform/types";

export const SETTINGS_KEY = "receipt_settings";
export const MEMO_KEY = "receipt_memo";
/** Documents whose cash received and printed mark are remembered, newest kept. */
const MEMO_SIZE = 200;
export const MAX_COPIES = 3;

export interface ReceiptSettings {
  paper: PaperWidth;
  /** Print each sale as soon as it is saved. */
  auto: boolean;
  copies: number;
  /** Under the shop's name, and at the bottom of every receipt. */
  header: string;
  footer: string;
}

export const DEFAULT_SETTINGS: ReceiptSettings = {
  paper: 58,
  auto: false,
  copies: 1,
  header: "",
  footer: "谢谢惠顾，欢迎再来",
};

export type PrintOutcome = { ok: true; text: string } | { ok: false; text: string };

export interface ReceiptSource {
  docWithLines(clientDocId: string): Promise<DocWithLines | undefined>;
}

/** Who is printing: read at each receipt, so it follows the user record. */
export interface ReceiptSigner {
  readonly shopName: string;
  readonly userName: string;
}

/** A receipt ready to draw: its lines, the roll's columns and a file name. */
export interface ReceiptPage {
  lines: ReceiptLine[];
  columns: number;
  fileName: string;
}

export const printSay = {
  printed: "小票打好了",
  reprinted: "补打好了",
  testPrinted: "测试页打好了",
  connected: (name: string) => `已连上打印机 ${name}`,
  missing: "找不到这一单",
  failed: (why: string) => `小票没打出来：${why}`,
  autoFailed: (why: string) => `自动打印没打出来：${why}。这一单已经记在手机里了`,
};

const FAILURE: Record<PrinterFailure, string> = {
  unsupported: "这个浏览器连不了蓝牙打印机，请用安卓手机或电脑上的 Chrome",
  cancelled: "没有选打印机",
  unreachable: "连不上打印机，请确认它开着、离手机不远，再点打印",
  unknownDevice: "选的设备不是认得的蓝牙小票打印机，请换一台再连",
  refused: "打印机不收数据，请看看是不是没纸了或盖子没合上，再点打印",
  lost: "打到一半打印机断开了，小票可能不全，请重打",
  none: "还没连打印机，请在菜单「打印机」里连接",
};

export function printerFailureText(e: unknown): string {
  if (e instanceof PrinterError) return FAILURE[e.kind];
  return e instanceof Error && e.message ? e.message : String(e);
}

function readSettings(text: string | null): ReceiptSettings {
  const out = { ...DEFAULT_SETTINGS };
  if (!text) return out;
  try {
    const v = JSON.parse(text) as Partial<ReceiptSettings>;
    if (v.paper === 58 || v.paper === 80) out.paper = v.paper;
    if (typeof v.auto === "boolean") out.auto = v.auto;
    if (Number.isInteger(v.copies) && v.copies! >= 1 && v.copies! <= MAX_COPIES) out.copies = v.copies!;
    if (typeof v.header === "string") out.header = v.header.slice(0, 60);
    if (typeof v.footer === "string") out.footer = v.footer.slice(0, 60);
  } catch {
    // A damaged entry: the defaults hold until the clerk saves again.
  }
  return out;
}

type Memo = { id: string; received: number | null; printed: boolean };

export class Receipts {
  private readonly _settings = new Store<ReceiptSettings>(DEFAULT_SETTINGS);
  private _memo: Memo[] | undefined;
  private _encode: Promise<TextEncode> | undefined;

  constructor(
    readonly printer: Printer,
    private readonly _kv: KeyValueStore,
    private readonly _source: ReceiptSource,
    private readonly _signer: ReceiptSigner,
    private readonly _loadEncoder: () => Promise<TextEncode> = loadGb18030,
  ) {}

  readonly subscribe = this._settings.subscribe;
  readonly getSnapshot = this._settings.getSnapshot;

  get settings(): ReceiptSettings {
    return this._settings.getSnapshot();
  }

  async load(): Promise<void> {
    try {
      this._settings.publish(readSettings(await this._kv.get(SETTINGS_KEY)));
    } catch {
      // Unreadable: the defaults hold.
    }
  }

  async save(patch: Partial<ReceiptSettings>): Promise<void> {
    const next = readSettings(JSON.stringify({ ...this.settings, ...patch }));
    this._settings.publish(next);
    await this._kv.set(SETTINGS_KEY, JSON.stringify(next));
  }

  /** The 连接 button: the browser's chooser, then the link. */
  async connect(): Promise<PrintOutcome> {
    try {
      await this.printer.choose();
      return { ok: true, text: printSay.connected(this.printer.status().deviceName ?? "") };
    } catch (e) {
      return { ok: false, text: printerFailureText(e) };
    }
  }

  async disconnect(): Promise<void> {
    await this.printer.disconnect().catch(() => {});
  }

  async testPage(): Promise<PrintOutcome> {
    const paper = this.settings.paper;
    const lines = testPageLines(this._signer, paper, fmtTime(new Date().toISOString()));
    const r = await this._send(lines, 1);
    return "why" in r ? { ok: false, text: r.why } : { ok: true, text: printSay.testPrinted };
  }

  /**
   * A document has just been saved at the counter (with the cash handed over for a cash sale): remembered
   * for its receipt, and printed at once when automatic printing is on. Undefined when nothing was printed.
   */
  async saved(
    clientDocId: string,
    docType: number,
    receivedCents: number | null,
  ): Promise<PrintOutcome | undefined> {
    await this._remember(clientDocId, { received: receivedCents });
    if (!this.autoPrints(docType)) return undefined;
    // No chooser here: the clerk did not tap for it, and the counter must not stop for a question.
    const r = await this._print(clientDocId, false);
    return "why" in r ? { ok: false, text: printSay.autoFailed(r.why) } : r;
  }

  /** Whether a document of this kind is printed as soon as it is saved. */
  autoPrints(docType: number): boolean {
    return this.settings.auto && docType === DocType.sale;
  }

  /**
   * Prints a saved document; a copy of one printed before says 补打. `choose`: with no printer chosen yet,
   * offer the chooser (only from a tap).
   */
  async print(clientDocId: string, { choose = true }: { choose?: boolean } = {}): Promise<PrintOutcome> {
    const r = await this._print(clientDocId, choose);
    return "why" in r ? { ok: false, text: printSay.failed(r.why) } : r;
  }

  private async _print(
    clientDocId: string,
    choose: boolean,
  ): Promise<{ ok: true; text: string } | { why: string }> {
    if (choose && this.printer.status().deviceName === null) {
      const c = await this.connect();
      if (!c.ok) return { why: c.text };
    }
    const page = await this.page(clientDocId);
    if (!page) return { why: printSay.missing };
    const r = await this._send(page.lines, this.settings.copies);
    if ("why" in r) return r;
    await this._remember(clientDocId, { printed: true });
    return { ok: true, text: page.reprint ? printSay.reprinted : printSay.printed };
  }

  /** The receipt as it would print now (补打 when printed before); undefined when the document is gone. */
  async page(clientDocId: string): Promise<(ReceiptPage & { reprint: boolean }) | undefined> {
    const entry = await this._source.docWithLines(clientDocId);
    if (!entry) return undefined;
    const memo = (await this._memos()).find((m) => m.id === clientDocId);
    const reprint = memo?.printed ?? false;
    const columns = PAPER_COLUMNS[this.settings.paper];
    const doc = receiptDoc(entry, memo?.received ?? null);
    const s = this.settings;
    const head = {
      shopName: this._signer.shopName,
      clerk: this._signer.userName,
      header: s.header,
      footer: s.footer,
    };
    const lines = receiptLines(doc, head, { columns, reprint });
    const fileName = `小票-${(doc.serverDocNo ?? clientDocId.slice(0, 8)).replace(/[^\w\u4e00-\u9fff-]/g, "")}.png`;
    return { lines, columns, fileName, reprint };
  }

  private async _send(lines: ReceiptLine[], copies: number): Promise<{ ok: true } | { why: string }> {
    try {
      this._encode ??= this._loadEncoder();
      const encode = await this._encode.catch((e) => {
        this._encode = undefined;
        throw e;
      });
      await this.printer.write(receiptBytes(lines, encode, copies));
      return { ok: true };
    } catch (e) {
      return { why: printerFailureText(e) };
    }
  }

  private async _memos(): Promise<Memo[]> {
    if (!this._memo) {
      let list: Memo[] = [];
      try {
        const v = JSON.parse((await this._kv.get(MEMO_KEY)) ?? "[]");
        if (Array.isArray(v)) list = v.filter((m) => m && typeof m.id === "string");
      } catch {
        // Damaged: receipts print without remembered cash until the next sale.
      }
      this._memo ??= list;
    }
    return this._memo;
  }

  private async _remember(id: string, patch: Partial<Omit<Memo, "id">>): Promise<void> {
    const list = await this._memos();
    const was = list.find((m) => m.id === id);
    const next: Memo = { id, received: null, printed: false, ...was, ...patch };
    this._memo = [next, ...list.filter((m) => m.id !== id)].slice(0, MEMO_SIZE);
    try {
      await this._kv.set(MEMO_KEY, JSON.stringify(this._memo));
    } catch {
      // Storage full: the receipt still prints, a later copy may lack the cash lines or the 补打 mark.
    }
  }
}

const num = (v: SqlRow[string] | undefined, fallback = 0) => {
  const n = Number(v);
  return v === null || v === undefined || !Number.isFinite(n) ? fallback : n;
};
const text = (v: SqlRow[string] | undefined) => (v === null || v === undefined ? "" : String(v));

/** A stored document as the receipt builder reads it. */
export function receiptDoc({ doc, lines }: DocWithLines, receivedCents: number | null): ReceiptDoc {
  const payMethod = doc.pay_method === null || doc.pay_method === undefined ? null : num(doc.pay_method);
  return {
    docType: num(doc.doc_type),
    clientDocId: text(doc.client_doc_id),
    status: num(doc.status),
    serverDocNo: doc.server_doc_no == null ? null : text(doc.server_doc_no),
    refDocNo: doc.ref_doc_no == null ? null : text(doc.ref_doc_no),
    createdAt: text(doc.created_at),
    payMethod,
    totalCents: num(doc.total_cents),
    receivedCents: payMethod === PayMethod.cash ? receivedCents : null,
    lines: lines.map((l) => ({
      name: text(l.name),
      unitName: text(l.unit_name),
      qty: num(l.qty),
      priceCents: num(l.price_cents),
      amountCents: savedAmount(l),
    })),
  };
}
