// Command line of the shop service: serve, user add, void, release, seed-synthetic.
import { readFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { dirname, isAbsolute, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { startServer } from "./app.js";
import { addUser, passwordProblem, type Role } from "./auth.js";
import { Catalog } from "./catalog.js";
import { getSetting, openDb, setSetting } from "./db.js";
import { Docs } from "./docs.js";
import { Products } from "./products.js";
import { publishRelease } from "./release.js";
import type { DemoLogins, SeedLogin } from "./seed.js";
import { ensureSettings, seedSynthetic } from "./seed.js";
import { HttpError } from "./util.js";

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

function fromRepo(p: string): string {
  return isAbsolute(p) ? p : resolve(REPO, p);
}

function env(name: string): string | undefined {
  const v = process.env[name];
  return v === undefined || v === "" ? undefined : v;
}

function intEnv(name: string, dflt: number, min: number, max: number): number {
  const v = env(name);
  if (v === undefined) return dflt;
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max)
    fail(`${name} 要是 ${min} 到 ${max} 之间的整数`);
  return Number(v);
}

function fail(msg: string): never {
  process.stderr.write(`${msg}\n`);
  process.exit(1);
}

const dataDir = () => fromRepo(env("QIRO_DATA_DIR") ?? "data");

function seedLogins(): { owner: SeedLogin; clerk: SeedLogin } {
  return {
    owner: { phone: env("QIRO_OWNER_PHONE"), password: env("QIRO_OWNER_PASSWORD") },
    clerk: { phone: env("QIRO_CLERK_PHONE"), password: env("QIRO_CLERK_PASSWORD") },
  };
}

function printLogins(l: DemoLogins | null): void {
  if (!l) return;
  for (const u of [l.owner, l.clerk]) {
    const role = u.role === "owner" ? "老板" : "店员";
    const pw = u.password
      ? `  密码 ${u.password}（随机生成，只显示这一次）`
      : `  密码见 QIRO_${u.role.toUpperCase()}_PASSWORD`;
    process.stdout.write(`  ${role} ${u.name}: 手机号 ${u.phone}${pw}\n`);
  }
}

/** `--key value` pairs; keys given more than once collect all their values. */
function parseArgs(args: string[]): { flags: Map<string, string[]>; rest: string[] } {
  const flags = new Map<string, string[]>();
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a.startsWith("--")) {
      const eq = a.indexOf("=");
      const key = eq > 0 ? a.slice(2, eq) : a.slice(2);
      const value = eq > 0 ? a.slice(eq + 1) : args[++i];
      if (value === undefined) fail(`${a} 后面缺值`);
      flags.set(key, [...(flags.get(key) ?? []), value]);
    } else rest.push(a);
  }
  return { flags, rest };
}

const one = (f: Map<string, string[]>, k: string) => f.get(k)?.at(-1);

/** One line from standard input; on a terminal the typed characters are not echoed. */
async function readPassword(prompt: string): Promise<string> {
  process.stderr.write(prompt);
  const stdin = process.stdin;
  if (stdin.isTTY) {
    return new Promise((res) => {
      let pw = "";
      stdin.setRawMode(true);
      stdin.setEncoding("utf8");
      stdin.resume();
      const onData = (chunk: string) => {
        for (const ch of chunk) {
          if (ch === "\r" || ch === "\n") {
            stdin.setRawMode(false);
            stdin.pause();
            stdin.off("data", onData);
            process.stderr.write("\n");
            return res(pw);
          }
          if (ch === "\u0003") {
            stdin.setRawMode(false);
            process.exit(130);
          }
          if (ch === "\u007f" || ch === "\b") pw = [...pw].slice(0, -1).join("");
          else pw += ch;
        }
      };
      stdin.on("data", onData);
    });
  }
  const rl = createInterface({ input: stdin, terminal: false });
  return new Promise((res) => {
    let done = false;
    rl.on("line", (line) => {
      if (done) return;
      done = true;
      rl.close();
      res(line.replace(/\r$/, ""));
    });
    rl.on("close", () => {
      if (!done) res("");
    });
  });
}

function shopSet(flags: Map<string, string[]>): void {
  const name = one(flags, "name")?.trim();
  const cutoff = one(flags, "cutoff")?.trim();
  if (!name && !cutoff) fail("用法：shop set [--name 店名] [--cutoff HH:MM]");
  if (cutoff && !/^([01]\d|2[0-3]):[0-5]\d$/.test(cutoff)) fail("--cutoff 要写成 04:00 这样的时间");
  const db = openDb(dataDir());
  try {
    ensureSettings(db);
    if (name) setSetting(db, "shop_name", name);
    if (cutoff) setSetting(db, "day_cutoff", cutoff);
    process.stdout.write(
      `店名 ${getSetting(db, "shop_name")}，营业日从 ${getSetting(db, "day_cutoff")} 开始\n`,
    );
  } finally {
    db.close();
  }
}

