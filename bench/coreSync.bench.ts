// First synchronisation end to end: the reference service on 127.0.0.1 with 50,000 synthetic products,
// and the app's Api, SyncService and LocalDb (SQLite WASM, in Node) from an empty database; then in
// Chromium (database on OPFS) with 50,000 and with a supermarket's 200,000 products.
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Api } from "../app/src/core/api";
import { LocalDb } from "../app/src/core/db/localDb";
import { MAX_PAGES, SyncService, SyncState } from "../app/src/core/sync";
import { MemoryKv } from "../app/test/support/platform";
import { seedSynthetic, startReferenceServer, tempDataDir } from "../app/test/support/server";
import { memoryOpener } from "../app/test/support/sqlite";
import { launchBrowser, tempProfile } from "../e2e/browserPage";
import { fmtMs, fmtStats, line, stats } from "./coreSupport";
import { traceWorkers } from "./workerTasks";

const PRODUCTS = 50_000;
const PRODUCTS_LARGE = 200_000;
const GOAL_LARGE_MS = 15_000;
const APP_DIR = fileURLToPath(new URL("../app", import.meta.url));
/**
 * QIRO_BENCH_SYNC=chromium: only the Chromium runs (measuring one change at a time); =scan: only the
 * 200,000 with a clerk scanning meanwhile.
 */
const SCAN_ONLY = process.env.QIRO_BENCH_SYNC === "scan";
const CHROMIUM_ONLY = SCAN_ONLY || process.env.QIRO_BENCH_SYNC === "chromium";
/**
 * QIRO_BENCH_BEFORE_APP=<the app folder of another checkout>: the 200,000-product runs are made on its
 * benchmark page too, the two taking turns QIRO_BENCH_TURNS times (2 unless set).
 */
const BEFORE_APP = process.env.QIRO_BENCH_BEFORE_APP;
const TURNS = BEFORE_APP ? Math.max(1, Number(process.env.QIRO_BENCH_TURNS ?? 2) || 2) : 1;
/** QIRO_BENCH_SYNC_TRACE=1: a Chromium trace of the scan runs gives the database worker's longest tasks. */
const TRACE = process.env.QIRO_BENCH_SYNC_TRACE === "1";

/** Builds the benchmark page (app/test/browser/coreBench.html) with the app's Vite into a temporary folder. */
async function buildBenchPage(appDir = APP_DIR): Promise<string> {
  const vitePath = createRequire(join(appDir, "package.json")).resolve("vite");
  const { build } = (await import(pathToFileURL(vitePath).href)) as {
    build(config: Record<string, unknown>): Promise<unknown>;
  };
  const root = join(appDir, "test", "browser");
  const outDir = mkdtempSync(join(tmpdir(), "qiro-core-bench-"));
  await build({
    configFile: false,
    root,
    base: "./",
    logLevel: "error",
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    worker: { format: "es" },
    build: {
      target: "es2022",
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { coreBench: join(root, "coreBench.html") } },
    },
  });
  return outDir;
}

type PageResult = {
  totalMs: number;
  done: boolean;
  applyMs: number;
  buildMs: number;
  scans: number[];
  scansWhilePages: number[];
  scansWhileBuild: number[];
  longTasksWhilePages: number[];
  longTasksWhileBuild: number[];
  runs: { ms: number; pages: number; state: string; message: string; products: number }[];
};

