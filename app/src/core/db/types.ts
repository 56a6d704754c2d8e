// The values the local database and its queue both speak in.
export type DayFigures = { count: number; cents: number };
export type LineMap = {
  sku_id: string | null;
  barcode: string | null;
  unit_id: string | null;
  name: string | null;
  unit_name: string | null;
  qty: number;
  price_cents: number;
  remark: string | null;
  /** The amount the line carries when quantity × price does not give it (a scale label's). */
  amount_cents?: number | null;
};
/** A document as the counter hands it to the queue; saved with status pending and its creation time. */
export type NewDoc = {
  clientDocId: string;
  docType: number;
  lines: readonly LineMap[];
  /** Sales only. */
  payMethod?: number | null;
  /** The original sale of a return. */
  refDocNo?: string | null;
  /**
   * What the customer pays. Below the lines' amounts for a sale with a whole-sale discount or round-off:
   * the difference is the discount the upload carries.
   */
  totalCents: number;
  /** The document's remark: the customer a credit sale (挂账) is owed by. */
  remark?: string | null;
  /** A rejected document this one corrects; it is marked handled in the same transaction. */
  replaces?: string | null;
  /** Kept carts (by id) this document was made from; removed in the same transaction. */
  dropKept?: readonly string[];
};
