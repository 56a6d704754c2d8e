// Shop service speed: serving a 50,000-product catalog page by page over HTTP on 127.0.0.1, and the upload
// rate of sales, each beside the same work done directly on the database; what durable commits
// (synchronous = FULL) cost next to NORMAL, measured in the same run; and what a flood of logins from one
// address does to another user's login.

import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DocType } from "@qiro/domain";
import { startServer } from "../server/src/app.js";
import type { UserRow } from "../server/src/auth.js";
import { Catalog } from "../server/src/catalog.js";
import { openDb } from "../server/src/db.js";
import { seedSynthetic } from "../server/src/seed.js";
import { createShop } from "../server/src/services.js";
import type { SqliteStore } from "../server/src/store/sqlite.js";

/**
 * The default holds only while BENCH_PRODUCTS is unset. The sales below take their SKU ids modulo
 * this number, so it must be a positive whole number.
 */
const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 50_000);
const PAGE = 5000;
const SALES = Number(process.env.BENCH_SALES ?? 2000);
/**
 * How many upload loops run side by side in concurrent(), sharing one counter.
 */
const CONCURRENCY = 8;
const login = { phone: "13800000001", password: "bench-owner-1" };

const ms = (t: number) => `${t.toFixed(0)} ms`;
/**
 * Items per second from a count and a time in milliseconds: 2000 sales in 4000 ms give 500/s.
 */