const dataDir = tempDataDir();
const pageDir = await buildBenchPage();
const beforeDir = BEFORE_APP ? await buildBenchPage(BEFORE_APP) : undefined;
try {
  const s0 = performance.now();
  await seedSynthetic(dataDir, PRODUCTS);
  console.log(`seeded ${PRODUCTS} products in ${fmtMs(performance.now() - s0)}`);

  // The service's default page, and a smaller one for comparison.
  for (const catalogPage of CHROMIUM_ONLY ? [] : [undefined, 5_000]) {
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
          total = runs.reduce((n, r) => n + r.ms, 0);
          break;
        }
      }
      if (!total) throw new Error("catalog not complete after 10 runs");
      const label = `first sync, page ${catalogPage ?? "default (10000)"} records`;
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

  // The same in Chromium: the page is served by the reference service itself, the database is on OPFS.
  const largeDir = tempDataDir();
  try {
    const s1 = performance.now();
    await seedSynthetic(largeDir, PRODUCTS_LARGE);
    console.log(`seeded ${PRODUCTS_LARGE} products in ${fmtMs(performance.now() - s1)}`);
    // The last run has a clerk scanning a code every 100 ms meanwhile. With a build to compare, the
    // 200,000-product runs are made on both, taking turns.
    type Run = readonly [string, number, number | undefined, number];
    const large: Run[] = [
      ...(SCAN_ONLY ? [] : [[largeDir, PRODUCTS_LARGE, undefined, 0] as const]),
      [largeDir, PRODUCTS_LARGE, undefined, 100],
    ];
    const runs: (readonly [...Run, string])[] = [
      ...(CHROMIUM_ONLY ? [] : ([[dataDir, PRODUCTS, 5_000, 0, pageDir]] as const)),
      ...(SCAN_ONLY ? [] : ([[dataDir, PRODUCTS, undefined, 0, pageDir]] as const)),
      ...Array.from({ length: TURNS }, () =>
        large.flatMap((r) => [...(beforeDir ? [[...r, beforeDir] as const] : []), [...r, pageDir] as const]),
      ).flat(),
    ];
    for (const [dir, products, catalogPage, scanEveryMs, staticDir] of runs) {
      const ref = await startReferenceServer({
        dataDir: dir,
        catalogPage,
        env: { QIRO_STATIC_DIR: staticDir },
      });
      const profile = tempProfile();
      const context = await launchBrowser(profile.dir);
      try {
        const page = await context.newPage();
        await page.goto(`${ref.baseUrl}/coreBench.html`);
        await page.waitForFunction(() => "qiroCoreBench" in window);
        const traced =
          TRACE && scanEveryMs > 0 ? await traceWorkers(await context.newCDPSession(page)) : undefined;
        const r = (await page.evaluate(
          `window.qiroCoreBench.firstSync(${JSON.stringify(ref.clerk.phone)}, ${JSON.stringify(ref.clerk.password)}, 20, ${scanEveryMs})`,
        )) as PageResult;
        const last = r.runs[r.runs.length - 1];
        if (!r.done) throw new Error(`Chromium sync not complete: ${last?.state} ${last?.message}`);
        const goal =
          products === PRODUCTS_LARGE
            ? `; goal ≤ 15 s (${(r.totalMs / GOAL_LARGE_MS).toFixed(2)} of it)`
            : "";
        const build = beforeDir ? (staticDir === beforeDir ? " (before)" : " (this build)") : "";
        line(
          `Chromium first sync, ${products.toLocaleString("en")}, page ${catalogPage ?? "default (10000)"}${build}`,
          `${fmtMs(r.totalMs)} over ${r.runs.length} run(s) [${r.runs.map((x) => `${x.pages} pages ${fmtMs(x.ms)}`).join("; ")}]; ${last.products} products${goal}`,
        );
        line(
          "",
          `writing pages ${fmtMs(r.applyMs)}, building the name index ${fmtMs(r.buildMs)}, the rest waiting for pages and other steps`,
        );
        if (scanEveryMs > 0) {
          // Below 100 scans the p99 is the slowest one: the slowest and how many took over 50 ms say more.
          const tail = (t: number[]) =>
            `${fmtStats(stats(t))}, max ${fmtMs(Math.max(0, ...t))}, ${t.filter((x) => x > 50).length} over 50 ms`;
          line(`  lookupBarcode every ${scanEveryMs} ms meanwhile`, tail(r.scans));
          line(
            "    begun while a page is written",
            `${tail(r.scansWhilePages)}; goal p99 ≤ 50 ms (scan to line)`,
          );
          line("    begun while the name index is built", tail(r.scansWhileBuild));
          const tasks = (t: number[]) =>
            t.length === 0
              ? "none"
              : `${t.length}, longest ${fmtMs(Math.max(...t))}, ${fmtMs(t.reduce((a, b) => a + b, 0))} in all`;
          line("  UI thread's long tasks while pages are written", tasks(r.longTasksWhilePages));
          line("    while the name index is built", tasks(r.longTasksWhileBuild));
          if (traced) line("  database worker (trace), login to done", await traced());
        }
      } finally {
        await context.close();
        profile.remove();
        await ref.stop();
      }
    }
  } finally {
    rmSync(largeDir, { recursive: true, force: true });
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(pageDir, { recursive: true, force: true });
  if (beforeDir) rmSync(beforeDir, { recursive: true, force: true });
}