async function serve(): Promise<void> {
  const tlsCert = env("QIRO_TLS_CERT");
  const tlsKey = env("QIRO_TLS_KEY");
  if (!!tlsCert !== !!tlsKey) fail("QIRO_TLS_CERT 和 QIRO_TLS_KEY 要一起设置");
  const server = await startServer({
    dataDir: dataDir(),
    host: env("QIRO_HOST") ?? "127.0.0.1",
    port: intEnv("QIRO_PORT", 8080, 0, 65535),
    accessTtl: intEnv("QIRO_ACCESS_TTL", 900, 1, 86_400 * 30),
    catalogPage: intEnv("QIRO_CATALOG_PAGE", 10_000, 1, 100_000),
    staticDir: fromRepo(env("QIRO_STATIC_DIR") ?? "app/dist"),
    seed: seedLogins(),
    tls:
      tlsCert && tlsKey
        ? { cert: readFileSync(fromRepo(tlsCert)), key: readFileSync(fromRepo(tlsKey)) }
        : undefined,
  });
  process.stdout.write(`Qiro listening on ${server.url}\n`);
  const host = env("QIRO_HOST") ?? "127.0.0.1";
  if (host === "0.0.0.0" || host === "::") {
    const scheme = tlsCert ? "https" : "http";
    for (const list of Object.values(networkInterfaces()))
      for (const a of list ?? [])
        if (a.family === "IPv4" && !a.internal)
          process.stdout.write(`  店里网络上：${scheme}://${a.address}:${server.port}\n`);
    if (!tlsCert)
      process.stdout.write(
        "  手机要用摄像头和离线功能得走 HTTPS：设置 QIRO_TLS_CERT 和 QIRO_TLS_KEY（见 server/README.md）\n",
      );
  }
  if (server.demo) {
    process.stdout.write("新建了示例小店，登录用：\n");
    printLogins(server.demo);
  }
  const stop = () => {
    server.close().finally(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

async function userAdd(flags: Map<string, string[]>): Promise<void> {
  const phone = one(flags, "phone")?.trim();
  const name = one(flags, "name")?.trim();
  const role = one(flags, "role") as Role | undefined;
  if (!phone || !name || (role !== "owner" && role !== "clerk"))
    fail("用法：user add --phone 手机号 --name 名字 --role owner|clerk（密码从标准输入读）");
  const pw = await readPassword("密码：");
  const problem = passwordProblem(pw);
  if (problem) fail(problem.replace("新密码", "密码"));
  const db = openDb(dataDir());
  try {
    ensureSettings(db);
    if (db.prepare("SELECT 1 FROM users WHERE phone = ?").get(phone)) fail(`手机号 ${phone} 已经有账号了`);
    await addUser(db, phone, name, role, pw, Date.now());
    process.stdout.write(`已添加${role === "owner" ? "老板" : "店员"} ${name}（${phone}）\n`);
  } finally {
    db.close();
  }
}

function voidDoc(rest: string[], flags: Map<string, string[]>): void {
  const docNo = rest[0];
  if (!docNo) fail("用法：void 单号 [--by 手机号]");
  const db = openDb(dataDir());
  try {
    const by = one(flags, "by");
    const row = (
      by
        ? db.prepare("SELECT id FROM users WHERE phone = ?").get(by)
        : db.prepare("SELECT id FROM users WHERE role = 'owner' ORDER BY id LIMIT 1").get()
    ) as { id: number } | undefined;
    if (!row) fail(by ? `没有手机号 ${by} 的账号` : "还没有老板账号");
    const cat = new Catalog(db, Date.now);
    const docs = new Docs(db, cat, new Products(db, cat, Date.now), Date.now);
    const out = docs.void(docNo, row.id);
    process.stdout.write(`已作废 ${out.doc_no}，冲红单 ${out.red_doc_no}\n`);
  } catch (e) {
    if (e instanceof HttpError) fail(e.detail);
    throw e;
  } finally {
    db.close();
  }
}

function release(flags: Map<string, string[]>): void {
  const code = one(flags, "code");
  const name = one(flags, "name");
  const file = one(flags, "file");
  if (!code || !/^\d+$/.test(code) || !name || !file)
    fail("用法：release --code 版本号 --name 版本名 --file 安装包路径 [--note 说明]...");
  try {
    const m = publishRelease(dataDir(), {
      code: Number(code),
      name,
      file: resolve(file),
      notes: flags.get("note") ?? [],
    });
    process.stdout.write(
      `已发布 ${m.version_name}（第 ${m.version_code} 版），${m.size} 字节，sha256 ${m.sha256}\n`,
    );
  } catch (e) {
    fail((e as Error).message);
  }
}

async function synthetic(flags: Map<string, string[]>): Promise<void> {
  const n = one(flags, "products");
  if (!n || !/^\d+$/.test(n) || Number(n) < 1 || Number(n) > 1_000_000)
    fail("用法：seed-synthetic --products 数量");
  const db = openDb(dataDir());
  try {
    const t = performance.now();
    const out = await seedSynthetic(db, Number(n), seedLogins());
    process.stdout.write(
      `已加入 ${out.products} 个商品（${((performance.now() - t) / 1000).toFixed(1)} 秒）\n`,
    );
    printLogins(out.logins);
  } finally {
    db.close();
  }
}

async function main(argv: string[]): Promise<void> {
  const [cmd, ...args] = argv;
  const { flags, rest } = parseArgs(args);
  switch (cmd) {
    case "serve":
      return serve();
    case "user":
      if (rest[0] !== "add") fail("用法：user add --phone 手机号 --name 名字 --role owner|clerk");
      return userAdd(flags);
    case "shop":
      if (rest[0] !== "set") fail("用法：shop set [--name 店名] [--cutoff HH:MM]");
      return shopSet(flags);
    case "void":
      return voidDoc(rest, flags);
    case "release":
      return release(flags);
    case "seed-synthetic":
      return synthetic(flags);
    default:
      fail("命令：serve | user add | shop set | void 单号 | release | seed-synthetic --products N");
  }
}

main(process.argv.slice(2)).catch((e) => fail(`出错了：${(e as Error).message}`));
