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
/**
 * A pull puts its log into the file between two catalog pages once it holds about this many pages:
 * some 20 ms in Chromium (two flushes and the copying), which a scan may have to wait for.
 */
export const HELD_LOG_PAGES = 1024;

/**
 * A hold on the log's checkpoints: its bound, the writes since the last checkpoint, the pages each took,
 * and the writes after which one comes whatever the estimate says.
 */
type Hold = { bound: number; pages: number; perPage: number | undefined; maxWrites: number };

/**
 * A build's chunks differ in size (its first write is a few pages, a chunk some hundreds): a checkpoint
 * after every second one keeps the log within about twice the largest, some 25 ms.
 */
const BUILD_WRITES_PER_CHECKPOINT = 2;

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
  private _hold: Hold | undefined;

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
    await this._afterHeldWrite();
  }
  /**
   * Runs a pull's page writes with the log's checkpoints held back, then checkpoints once: a commit
   * then only appends its pages to the write-ahead log, and a page several commits changed goes into
   * the file once. Commits are as safe either way: a killed tab finds them in the log at the next start.
   * A log that would pass about `logPages` pages with the next catalog page is put into the file
   * between two pages, in a request of its own: a checkpoint copies the whole log at once, and a scan
   * waits for it; so is the log after `maxWrites` pages (or chunks) at the latest.
   */
  async holdingCheckpoints<T>(
    fn: () => Promise<T>,
    {
      logPages = HELD_LOG_PAGES,
      maxWrites = Number.POSITIVE_INFINITY,
    }: { logPages?: number; maxWrites?: number } = {},
  ): Promise<T> {
    const db = await this.db;
    // A file not on a log (a database in memory) has nothing to bound.
    const [mode] = await db.query("PRAGMA journal_mode");
    const bound = mode?.journal_mode === "wal" ? logPages : Number.POSITIVE_INFINITY;
    await db.exec("PRAGMA wal_autocheckpoint = 0");
    const hold: Hold = { bound, pages: 0, perPage: undefined, maxWrites };
    this._hold = hold;
    try {
      return await fn();
    } finally {
      if (this._hold === hold) this._hold = undefined;
      // A checkpoint that fails leaves the log as it is, for the next one; the commits stay in it.
      await db.query("PRAGMA wal_checkpoint(PASSIVE)").catch(() => {});
      await db.exec(`PRAGMA wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`).catch(() => {});
    }
  }
  /**
   * After a catalog page or a build's chunk under a bounded hold: checkpoints when the next one would
   * take the log past the bound, by the pages the ones before took (unknown before the first
   * checkpoint, so one follows the first write).
   */
  private async _afterHeldWrite(): Promise<void> {
    const h = this._hold;
    if (!h || !Number.isFinite(h.bound)) return;
    h.pages++;
    if (h.pages < h.maxWrites && h.perPage !== undefined && (h.pages + 1) * h.perPage <= h.bound) return;
    const db = await this.db;
    const [row] = await db.query("PRAGMA wal_checkpoint(PASSIVE)").catch(() => []);
    const log = Number(row?.log);
    if (log >= 0 && Number(row?.checkpointed) === log) {
      h.perPage = log / h.pages;
      h.pages = 0;
    }
  }
  /** `db`, with the hold's checkpoint rule applied after each of its transactions. */
  private _checkpointing(db: SqlDatabase): SqlDatabase {
    return {
      exec: (sql, params) => db.exec(sql, params),
      query: (sql, params) => db.query(sql, params),
      execMany: (sql, lists) => db.execMany(sql, lists),
      lookup: (sql, params) => db.lookup(sql, params),
      close: () => db.close(),
      transaction: async (fn, opts) => {
        const result = await db.transaction(fn, opts);
        await this._afterHeldWrite();
        return result;
      },
    };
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
      // Each chunk's commit only appends to the log, which goes into the file between two chunks, in
      // a request of its own: a checkpoint inside a commit made that one request twice as long.
      await this.holdingCheckpoints(() => buildNameIndex(this._checkpointing(db)), {
        maxWrites: BUILD_WRITES_PER_CHECKPOINT,
      });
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
