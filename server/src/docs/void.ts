// Voiding a document by a reversing one of the same type, so every figure of the day stays traceable.
import { DocType } from "@qiro/domain";
import type { Stock } from "../stock.js";
import { businessDate, HttpError, isoLocal } from "../util.js";
import type { DocStore, NewLine } from "./store.js";

/**
 * Writes a negated copy of the document, moves its goods back and flags the original inside one
 * transaction, so a throw at any step leaves none of the three behind.
 */
export class Voids {
  constructor(
    private readonly store: DocStore,
    private readonly stock: Stock,
    private readonly now: () => number,
  ) {}

  void(docNo: string, userId: number): Promise<{ doc_no: string; red_doc_no: string }> {
    const db = this.store.db;
    return db.tx(async () => {
      // Locked: a second void, or a return against this sale, in another process waits and then sees it.
      const d = await this.store.byNo(docNo, true);
      if (!d) throw new HttpError(404, "没找到这张单");
      if (d.is_red_flush) throw new HttpError(409, `${d.doc_no} 本身就是作废冲红的单`);
      if (d.voided) throw new HttpError(409, `${d.doc_no} 已经作废过了`);
      // Goods on an open return are already back in stock, so reversing the whole sale as well
      // would count them twice.
      if (d.doc_type === DocType.sale) {
        const open = await this.store.openReturnsOf(d.id);
        if (open.length) throw new HttpError(409, `${d.doc_no} 还有退货单 ${open.join("、")}，先作废退货单`);
      }
      const now = this.now();
      // The reversing document takes the business day of the voiding, not of the original, and
      // draws its number from that day.
      const bizDate = businessDate(now, await this.store.cutoff());
      const redNo = await this.store.nextNo(d.doc_type, bizDate);
      const redId = await this.store.insertDoc({
        doc_no: redNo,
        doc_type: d.doc_type,
        client_doc_id: null,
        biz_date: bizDate,
        biz_time: isoLocal(now),
        created_ms: now,
        user_id: userId,
        pay_method: d.pay_method,
        remark: `作废 ${d.doc_no}`,
        ref_doc_id: d.id,
        total_cents: -d.total_cents,
        discount_cents: -d.discount_cents,
        is_red_flush: 1,
      });
      const lines = await this.store.linesOf(d.id);
      // Ids are made unique and sorted so that transactions locking shared products in this same
      // order cannot deadlock. An empty list skips the query, because `IN ()` is a syntax error in
      // PostgreSQL.
      const ids = [...new Set(lines.map((l) => l.sku_id))].sort((x, y) => x - y);
      if (ids.length)
        await db.all(
          `SELECT id FROM products WHERE id IN (${ids.map(() => "?").join(", ")}) ORDER BY id FOR UPDATE`,
          ...ids,
        );
      const red: NewLine[] = [];
      for (const l of lines) {
        // Two boxes of 12 at a line cost of 4800 give 24 base units at 200 cents each. A zero
        // quantity yields null instead of a division by zero.
        const base = l.qty * l.factor;
        const perBase = l.cost_cents === null || base === 0 ? null : l.cost_cents / base;
        // A voided sale restocks at the cost recorded on its line, not at the present average.
        if (d.doc_type === DocType.sale) await this.stock.stockIn(l.sku_id, base, perBase);
        else await this.stock.unStockIn(l.sku_id, base, perBase);
        // With signs flipped, each pair of lines sums to zero; an unknown cost stays null.
        red.push({
          ...l,
          qty: -l.qty,
          amount_cents: -l.amount_cents,
          cost_cents: l.cost_cents === null ? null : -l.cost_cents,
        });
      }
      await this.store.insertLines(redId, red);
      await db.run("UPDATE docs SET voided = 1 WHERE id = ?", d.id);
      return { doc_no: d.doc_no, red_doc_no: redNo };
    });
  }
}
