import type { DatabaseOpener, SqlDatabase, SqlRow } from "../../platform/types";
import * as catalog from "./catalog";
import * as figures from "./figures";
import { buildNameIndex, indexWaits } from "./indexBuild";
import * as kept from "./kept";
import { tidyNameOrder } from "./nameOrder";
import * as queue from "./queue";
import { DB_NAME, openSchema } from "./schema";
import { SaveClock } from "./stamp";
import type { DayFigures, NewDoc } from "./types";

/** The log's size, in pages, that makes a commit checkpoint it outside a pull (SQLite's default). */
const AUTOCHECKPOINT_PAGES = 1000;

import { type WipeResult, wipe } from "./wipe";

export type { ScanHit } from "./catalog";
export type { CreditOwed, PayFigures } from "./figures";
export type { KeptCart, KeptChange } from "./kept";
export { draftId, KeptKind } from "./kept";
export type { DocFilter, DocWithLines, LocalReturn } from "./queue";
export { savedAmount, savedLineCents } from "./queue";
export type { DayFigures, LineMap, NewDoc } from "./types";

export type LocalDbOptions = {
  /** The wall clock in milliseconds (tests move it). */
  now?: () => number;
};

/** The single owner of the on-device database; opened at first use and never closed. */
export class LocalDb {
  private _opening: Promise<SqlDatabase> | undefined;
  /** The name index of a first load is not built yet. */
  private _indexWaits = false;
  private readonly _clock: SaveClock;

  constructor(
    private readonly _opener: DatabaseOpener,
    opts: LocalDbOptions = {},
  ) {
    this._clock = new SaveClock(opts.now);
    this._now = opts.now ?? Date.now;
  }
  private readonly _now: () => number;

  get db(): Promise<SqlDatabase> {
    if (!this._opening) {
      const opening = this._open();
      this._opening = opening;
      // A failed opening is forgotten so the next call tries again.
      opening.catch(() => {
        if (this._opening === opening) this._opening = undefined;
      });
    }
    return this._opening;
  }

  private async _open(): Promise<SqlDatabase> {
    const sql = await this._opener(DB_NAME);
    try {
      await openSchema(sql);
      // Saves after a restart come after the latest one kept, even when the clock was set back.
      const rows = await sql.query("SELECT MAX(created_at) m FROM local_docs");
      const latest = rows[0]?.m;
      this._clock.seed(typeof latest === "string" ? latest : null);
      this._indexWaits = await indexWaits(sql);
    } catch (e) {
      await sql.close().catch(() => {});
      throw e;
    }
    return sql;
  }

  // Catalog replica.
  /**
   * One catalog page in one transaction. `bulk` (the sync service's pulls) lets a pull into an empty
   * replica leave the name index to `buildNameIndex`; `watermark` is stored in the same transaction.
   */
  async applyCatalog(
    page: Record<string, unknown>,
    opts: { bulk?: boolean; watermark?: string } = {},
  ): Promise<void> {
    this._indexWaits = await catalog.applyCatalog(await this.db, page, opts);
  }
  /**
   * Runs a pull's page writes with the log's checkpoints held back, then checkpoints once: a commit
   * then only appends its pages to the write-ahead log, and a page several commits changed goes into
   * the file once. Commits are as safe either way: a killed tab finds them in the log at the next start.
   */
  async holdingCheckpoints<T>(fn: () => Promise<T>): Promise<T> {
    const db = await this.db;
    await db.exec("PRAGMA wal_autocheckpoint = 0");
    try {
      return await fn();
    } finally {
      // A checkpoint that fails leaves the log as it is, for the next one; the commits stay in it.
      await db.query("PRAGMA wal_checkpoint(PASSIVE)").catch(() => {});
      await db.exec(`PRAGMA wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`).catch(() => {});
    }
  }
  /** True while a first load's name index waits to be built; name search then takes the plain rule. */
  get nameIndexWaits(): boolean {
    return this._indexWaits;
  }
  /**
   * After a pull: builds the name index a first load left waiting, and puts the name groups later pages
   * left out of order back in order.
   */
  async buildNameIndex(): Promise<void> {
    const db = await this.db;
    if (this._indexWaits) {
      await buildNameIndex(db);
      this._indexWaits = await indexWaits(db);
    }
    await tidyNameOrder(db);
  }
  async watermark(): Promise<string | undefined> {
    return catalog.watermark(await this.db);
  }
  async setWatermark(w: string): Promise<void> {
    return catalog.setWatermark(await this.db, w);
  }
  async productCount(): Promise<number> {
    return catalog.productCount(await this.db);
  }
  async searchByName(query: string, includeDelisted: boolean): Promise<catalog.ScanHit[]> {
    if (query.trim() === "") return [];
    const db = await this.db;
    return catalog.searchByName(db, query, includeDelisted, !this._indexWaits);
  }
  async lookupBarcode(code: string): Promise<catalog.ScanHit | undefined> {
    return catalog.lookupBarcode(await this.db, code);
  }
  async lookupPlu(plu: string): Promise<catalog.ScanHit | undefined> {
    return catalog.lookupPlu(await this.db, plu);
  }

