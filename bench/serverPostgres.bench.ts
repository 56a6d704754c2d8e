// The shop service on PostgreSQL beside SQLite, in the same run: a catalog page of 10,000 records from each,
// and sale uploads from 8 clients through 1 and through 4 service processes on one database (commits durable
// on both: fsync on, synchronous_commit = on). Needs Debian's postgresql (skipped with a note without it).

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { findPostgresBin, startThrowawayPostgres } from "../scripts/pg.mjs";
import { startServer } from "../server/src/app.js";
import { Catalog } from "../server/src/catalog.js";
import { type Db, openDb } from "../server/src/db.js";
import { seedSynthetic } from "../server/src/seed.js";
import { spawnService } from "../server/test/helpers.js";

const PRODUCTS = Number(process.env.BENCH_PG_PRODUCTS ?? 20_000);
/**
 * Serves both as the limit for the in-process pages and as catalogPage of both servers, so the two
 * measurements cover pages of the same size.
 */
const PAGE = 10_000;
const SALES = Number(process.env.BENCH_PG_SALES ?? 4000);
const CLIENTS = 8;
const login = { phone: "13800000001", password: "bench-owner-1" };

const ms = (t: number) => `${t.toFixed(1)} ms`;
const rate = (n: number, t: number) => `${((n / t) * 1000).toFixed(0)}/s`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function createDatabase(admin: string, name: string): Promise<string> {
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  // CREATE DATABASE takes no bind parameters, so the name goes into the SQL as it stands. Pass
  // only a fixed, plain, lower-case identifier: PostgreSQL folds unquoted names to lower case,
  // while the URL below keeps the case given.
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  // Only the path changes; the user, host and port of the admin URL carry over.
  const u = new URL(admin);
  u.pathname = `/${name}`;
  return u.toString();
}

/** Every page of a full pull (10,000 records each), in-process: the median time of one page. */
async function pageTimes(db: Db): Promise<{ median: number; pages: number }> {
  const cat = new Catalog(db, Date.now);
  // Holds the page times of all three rounds in order, which the slice at the end depends on.
  const times: number[] = [];
  for (let round = 0; round < 3; round++) {
    let since: number | null = null;
    for (;;) {
      const t = performance.now();
      const page = await cat.page(since, PAGE);
      times.push(performance.now() - t);
      since = Number(page.watermark);
      if (!page.has_more) break;
    }
  }
  // The first round is dropped as warm-up. The data does not change between rounds, so each has
  // the same number of pages: with 8 pages there are 24 times, of which the last 16 count.
  return { median: median(times.slice(times.length / 3)), pages: times.length / 3 };
}

