// Several service processes on one PostgreSQL database, as a shop past one machine runs them: uploads of the
// same goods from many clients through every process, a process killed mid-upload, logins seen by all.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CLERK,
  freshPgDatabase,
  type Json,
  OWNER,
  onPostgres,
  type ServiceProcess,
  spawnService,
} from "./helpers.js";

/**
 * A refusal comes back as a status, not an exception. The call rejects only when the connection
 * fails or the answer isn't JSON, and the kill test relies on that difference. An empty answer
 * becomes {} so callers can read fields without a check.
 */
async function api(base: string, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(base + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : {}) as Json };
}

/** Uploads as a phone does: a busy answer (503) is tried again, a refusal or a fault is not. */
async function upload(base: string, path: string, body: Json, token: string) {
  // The loop has no end condition of its own: with i at 50, the 51st answer is returned even if it
  // is still 503, after 50 pauses of 20 ms. Sending again is only right because the body keeps its
  // client_doc_id.
  for (let i = 0; ; i++) {
    const r = await api(base, "POST", path, body, token);
    if (r.status !== 503 || i >= 50) return r;
    await new Promise((res) => setTimeout(res, 20));
  }
}

// The tests share one database, four processes and the owner's token, and they leave their rows
// behind, so each one tags its own documents.
describe.runIf(onPostgres)("several service processes on one PostgreSQL database", () => {
  let db: Awaited<ReturnType<typeof freshPgDatabase>>;
  let dir: string;
  let env: NodeJS.ProcessEnv;
  let procs: ServiceProcess[] = [];
  let sql: pg.Pool;
  let owner: string;

  beforeAll(async () => {
    db = await freshPgDatabase();
    dir = mkdtempSync(join(tmpdir(), "qiro-procs-"));
    // Kept for the whole suite because later tests start further processes on the same database
    // and data folder.
    env = {
      ...process.env,
      QIRO_DATABASE_URL: db.url,
      QIRO_DATA_DIR: dir,
      QIRO_STATIC_DIR: join(dir, "none"),
      QIRO_OWNER_PHONE: OWNER.phone,
      QIRO_OWNER_PASSWORD: OWNER.password,
      QIRO_CLERK_PHONE: CLERK.phone,
      QIRO_CLERK_PASSWORD: CLERK.password,
    };
    // All four start at once on the empty database: one makes the schema and the demo shop.
    procs = await Promise.all([0, 1, 2, 3].map(() => spawnService(env)));
    sql = new pg.Pool({ connectionString: db.url, max: 2 });
    // Dropping the database at the end ends its idle connections from the server's side.
    sql.on("error", () => {});
    owner = (await api(procs[0].url, "POST", "/api/auth/login", OWNER)).body.access_token;
  }, 120_000);

  afterAll(async () => {
    // The processes stop first so that nothing still queries the database when it is dropped. The
    // optional calls cover a beforeAll that failed before the pool or the database was set.
    await Promise.all(procs.map((p) => p.stop()));
    await sql?.end();
    await db?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // pg hands a COUNT back as text, hence Number. The query has to name its result column n.
  const count = async (q: string, ...params: unknown[]) => Number((await sql.query(q, params)).rows[0].n);

  // The product is made through one process and stocked through another, so it must be visible
  // across them at once. Its stock is an ordinary purchase document, which therefore takes a
  // number and appears in the replay. The name is part of the document id and must be unique.
  async function newProduct(name: string, stock: number, cost: number): Promise<string> {
    const p = await api(
      procs[1].url,
      "POST",
      "/api/products",
      { name, retail_price: 9, purchase_price: cost, base_unit_name: "个" },
      owner,
    );
    expect(p.status).toBe(201);
    const buy = await api(
      procs[2].url,
      "POST",
      "/api/purchases",
      { client_doc_id: `stock-${name}`, lines: [{ sku_id: p.body.id, qty: stock, unit_price: cost }] },
      owner,
    );
    expect(buy.status).toBe(201);
    return p.body.id;
  }

  it("seeded the shop once although four processes started together on the empty database", async () => {
    expect(await count("SELECT COUNT(*) n FROM users")).toBe(2);
    expect(await count("SELECT COUNT(*) n FROM settings WHERE k = 'shop_name'")).toBe(1);
    // The row counts alone wouldn't tell whether a second process also believed it had made the
    // shop, so the message is counted over all four outputs.
    expect(procs.filter((p) => p.output().includes("新建了示例小店"))).toHaveLength(1);
  });

  it("takes 8 clients' uploads of the same goods through 4 processes: nothing lost or doubled, numbers unique and in order, stock and cost exact", async () => {
    // The stock purchases have ids starting with "stock-", so the later LIKE on this tag finds
    // only the clients' documents.
    const tag = `mix${Date.now()}`;
    const skus = [
      await newProduct(`${tag}-a`, 1000, 2),
      await newProduct(`${tag}-b`, 1000, 3),
      await newProduct(`${tag}-c`, 1000, 4),
    ];
    // Each client sends purchases at i = 5, 11, 17 and 23 and sales at the other 20 rounds. Eight
    // clients give 192 documents, each sent twice.
    const PER_CLIENT = 24;
    const docs: { cid: string; path: string; body: Json }[] = [];
    const answers = await Promise.all(
      Array.from({ length: 8 }, async (_, c) => {
        const got: { cid: string; first: Json; again: Json }[] = [];
        for (let i = 0; i < PER_CLIENT; i++) {
          const cid = `${tag}-${c}-${i}`;
          const purchase = i % 6 === 5;
          // Each sale touches all three products, so the clients compete for the same rows.
          // Purchase prices differ by client: clients 0, 3 and 6 buy the first product at 2, 2.75
          // and 3.5, which makes the average cost depend on the order of the documents.
          const body = purchase
            ? { client_doc_id: cid, lines: [{ sku_id: skus[c % 3], qty: 10, unit_price: 2 + c * 0.25 }] }
            : {
                client_doc_id: cid,
                pay_method: 1,
                lines: skus.map((sku, k) => ({ sku_id: sku, qty: 1 + ((i + k) % 3), unit_price: 9 })),
              };
          const path = purchase ? "/api/purchases" : "/api/sales";
          docs.push({ cid, path, body });
          // The same document through two processes at once, as a phone that retried after a lost answer.
          const [first, again] = await Promise.all([
            upload(procs[(c + i) % 4].url, path, body, owner),
            upload(procs[(c + i + 1) % 4].url, path, body, owner),
          ]);
          // A round is awaited before the next one starts, so this list is in the order the client
          // got its answers. The order check on the numbers below needs that.
          got.push({ cid, first: first as unknown as Json, again: again as unknown as Json });
        }
        return got;
      }),
    );
    // Either request may win, so the statuses are sorted before comparing: one creates the
    // document (201), the other finds it (200), and both give the same number.
    for (const a of answers.flat()) {
      expect([a.first.status, a.again.status].sort()).toEqual([200, 201]);
      expect(a.again.body.doc_no).toBe(a.first.body.doc_no);
    }
    const rows = (
      await sql.query(
        "SELECT id, doc_no, doc_type, client_doc_id FROM docs WHERE client_doc_id LIKE $1 ORDER BY id",
        [`${tag}-%`],
      )
    ).rows as Json[];
    expect(rows).toHaveLength(docs.length);
    expect(new Set(rows.map((r) => r.client_doc_id)).size).toBe(docs.length);
    // Per type and day the numbers are 1, 2, 3, … with none missing or doubled, and a document stored after
    // another one was answered has the larger number.
    const all = (await sql.query("SELECT doc_no, doc_type FROM docs")).rows as Json[];
    // All documents are read here, the stock purchases too, since they use up numbers of the same
    // series. Sorted numbers 1, 2, 4 or 1, 2, 2 would both differ from the expected 1, 2, 3.
    for (const type of [1, 2]) {
      const nos = all
        .filter((r) => Number(r.doc_type) === type)
        .map((r) => Number(r.doc_no.split("-")[1]))
        .sort((x, y) => x - y);
      expect(nos).toEqual(nos.map((_, i) => i + 1));
    }
    // Sales and purchases are numbered apart, so each prefix is checked alone. The copy is sorted
    // because sort works in place and would otherwise make the comparison pass by itself.
    for (const client of answers)
      for (const prefix of ["XS", "JH"]) {
        const mine = client
          .map((a) => a.first.body.doc_no as string)
          .filter((no) => no.startsWith(prefix))
          .map((no) => Number(no.split("-")[1]));
        expect(mine).toEqual([...mine].sort((x, y) => x - y));
      }
    // Replaying every stored document of each product in commit order gives the stock and average cost kept.
    for (const sku of skus) {
      const lines = (
        await sql.query(
          `SELECT d.doc_type, l.qty, l.factor, l.unit_price_cents, l.cost_cents FROM doc_lines l
             JOIN docs d ON d.id = l.doc_id WHERE l.sku_id = $1 ORDER BY d.id, l.id`,
          [Number(sku)],
        )
      ).rows as Json[];
      let qty = 0;
      let avg: number | null = null;
      // With 1000 in stock at 200 cents, a sale of 3 must cost 600 and leaves 997. Buying 10 at
      // 275 then gives (997 × 200 + 10 × 275) / 1007, about 200.745. With no stock left to
      // average, the new cost is taken as it is.
      for (const l of lines) {
        const base = Number(l.qty) * Number(l.factor);
        if (Number(l.doc_type) === 1) {
          const cost = Number(l.unit_price_cents) / Number(l.factor);
          avg = avg === null || qty <= 0 ? cost : (qty * avg + base * cost) / (qty + base);
          qty += base;
        } else {
          // The stored cost is for the whole line and is rounded once, after multiplying. The
          // running average itself stays unrounded.
          expect(Number(l.cost_cents)).toBe(Math.round((avg ?? 0) * base));
          qty -= base;
        }
      }
      const p = (await sql.query("SELECT qty, avg_cost FROM products WHERE id = $1", [Number(sku)])).rows[0];
      expect(Number(p.qty)).toBeCloseTo(qty, 6);
      expect(Number(p.avg_cost)).toBeCloseTo(avg!, 6);
    }
  }, 180_000);

  it("loses nothing when a process is killed (kill -9) mid-upload: the retry elsewhere answers the stored document", async () => {
    const tag = `kill${Date.now()}`;
    const sku = await newProduct(tag, 10_000, 2);
    // The victim is an extra process outside procs, so the four that take the retries stay up.
    const victim = await spawnService(env);
    const token = (await api(victim.url, "POST", "/api/auth/login", OWNER)).body.access_token;
    const N = 80;
    const body = (i: number) => ({
      client_doc_id: `${tag}-${i}`,
      pay_method: 1,
      lines: [{ sku_id: sku, qty: 1 + (i % 4), unit_price: 5 }],
    });
    const first: ({ status: number; doc_no?: string } | null)[] = Array(N).fill(null);
    let answered = 0;
    let next = 0;
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        // The eight loops share next. There is no await between the test and the increment, so no
        // index is taken twice.
        while (next < N) {
          const i = next++;
          try {
            const r = await api(victim.url, "POST", "/api/sales", body(i), token);
            first[i] = { status: r.status, doc_no: r.body.doc_no };
            // The counter passes 20 once, so the kill happens once, while other requests are still
            // under way.
            if (++answered === 20) victim.kill();
          } catch {
            // Status 0 covers both a request that never arrived and one stored whose answer was
            // lost. The client can't tell them apart.
            first[i] = { status: 0 };
          }
        }
      }),
    );
    await victim.stop();
    const lost = first.filter((f) => f?.status === 0).length;
    // Guards the test itself: if every upload had been answered, the kill would have proved
    // nothing.
    expect(lost).toBeGreaterThan(0);
    // An upload answered with 201 must be found again under its number. For a lost one, 200 means
    // the victim had stored it before it died and 201 that it had not.
    for (let i = 0; i < N; i++) {
      const again = await upload(procs[i % 4].url, "/api/sales", body(i), owner);
      if (first[i]?.status === 201) {
        expect(again.status).toBe(200);
        expect(again.body.doc_no).toBe(first[i]!.doc_no);
      } else expect([200, 201]).toContain(again.status);
    }
    expect(await count("SELECT COUNT(*) n FROM docs WHERE client_doc_id LIKE $1", `${tag}-%`)).toBe(N);
    // Quantities 1 to 4 come 20 times each, 200 in all, so 9800 must remain. A sale applied twice
    // or dropped would show here.
    const sold = Array.from({ length: N }, (_, i) => 1 + (i % 4)).reduce((a, b) => a + b, 0);
    const p = (await sql.query("SELECT qty FROM products WHERE id = $1", [Number(sku)])).rows[0];
    expect(Number(p.qty)).toBe(10_000 - sold);
  }, 180_000);

  it("counts wrong passwords across processes: a lock made through some is kept by every other, even a new one", async () => {
    const wrong = (i: number) => ({ phone: CLERK.phone, password: `wrong-guess-${i}` });
    // The guesses go to processes 0, 1, 2, 3 and 0, so none sees more than two. Only a count they
    // share can reach the lock.
    for (let i = 0; i < 5; i++)
      expect((await api(procs[i % 4].url, "POST", "/api/auth/login", wrong(i))).status).toBe(401);
    // The password is right this time, so 429 can only come from the lock. The clerk stays locked
    // afterwards, which is why later tests on this database log in as the owner.
    for (const p of procs) {
      const r = await api(p.url, "POST", "/api/auth/login", CLERK);
      expect(r.status).toBe(429);
      expect(r.body.detail).toMatch(/密码错的次数太多了，\d+ 分钟后再试/);
    }
    const fresh = await spawnService(env);
    try {
      expect((await api(fresh.url, "POST", "/api/auth/login", CLERK)).status).toBe(429);
    } finally {
      await fresh.stop();
    }
  }, 120_000);

  it("rotates a refresh token once when two processes get it at the same moment, and both answer the same pair", async () => {
    const first = await api(procs[0].url, "POST", "/api/auth/login", OWNER);
    const both = await Promise.all(
      [procs[1], procs[2]].map((p) =>
        api(p.url, "POST", "/api/auth/refresh", { refresh_token: first.body.refresh_token }),
      ),
    );
    expect(both.map((r) => r.status)).toEqual([200, 200]);
    expect(both[0].body.refresh_token).toBe(both[1].body.refresh_token);
    expect(both[0].body.access_token).toBe(both[1].body.access_token);
    // The token is tried on a process that took no part in the refresh.
    expect((await api(procs[3].url, "GET", "/api/me", undefined, both[0].body.access_token)).status).toBe(
      200,
    );
  });
});

