// The documents saved on this phone, newest first, with their upload state; a rejected one is opened again
// as a cart of its kind, or marked handled so the red notice stops counting it.
import { DocType, LocalDocStatus, PayMethod } from "@qiro/domain";
import type { CreditOwed, DocFilter, DocWithLines } from "../../core/db";
import { fmtTime, trimNum, yuan } from "../../core/format";
import { Changes } from "../../core/store";
import type { SqlRow } from "../../platform/types";
import { type CartDraft, draftFromDoc } from "../shared/cartDraft";
import { errorText } from "../shared/errorText";

export const PAGE_SIZE = 50;

export interface DocumentsStore {
  listDocs(limit: number, offset?: number, filter?: DocFilter): Promise<DocWithLines[]>;
  /** What each customer owes for this phone's credit sales. */
  creditOwed?(): Promise<CreditOwed[]>;
  markHandled(clientDocId: string): Promise<void>;
}

export interface DocumentsSync {
  refreshCounters(): Promise<void>;
  runOnce(opts?: { force?: boolean }): Promise<void>;
  /** Returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  readonly pendingTotal: number;
  readonly rejectedTotal: number;
}

/** Receipts of the documents listed (a copy of one printed before says 补打). */
export interface DocumentsReceipts {
  print(clientDocId: string): Promise<{ ok: boolean; text: string }>;
  share(clientDocId: string): Promise<{ ok: boolean; text: string }>;
}

export interface DocumentsPorts {
  /** True only for the filled button. */
  confirm(req: { title: string; text: string; cancel: string; ok: string }): Promise<boolean | undefined>;
  /** Hands the cart to the counter of its kind; the text of a refusal, or undefined once it is open. */
  openAsCart(draft: CartDraft): Promise<string | undefined>;
  readonly shown: boolean;
  receipts?: DocumentsReceipts;
}

const KIND: Record<number, string> = {
  [DocType.sale]: "销售",
  [DocType.purchase]: "进货",
  [DocType.return]: "退货",
};

/** One row of the list, worked out from the stored document. */
export interface DocRow {
  readonly id: string;
  readonly kind: string;
  readonly time: string;
  readonly total: string;
  /** "可乐 500ml ×2、矿泉水 ×1" */
  readonly lines: string;
  readonly lineCount: number;
  readonly state: "pending" | "uploaded" | "rejected" | "handled";
  readonly stateText: string;
  /** The service's number, or its refusal text. */
  readonly detail: string;
  /** Who owes a credit sale (挂账); "" for any other document. */
  readonly customer: string;
  readonly doc: DocWithLines;
}

function lineText(l: SqlRow): string {
  return `${l.name ?? ""} ×${trimNum(Number(l.qty))}${l.unit_name ? String(l.unit_name) : ""}`;
}

export function docRow(entry: DocWithLines): DocRow {
  const { doc, lines } = entry;
  const status = Number(doc.status);
  let state: DocRow["state"] = "pending";
  let stateText = "待传";
  let detail = "";
  if (status === LocalDocStatus.uploaded) {
    state = "uploaded";
    stateText = "已上传";
    detail = doc.server_doc_no == null ? "" : `单号 ${doc.server_doc_no}`;
  } else if (status === LocalDocStatus.rejected) {
    const handled = doc.handled_at != null;
    state = handled ? "handled" : "rejected";
    stateText = handled ? "被退回 · 已处理" : "被退回";
    detail = String(doc.error ?? "");
  }
  return {
    id: String(doc.client_doc_id),
    kind: KIND[Number(doc.doc_type)] ?? "单据",
    time: fmtTime(String(doc.created_at ?? ""), { withSeconds: false }),
    total: yuan(Number(doc.total_cents ?? 0)),
    lines: lines.map(lineText).join("、"),
    lineCount: lines.length,
    state,
    stateText,
    detail,
    customer: creditCustomer(doc),
    doc: entry,
  };
}

/** The customer of a credit sale: its remark, or "没写名字" for one saved without. */
export function creditCustomer(doc: SqlRow): string {
  if (Number(doc.doc_type) !== DocType.sale || Number(doc.pay_method) !== PayMethod.onAccount) return "";
  return doc.remark == null || String(doc.remark) === "" ? say.noName : String(doc.remark);
}

/** "张三 欠 ￥12.50（2 单）" */
export function owedText(o: CreditOwed): string {
  return `${o.customer || say.noName} 欠 ${yuan(o.cents)}（${o.count} 单）`;
}

export const say = {
  noName: "没写名字",
  creditEmpty: "这台手机还没有挂账的单",
  handleTitle: "标成已处理",
  handleText: "这一单不再重做了？它会留在手机里，只是不再算进红色提醒。",
  handled: "已标成处理过了",
  loadFailed: (e: string) => `读不出手机里的单：${e}`,
  empty: "这台手机还没开过单",
};

export class DocumentsController {
  rows: DocRow[] = [];
  /** All documents, or the credit sales only. */
  filter: DocFilter = "all";
  /** Who owes what for this phone's credit sales (read with the credit list). */
  owed: CreditOwed[] = [];
  loading = false;
  private _loadSeq = 0;
  hasMore = false;
  message = "";
  warn = false;
  private _busy = false;
  /** The document whose receipt is being printed or drawn. */
  printing: string | null = null;
  private _disposed = false;
  private _offSync: (() => void) | undefined;
  private _seen = "";
  private readonly _changes = new Changes();

