// A document looked up by its number (what is left to return of a sale), and a product's recent documents.
import { DOC_TYPE_TEXT, DocType, payMethodText } from "@qiro/domain";
import { canSeeCost, type UserRow } from "../auth.js";
import type { Products } from "../products/records.js";
import { centsToYuan, HttpError, type Json, roundHalfAway, roundQty } from "../util.js";
import type { DocRow, DocStore } from "./store.js";

/**
 * Builds the JSON answers for reading documents back and writes nothing. `lookup` takes the header
 * from the store, then shapes the lines in stored order, using up a per-product count of returned
 * goods as it goes. `forSku` gives one summary row per document holding the product. Stored cents
 * become yuan here, and purchase prices go out as null to users who may not see cost.
 */
export class Lookups {
  constructor(
    private readonly store: DocStore,
    private readonly products: Products,
  ) {}

  async lookup(docNo: string, user: UserRow): Promise<Json> {
    const d = await this.store.byNo(docNo);
    if (!d) throw new HttpError(404, "没找到这张单");
    const hidePrices = d.doc_type === DocType.purchase && !canSeeCost(user);
    // Only a sale has a return state; on other types `returned_qty` and `returnable_qty` come out
    // as 0.
    const state = d.doc_type === DocType.sale ? await this.store.returnState(d) : null;
    // Returned base units are handed out to the lines of each product in their order.
    const left = new Map<number, number>();
    if (state) for (const [sku, s] of state) left.set(sku, s.returnedBase);
    const closed = d.voided === 1 || d.is_red_flush === 1;
    // The discount is shared by the lines in proportion to their amounts.
    const off = Number(d.discount_cents) || 0;
    // `total_cents` is already net of the discount, so adding it back gives the lines' sum. With
    // 9000 paid and 1000 off, gross is 10000 and the share 0.9, so a unit priced 2000 was paid
    // 1800.
    const gross = Number(d.total_cents) + off;
    const paidShare = off > 0 && gross > 0 ? Number(d.total_cents) / gross : null;
    const lines = (await this.store.linesOf(d.id)).map((l) => {
      const base = l.qty * l.factor;
      let returnedBase = 0;
      if (state) {
        const rest = left.get(l.sku_id) ?? 0;
        // A line takes at most its own base units, and the rest passes on: with 7 returned, lines
        // of 6 and 4 take 6 and 1. This relies on `map` running in line order. A negative quantity
        // takes none.
        returnedBase = Math.min(Math.max(base, 0), rest);
        left.set(l.sku_id, rest - returnedBase);
      }
      // Back from base units to the line's own unit: 6 returned at factor 12 is 0.5.
      const returned = roundQty(returnedBase / l.factor);
      return {
        sku_id: String(l.sku_id),
        unit_id: String(l.unit_id),
        name: l.name,
        spec: l.spec,
        unit_name: l.unit_name,
        qty: l.qty,
        returned_qty: returned,
        returnable_qty: state && !closed ? roundQty(Math.max(0, l.qty - returned)) : 0,
        unit_price: hidePrices ? null : centsToYuan(l.unit_price_cents),
        // What a unit was paid after its share of the whole-sale discount: what a return of it refunds.
        ...(paidShare === null || hidePrices
          ? {}
          : { paid_unit_price: centsToYuan(roundHalfAway(l.unit_price_cents * paidShare)) }),
        amount: hidePrices ? null : centsToYuan(l.amount_cents),
        remark: l.remark,
      };
    });
    return {
      doc_no: d.doc_no,
      doc_type: d.doc_type,
      doc_type_text: DOC_TYPE_TEXT[d.doc_type],
      biz_time: d.biz_time,
      biz_date: d.biz_date,
      voided: d.voided === 1,
      is_red_flush: d.is_red_flush === 1,
      pay_method: d.pay_method,
      pay_method_text: d.pay_method ? (payMethodText(d.pay_method) ?? null) : null,
      remark: d.remark,
      ref_doc_no: d.ref_doc_id ? await this.store.docNoOf(d.ref_doc_id) : null,
      total_amount: hidePrices ? null : centsToYuan(d.total_cents),
      discount_amount: hidePrices ? null : centsToYuan(Number(d.discount_cents) || 0),
      made_by: await this.store.userName(d.user_id),
      lines,
    };
  }

  async forSku(skuIdText: string, limit: number, user: UserRow): Promise<Json[]> {
    const p = await this.products.get(skuIdText);
    // Grouping by document folds several lines of the product into one row: 2 units of factor 12
    // plus 3 of factor 1 give 27. Voided documents and reversals stay in, marked by their flags.
    const rows = await this.store.db.all<DocRow & { base_qty: number }>(
      `SELECT d.*, SUM(l.qty * l.factor) AS base_qty FROM docs d JOIN doc_lines l ON l.doc_id = d.id
         WHERE l.sku_id = ? GROUP BY d.id ORDER BY d.id DESC LIMIT ?`,
      p.id,
      limit,
    );
    // `qty` is this product's base units, but `total_amount` is the whole document's.
    return rows.map((d) => ({
      doc_no: d.doc_no,
      doc_type: d.doc_type,
      doc_type_text: DOC_TYPE_TEXT[d.doc_type],
      biz_time: d.biz_time,
      voided: d.voided === 1,
      is_red_flush: d.is_red_flush === 1,
      qty: roundQty(d.base_qty),
      total_amount: d.doc_type === DocType.purchase && !canSeeCost(user) ? null : centsToYuan(d.total_cents),
    }));
  }
}