describe.runIf(onPostgres)("serve --workers", () => {
  it("serves from several processes behind one port, and stops them all", async () => {
    const db = await freshPgDatabase();
    const dir = mkdtempSync(join(tmpdir(), "qiro-workers-"));
    const svc = await spawnService(
      {
        ...process.env,
        QIRO_DATABASE_URL: db.url,
        QIRO_DATA_DIR: dir,
        QIRO_STATIC_DIR: join(dir, "none"),
        QIRO_OWNER_PHONE: OWNER.phone,
        QIRO_OWNER_PASSWORD: OWNER.password,
      },
      ["--workers", "3"],
    );
    try {
      expect(svc.output()).toContain("3 个服务进程");
      const login = await api(svc.url, "POST", "/api/auth/login", OWNER);
      expect(login.status).toBe(200);
      const token = login.body.access_token;
      // The twelve sales have different document ids, so each must be created, and twelve distinct
      // numbers show that the workers draw from one series.
      const sales = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          api(
            svc.url,
            "POST",
            "/api/sales",
            { client_doc_id: `w-${i}`, lines: [{ sku_id: "1", qty: 1, unit_price: 1 }] },
            token,
          ),
        ),
      );
      expect(sales.map((s) => s.status)).toEqual(Array(12).fill(201));
      expect(new Set(sales.map((s) => s.body.doc_no)).size).toBe(12);
    } finally {
      // The service is stopped before its database is dropped and its folder removed, also when a
      // check above failed.
      await svc.stop();
      await db.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