  constructor(
    private readonly _store: DocumentsStore,
    private readonly _sync: DocumentsSync,
    private readonly _ports: DocumentsPorts,
  ) {}

  readonly subscribe = this._changes.subscribe;
  readonly getSnapshot = this._changes.getSnapshot;

  private get _shown(): boolean {
    return !this._disposed && this._ports.shown;
  }

  open(): void {
    this._disposed = false;
    this._seen = this._countsKey();
    // An upload answered while the list is shown: the rows follow.
    this._offSync ??= this._sync.subscribe(() => {
      const key = this._countsKey();
      if (key === this._seen) return;
      this._seen = key;
      void this.reload();
    });
    void this.reload();
  }

  dispose(): void {
    this._disposed = true;
    this._offSync?.();
    this._offSync = undefined;
  }

  private _countsKey(): string {
    return `${this._sync.pendingTotal}/${this._sync.rejectedTotal}`;
  }

  private _say(message: string, warn = false): void {
    this.message = message;
    this.warn = warn;
    this._changes.changed();
  }

  /** "全部" or "挂账": the list starts again from the newest. */
  setFilter(filter: DocFilter): void {
    if (filter === this.filter) return;
    this.filter = filter;
    this.rows = [];
    this.hasMore = false;
    void this.reload();
  }

  /** The first page again (after a change). */
  async reload(): Promise<void> {
    await this._load(0, Math.max(PAGE_SIZE, this.rows.length));
  }

  /** The next page, below the rows shown. */
  async more(): Promise<void> {
    if (!this.hasMore) return;
    await this._load(this.rows.length, PAGE_SIZE);
  }

  private async _load(offset: number, limit: number): Promise<void> {
    this.loading = true;
    this._changes.changed();
    // Only the latest load counts: a filter switched meanwhile must not get the other list's rows.
    const seq = ++this._loadSeq;
    const filter = this.filter;
    try {
      const [docs, owed] = await Promise.all([
        this._store.listDocs(limit + 1, offset, filter),
        filter === "credit" && offset === 0 ? this._store.creditOwed?.() : undefined,
      ]);
      if (!this._shown || seq !== this._loadSeq) return;
      if (owed) this.owed = owed;
      const rows = docs.slice(0, limit).map(docRow);
      this.rows = offset === 0 ? rows : [...this.rows, ...rows];
      this.hasMore = docs.length > limit;
    } catch (e) {
      if (this._shown) this._say(say.loadFailed(errorText(e)), true);
    } finally {
      if (seq === this._loadSeq) this.loading = false;
      if (!this._disposed) this._changes.changed();
    }
  }

  /** 打印小票 on a row; the printer's outcome is told in the notice, the document is left as it is. */
  print(row: DocRow): Promise<void> {
    return this._receipt(row, (r) => r.print(row.id));
  }

  /** 发图片 on a row. */
  share(row: DocRow): Promise<void> {
    return this._receipt(row, (r) => r.share(row.id));
  }

  private async _receipt(
    row: DocRow,
    job: (r: DocumentsReceipts) => Promise<{ ok: boolean; text: string }>,
  ): Promise<void> {
    const receipts = this._ports.receipts;
    if (!receipts || this.printing !== null) return;
    this.printing = row.id;
    this._changes.changed();
    try {
      const r = await job(receipts);
      if (this._shown && r.text) this._say(r.text, !r.ok);
    } catch (e) {
      if (this._shown) this._say(errorText(e), true);
    } finally {
      this.printing = null;
      if (!this._disposed) this._changes.changed();
    }
  }

  /** A rejected document as a new cart of its kind, to correct and submit again. */
  async reopen(row: DocRow): Promise<void> {
    if (row.state !== "rejected" || this._busy) return;
    this._busy = true;
    try {
      const refusal = await this._ports.openAsCart(draftFromDoc(row.doc.doc, row.doc.lines));
      if (refusal && this._shown) this._say(refusal, true);
    } finally {
      this._busy = false;
    }
  }

  /** A rejected document the clerk will not redo: kept, but no longer counted by the red notice. */
  async markHandled(row: DocRow): Promise<void> {
    if (row.state !== "rejected" || this._busy) return;
    this._busy = true;
    try {
      const ok = await this._ports.confirm({
        title: say.handleTitle,
        text: say.handleText,
        cancel: "取消",
        ok: "标成已处理",
      });
      if (ok !== true || !this._shown) return;
      await this._store.markHandled(row.id);
      await this._sync.refreshCounters().catch(() => {});
      // The status line and the notice are worked out by a run.
      void this._sync.runOnce().catch(() => {});
      if (!this._shown) return;
      this._say(say.handled);
      await this.reload();
    } catch (e) {
      if (this._shown) this._say(errorText(e), true);
    } finally {
      this._busy = false;
    }
  }
}