  // Document queue and local figures.
  async saveDoc(doc: NewDoc): Promise<void> {
    const db = await this.db;
    return queue.saveDoc(db, doc, this._clock.next());
  }
  async pendingDocs(): Promise<SqlRow[]> {
    return queue.pendingDocs(await this.db);
  }
  async docLines(clientDocId: string): Promise<SqlRow[]> {
    return queue.docLines(await this.db, clientDocId);
  }
  async markSynced(clientDocId: string, docNo: string | null | undefined): Promise<void> {
    return queue.markSynced(await this.db, clientDocId, docNo);
  }
  async markRejected(clientDocId: string, text: string): Promise<void> {
    return queue.markRejected(await this.db, clientDocId, text);
  }
  async pendingCount(): Promise<number> {
    return queue.pendingCount(await this.db);
  }
  async rejectedCount(): Promise<number> {
    return queue.rejectedCount(await this.db);
  }
  async markHandled(clientDocId: string): Promise<void> {
    return queue.markHandled(await this.db, clientDocId, new Date(this._now()));
  }
  async listDocs(limit: number, offset = 0, filter?: queue.DocFilter): Promise<queue.DocWithLines[]> {
    return queue.listDocs(await this.db, limit, offset, filter);
  }
  async creditNames(): Promise<string[]> {
    return figures.creditNames(await this.db);
  }
  async creditOwed(): Promise<figures.CreditOwed[]> {
    return figures.creditOwed(await this.db);
  }
  async todayByPay(dayCutoff: string): Promise<figures.PayFigures> {
    return figures.todayByPay(await this.db, dayCutoff);
  }
  async docWithLines(clientDocId: string): Promise<queue.DocWithLines | undefined> {
    return queue.docWithLines(await this.db, clientDocId);
  }
  async docState(clientDocId: string): Promise<SqlRow | undefined> {
    return queue.docState(await this.db, clientDocId);
  }
  async uploadedSales(): Promise<SqlRow[]> {
    return queue.uploadedSales(await this.db);
  }
  async lastBuyPrice(skuId: string, unitId: string): Promise<number | undefined> {
    return queue.lastBuyPrice(await this.db, skuId, unitId);
  }
  async returnsAgainst(refDocNo: string): Promise<queue.LocalReturn[]> {
    return queue.returnsAgainst(await this.db, refDocNo);
  }
  // Carts kept between visits of the counter.
  async keptCarts(owner: string): Promise<kept.KeptCart[]> {
    return kept.keptCarts(await this.db, owner);
  }
  async keepCarts(changes: readonly kept.KeptChange[]): Promise<void> {
    return kept.keepCarts(await this.db, changes);
  }

  async localToday(dayCutoff: string): Promise<DayFigures> {
    return queue.localToday(await this.db, dayCutoff);
  }

  /** Empties the catalog, and the documents when asked and all are uploaded (see wipe.ts). */
  async wipe(opts: { documents: boolean }): Promise<WipeResult> {
    const db = await this.db;
    const result = await wipe(db, opts);
    // The catalog went with the index's waiting marker.
    this._indexWaits = await indexWaits(db);
    return result;
  }
}
