/*
 * Runs the shop service over real HTTP, and its command line in child processes, to check error
 * answers, static files, app releases, the serve command and the settings and user commands. One
 * shop, one login token and one temporary static folder are made before the tests and shared by
 * them, so a setting or release that one test writes is still there for those after it. Most
 * command-line tests hand shop.env to the child, so that it works on the same data as the service,
 * and then look for the effect through the API. The test that starts a service of its own uses a
 * separate data folder and cleans up after itself.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshPgDatabase, type Json, onPostgres, rawRequest, startShop, type TestShop } from "./helpers.js";

const CLI = resolve(__dirname, "../src/cli.ts");
let shop: TestShop;
let token: string;
let staticDir: string;
/**
 * The 2000 lines are nearly alike, so they shrink well under compression. The Chinese text takes
 * three bytes a character in UTF-8, so byte length and string length differ, and a wrong decoding
 * would show up in the comparison.
 */
const BIG_SCRIPT = Array.from({ length: 2000 }, (_, i) => `export const v${i} = "收银${i}";`).join("\n");

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), "qiro-static-"));
  mkdirSync(join(staticDir, "assets"));
  writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>Qiro</title>");
  writeFileSync(join(staticDir, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(staticDir, "assets", "index-abc123.js"), "console.log(1)");
  writeFileSync(join(staticDir, "assets", "big-def456.js"), BIG_SCRIPT);
  writeFileSync(join(staticDir, "assets", "sqlite3-xyz.wasm"), Buffer.from([0, 97, 115, 109]));
  // Lies in the parent of the static folder, exactly one ".." away from it. The tests on paths
  // that leave the folder look for this text in the answers.
  writeFileSync(join(tmpdir(), "qiro-outside.txt"), "secret");
  // The folder is filled before the service starts, so it finds the complete client from the first
  // request on.
  shop = await startShop({ staticDir });
  token = (await shop.login()).access;
});
afterAll(async () => {
  // The service stops before its static folder is deleted, so no request can be reading from it at
  // that moment.
  await shop.close();
  rmSync(staticDir, { recursive: true, force: true });
});

