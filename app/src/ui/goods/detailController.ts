// The product detail screen's logic: the form with its save (create or update), and the actions on an existing
// product (delist and relist, completion, initial stock, the low-stock alert), all online.
import type { JsonObject } from "../../core/api";
import { OfflineException } from "../../core/api";
import { trimNum } from "../../core/format";
import { normalizeBarcode } from "../../core/scan";
import { Changes } from "../../core/store";
import {
  appendCode,
  codeList,
  createBody,
  expireRange,
  type FieldKey,
  fill,
  formChanged,
  fromDate,
  type GoodsFields,
  type LocalDate,
  leaveSay,
  needsCodeList,
  updateBody,
  validate,
} from "./form";
import {
  type CompleteAnswer,
  completeBody,
  failureText,
  isDelisted,
  isPending,
  type ProductRecord,
  sameId,
  stockOf,
  textOf,
} from "./record";

export type { CompleteAnswer };
export const SAVE_OFFLINE_SUFFIX = "。改商品资料要联网，这一步不能离线做。";
export const STEP_OFFLINE_SUFFIX = "。这一步要联网。";
export const REORDER_KEY = "stock.reorder_point";

export interface GoodsDetailApi {
  readonly canManage: boolean;
  readonly canSeeCost: boolean;
  createProduct(body: JsonObject): Promise<JsonObject>;
  updateProduct(id: string, body: JsonObject): Promise<JsonObject>;
  docsForSku(skuId: string): Promise<JsonObject[]>;
  setOnSale(id: string, onSale: boolean): Promise<JsonObject>;
  config(skuId: string): Promise<JsonObject[]>;
  setConfig(value: string, skuId: string): Promise<void>;
  resetConfig(skuId: string): Promise<void>;
  recordOpening(skuId: string, qty: number): Promise<unknown>;
  searchProducts(keyword: string): Promise<JsonObject[]>;
  completeProduct(id: string, body: JsonObject): Promise<JsonObject>;
}

export interface DatePickRequest {
  help: string;
  initial: Date;
  min: Date;
  max: Date;
}

/** Dialogs and screens the detail screen opens, and its own way out. */
export interface GoodsDetailPorts {
  scan(title: string): Promise<string | undefined>;
  /** Resolves true only for the filled button. */
  confirm(title: string, text: string, ok: string): Promise<boolean | undefined>;
  /** The alert dialog; the trimmed field text, or undefined for 取消. */
  askAlert(text: string, initial: string): Promise<string | undefined>;
  askQty(message: string, title: string): Promise<number | undefined>;
  askComplete(initialName: string): Promise<CompleteAnswer | undefined>;
  pickDate(req: DatePickRequest): Promise<Date | undefined>;
  /** Closes the screen with the result of a save; undefined when it is left without one. */
  close(result: true | undefined): void;
  /** False once the screen is gone; answers arriving later change nothing. */
  readonly shown: boolean;
}

export type GoodsAction = "onSale" | "alert" | "opening" | "complete" | "scan" | "expire";

export interface GoodsDetailSnapshot {
  readonly isNew: boolean;
  readonly it: ProductRecord;
  readonly fields: GoodsFields;
  readonly expire: LocalDate | null;
  readonly saving: boolean;
  readonly error: string | null;
  readonly docs: readonly JsonObject[];
  readonly docsLoading: boolean;
  /** Actions whose request (or dialog) is under way; their buttons are disabled. */
  readonly busy: ReadonlySet<GoodsAction>;
  /** The form holds edits not saved yet. */
  readonly dirty: boolean;
}

/** The explanation shown before a product is delisted. */
export function delistText(qty: number): string {
  const tail = qty === 0 ? "现在库存是 0。" : `注意：现在还有 ${trimNum(qty)} 的库存，下架不会把它清零。`;
  return `下架＝不再卖了，但不是删除：库存、历史单据、账实核对全都留着。\n\n下架之后只有两件事做不了：再开销售单、再进货。\n退货、盘点、作废都照常。\n\n${tail}`;
}

