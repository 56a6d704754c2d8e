// A return against an original sale: the number field, the online lookup of that sale, its lines with what
// is still returnable, taking quantities from it into the cart, and the recent sales of this device.
import { DocType } from "@qiro/domain";
import { OfflineException } from "../core/api";
import { parseCents, readDecimal, trimNum } from "../core/format";
import type { SqlRow } from "../platform/types";
import { CartLine } from "./cashierCart";
import {
  type CashierApi,
  type CashierDialogs,
  type CashierStore,
  errorText,
  type OriginLine,
} from "./cashierPorts";

/** A quantity from the service: numbers and numeric texts both count; 0 when unreadable or absent. */
export function readNum(v: unknown): number {
  return readDecimal(v) ?? 0;
}

export function text(v: unknown): string {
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

/** A new cart line of `q` taken from an original line, at the original price. */
export function lineFromOrigin(line: OriginLine, q: number): CartLine {
  const sku = text(line.sku_id);
  const unitId = line.unit_id === null || line.unit_id === undefined ? undefined : text(line.unit_id);
  return new CartLine(
    originName(line),
    text(line.unit_name),
    q,
    originPriceCents(line),
    sku || undefined,
    unitId,
    undefined,
    false,
    true,
    undefined,
  );
}

/** What the return part of the counter needs from it. */
export interface ReturnHost {
  readonly disposed: boolean;
  cart: readonly CartLine[];
  say(message: string, opts?: { warn?: boolean }): void;
  redraw(): void;
  dialog<T>(open: () => Promise<T | undefined>): Promise<T | undefined>;
}

export class ReturnDesk {
  refInput = "";
  originLines: OriginLine[] = [];
  originNo = "";
  lookingUp = false;

  constructor(
    private readonly _host: ReturnHost,
    private readonly _api: CashierApi,
    private readonly _store: CashierStore,
    private readonly _dialogs: CashierDialogs,
  ) {}

  setRefInput(value: string): void {
    this.refInput = value;
    this._host.redraw();
  }

  private _clearOrigin(): void {
    this.originLines = [];
    this.originNo = "";
    this._host.redraw();
  }

  async lookupOrigin(): Promise<void> {
    if (this.lookingUp) return;
    const host = this._host;
    const number = this.refInput.trim();
    if (number === "") {
      this._clearOrigin();
      host.say("单号留空就是不带原单退，按当前成本算");
      return;
    }
    this.lookingUp = true;
    host.redraw();
    try {
      const doc = await this._api.lookupDoc(number);
      if (host.disposed) return;
      if (doc.doc_type !== DocType.sale) {
        this._clearOrigin();
        const type =
          typeof doc.doc_type_text === "string" && doc.doc_type_text ? doc.doc_type_text : "别的单";
        host.say(`${number} 是${type}，退货要填当初那张销售单的单号`, { warn: true });
      } else if (doc.voided === true) {
        this._clearOrigin();
        host.say(`${number} 已经作废了，这张单上的货不能再退`, { warn: true });
      } else {
        const lines = Array.isArray(doc.lines) ? doc.lines : [];
        this.originLines = lines.filter((l): l is OriginLine => typeof l === "object" && l !== null);
        this.originNo = number;
        host.redraw();
        host.say("");
      }
    } catch (e) {
      if (host.disposed) return;
      if (e instanceof OfflineException) {
        host.say(`${e.message}。查原单要联网；断网时可以不填单号，扫码退货照常能做，只是按当前成本回库。`, {
          warn: true,
        });
      } else {
        this._clearOrigin();
        host.say(errorText(e), { warn: true });
      }
    } finally {
      if (!host.disposed) {
        this.lookingUp = false;
        host.redraw();
      }
    }
  }

  async askReturnQty(line: OriginLine, returnable: number): Promise<void> {
    const q = await this._host.dialog(() =>
      this._dialogs.askQty(
        `这张单上还能退 ${trimNum(returnable)} ${text(line.unit_name)}。`,
        `「${text(line.name)}」退几个？`,
        { initial: returnable },
      ),
    );
    if (q === undefined || this._host.disposed) return;
    this.takeFromOrigin(line, q);
  }

  takeFromOrigin(line: OriginLine, q: number): void {
    const host = this._host;
    const returnable = readNum(line.returnable_qty);
    const sku = text(line.sku_id);
    // A line without a product id matches nothing in the cart (pending lines carry none either).
    const matches = (l: CartLine) => sku !== "" && l.skuId === sku;
    let already = 0;
    for (const l of host.cart) if (matches(l)) already += l.qty;
    if (!(q > 0)) return;
    const name = originName(line);
    if (already + q > returnable) {
      const added = already > 0 ? `，已经加了 ${trimNum(already)} 个` : "";
      host.say(`「${name}」最多还能退 ${trimNum(returnable)} 个${added}`, { warn: true });
      return;
    }
    const i = host.cart.findIndex(matches);
    if (i >= 0) {
      const first = host.cart[i];
      host.cart = host.cart.with(i, first.withQty(first.qty + q));
    } else {
      host.cart = [...host.cart, lineFromOrigin(line, q)];
    }
    host.say(`已加入「${name}」${trimNum(q)} ${text(line.unit_name)}，按原单成本回库`);
  }

  async pickRecentSale(): Promise<void> {
    const host = this._host;
    let sales: SqlRow[];
    try {
      sales = await this._store.uploadedSales();
    } catch (e) {
      if (!host.disposed) host.say(errorText(e), { warn: true });
      return;
    }
    if (host.disposed) return;
    if (sales.length === 0) {
      host.say("这台手机还没开过已上传的销售单。原单号可以照着小票手输，不填也能退。", { warn: true });
      return;
    }
    const chosen = await host.dialog(() => this._dialogs.pickRecentSale(sales));
    if (chosen === undefined || host.disposed) return;
    this.setRefInput(chosen);
  }
}