describe("error answers", () => {
  it("answers malformed JSON 400, a body over 1 MB 413, an unknown API path 404, all as JSON with a Chinese detail", async () => {
    // Each call is awaited inside the array, so the requests run one after another and the
    // statuses line up with the list below. The padding alone is 1,048,576 characters, so the JSON
    // around it pushes the second body over the limit. The last body is written as raw text
    // because an object literal with a __proto__ key would set the prototype, and JSON.stringify
    // would then leave the key out.
    const cases = [
      await shop.call("POST", "/api/sales", { raw: "{not json", token }),
      await shop.call("POST", "/api/sales", {
        raw: JSON.stringify({ client_doc_id: "x", pad: "x".repeat(1024 * 1024) }),
        token,
      }),
      await shop.call("GET", "/api/nothing-here", { token }),
      await shop.call("POST", "/api/auth/login", { raw: '{"__proto__": {"x": 1}}' }),
    ];
    expect(cases.map((c) => c.status)).toEqual([400, 413, 404, 400]);
    for (const c of cases) {
      expect(c.headers.get("content-type")).toContain("application/json");
      // One Chinese character anywhere in the detail is enough; the wording itself is left free.
      expect(c.body.detail).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it("accepts GET and DELETE that carry the JSON content type and no body; API answers are not cached", async () => {
    const me = await shop.call("GET", "/api/me", { token });
    expect(me.status).toBe(200);
    expect(me.headers.get("cache-control")).toBe("no-store");
    const del = await shop.call("DELETE", "/api/config/stock.reorder_point?scope_type=product&scope_id=1", {
      token,
    });
    expect(del.status).toBe(200);
  });

  // Each row is method, path and body, and goes wrong in its own way: the body's shape, a field's
  // type, a number's size, or characters in an id or query. The twenty-digit sku_id is past the
  // largest signed 64-bit integer. In "o5b" both factors are modest, but 9e6 × 9e8 is 8.1e15 yuan,
  // or 8.1e17 fen, beyond the integers a double holds exactly. A keyword given twice can reach the
  // handler as a list instead of a string.
  const odd: [string, string, unknown][] = [
    ["POST", "/api/sales", []],
    ["POST", "/api/sales", "text"],
    ["POST", "/api/sales", { client_doc_id: 5, lines: {} }],
    ["POST", "/api/sales", { client_doc_id: "o1", lines: [null, 1, "x"] }],
    ["POST", "/api/sales", { client_doc_id: "o2", lines: [{ sku_id: { a: 1 }, qty: 1, unit_price: 1 }] }],
    [
      "POST",
      "/api/sales",
      { client_doc_id: "o3", lines: [{ sku_id: "99999999999999999999", qty: 1, unit_price: 1 }] },
    ],
    ["POST", "/api/sales", { client_doc_id: "o4", lines: [{ barcode: 12, qty: 1, unit_price: 1 }] }],
    ["POST", "/api/sales", { client_doc_id: "o5", lines: [{ sku_id: "1", qty: 1, unit_price: 1e300 }] }],
    ["POST", "/api/sales", { client_doc_id: "o5b", lines: [{ sku_id: "1", qty: 9e6, unit_price: 9e8 }] }],
    [
      "POST",
      "/api/returns",
      { client_doc_id: "o6", ref_doc_no: ["x"], lines: [{ sku_id: "1", qty: 1, unit_price: 1 }] },
    ],
    [
      "POST",
      "/api/returns",
      { client_doc_id: "o7", ref_doc_no: "' OR 1=1 --", lines: [{ sku_id: "1", qty: 1, unit_price: 1 }] },
    ],
    ["PUT", "/api/products/1", { name: 5 }],
    ["PUT", "/api/products/1", { barcodes: "abc" }],
    ["PUT", "/api/products/1", { barcodes: [{ code: null }] }],
    ["PUT", "/api/products/abc", { name: "x" }],
    ["PUT", "/api/products/1%27%20OR%201=1", { name: "x" }],
    ["POST", "/api/products", { name: "x", box_factor: "12" }],
    ["POST", "/api/products/1/complete", null],
    ["POST", "/api/opening", { sku_id: ["1"], qty: 1 }],
    ["GET", "/api/products?keyword=a&keyword=b", undefined],
    ["GET", "/api/docs?sku_id=1&limit=-5", undefined],
    ["GET", "/api/docs/lookup", undefined],
    ["GET", "/api/config?sku_id=%00", undefined],
    ["DELETE", "/api/config/stock.reorder_point?scope_type=evil", undefined],
    ["POST", "/api/me/password", { old_password: 1, new_password: 2 }],
  ];
  it.each(odd)(
    "answers %s %s with odd input as a 4xx with a detail, never a 500",
    async (method, path, body) => {
      // The token goes along with each row, so a refusal comes from the input and not from a
      // missing login.
      const r = await shop.call(method, path, { token, body });
      // Any 4xx passes, because the fitting code depends on the row; the range only shuts out
      // success and server failures.
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.status).toBeLessThan(500);
      expect(typeof r.body.detail).toBe("string");
      // Catches a leaked stack frame, such as "at save (/srv/docs.ts:12", and an exception name,
      // such as "TypeError:".
      expect(r.text).not.toMatch(/at .+\.ts:\d+|Error:/);
    },
  );

  it.each([
    ["application/xml", 415],
    ["text/plain", 400],
  ])("answers a body of type %s with %i and a detail", async (type, status) => {
    // Calls fetch directly to set the content type itself. XML is refused as a type with 415,
    // while text/plain gets 400, the same status as a malformed body.
    const res = await fetch(`${shop.url}/api/auth/login`, {
      method: "POST",
      headers: { "Content-Type": type },
      body: "<hi/>",
    });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { detail: string }).detail).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe("the built client", () => {
  // No file matches /goods/12, yet it gets the HTML page, so a client route can be opened or
  // reloaded directly. The page and sw.js keep their names from build to build and must be checked
  // again each time. Names under /assets carry a hash, so changed content comes under a new name
  // and the old one can be cached for good.
  it.each([
    ["/", "text/html", "no-cache"],
    ["/goods/12", "text/html", "no-cache"],
    ["/sw.js", "text/javascript", "no-cache"],
    ["/assets/index-abc123.js", "text/javascript", "immutable"],
    ["/assets/sqlite3-xyz.wasm", "application/wasm", "immutable"],
  ])("serves %s as %s with %s caching", async (path, type, cache) => {
    const res = await fetch(shop.url + path);
    // Reads the body to its end so that the connection is freed, although only the headers matter
    // here.
    await res.arrayBuffer();
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain(type);
    expect(res.headers.get("cache-control")).toContain(cache);
  });

  it.each([
    ["br", brotliDecompressSync],
    ["gzip", gunzipSync],
  ] as const)(
    "sends a script %s-compressed to a browser that accepts it, and as it is otherwise",
    async (enc, unpack) => {
      // fetch would unpack the body by itself and hide what was sent, so the raw request is used
      // to see the compressed bytes.
      const packed = await rawRequest(`${shop.url}/assets/big-def456.js`, {
        headers: { "Accept-Encoding": enc },
      });
      expect(packed.status).toBe(200);
      expect(packed.headers["content-encoding"]).toBe(enc);
      expect(packed.headers["cache-control"]).toContain("immutable");
      // The header alone could be wrong; a size under a quarter of the original and an exact round
      // trip show that the bytes really are compressed in the named encoding.
      expect(packed.body.length).toBeLessThan(Buffer.byteLength(BIG_SCRIPT) / 4);
      expect(unpack(packed.body).toString("utf8")).toBe(BIG_SCRIPT);
      const plain = await rawRequest(`${shop.url}/assets/big-def456.js`);
      expect(plain.headers["content-encoding"]).toBeUndefined();
      expect(plain.body.toString("utf8")).toBe(BIG_SCRIPT);
    },
  );

  it("leaves API answers uncompressed", async () => {
    const page = await rawRequest(`${shop.url}/api/sync/catalog`, {
      headers: { "Accept-Encoding": "br, gzip", Authorization: `Bearer ${token}` },
    });
    expect(page.status).toBe(200);
    // Makes sure the answer is large, so that the missing encoding cannot be put down to a body
    // too small to be worth compressing.
    expect(page.body.length).toBeGreaterThan(10_000);
    expect(page.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(page.body.toString("utf8")).skus.length).toBeGreaterThan(0);
  });

  // A missing name under /assets gets 404 and not the HTML page that /goods/12 gets, so a script
  // request does not receive a page. In "..%2f" the slash is encoded, and the URL parser in fetch
  // leaves it so, which means the service itself has to deal with it.
  it.each([
    ["/assets/missing.js"],
    ["/..%2fqiro-outside.txt"],
    ["/%2e%2e/%2e%2e/qiro-outside.txt"],
    ["/api/unknown"],
  ])("answers %s with a 404 and nothing from outside the folder", async (path) => {
    const res = await fetch(shop.url + path);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain("secret");
  });
});

describe("app releases", () => {
  // The first check needs a shop with no release yet, so a test that publishes into this shop has
  // to come after this one.
  it("publishes a package with the release command and serves the manifest and the file", async () => {
    // Nothing published yet: "none yet", with no body, and not a missing page.
    const none = await fetch(`${shop.url}/app/version.json`);
    expect([none.status, await none.text()]).toEqual([204, ""]);
    const pkg = join(shop.dir, "build.apk");
    writeFileSync(pkg, Buffer.alloc(3000, 7));
    // spawnSync stops this process, and with it the service, until the command ends. That works
    // because the command needs no answer from the service, and the requests come only afterwards.
    const r = spawnSync(
      process.execPath,
      [
        "--import",
        "tsx",
        CLI,
        "release",
        "--code",
        "57",
        "--name",
        "1.4.0",
        "--file",
        pkg,
        "--note",
        "更快的扫码",
        "--note",
        "修了退货",
      ],
      {
        env: shop.env,
        encoding: "utf8",
      },
    );
    expect(r.status).toBe(0);
    // The changing query must make no difference to the path that is matched.
    const res = await fetch(`${shop.url}/app/version.json?t=${Date.now()}`);
    expect(res.status).toBe(200);
    const m = (await res.json()) as Json;
    expect(m).toMatchObject({
      version_code: 57,
      version_name: "1.4.0",
      size: 3000,
      notes: ["更快的扫码", "修了退货"],
      url: `${shop.url}/app/qiro-57.apk`,
    });
    expect(m.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(typeof m.released_at).toBe("string");
    // Follows the address from the manifest instead of building it again, so the manifest is shown
    // to lead to the very bytes that were published.
    const file = await fetch(m.url);
    expect(file.status).toBe(200);
    expect(file.headers.get("content-length")).toBe("3000");
    expect(Buffer.from(await file.arrayBuffer()).equals(readFileSync(pkg))).toBe(true);
    expect((await fetch(`${shop.url}/app/qiro-58.apk`)).status).toBe(404);
  });
});

describe("serve", () => {
  // Each row gives the arguments, the environment laid over the shop's own, and the expected
  // reason. The first row overrides the database setting, so that its refusal does not depend on
  // which database the suite runs on.
  it.each([
    [["--workers", "4"], { QIRO_DATABASE_URL: "" }, "几个进程一起服务要用 PostgreSQL"],
    [["--workers", "0"], {}, "--workers 要是 1 到 64 之间的整数"],
    [["--threads", "2"], {}, "不认识的参数：--threads"],
  ])("refuses serve %j with the reason", (argv, extra, why) => {
    // spawnSync waits for the command to exit, so each row must be one that serve refuses before
    // it starts to listen.
    const r = spawnSync(process.execPath, ["--import", "tsx", CLI, "serve", ...argv], {
      env: { ...shop.env, ...extra, QIRO_PORT: "0" },
      encoding: "utf8",
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(why);
  });

  it("prints one listening line and the generated demo logins, which then work", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qiro-serve-"));
    const db = onPostgres ? await freshPgDatabase() : null;
    // Starts from process.env and not shop.env, with its own data folder and, on PostgreSQL, its
    // own database, so nothing is shared with the other service. Port 0 lets the system pick a
    // free port, which is why the address has to be read from the output. The static folder named
    // here does not exist inside the new directory.
    const child = spawn(process.execPath, ["--import", "tsx", CLI, "serve"], {
      env: {
        ...process.env,
        QIRO_DATABASE_URL: db?.url ?? "",
        QIRO_DATA_DIR: dir,
        QIRO_PORT: "0",
        QIRO_OWNER_PHONE: "13711112222",
        QIRO_OWNER_PASSWORD: "given-pass-1",
        QIRO_CLERK_PASSWORD: "",
        QIRO_STATIC_DIR: join(dir, "none"),
      },
      stdio: ["ignore", "pipe", "pipe"],
      // Its own process group, so stopping it stops npx, tsx and the service together.
      detached: true,
    });
    try {
      let out = "";
      const url = await new Promise<string>((res, rej) => {
        // If the line does not come in time, the failure carries the output so far, which tells
        // why the start went wrong.
        const t = setTimeout(() => rej(new Error(`no listening line: ${out}`)), 20_000);
        child.stdout.on("data", (d) => {
          // A chunk can end in the middle of a line, so the text is gathered and the patterns are
          // tried on all of it each time.
          out += d;
          const m = /^Qiro listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
          // Waits for the clerk's line up to its line break as well, since the password is read
          // from it below and could otherwise be cut short.
          if (m && /店员.*\n/.test(out)) {
            clearTimeout(t);
            res(m[1]);
          }
        });
      });
      expect(out.match(/Qiro listening on/g)).toHaveLength(1);
      expect(out).not.toContain("given-pass-1");
      // Takes the digits after 手机号 and then the shortest run up to the full-width bracket: "手机号
      // 123 密码 ab-9（" gives 123 and ab-9.
      const clerkPw = /店员.*手机号 (\d+)\s+密码 (\S+?)（/.exec(out);
      expect(clerkPw).not.toBeNull();
      const login = await fetch(`${url}/api/auth/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ phone: clerkPw![1], password: clerkPw![2] }),
      });
      expect(login.status).toBe(200);
      const owner = await fetch(`${url}/api/auth/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ phone: "13711112222", password: "given-pass-1" }),
      });
      expect(owner.status).toBe(200);
    } finally {
      // The listener is set before the signal goes out, so an exit that follows at once is not
      // missed.
      const exited = new Promise((r) => child.once("exit", r));
      try {
        // A negative pid addresses the whole process group, which the child leads because it was
        // started detached.
        process.kill(-child.pid!, "SIGTERM");
      } catch {
        // Already gone.
      }
      // The folder and the database go only after the exit: PostgreSQL refuses to drop a database
      // that still has connections.
      await exited;
      rmSync(dir, { recursive: true, force: true });
      await db?.drop();
    }
  });
});

describe("user add and shop set", () => {
  // In a process of its own without blocking this one, where the service under test runs.
  const run = (args: string[], input = "") =>
    new Promise<{ status: number | null; stdout: string; stderr: string }>((res) => {
      const child = spawn(process.execPath, ["--import", "tsx", CLI, ...args], {
        env: shop.env,
        stdio: ["pipe", "pipe", "pipe"],
      });
      let stdout = "";
      let stderr = "";
      child.stdout.on("data", (d) => (stdout += d));
      child.stderr.on("data", (d) => (stderr += d));
      // "close" comes after both output streams have ended, so the collected text is complete;
      // "exit" can come earlier.
      child.once("close", (status) => res({ status, stdout, stderr }));
      // Ending the input lets a command that reads a password from it see where the input stops.
      child.stdin.end(input);
    });

  it("adds a clerk whose password comes from standard input, and refuses weak passwords and used phones", async () => {
    const add = ["user", "add", "--phone", "13655556666", "--name", "小周", "--role", "clerk"];
    // The same arguments are run three times. The refused first run must leave no account behind,
    // or the second would fail on a used phone; the third then fails for just that reason.
    const weak = await run(add, "12345678\n");
    expect(weak.status).toBe(1);
    expect(weak.stderr).toContain("纯数字");
    const ok = await run(add, "zhou-pass-88\n");
    expect(ok.status).toBe(0);
    expect(ok.stdout + ok.stderr).not.toContain("zhou-pass-88");
    const login = await shop.call("POST", "/api/auth/login", {
      body: { phone: "13655556666", password: "zhou-pass-88" },
    });
    expect(login.status).toBe(200);
    expect(login.body.user).toMatchObject({ name: "小周", role: "店员", can_manage: false });
    expect((await run(add, "zhou-pass-99\n")).stderr).toContain("已经有账号了");
  });

  // Each row gives the arguments, the reason and the start of the usage line. In the last one the
  // complaint names -x, so the form --code=3 is not what gets refused.
  it.each([
    [["void", "XS20261220-0001", "--byy", "13900000002"], "不认识的参数：--byy", "void 单号 [--by 手机号]"],
    [["shop", "set", "--nmae", "小店"], "不认识的参数：--nmae", "shop set"],
    [["user", "add", "--phone"], "参数 --phone 后面缺值", "user add --phone"],
    [["seed-synthetic", "--products", "5", "more"], "多余的参数：more", "seed-synthetic --products"],
    [["release", "--code=3", "-x"], "不认识的参数：-x", "release --code"],
  ])("refuses the command line %j with a usage line and changes nothing", async (argv, why, usage) => {
    const r = await run(argv);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(why);
    expect(r.stderr).toContain(`用法：${usage}`);
    expect(r.stdout).toBe("");
  });

  it("changes the shop name and day cutoff the user record carries, refusing a bad time", async () => {
    expect((await run(["shop", "set", "--cutoff", "25:00"])).status).toBe(1);
    expect((await run(["shop", "set", "--name", "街角小卖部", "--cutoff", "05:30"])).status).toBe(0);
    // The token was issued before the change, so the running service must read the new values from
    // the database and not from the login.
    const me = await shop.call("GET", "/api/me", { token });
    expect(me.body).toMatchObject({ shop: "街角小卖部", day_cutoff: "05:30" });
  });

  it("sets the label scale's formats the user record carries, refusing one it cannot read", async () => {
    const before = await shop.call("GET", "/api/me", { token });
    expect(before.body.scale_formats).toBe("13:20-29:amount,18:20-29");
    const bad = await run(["shop", "set", "--scale", "13:20-29"]);
    // A 13 entry has to say whether its last five digits are an amount or a weight, while an 18
    // entry stands without that, as the accepted line below shows. The refused value leaves the
    // earlier setting in place.
    expect(bad.status).toBe(1);
    expect(bad.stderr).toContain("要说明后五位是 amount（金额）还是 weight（重量）");
    expect((await shop.call("GET", "/api/me", { token })).body.scale_formats).toBe(
      "13:20-29:amount,18:20-29",
    );
    const ok = await run(["shop", "set", "--scale", "13:20-24:weight,13:25-29:amount,18:28"]);
    expect(ok.status).toBe(0);
    expect(ok.stdout).toContain("称码格式 13:20-24:weight,13:25-29:amount,18:28");
    const me = await shop.call("GET", "/api/me", { token });
    expect(me.body.scale_formats).toBe("13:20-24:weight,13:25-29:amount,18:28");
    expect((await run(["shop", "set", "--scale", ""])).status).toBe(0);
    // The record is back at the value it had when the test began.
    expect((await shop.call("GET", "/api/me", { token })).body.scale_formats).toBe(
      "13:20-29:amount,18:20-29",
    );
  });
});