export class GoodsDetailController {
  private _it: ProductRecord;
  private _fields: GoodsFields;
  private _expire: LocalDate | null;
  private _saving = false;
  private _error: string | null = null;
  private _docs: readonly JsonObject[] = [];
  private _docsLoading = false;
  private _busy = new Set<GoodsAction>();
  /** Set when a create succeeded but a later step failed: further saves update that product. */
  private _createdId: string | null = null;
  private _snap: GoodsDetailSnapshot | null = null;
  /** The form as last loaded or saved: edits are what differs from it. */
  private _base: { fields: GoodsFields; expire: LocalDate | null };
  private readonly _changes = new Changes();

  readonly isNew: boolean;

  constructor(
    product: ProductRecord | undefined,
    private readonly _api: GoodsDetailApi,
    private readonly _ports: GoodsDetailPorts,
    private readonly _now: () => Date = () => new Date(),
  ) {
    this.isNew = product === undefined;
    this._it = product ?? {};
    const f = fill(this._it);
    this._fields = f.fields;
    this._expire = f.expire;
    this._base = f;
  }

  /** Whether the form differs from what was loaded (only a manager can edit it). */
  get dirty(): boolean {
    if (!this.canManage) return false;
    return formChanged(this._base, { fields: this._fields, expire: this._expire });
  }

  /** Back or ←: with edits not saved, asks first; true when the screen was closed. */
  async leave(): Promise<boolean> {
    if (!this._ports.shown) return false;
    if (this.dirty && !this._saving) {
      const ok = await this._ports.confirm(leaveSay.title, leaveSay.text, leaveSay.ok);
      if (ok !== true || !this._ports.shown) return false;
    }
    this._ports.close(undefined);
    return true;
  }

  get canManage(): boolean {
    return this._api.canManage;
  }

  get canSeeCost(): boolean {
    return this._api.canSeeCost;
  }

  /** The title bar's text; follows later changes of the record. */
  get title(): string {
    return this.isNew ? "新建商品" : textOf(this._it.name);
  }

  readonly subscribe = this._changes.subscribe;

  getSnapshot = (): GoodsDetailSnapshot => {
    this._snap ??= {
      isNew: this.isNew,
      it: this._it,
      fields: this._fields,
      expire: this._expire,
      saving: this._saving,
      error: this._error,
      docs: this._docs,
      docsLoading: this._docsLoading,
      busy: new Set(this._busy),
      dirty: this.dirty,
    };
    return this._snap;
  };

  /** The screen opened: an existing product's recent documents are fetched once. */
  mount(): Promise<void> {
    return this.isNew ? Promise.resolve() : this._loadDocs();
  }

  setField(key: FieldKey, value: string): void {
    this._fields = { ...this._fields, [key]: value };
    this._redraw();
  }

  clearExpire(): void {
    this._expire = null;
    this._redraw();
  }

  scanInto(key: "codes" | "boxCodes"): Promise<void> {
    return this._action("scan", async () => {
      const code = await this._ports.scan("扫这个货的条码");
      if (code === undefined || code === "" || !this._ports.shown) return;
      this.setField(key, appendCode(this._fields[key], normalizeBarcode(code)));
    });
  }

  /**
   * A keyboard-wedge scanner typed a code into a barcode field that held `before`: the code joins the field's
   * codes as a camera scan does, instead of being glued to the last one.
   */
  wedgeInto(key: "codes" | "boxCodes", before: string, code: string): void {
    if (!this.canManage) return;
    const normalized = normalizeBarcode(code);
    if (normalized === "") return;
    this.setField(key, appendCode(before, normalized));
  }

  pickExpire(): Promise<void> {
    if (!this.canManage) return Promise.resolve();
    return this._action("expire", async () => {
      const range = expireRange(this._now(), this._expire);
      const chosen = await this._ports.pickDate({ help: "选到期日", ...range });
      if (!chosen || !this._ports.shown) return;
      this._expire = fromDate(chosen);
      this._redraw();
    });
  }

  async save(): Promise<void> {
    if (this._saving) return;
    const problem = validate(this._fields);
    if (problem) {
      this._error = problem;
      this._redraw();
      return;
    }
    this._error = null;
    this._saving = true;
    this._redraw();
    const f = this._fields;
    try {
      const existingId = this.isNew ? this._createdId : textOf(this._it.id);
      if (existingId === null) {
        const created = await this._api.createProduct(createBody(f, this._expire));
        this._createdId = textOf(created.id);
        if (needsCodeList(f)) {
          await this._api.updateProduct(this._createdId, { barcodes: codeList(f) });
        }
      } else {
        await this._api.updateProduct(existingId, updateBody(f, this._expire, this.canSeeCost));
      }
      if (this._ports.shown) this._ports.close(true);
    } catch (e) {
      if (!this._ports.shown) return;
      this._error = e instanceof OfflineException ? `${e.message}${SAVE_OFFLINE_SUFFIX}` : failureText(e);
    } finally {
      if (this._ports.shown) {
        this._saving = false;
        this._redraw();
      }
    }
  }

