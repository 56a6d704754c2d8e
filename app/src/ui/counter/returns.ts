// A return against an original sale: the number field, the online lookup of that sale, its lines with what
// is still returnable, taking quantities from it into the cart, and the recent sales of this device.
import { DocType, LocalDocStatus } from "@qiro/domain";
import { OfflineException } from "../../core/api";
import type { LocalReturn } from "../../core/db";
import { trimNum } from "../../core/format";
import type { SqlRow } from "../../platform/types";
import { errorText } from "../shared/errorText";
import { type CartLine, lineRefusal } from "./cart";
import type { ReturnBook, ReturnHost } from "./hosts";
import type { CashierApi, CashierDialogs, CashierStore, OriginLine } from "./ports";
import {
  bookedRef,
  EPSILON,
  heldOf,
  lineFromOrigin,
  originName,
  readNum,
  returnRoom,
  returnSay,
  sameGoods,
  text,
  tooMany,
  uncountedGoods,
  withReturned,
} from "./returnFigures";

export class ReturnDesk implements ReturnBook {
  /** The looked-up lines, less what this device returned that the service has not counted. */
  originLines: OriginLine[] = [];
  originNo = "";
  lookingUp = false;
  /** The lines as the service sent them. */
  private _looked: OriginLine[] = [];
  /** Returns of this device that were uploaded before the lookup: the service's figures hold them. */
  private _counted: ReadonlySet<string> | "all" = new Set();
  /** This device's returns against the looked-up sale, as last read. */
  private _local: LocalReturn[] = [];
  /** Returns saved since that read. */
  private _fresh: LocalReturn[] = [];
  private _reads = 0;
  /** Where a line the box showed (now or before a recount) stands in the looked-up sale. */
  private _index = new WeakMap<OriginLine, number>();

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
    this._show("", [], []);
    this._host.redraw();
  }

  private _show(no: string, lines: OriginLine[], before: LocalReturn[] | null): void {
    this.originNo = no;
    this._looked = lines;
    this._counted = before
      ? new Set(before.filter((r) => r.status === LocalDocStatus.uploaded).map((r) => r.clientDocId))
      : "all";
    this._local = before ?? [];
    this._fresh = [];
    this._index = new WeakMap(lines.map((l, i) => [l, i]));
    this._refigure();
  }

  private _refigure(): void {
    const seen = new Set(this._local.map((r) => r.clientDocId));
    const all = [...this._local, ...this._fresh.filter((r) => !seen.has(r.clientDocId))];
    this.originLines = withReturned(this._looked, uncountedGoods(all, this._counted));
    for (const [i, l] of this.originLines.entries()) this._index.set(l, i);
  }

  /** Reads this device's returns against the sale shown again (after a save, after an upload). */
  async recount(): Promise<void> {
    const no = this.originNo;
    if (no === "") return;
    const read = ++this._reads;
    let rows: LocalReturn[];
    try {
      rows = await this._store.returnsAgainst(no);
    } catch {
      return; // the figures of the last read stay; the service checks again at the upload
    }
    if (this._host.disposed || read !== this._reads || no !== this.originNo) return;
    const seen = new Set(rows.map((r) => r.clientDocId));
    this._local = rows;
    this._fresh = this._fresh.filter((r) => !seen.has(r.clientDocId));
    this._refigure();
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
      // Read as the lookup goes out: what was uploaded by then is in the service's figures, the rest is not.
      // Unreadable: the service's figures are taken as holding every upload so far.
      const reading = this._store.returnsAgainst(number).catch(() => null);
      const doc = await this._api.lookupDoc(number);
      const before = await reading;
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
        this._show(
          number,
          lines.filter((l): l is OriginLine => typeof l === "object" && l !== null),
          before,
        );
        host.redraw();
        host.say("");
        await this.recount();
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

  takeFromOrigin(shown: OriginLine, q: number): void {
    const host = this._host;
    // The line as it stands now: a recount may have changed its figures while the dialog was open.
    const at = this._index.get(shown);
    const line = at === undefined ? shown : this.originLines[at];
    const lines = at === undefined ? [line] : this.originLines;
    const { inCart, room } = returnRoom(lines, host.cart)[at ?? 0];
    if (!(q > 0)) return;
    const name = originName(line);
    const no = at === undefined ? "" : this.originNo;
    const other = host.cart.find((l) => l.originNo && l.originNo !== no)?.originNo;
    if (other) {
      host.say(returnSay.otherOrigin(other, no), { warn: true });
      return;
    }
    if (q > room + EPSILON) {
      host.say(tooMany(name, readNum(line.returnable_qty), inCart), { warn: true });
      return;
    }
    // Taken into the first cart line of the same goods, or a new line at the original price.
    const i = host.cart.findIndex((l) => sameGoods(l, line));
    let next = i >= 0 ? host.cart[i].withQty(host.cart[i].qty + q) : lineFromOrigin(line, q);
    if (no !== "") next = next.withOrigin(no);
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

  refFor(cart: readonly CartLine[], field: string): string | null {
    return bookedRef(cart, field);
  }

  /** A cart returned against the sale shown must fit what it still lets return, line by line. */
  limit(cart: readonly CartLine[], ref: string | null): string | undefined {
    if (ref === null || ref !== this.originNo) return undefined;
    for (const l of cart) {
      const group = this.originLines.filter((o) => sameGoods(l, o));
      if (group.length === 0) continue;
      let returnable = 0;
      for (const o of group) returnable += Math.max(0, readNum(o.returnable_qty));
      let held = 0;
      for (const c of cart) if (sameGoods(c, group[0])) held += c.qty;
      if (held > returnable + EPSILON) return returnSay.overAtSubmit(originName(group[0]), returnable, held);
    }
    return undefined;
  }

  saved(clientDocId: string, ref: string | null, lines: readonly CartLine[]): void {
    if (ref === null || ref !== this.originNo) return;
    this._fresh.push({
      clientDocId,
      status: LocalDocStatus.pending,
      lines: lines.map(heldOf),
    });
    this._refigure();
    void this.recount();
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
