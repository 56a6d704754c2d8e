/*
 * Checks the service under everyday operation: how commits reach the disk, what happens while
 * other processes use the same database, which address the update manifest gives, and what the
 * user commands do to logins. One shop and one token serve all the tests, and each upload carries
 * a fresh client_doc_id so that it counts as a new document. Commands run either blocking, when
 * only their result matters, or beside the service, when it has to keep answering meanwhile. The
 * order matters for the clerk's account, because the password test changes it for the rest of the
 * run.
 */
import { spawn, spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DB_FILE } from "../src/db.js";
import { publishRelease } from "../src/release.js";
import type { SqliteStore } from "../src/store/sqlite.js";
import { CLERK, type Json, onPostgres, rawRequest, startShop, type TestShop } from "./helpers.js";

const CLI = resolve(__dirname, "../src/cli.ts");
let shop: TestShop;
let token: string;
let n = 0;
const cid = () => `ops-${++n}-${Math.random().toString(16).slice(2)}`;
beforeAll(async () => {
  shop = await startShop();
  token = (await shop.login()).access;
});
afterAll(() => shop.close());

/**
 * Blocks this process, and the service running in it, until the command ends. Use it only where
 * the service need not answer in the meantime.
 */
const cli = (args: string[], input = "") =>
  spawnSync(process.execPath, ["--import", "tsx", CLI, ...args], {
    env: shop.env,
    input,
    encoding: "utf8",
  });

/** Another process holding the database for writes, as the command line does for a moment. */
async function holdDatabase(settingsToo = false): Promise<{ release(): Promise<void> }> {
  if (shop.databaseUrl) {
    const other = new pg.Client({ connectionString: shop.databaseUrl });
    await other.connect();
    await other.query("BEGIN");
    // EXCLUSIVE mode still lets others read the table but makes every writer wait, so only the
    // booking is held up.
    await other.query("LOCK TABLE docs IN EXCLUSIVE MODE");
    if (settingsToo) await other.query("LOCK TABLE settings IN EXCLUSIVE MODE");
    return {
      async release() {
        // Nothing was changed in the transaction; rolling back just gives up the locks.
        await other.query("ROLLBACK");
        await other.end();
      },
    };
  }
  const other = new Database(join(shop.dir, DB_FILE));
  // Takes SQLite's write lock at once, without waiting for a first write. There is one such lock
  // for the whole file, so it covers the settings too and the parameter is not needed here.
  other.exec("BEGIN IMMEDIATE");
  return {
    async release() {
      other.exec("ROLLBACK");
      other.close();
    },
  };
}

