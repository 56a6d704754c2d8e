// A return against an original sale: the number field, the online lookup of that sale, its lines with what
// is still returnable, taking quantities from it into the cart, and the recent sales of this device.
import { DocType } from "@qiro/domain";
import { OfflineException } from "../../core/api";
import { parseCents, readDecimal, trimNum } from "../../core/format";
import type { SqlRow } from "../../platform/types";
import { errorText } from "../shared/errorText";
import { CartLine, lineRefusal } from "./cart";
import type { ReturnHost } from "./hosts";
import type { CashierApi, CashierDialogs, CashierStore, OriginLine } from "./ports";

/** Quantities are doubles: 0.1 + 0.2 must still fit into 0.3. */
const EPSILON = 1e-9;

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

/** Whether a cart line holds the goods of an original line: the same product in the same unit. */
export function sameGoods(l: CartLine, o: OriginLine): boolean {
  const sku = text(o.sku_id);
  if (sku === "" || l.skuId !== sku) return false;
  return o.unit_id == null ? l.unitName === text(o.unit_name) : l.unitId === text(o.unit_id);
}

function sameOrigin(a: OriginLine, b: OriginLine): boolean {
  return (
    text(a.sku_id) === text(b.sku_id) &&
    (a.unit_id == null || b.unit_id == null
      ? text(a.unit_name) === text(b.unit_name)
      : text(a.unit_id) === text(b.unit_id))
  );
}

/**
 * Per original line: how much of it the cart already holds, and how much more may still go in. The cart's
 * quantity of some goods counts against that goods' lines in their order.
 */
export function returnRoom(
  origin: readonly OriginLine[],
  cart: readonly CartLine[],
): { inCart: number; room: number }[] {
  const used: number[] = [];
  return origin.map((o, i) => {
    const returnable = Math.max(0, readNum(o.returnable_qty));
    let held = 0;
    if (text(o.sku_id) !== "") for (const l of cart) if (sameGoods(l, o)) held += l.qty;
    for (let j = 0; j < i; j++) if (sameOrigin(origin[j], o)) held -= used[j];
    const inCart = Math.min(returnable, Math.max(0, held));
    used.push(inCart);
    return { inCart, room: returnable - inCart };
  });
}

function tooMany(name: string, returnable: number, already: number): string {
  const added = already > 0 ? `，已经加了 ${trimNum(already)} 个` : "";
  return `「${name}」最多还能退 ${trimNum(returnable)} 个${added}`;
}

export class ReturnDesk {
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
    this._host.refInput = value;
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
    const number = this._host.refInput.trim();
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

  /** `room` is what may still go in for this line (what is returnable less what the cart holds). */
  async askReturnQty(line: OriginLine, room: number): Promise<void> {
    const unit = text(line.unit_name);
    const q = await this._host.dialog(() =>
      this._dialogs.askQty(`这张单上还能退 ${trimNum(room)} ${unit}。`, `「${text(line.name)}」退几个？`, {
        initial: room,
        max: room,
        maxText: `最多还能退 ${trimNum(room)} ${unit}`,
        onScan: this._host.onScan,
      }),
    );
    if (q === undefined || this._host.disposed) return;
    this.takeFromOrigin(line, q);
  }

  takeFromOrigin(line: OriginLine, q: number): void {
    const host = this._host;
    const lines = this.originLines.includes(line) ? this.originLines : [line];
    const { inCart, room } = returnRoom(lines, host.cart)[lines.indexOf(line)];
    if (!(q > 0)) return;
    const name = originName(line);
    if (q > room + EPSILON) {
      host.say(tooMany(name, readNum(line.returnable_qty), inCart), { warn: true });
      return;
    }
    // Taken into the first cart line of the same goods, or a new line at the original price.
    const i = host.cart.findIndex((l) => sameGoods(l, line));
    const next = i >= 0 ? host.cart[i].withQty(host.cart[i].qty + q) : lineFromOrigin(line, q);
    const refusal = lineRefusal(host.cart, i >= 0 ? host.cart[i] : next, next.qty);
    if (refusal) {
      host.say(refusal, { warn: true });
      return;
    }
    host.cart = i >= 0 ? host.cart.with(i, next) : [...host.cart, next];
    host.say(`已加入「${name}」${trimNum(q)} ${text(line.unit_name)}，按原单成本回库`);
  }

  /**
   * Why `add` more of a cart line's goods would go past what the shown original sale still lets return;
   * undefined when they fit, or when the sale shown has no line of those goods.
   */
  refusal(line: CartLine, add: number): string | undefined {
    const group = this.originLines.filter((o) => sameGoods(line, o));
    if (group.length === 0) return undefined;
    let returnable = 0;
    for (const o of group) returnable += Math.max(0, readNum(o.returnable_qty));
    let held = 0;
    for (const l of this._host.cart) if (sameGoods(l, group[0])) held += l.qty;
    if (held + add <= returnable + EPSILON) return undefined;
    return tooMany(originName(group[0]), returnable, held);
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
