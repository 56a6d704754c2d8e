// Entry of the client-core benchmark page: the app's own server client, sync service and database on
// the OPFS worker, served by the reference service itself (same origin, as in production).
import { Api } from "../../src/core/api";
import { LocalDb } from "../../src/core/db/localDb";
import { SyncService, SyncState } from "../../src/core/sync";
import { webDatabaseOpener } from "../../src/platform/sql/web";

/** The app's own database worker. */
const openWebDatabase = webDatabaseOpener(
  () =>
    new Worker(new URL("../../src/dbWorker.ts", import.meta.url), { type: "module", name: "qiro-sqlite" }),
);

import type { DurableStore } from "../../src/platform/types";

class PageKv implements DurableStore {
  private readonly _map = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this._map.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this._map.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this._map.delete(key);
  }
  async commit(entries: Readonly<Record<string, string | null>>): Promise<void> {
    for (const [k, v] of Object.entries(entries)) {
      if (v === null) this._map.delete(k);
      else this._map.set(k, v);
    }
  }
}

export type RunFigure = { ms: number; pages: number; state: string; message: string; products: number };

/**
 * Logs in, then runs the sync service until the catalog has nothing more after the stored watermark.
 * With `scanEveryMs` a code is looked up that often meanwhile, as a clerk scanning at the counter
 * would, and each lookup's time (queue wait included) is returned.
 */
async function firstSync(phone: string, password: string, maxRuns: number, scanEveryMs = 0) {
  let pages = 0;
  const counting: typeof fetch = (input, init) => {
    if (String(input).includes("/api/sync/catalog")) pages++;
    return fetch(input, init);
  };
  const api = new Api({ baseUrl: location.origin, kv: new PageKv(), secrets: new PageKv(), fetch: counting });
  await api.login(phone, password);
  const ldb = new LocalDb(openWebDatabase);
  await ldb.db;
  // Where a run's time goes: writing pages, building the name index; the rest is waiting for pages.
  const phases = { applyMs: 0, buildMs: 0 };
  // What is under way when each scan begins: a page being written, the index being built, or neither.
  let doing: "page" | "build" | "" = "";
  const timed =
    <A extends unknown[]>(run: (...a: A) => Promise<void>, key: keyof typeof phases) =>
    async (...a: A) => {
      const t0 = performance.now();
      doing = key === "applyMs" ? "page" : "build";
      try {
        await run(...a);
      } finally {
        doing = "";
        phases[key] += performance.now() - t0;
      }
    };
  ldb.applyCatalog = timed(ldb.applyCatalog.bind(ldb), "applyMs");
  ldb.buildNameIndex = timed(ldb.buildNameIndex.bind(ldb), "buildMs");
  const sync = new SyncService({ api, db: ldb, timers: { setInterval: () => 0, clearInterval: () => {} } });
  const probe = new Api({ baseUrl: location.origin, kv: new PageKv(), secrets: new PageKv() });
  probe.accessToken = api.accessToken;
  const runs: RunFigure[] = [];
  const total = () => runs.reduce((n, r) => n + r.ms, 0);
  const scans: number[] = [];
  const scansByPhase: Record<"page" | "build" | "", number[]> = { page: [], build: [], "": [] };
  // The UI thread's own long tasks (50 ms or more), by what was under way: a scan meets them as delay.
  const longTasks: Record<"page" | "build" | "", number[]> = { page: [], build: [], "": [] };
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks[doing].push(e.duration);
  });
  try {
    observer.observe({ type: "longtask", buffered: false });
  } catch {
    // Not offered by this browser: no figures.
  }
  let syncing = true;
  const scanning = (async () => {
    for (let k = 1; scanEveryMs > 0 && syncing; k++) {
      await new Promise((r) => setTimeout(r, scanEveryMs));
      const t0 = performance.now();
      const during = doing;
      await ldb.lookupBarcode(`69${String(k % 50_000).padStart(11, "0")}`);
      scans.push(performance.now() - t0);
      scansByPhase[during].push(performance.now() - t0);
    }
  })();
  const result = await untilComplete();
  syncing = false;
  await scanning;
  observer.disconnect();
  return {
    ...result,
    scans,
    scansWhilePages: scansByPhase.page,
    scansWhileBuild: scansByPhase.build,
    longTasksWhilePages: longTasks.page,
    longTasksWhileBuild: longTasks.build,
  };

  async function untilComplete() {
    for (let i = 0; i < maxRuns; i++) {
      const p0 = pages;
      const r0 = performance.now();
      await sync.runOnce();
      runs.push({
        ms: performance.now() - r0,
        pages: pages - p0,
        state: SyncState[sync.state],
        message: sync.message,
        products: sync.productTotal,
      });
      if (sync.state !== SyncState.idle) break;
      // Untimed: is anything left after the stored watermark?
      const rest = await probe.catalog((await ldb.watermark()) ?? undefined);
      if (rest.has_more !== true && Array.isArray(rest.skus) && rest.skus.length === 0)
        return { totalMs: total(), runs, done: true, ...phases };
    }
    return { totalMs: total(), runs, done: false, ...phases };
  }
}

export const qiroCoreBench = { firstSync };
declare global {
  interface Window {
    qiroCoreBench: typeof qiroCoreBench;
  }
}
window.qiroCoreBench = qiroCoreBench;
document.getElementById("status")!.textContent = "ready";