const rate = (n: number, t: number) => `${((n / t) * 1000).toFixed(0)}/s`;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "qiro-bench-server-"));
  try {
    // Seeding uses a handle of its own, closed before the server opens the same directory.
    const seedDb = await openDb(dir);
    let t = performance.now();
    // The owner is created with the same credentials that the token request and loginFlood send
    // later; a different login here would leave both without a valid account.
    await seedSynthetic(seedDb, PRODUCTS, { owner: login });
    console.log(`seeded ${PRODUCTS} products in ${ms(performance.now() - t)}`);
    await seedDb.close();

    // Port 0 lets the system pick a free port, so every request builds its address from
    // server.url.
    const server = await startServer({
      dataDir: dir,
      port: 0,
      catalogPage: PAGE,
      staticDir: null,
      seed: false,
    });
    try {
      const auth = await fetch(`${server.url}/api/auth/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(login),
      });
      const token = ((await auth.json()) as { access_token: string }).access_token;
      const headers = { "Content-Type": "application/json", Authorization: `Bearer ${token}` };

      // --- catalog pull ---
      const pullHttp = async () => {
        // Null asks for the first page without a since parameter; after that each request carries
        // the watermark of the page before it, so the pages have to be fetched one after another.
        let since: string | null = null;
        let records = 0;
        let pages = 0;
        let bytes = 0;
        for (;;) {
          const res: Response = await fetch(
            `${server.url}/api/sync/catalog${since === null ? "" : `?since=${since}`}`,
            { headers },
          );
          // The body is read in full and parsed inside the loop, so the HTTP time includes the
          // client's share of the JSON work.
          const text: string = await res.text();
          bytes += text.length;
          const page = JSON.parse(text);
          records += page.skus.length + page.units.length + page.barcodes.length + page.prices.length;
          pages++;
          since = page.watermark;
          if (page.has_more !== true) break;
        }
        return { records, pages, bytes };
      };
      await pullHttp(); // warm up
      t = performance.now();
      const http = await pullHttp();
      const httpMs = performance.now() - t;

      // A second Catalog over the server's own open database: the same pages of the same size, but
      // with no HTTP, login check or JSON text in between.
      const cat = new Catalog(server.db, Date.now);
      const pullDirect = async () => {
        let since: number | null = null;
        let records = 0;
        for (;;) {
          const page = await cat.page(since, PAGE);
          records += page.skus.length + page.units.length + page.barcodes.length + page.prices.length;
          // The HTTP loop puts the watermark into the URL as it came, while page() is given a
          // number here.
          since = Number(page.watermark);
          if (!page.has_more) break;
        }
        return records;
      };
      // An untimed pull first, as for HTTP, so that both timed pulls start warm.
      await pullDirect();
      t = performance.now();
      const directRecords = await pullDirect();
      const directMs = performance.now() - t;

      t = performance.now();
      // The floor for the comparison: four full table reads with no paging, their row counts
      // summed. Rows marked deleted are left out.
      let raw = 0;
      for (const table of ["products", "units", "barcodes", "prices"])
        raw += (await server.db.all(`SELECT * FROM ${table} WHERE deleted = 0`)).length;
      const rawMs = performance.now() - t;

      console.log(`\ncatalog pull, ${PRODUCTS} products, ${http.records} records, pages of ${PAGE}:`);
      console.log(
        `  over HTTP:            ${ms(httpMs)} for ${http.pages} pages, ${(http.bytes / 1e6).toFixed(1)} MB of JSON (${rate(http.records, httpMs)} records)`,
      );
      console.log(
        `  page query in-process: ${ms(directMs)} for ${directRecords} records (${rate(directRecords, directMs)})`,
      );
      console.log(`  plain SELECT of all:   ${ms(rawMs)} for ${raw} rows`);
      console.log(
        `  ratio HTTP / in-process pages: ${(httpMs / directMs).toFixed(2)}; HTTP / plain SELECT: ${(httpMs / rawMs).toFixed(2)}`,
      );

      // --- sale uploads ---
      const sale = (i: number, tag: string) => ({
        client_doc_id: `${tag}-${i}`,
        pay_method: 1,
        lines: [
          { sku_id: String(1 + (i % PRODUCTS)), qty: 1, unit_price: 3.5 },
          { sku_id: String(1 + ((i * 7) % PRODUCTS)), qty: 2, unit_price: 1.2 },
          { sku_id: String(1 + ((i * 13) % PRODUCTS)), qty: 1, unit_price: 9.9 },
        ],
      });
      // Any status but 201 throws, which ends the whole run, so a timed series never counts a
      // refused sale as uploaded.
      const post = async (body: unknown) => {
        const res = await fetch(`${server.url}/api/sales`, {
          method: "POST",
          headers,
          body: JSON.stringify(body),
        });
        if (res.status !== 201) throw new Error(`upload failed: ${res.status} ${await res.text()}`);
        // Reading the body to its end lets fetch use the connection again for the next upload.
        await res.arrayBuffer();
      };
      const lite = (server.db as SqliteStore).db;
      const concurrent = async (tag: string) => {
        const start = performance.now();
        let next = 0;
        await Promise.all(
          Array.from({ length: CONCURRENCY }, async () => {
            // The number is taken before the await gives up control, so no two loops upload the
            // same sale, and the loops together send SALES uploads rather than SALES each.
            while (next < SALES) await post(sale(next++, tag));
          }),
        );
        return performance.now() - start;
      };
      t = performance.now();
      // Each series has its own tag, which keeps its client_doc_id values apart from those of the
      // other series. Sale 3 here is seq-3 and, with the default 50,000 products, sells SKUs 4, 22
      // and 40.
      for (let i = 0; i < SALES; i++) await post(sale(i, "seq"));
      const seqMs = performance.now() - t;
      const parMs = await concurrent("par");

      // The same uploads with commits that a power cut may roll back.
      lite.pragma("synchronous = NORMAL");
      t = performance.now();
      for (let i = 0; i < SALES; i++) await post(sale(i, "normal"));
      const normalMs = performance.now() - t;
      const parNormalMs = await concurrent("par-normal");
      // Set back before the direct uploads, so that their time stands beside seqMs and parMs at
      // the same durability.
      lite.pragma("synchronous = FULL");

      const { uploads } = createShop(server.db, Date.now);
      // With no token to name the user, the direct uploads are handed the owner's row. Seeding
      // created that owner, which is what the non-null assertion relies on.
      const owner = (await server.db.get<UserRow>(
        "SELECT id, phone, name, role FROM users WHERE role = 'owner'",
      ))!;
      t = performance.now();
      for (let i = 0; i < SALES; i++) await uploads.upload(DocType.sale, sale(i, "direct"), owner);
      const dirMs = performance.now() - t;

      console.log(`\nsale uploads, ${SALES} sales of 3 lines each:`);
      console.log(`  over HTTP, one at a time:     ${ms(seqMs)} (${rate(SALES, seqMs)}), synchronous = FULL`);
      // The extra time is relative to NORMAL: 3000 ms against 2000 ms prints 50%.
      console.log(
        `  the same with NORMAL:         ${ms(normalMs)} (${rate(SALES, normalMs)}); FULL costs ${((seqMs / normalMs - 1) * 100).toFixed(0)}% more time per upload`,
      );
      console.log(
        `  over HTTP, ${CONCURRENCY} at once:          ${ms(parMs)} (${rate(SALES, parMs)}), synchronous = FULL, commits grouped`,
      );
      // Both series upload the same number of sales, so the ratio of their rates is the inverse
      // ratio of their times: 2500 ms with FULL and 2000 ms with NORMAL give 0.80.
      console.log(
        `  the same with NORMAL:         ${ms(parNormalMs)} (${rate(SALES, parNormalMs)}); ${CONCURRENCY} at once FULL / NORMAL rate: ${(parNormalMs / parMs).toFixed(2)}`,
      );
      console.log(`  directly on the database:     ${ms(dirMs)} (${rate(SALES, dirMs)})`);
      console.log(
        `  ratio HTTP one at a time / direct: ${(seqMs / dirMs).toFixed(2)}; ${CONCURRENCY} at once / direct: ${(parMs / dirMs).toFixed(2)}`,
      );
    } finally {
      // The server has to let go of the directory before loginFlood starts others on it, and
      // before it is removed.
      await server.close();
    }
    await loginFlood(dir);
  } finally {
    // Runs after a failure too, since the process exits only in the catch on main(), once this
    // block is done.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Each flood login uses its own phone number, with its index padded to four digits, so the numbers
 * keep one length up to 10,000 logins.
 */
const FLOOD = 300;

/** One login from a given client address; its time in milliseconds and its status. */
function loginFrom(url: string, from: string, body: unknown, agent?: Agent) {
  const u = new URL(url);
  // The clock starts before the request is made, so time spent waiting for a free socket of the
  // agent counts as well.
  const t = performance.now();
  return new Promise<{ status: number; ms: number }>((resolve, reject) => {
    // The node:http request is used here because it can set localAddress, which makes one machine
    // appear as two clients. Without an agent, each login opens a connection of its own.
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        method: "POST",
        path: "/api/auth/login",
        localAddress: from,
        agent: agent ?? false,
        headers: { "Content-Type": "application/json" },
      },
      (res) => {
        // The body is not needed but must be consumed: otherwise "end" would not fire and the
        // promise would stay open.
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t }));
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Sorts a copy, so the caller's list keeps its order. An even count gives the upper of the two
 * middle values, and an empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Another user's login alone, and while one address floods the service with logins, with and without the bound. */
async function loginFlood(dir: string) {
  console.log(`
another user's login while ${FLOOD} logins arrive from one other address:`);
  // An empty throttle leaves the service's own limits in force; the second case raises them far
  // above FLOOD, so that they do not come into play.
  for (const [label, throttle] of [
    ["hashing bounded per address (as served)", {}],
    [
      "without the bound, for comparison",
      { hashesPerAddress: 1_000_000, shortLimit: 1_000_000, longLimit: 1_000_000 },
    ],
  ] as const) {
    const server = await startServer({ dataDir: dir, port: 0, staticDir: null, seed: false, throttle });
    try {
      // The baseline, taken one login at a time before the flood starts.
      const alone: number[] = [];
      for (let i = 0; i < 5; i++) alone.push((await loginFrom(server.url, "127.0.0.1", login)).ms);
      // The flood keeps as many requests open as the service lets one address connect.
      const agent = new Agent({ keepAlive: true, maxSockets: 48 });
      // All the logins are created at once and not awaited here, so they are still under way while
      // the next ones are timed. The agent queues whatever exceeds its 48 sockets.
      const flood = Array.from({ length: FLOOD }, (_, i) =>
        loginFrom(
          server.url,
          "127.0.0.2",
          { phone: `1390000${String(i).padStart(4, "0")}`, password: "guess-1234" },
          agent,
        ),
      );
      const during: number[] = [];
      // These come from the other address and bypass the flood's agent, so they wait for the
      // service but not in the client's own queue.
      for (let i = 0; i < 5; i++) during.push((await loginFrom(server.url, "127.0.0.1", login)).ms);
      const answers = await Promise.all(flood);
      agent.destroy();
      // Every answer other than 429 counts as checked, including a rejected password: 290 refusals
      // out of 300 print 10 checked.
      const refused = answers.filter((a) => a.status === 429).length;
      console.log(
        `  ${label}: alone ${ms(median(alone))}, during the flood ${ms(median(during))} (median of 5); flood: ${FLOOD - refused} checked, ${refused} answered 429`,
      );
    } finally {
      await server.close();
    }
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
