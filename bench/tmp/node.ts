// Temporary: CPU cost of an incremental page at 200k in the WASM build in memory.
import { LocalDb } from "../../app/src/core/db/localDb";
import { driverFor, openMemoryHandle, sqlite3 } from "../../app/test/support/sqlite";
import { SerialDatabase, type SqlDriver } from "../../app/src/platform/sql/serial";

/**
 * Keyed by operation plus the first 70 characters of the whitespace-collapsed SQL, so statements
 * that share that prefix add up in one row.
 */
const prof: Record<string, { n: number; ms: number }> = {};
let on = false;
/**
 * Hands the driver's methods over detached, so they must not depend on `this`; `close` passes
 * through untimed.
 */
function timed(d: SqlDriver): SqlDriver {
  const w = <A extends unknown[], R>(op: string, f: (sql: string, ...a: A) => Promise<R>) => async (sql: string, ...a: A) => {
    const t = performance.now();
    try { return await f(sql, ...a); } finally {
      // Runs in `finally`, so a failing statement is counted too.
      if (on) { const k = `${op} ${sql.replace(/\s+/g, " ").slice(0, 70)}`; const e = (prof[k] ??= { n: 0, ms: 0 }); e.n++; e.ms += performance.now() - t; }
    }
  };
  return { exec: w("exec", d.exec), query: w("query", d.query), execMany: w("execMany", d.execMany), close: d.close };
}
const memoryOpener = () => async () => new SerialDatabase(timed(driverFor(await sqlite3(), await openMemoryHandle())));
import { syntheticPages } from "../coreSupport";

const BASE = Number(process.env.BASE ?? 200_000);
const EXTRA = Number(process.env.EXTRA ?? 10_000);
const pages = syntheticPages(BASE + EXTRA, 1000);
const ldb = new LocalDb(memoryOpener());
const db = await ldb.db;
for (const q of (process.env.PRE ?? "").split(";").filter(Boolean)) await db.exec(q);
// Merges ten pages into each bulk apply: 200,000 / 1000 gives 200 pages, hence 20 applies. Keep
// BASE a multiple of 10,000, or the last slice reaches into the pages the measured loop applies.
for (let i = 0; i < BASE / 1000; i += 10) {
  const m = { skus: [], units: [], barcodes: [], prices: [] } as Record<string, unknown[]>;
  for (const p of pages.slice(i, i + 10)) for (const k of Object.keys(m)) m[k].push(...(p as Record<string, unknown[]>)[k]);
  await ldb.applyCatalog(m, { bulk: true });
}
await ldb.buildNameIndex();
// Switched on only after the load and the index build, so the profile holds incremental pages
// alone.
on = true;
const c0 = process.cpuUsage();
const t0 = performance.now();
for (const p of pages.slice(BASE / 1000)) await ldb.applyCatalog(p);
const cpu = process.cpuUsage(c0);
const n = EXTRA / 1000;
// `cpuUsage` reports microseconds, hence the extra division by 1000.
console.log(`${process.env.PRE ?? ""}: ${((performance.now() - t0) / n).toFixed(1)} ms/page wall, ${((cpu.user + cpu.system) / 1000 / n).toFixed(1)} ms/page CPU`);
for (const [k, v] of Object.entries(prof).sort((a, b) => b[1].ms - a[1].ms).slice(0, 10)) console.log(`${(v.ms / n).toFixed(2).padStart(8)} ms/page ${(v.n / n).toFixed(1).padStart(5)} ${k}`);