describe("durability", () => {
  it.runIf(!onPostgres)("commits with synchronous = FULL in WAL mode", () => {
    // Uses the service's own connection, because synchronous is set for each connection and
    // another one could report a different value.
    const db = (shop.server.db as SqliteStore).db;
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
  });

  it.runIf(onPostgres)("commits with synchronous_commit = on", async () => {
    expect(await shop.server.db.get("SHOW synchronous_commit")).toEqual({ synchronous_commit: "on" });
  });

  it("answers 503 with a detail while another process holds the database, and takes the upload once it is free", async () => {
    const body = { client_doc_id: cid(), lines: [{ sku_id: "1", qty: 1, unit_price: 2 }] };
    const other = await holdDatabase();
    // Remembers whether the lock is still held, so that finally frees it after a failed check but
    // does not release it twice.
    let held = true;
    try {
      const busy = await shop.call("POST", "/api/sales", { token, body });
      expect(busy.status).toBe(503);
      expect(busy.body.detail).toBe("服务器正忙，请稍后再试");
      expect(busy.headers.get("retry-after")).toBe("2");
      await other.release();
      held = false;
      // Sends the same client_doc_id again: the 503 before it has not used the id up.
      const ok = await shop.call("POST", "/api/sales", { token, body });
      expect(ok.status).toBe(201);
    } finally {
      if (held) await other.release();
    }
  });

  it("keeps answering while the command line seeds a big catalog beside it: no 500", async () => {
    // Runs beside this process and not blocking it, since the service has to answer uploads while
    // the seeding goes on.
    const child = spawn(process.execPath, ["--import", "tsx", CLI, "seed-synthetic", "--products", "20000"], {
      env: shop.env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let exited = false;
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    const done = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
    // Sets the flag that ends the upload loop below, which keeps sending for as long as the child
    // lives.
    done.then(() => (exited = true));
    const statuses: number[] = [];
    let during = 0;
    const before = ((await shop.server.db.get("SELECT COUNT(*) n FROM products")) as Json).n;
    while (!exited) {
      const r = await shop.call("POST", "/api/sales", {
        token,
        body: { client_doc_id: cid(), lines: [{ sku_id: "1", qty: 1, unit_price: 2 }] },
      });
      statuses.push(r.status);
      const now = ((await shop.server.db.get("SELECT COUNT(*) n FROM products")) as Json).n;
      // Another connection sees new products only once they are committed. A higher count while
      // the child still runs therefore shows that an upload was answered in the middle of the
      // work, and not just before it began.
      if (now > before && !exited) during++;
    }
    expect(await done).toBe(0);
    expect(out).toContain("已加入 20000 个商品");
    expect(during).toBeGreaterThan(0);
    // A 503 is a fair answer under load, because the client can try again; any other status fails
    // the test and appears in the message.
    expect(statuses.filter((s) => s !== 201 && s !== 503)).toEqual([]);
  });
});

describe("the update manifest", () => {
  // Publishes straight into the data folder, without the command line. Both tests below read this
  // release.
  beforeAll(() => {
    const pkg = join(shop.dir, "pkg.apk");
    writeFileSync(pkg, Buffer.alloc(100, 1));
    publishRelease(shop.dir, { code: 9, name: "2.0.0", file: pkg, notes: [] });
  });

  it("points at the service's own address whatever Host the request names", async () => {
    // An address built from the Host header would send the app elsewhere for its download, so the
    // header is given a foreign name here.
    const r = await rawRequest(`${shop.url}/app/version.json`, { headers: { Host: "evil.example" } });
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body.toString("utf8")).url).toBe(`${shop.url}/app/qiro-9.apk`);
  });

  it("points at the configured public address", async () => {
    // A second service on the same data folder sees the same release. The configured address ends
    // in a slash, which must not be doubled when the path is added.
    const pub = await startShop({ dataDir: shop.dir, seed: false, publicUrl: "https://qiro.local:8443/" });
    try {
      const r = await rawRequest(`${pub.url}/app/version.json`, { headers: { Host: "evil.example" } });
      expect(JSON.parse(r.body.toString("utf8")).url).toBe("https://qiro.local:8443/app/qiro-9.apk");
    } finally {
      // Only the server is closed, as the folder belongs to the shared shop.
      await pub.server.close();
    }
  });
});

describe("user logout", () => {
  it("ends every login of the user on every device; other users stay logged in", async () => {
    // Two logins of the same clerk stand for two devices; the owner's login is there to show that
    // others are left alone.
    const phones = [await shop.login(CLERK), await shop.login(CLERK)];
    const owner = await shop.login();
    // The spaces around the number check that the phone is trimmed before the lookup.
    const r = cli(["user", "logout", "--phone", ` ${CLERK.phone} `]);
    expect(r.status).toBe(0);
    expect(r.stdout).toContain("退出登录");
    for (const p of phones) {
      expect((await shop.call("GET", "/api/me", { token: p.access })).status).toBe(401);
      // The refresh token has to fail as well, or a device could use it to get a new access token
      // and carry on.
      expect(
        (await shop.call("POST", "/api/auth/refresh", { body: { refresh_token: p.refresh } })).status,
      ).toBe(401);
    }
    expect((await shop.call("GET", "/api/me", { token: owner.access })).status).toBe(200);
    // The password is unchanged: the clerk logs in again as before.
    expect((await shop.call("POST", "/api/auth/login", { body: CLERK })).status).toBe(200);
  });

  it.each([
    [["--phone", "10000000000"], "没有手机号 10000000000 的账号"],
    [[], "用法：user logout --phone"],
    [["--phone", CLERK.phone, "--all"], "不认识的参数：--all"],
  ])("refuses %j", (argv, why) => {
    const r = cli(["user", "logout", ...argv]);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(why);
  });
});