  toggleOnSale(): Promise<void> {
    return this._action("onSale", async () => {
      const delisted = isDelisted(this._it);
      if (!delisted) {
        const ok = await this._ports.confirm(
          `把「${textOf(this._it.name)}」下架？`,
          delistText(stockOf(this._it)),
          "确定下架",
        );
        if (ok !== true || !this._ports.shown) return;
      }
      try {
        const answer = await this._api.setOnSale(textOf(this._it.id), delisted);
        if (!this._ports.shown) return;
        this._it = answer;
      } catch (e) {
        if (!this._ports.shown) return;
        this._error = e instanceof OfflineException ? `${e.message}${STEP_OFFLINE_SUFFIX}` : failureText(e);
      }
    });
  }

  editAlert(): Promise<void> {
    return this._action("alert", async () => {
      const id = textOf(this._it.id);
      try {
        const items = await this._api.config(id);
        const entry = items.find((x) => x.key === REORDER_KEY);
        if (!entry || !this._ports.shown) return;
        const value = textOf(entry.value);
        const text = `库存低到多少就提醒进货？\n现在是 ${value} ${textOf(entry.unit)}（${textOf(entry.source_text)}）`;
        const answer = await this._ports.askAlert(text, value);
        if (answer === undefined || !this._ports.shown) return;
        if (answer !== "") await this._api.setConfig(answer, id);
        else await this._api.resetConfig(id);
        if (this._ports.shown) this._error = null;
      } catch (e) {
        if (this._ports.shown) this._error = failureText(e);
      }
    });
  }

  fillOpening(): Promise<void> {
    return this._action("opening", async () => {
      const name = textOf(this._it.name);
      const qty = await this._ports.askQty(
        "这个货还没记过初始库存。填一个数就行。",
        `「${name}」现在还剩多少？`,
      );
      if (qty === undefined || !this._ports.shown) return;
      const id = textOf(this._it.id);
      try {
        await this._api.recordOpening(id, qty);
        const found = await this._api.searchProducts(name);
        if (!this._ports.shown) return;
        this._it = found.find((r) => sameId(r.id, id)) ?? this._it;
      } catch (e) {
        if (this._ports.shown) this._error = failureText(e);
      }
    });
  }

  complete(): Promise<void> {
    return this._action("complete", async () => {
      const answer = await this._ports.askComplete(textOf(this._it.name));
      if (!answer || !this._ports.shown) return;
      try {
        const done = await this._api.completeProduct(textOf(this._it.id), completeBody(answer));
        if (!this._ports.shown) return;
        this._it = done;
        const f = fill(done);
        this._fields = f.fields;
        this._expire = f.expire;
        this._base = f;
      } catch (e) {
        if (this._ports.shown) this._error = failureText(e);
      }
    });
  }

  get pending(): boolean {
    return isPending(this._it);
  }

  get delisted(): boolean {
    return isDelisted(this._it);
  }

  /** One run of an action at a time: a second tap while its dialog or request is open does nothing. */
  private async _action(name: GoodsAction, run: () => Promise<void>): Promise<void> {
    if (this._busy.has(name)) return;
    this._busy.add(name);
    this._redraw();
    try {
      await run();
    } finally {
      this._busy.delete(name);
      if (this._ports.shown) this._redraw();
    }
  }

  private async _loadDocs(): Promise<void> {
    this._docsLoading = true;
    this._redraw();
    try {
      const docs = await this._api.docsForSku(textOf(this._it.id));
      if (this._ports.shown) this._docs = docs;
    } catch {
      // The section simply stays as it was.
    } finally {
      if (this._ports.shown) {
        this._docsLoading = false;
        this._redraw();
      }
    }
  }

  private _redraw(): void {
    this._snap = null;
    this._changes.changed();
  }
}
