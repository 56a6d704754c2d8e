// First synchronisation end to end: the reference service on 127.0.0.1 with 50,000 synthetic products,
// and the app's Api, SyncService and LocalDb (SQLite WASM, in Node) from an empty database.
import { rmSync } from "node:fs";
import { Api } from "../app/src/core/api";
import { LocalDb } from "../app/src/core/db/localDb";
import { MAX_PAGES, SyncService, SyncState } from "../app/src/core/sync";
import { MemoryKv } from "../app/test/support/platform";
import { seedSynthetic, startReferenceServer, tempDataDir } from "../app/test/support/server";
import { memoryOpener } from "../app/test/support/sqlite";
import { fmtMs, line } from "./coreSupport";

const PRODUCTS = 50_000;
const dataDir = tempDataDir();
try {
  const s0 = performance.now();
  await seedSynthetic(dataDir, PRODUCTS);
  console.log(`seeded ${PRODUCTS} products in ${fmtMs(performance.now() - s0)}`);

  // The service's default page, and a larger one.
  for (const catalogPage of [undefined, 10_000]) {
    const ref = await startReferenceServer({ dataDir, catalogPage });
    try {
      let pages = 0;
      let bytes = 0;
      const counting: typeof fetch = async (input, init) => {
        const res = await fetch(input, init);
        if (String(input).includes("/api/sync/catalog")) {
          pages++;
          bytes += Number(res.headers.get("content-length") ?? 0);
        }
        return res;
      };
      const api = new Api({
        baseUrl: ref.baseUrl,
        kv: new MemoryKv(),
        secrets: new MemoryKv(),
        fetch: counting,
      });
      await api.login(ref.clerk.phone, ref.clerk.password);
      const ldb = new LocalDb(memoryOpener());
      await ldb.db;
      const sync = new SyncService({
        api,
        db: ldb,
        timers: { setInterval: () => 0, clearInterval: () => {} },
      });
      const probe = new Api({ baseUrl: ref.baseUrl, kv: new MemoryKv(), secrets: new MemoryKv() });
      probe.accessToken = api.accessToken;

      const runs: { ms: number; pages: number }[] = [];
      const t0 = performance.now();
      let total = 0;
      for (let run = 1; run <= 10; run++) {
        const p0 = pages;
        const r0 = performance.now();
        await sync.runOnce();
        runs.push({ ms: performance.now() - r0, pages: pages - p0 });
        if (sync.state !== SyncState.idle)
          throw new Error(`run ${run} ended ${SyncState[sync.state]}: ${sync.message}`);
        // Untimed: does the service have anything after the stored watermark?
        const rest = await probe.catalog((await ldb.watermark()) ?? undefined);
        if (rest.has_more !== true && (rest.skus as unknown[]).length === 0) {
          total = performance.now() - t0;
          break;
        }
      }
      if (!total) throw new Error("catalog not complete after 10 runs");
      const label = `first sync, page ${catalogPage ?? "default (5000)"} records`;
      line(
        label,
        `${fmtMs(total)} over ${runs.length} run(s) [${runs.map((r) => `${r.pages} pages ${fmtMs(r.ms)}`).join("; ")}]`,
      );
      line(
        "",
        `${sync.productTotal} products, ${(bytes / 1e6).toFixed(1)} MB of pages; goal ≤ 2 runs (at most ${MAX_PAGES} pages each), < 30 s`,
      );
      if (sync.productTotal < PRODUCTS) throw new Error("products missing after the first sync");
    } finally {
      await ref.stop();
    }
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