describe("user passwd", () => {
  it("sets a new password from standard input and ends every login of the user", async () => {
    const before = await shop.login(CLERK);
    const r = cli(["user", "passwd", "--phone", CLERK.phone], "fresh-clerk-pw-7\n");
    expect(r.status).toBe(0);
    expect(r.stdout).toContain("已重设");
    expect(r.stdout + r.stderr).not.toContain("fresh-clerk-pw-7");
    expect((await shop.call("GET", "/api/me", { token: before.access })).status).toBe(401);
    // From here on the CLERK login no longer works in this shop, so a test that needs the old
    // password must come earlier.
    expect((await shop.call("POST", "/api/auth/login", { body: CLERK })).status).toBe(401);
    const login = await shop.call("POST", "/api/auth/login", {
      body: { phone: CLERK.phone, password: "fresh-clerk-pw-7" },
    });
    expect(login.status).toBe(200);
  });

  // The first row has an acceptable password and the second an existing phone, so each can fail
  // only for the reason it names.
  it.each([
    [["--phone", "10000000000"], "long-enough-pw-1\n", "没有手机号 10000000000 的账号"],
    [["--phone", CLERK.phone], "12345678\n", "新密码别用纯数字"],
    [[], "", "用法：user passwd --phone"],
  ])("refuses %j", (argv, input, why) => {
    const r = cli(["user", "passwd", ...argv], input);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(why);
  });
});

describe("commands beside the running service", () => {
  /** One command in a process of its own; resolves with its exit code and output. */
  const runAsync = (args: string[], input: string) =>
    new Promise<{ code: number | null; out: string }>((res) => {
      const child = spawn(process.execPath, ["--import", "tsx", CLI, ...args], {
        env: shop.env,
        stdio: ["pipe", "pipe", "pipe"],
      });
      let out = "";
      child.stdout.on("data", (d) => (out += d));
      child.stderr.on("data", (d) => (out += d));
      child.once("exit", (code) => res({ code, out }));
      child.stdin.end(input);
    });

  it("six concurrent user adds beside uploads all wait their turn and succeed", async () => {
    let uploading = true;
    const statuses: number[] = [];
    // The function is called at once and uploads in a loop while the commands run; its promise is
    // kept so that the end can be awaited.
    const load = (async () => {
      while (uploading) {
        const r = await shop.call("POST", "/api/sales", {
          token,
          body: { client_doc_id: cid(), lines: [{ sku_id: "1", qty: 1, unit_price: 2 }] },
        });
        statuses.push(r.status);
      }
    })();
    // Gives the six numbers 13500004000 to 13500004005, so no two commands compete for the same
    // phone.
    const phones = Array.from({ length: 6 }, (_, i) => `1350000${String(4000 + i)}`);
    const runs = await Promise.all(
      phones.map((p, i) =>
        runAsync(
          ["user", "add", "--phone", p, "--name", `店员${i}`, "--role", "clerk"],
          `clerk-pass-${i}x\n`,
        ),
      ),
    );
    // Lets the upload under way finish and then ends the loop. Waiting for it makes the list of
    // statuses complete before it is checked.
    uploading = false;
    await load;
    // Comparing the leftover outputs with an empty list shows what a failed command printed, which
    // a plain count would hide.
    expect(runs.map((r) => r.out).filter((o) => !o.includes("已添加"))).toEqual([]);
    expect(runs.map((r) => r.code)).toEqual(Array(6).fill(0));
    for (const [i, phone] of phones.entries())
      expect(
        (await shop.call("POST", "/api/auth/login", { body: { phone, password: `clerk-pass-${i}x` } }))
          .status,
      ).toBe(200);
    expect(statuses.length).toBeGreaterThan(0);
    expect(statuses.filter((s) => s !== 201 && s !== 503)).toEqual([]);
  }, 60_000);
});

describe("a command that cannot get the database", () => {
  it("says in Chinese to try again, and changes nothing", async () => {
    // The settings table is locked too, because on PostgreSQL a lock on docs alone would not hold
    // up a change to the settings.
    const other = await holdDatabase(true);
    try {
      // The short wait makes the command give up after about 300 ms. The lock outlasts the blocked
      // process, since it belongs to an open database transaction.
      const r = spawnSync(
        process.execPath,
        ["--import", "tsx", CLI, "shop", "set", "--name", "等不到的店名"],
        {
          env: { ...shop.env, QIRO_CLI_WAIT_MS: "300" },
          encoding: "utf8",
        },
      );
      expect(r.status).toBe(1);
      expect(r.stderr).toContain("数据库正忙（服务或别的命令正在写），请稍后再试一次");
    } finally {
      await other.release();
    }
    // Read after the lock is gone, so a change that had merely been delayed would show here.
    expect((await shop.call("GET", "/api/me", { token })).body.shop).not.toBe("等不到的店名");
  });
});