async function tokenOf(url: string): Promise<string> {
  const r = await fetch(`${url}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(login),
  });
  return ((await r.json()) as { access_token: string }).access_token;
}

/** One page over HTTP: the median of every page of three full pulls. */
async function httpPageTime(url: string): Promise<number> {
  // Logging in happens once, before any page is timed.
  const headers = { Authorization: `Bearer ${await tokenOf(url)}` };
  const times: number[] = [];
  for (let round = 0; round < 3; round++) {
    let since: string | null = null;
    for (;;) {
      const t = performance.now();
      const res: Response = await fetch(`${url}/api/sync/catalog${since === null ? "" : `?since=${since}`}`, {
        headers,
      });
      const page = (await res.json()) as { watermark: string; has_more: boolean };
      // Stops after the JSON is parsed, so the figure covers the request, the transfer and the
      // parsing.
      times.push(performance.now() - t);
      since = page.watermark;
      if (!page.has_more) break;
    }
  }
  // Leaves out the first pull as warm-up, the same way pageTimes does.
  return median(times.slice(times.length / 3));
}

const sale = (i: number, tag: string) => ({
  client_doc_id: `${tag}-${i}`,
  pay_method: 1,
  lines: [
    { sku_id: String(1 + (i % PRODUCTS)), qty: 1, unit_price: 3.5 },
    { sku_id: String(1 + ((i * 7) % PRODUCTS)), qty: 2, unit_price: 1.2 },
    { sku_id: String(1 + ((i * 13) % PRODUCTS)), qty: 1, unit_price: 9.9 },
  ],
});

/**
 * SALES uploads from `clients` clients, client c through service c modulo the number of services; a busy
 * answer is tried again, as a phone does, and counted.
 */
async function uploads(
  urls: string[],
  tag: string,
  clients = CLIENTS,
): Promise<{ ms: number; busy: number }> {
  let busy = 0;
  // One token, from the first service, goes to all of them, so the services must accept each
  // other's tokens.
  const token = await tokenOf(urls[0]);
  const headers = { "Content-Type": "application/json", Authorization: `Bearer ${token}` };
  let next = 0;
  const t = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      while (next < SALES) {
        // The body is built once per sale, outside the retry loop, so a repeated attempt carries
        // the same client_doc_id. Taking the number happens without an await in between, so no two
        // clients get the same sale.
        const body = JSON.stringify(sale(next++, tag));
        for (;;) {
          const res = await fetch(`${urls[c % urls.length]}/api/sales`, { method: "POST", headers, body });
          await res.arrayBuffer();
          if (res.status === 201) break;
          // Only 503 leads to another attempt; any other status except 201 rejects the whole
          // series.
          if (res.status !== 503) throw new Error(`upload failed: ${res.status}`);
          busy++;
        }
      }
    }),
  );
  return { ms: performance.now() - t, busy };
}

/**
 * The rate counts SALES, not requests, so attempts answered busy lengthen the time without adding
 * to the count.
 */
const line = (label: string, r: { ms: number; busy: number }) =>
  console.log(
    `  ${label}${ms(r.ms)} (${rate(SALES, r.ms)})${r.busy ? `, ${r.busy} busy answers tried again` : ""}`,
  );

async function main() {
  if (!findPostgresBin()) {
    console.log("PostgreSQL not found (apt-get install postgresql): these figures are skipped");
    return;
  }
  const cluster = await startThrowawayPostgres({ durable: true });
  const dir = mkdtempSync(join(tmpdir(), "qiro-bench-pg-"));
  try {
    const url = await createDatabase(cluster.url, "bench");
    const lite = await openDb(dir);
    // The same directory is passed, but the URL selects PostgreSQL.
    const big = await openDb(dir, { url });
    let t = performance.now();
    await seedSynthetic(lite, PRODUCTS, { owner: login });
    // Kept aside because t is restarted for the second seeding.
    const liteSeed = performance.now() - t;
    t = performance.now();
    await seedSynthetic(big, PRODUCTS, { owner: login });
    console.log(
      `seeded ${PRODUCTS} products: SQLite ${ms(liteSeed)}, PostgreSQL ${ms(performance.now() - t)}`,
    );

    // The two databases are measured in turn, not together, so neither competes with the other for
    // the machine.
    const a = await pageTimes(lite);
    const b = await pageTimes(big);
    // Both handles are closed before the servers open the same two databases.
    await lite.close();
    await big.close();
    const liteServer = await startServer({
      dataDir: dir,
      port: 0,
      staticDir: null,
      seed: false,
      catalogPage: PAGE,
    });
    const bigServer = await startServer({
      dataDir: dir,
      databaseUrl: url,
      port: 0,
      staticDir: null,
      seed: false,
      catalogPage: PAGE,
    });
    const ha = await httpPageTime(liteServer.url);
    const hb = await httpPageTime(bigServer.url);
    console.log(
      `\ncatalog page of ${PAGE} records (median of ${a.pages} pages x 3 pulls, ${PRODUCTS} products):`,
    );
    // A ratio above 1 means PostgreSQL took longer: 30 ms against 20 ms gives 1.50.
    console.log(
      `  in-process: SQLite ${ms(a.median)}, PostgreSQL ${ms(b.median)}; ratio ${(b.median / a.median).toFixed(2)}`,
    );
    console.log(`  over HTTP:  SQLite ${ms(ha)}, PostgreSQL ${ms(hb)}; ratio ${(hb / ha).toFixed(2)}`);

    // Here the service shares one process with the clients that load it; the spawned services
    // below run outside it. Both servers close before those start.
    const one = await uploads([bigServer.url], "one");
    await liteServer.close();
    await bigServer.close();
    // The spawned services take their settings from the environment instead of startServer
    // options. All four get the same database URL and data directory.
    const env = {
      ...process.env,
      QIRO_DATABASE_URL: url,
      QIRO_DATA_DIR: dir,
      QIRO_STATIC_DIR: join(dir, "none"),
    };
    const procs = await Promise.all([0, 1, 2, 3].map(() => spawnService(env)));
    try {
      // These sales join the earlier ones in the same database, so each series needs a tag of its
      // own.
      const four = await uploads(
        procs.map((p) => p.url),
        "four",
      );
      // More phones per process: larger groups per durable commit.
      const many = await uploads(
        procs.map((p) => p.url),
        "many",
        32,
      );
      console.log(
        `\nsale uploads to PostgreSQL (fsync on, synchronous_commit = on), ${SALES} sales of 3 lines, ${CLIENTS} clients:`,
      );
      line("1 service process (in this one):   ", one);
      line("4 service processes:               ", four);
      line("4 service processes, 32 clients:   ", many);
    } finally {
      // The services stop before the outer block shuts down the cluster they are connected to.
      await Promise.all(procs.map((p) => p.stop()));
    }
  } finally {
    // Reached on failure as well, so a run that throws still stops PostgreSQL and removes its
    // directory.
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
