// Temporary: where an incremental page's apply goes at 200k, in Chromium on OPFS.
import { readdirSync, readFileSync } from "node:fs";
import { buildTestPage, launchBrowser, serveStatic, tempProfile } from "../../e2e/browserPage";
import { SYNTHETIC_JS } from "../coreSupport";

const BASE = Number(process.env.BASE ?? 200_000);
const EXTRA = Number(process.env.EXTRA ?? 20_000);
/**
 * Source text, evaluated in the page. The batches are merged before `t0`, so `loadMs` covers only
 * the bulk applies and the index build. What GROW needs is left on `window.bench`.
 */
const LOAD = `async (a) => {
  const pages = new Function("return (" + a.synth + ")")()(a.base + a.extra, 1000);
  const t = window.qiroTest;
  const ldb = new t.LocalDb(t.openWebDatabase);
  const db = await ldb.db;
  const pr = [];
  for (const q of a.pragmas) pr.push(JSON.stringify(await db.query(q)));
  const big = [];
  for (let i = 0; i < a.base / 1000; i += 10) {
    const m = { skus: [], units: [], barcodes: [], prices: [] };
    for (const p of pages.slice(i, i + 10)) for (const k of Object.keys(m)) m[k].push(...p[k]);
    big.push(m);
  }
  const t0 = performance.now();
  for (const p of big) await ldb.applyCatalog(p, { bulk: true });
  await ldb.buildNameIndex();
  const loadMs = performance.now() - t0;
  await db.query("PROF");
  window.bench = { ldb, db, rest: pages.slice(a.base / 1000) };
  return { pr, loadMs };
}`;
/**
 * Needs LOAD to have run in the same page. `growMs` is taken before the PROF query and the product
 * count, so neither adds to it.
 */
const GROW = `async () => {
  const { ldb, db, rest } = window.bench;
  const each = [];
  const t1 = performance.now();
  for (const p of rest) { const s = performance.now(); await ldb.applyCatalog(p); each.push(performance.now() - s); }
  const growMs = performance.now() - t1;
  const prof = JSON.parse((await db.query("PROF"))[0].prof);
  return { growMs, each, prof, n: await ldb.productCount() };
}`;

/** CPU ms of every Chromium thread named like a dedicated worker. */
function workerCpu(): number {
  // Sums user and system ticks since each thread started, so a caller has to subtract an earlier
  // reading.
  let ticks = 0;
  for (const pid of readdirSync("/proc").filter((d) => /^\d+$/.test(d))) {
    let cmd = "";
    try {
      cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    } catch {
      // A process may exit between the listing and this read.
      continue;
    }
    // The mark limits the count to renderers whose command line contains this run's profile
    // directory; unset, it matches every Chromium renderer.
    if (!cmd.includes("chromium") || !cmd.includes("--type=renderer") || !cmd.includes(process.env.PROFILE_MARK ?? "")) continue;
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      try {
        const comm = readFileSync(`/proc/${pid}/task/${tid}/comm`, "utf8").trim();
        if (!comm.startsWith("DedicatedWorker")) continue;
        // The thread name sits in parentheses and may hold spaces, so fields are counted from
        // after it: index 0 is the state, 11 the user ticks and 12 the system ticks.
        const f = readFileSync(`/proc/${pid}/task/${tid}/stat`, "utf8").split(") ")[1].split(" ");
        ticks += Number(f[11]) + Number(f[12]);
      } catch {}
    }
  }
  // Takes a tick as 10 ms, which holds at 100 ticks a second.
  return ticks * 10;
}

const server = await serveStatic(await buildTestPage());
const profile = tempProfile();
process.env.PROFILE_MARK = profile.dir;
const context = await launchBrowser(profile.dir);
try {
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => "qiroTest" in window);
  const l = (await page.evaluate(`(${LOAD})(${JSON.stringify({ synth: SYNTHETIC_JS, base: BASE, extra: EXTRA, pragmas: (process.env.PRAGMAS ?? "").split(";").filter(Boolean) })})`)) as { pr: string[]; loadMs: number };
  // Read after the load, so only GROW's work is in the difference, its closing queries included.
  const c0 = workerCpu();
  const r = (await page.evaluate(`(${GROW})()`)) as {
    growMs: number; each: number[]; prof: Record<string, { n: number; ms: number }>; n: number;
  };
  const cpu = workerCpu() - c0;
  console.log("pragmas", l.pr.join(" "), "load", l.loadMs.toFixed(0));
  // A fixed count per page, not one measured from the database: 20 pages give 92,000.
  const recs = (EXTRA / 1000) * 4600;
  const pages = EXTRA / 1000;
  console.log(`grow ${(r.growMs / pages).toFixed(1)} ms/page = ${Math.round(recs / (r.growMs / 1000))} rec/s; worker CPU ${(cpu / pages).toFixed(1)} ms/page; products ${r.n}`);
  console.log("per page ms:", r.each.map((x) => x.toFixed(0)).join(" "));
  const rows = Object.entries(r.prof).sort((a, b) => b[1].ms - a[1].ms);
  let sum = 0;
  for (const [k, v] of rows.slice(0, 9)) {
    sum += v.ms;
    console.log(`${(v.ms / pages).toFixed(2).padStart(8)} ms/page  n/page ${(v.n / pages).toFixed(1).padStart(6)}  ${k}`);
  }
} finally {
  // The browser closes before its profile directory is removed, as it uses those files while
  // running.
  await context.close();
  await server.close();
  profile.remove();
}
