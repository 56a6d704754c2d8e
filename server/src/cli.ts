// Command line of the shop service: serve, user add/passwd/logout, shop set, void, release, seed-synthetic,
// migrate.
import cluster from "node:cluster";
import { readFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { resolve } from "node:path";
import { type ParseArgsConfig, parseArgs } from "node:util";
import { DEFAULT_SCALE_FORMATS, parseScaleFormats } from "@qiro/domain";
import { publicBase, startServer } from "./app.js";
import { addUser, endLogins, type Role, resetPassword } from "./auth.js";
import { dataDir, env, fail, fromRepo, intEnv, readPassword } from "./cliInput.js";
import { type Db, getSetting, isPostgresUrl, openDb, setSetting } from "./db.js";
import { migrateToPostgres } from "./migrate.js";
import { passwordProblem } from "./passwords.js";
import { publishRelease } from "./release.js";
import type { DemoLogins, SeedLogin } from "./seed.js";
import { ensureSettings, seedSynthetic } from "./seed.js";
import { createShop } from "./services.js";
import { HttpError } from "./util.js";
import { servePrimary } from "./workers.js";

/**
 * Each command prints its own line when called wrongly, and main() prints them all, in this order,
 * for an unknown command. A new command has to be added here to show up in that list.
 */
const USAGE = {
  serve: "serve [--workers 进程数]",
  userAdd: "user add --phone 手机号 --name 名字 --role owner|clerk（密码从标准输入读）",
  userPasswd: "user passwd --phone 手机号（新密码从标准输入读）",
  userLogout: "user logout --phone 手机号（这个账号在各台设备上都要重新登录）",
  shopSet: "shop set [--name 店名] [--cutoff HH:MM] [--scale 13:20-29:amount,18:20-29]",
  void: "void 单号 [--by 手机号]",
  release: "release --code 版本号 --name 版本名 --file 安装包路径 [--note 说明]...",
  seed: "seed-synthetic --products 数量",
  migrate: "migrate --to postgres://用户@主机/库名（把这个数据目录的 SQLite 数据搬进一个空的 PostgreSQL 库）",
};

/** A command waits this long for the service's writes (it holds the database only briefly, but often). */
const cliBusyMs = () => intEnv("QIRO_CLI_WAIT_MS", 15_000, 0, 600_000);

type Options = NonNullable<ParseArgsConfig["options"]>;
/**
 * as const keeps the literal type "string", from which parseArgs infers that each flag's value is
 * a string or undefined.
 */
const text = { type: "string" } as const;

/** The command's flags, strictly: an unknown or valueless flag ends the run with the usage line. */
function args<O extends Options>(argv: string[], options: O, usage: string, positionals = 0) {
  try {
    const out = parseArgs({ args: argv, options, allowPositionals: positionals > 0, strict: true });
    // parseArgs can allow positionals but not limit their number, so the surplus is counted here.
    // For void with A and B the error carries both, and slice(1) below names only B.
    if (out.positionals.length > positionals) throw Object.assign(new Error(), { extra: out.positionals });
    return out;
  } catch (e) {
    const err = e as Error & { code?: string; extra?: string[] };
    // Node quotes the flag in its message, such as '--foo', and this takes it from there. For a
    // missing value the quoted part can read '--phone <value>', which is why that case below keeps
    // only the text before the space.
    const name = /'(-[^']*)'/.exec(err.message)?.[1] ?? "";
    // Errors that match none of the cases below show Node's own message.
    let what = `参数不对：${err.message}`;
    if (err.extra) what = `多余的参数：${err.extra.slice(positionals).join(" ")}`;
    else if (err.code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") what = `不认识的参数：${name}`;
    else if (err.code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE") what = `参数 ${name.split(" ")[0]} 后面缺值`;
    else if (err.code === "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL")
      what = `多余的参数：${/'([^']*)'/.exec(err.message)?.[1] ?? ""}`;
    // Code after fail() throughout this program counts on it not returning, for instance by using
    // a phone number it has just checked.
    return fail(`${what}\n用法：${usage}`);
  }
}

/**
 * Variables that are unset are passed on as they are. printLogins() shows what the seeding made of
 * them.
 */
function seedLogins(): { owner: SeedLogin; clerk: SeedLogin } {
  return {
    owner: { phone: env("QIRO_OWNER_PHONE"), password: env("QIRO_OWNER_PASSWORD") },
    clerk: { phone: env("QIRO_CLERK_PHONE"), password: env("QIRO_CLERK_PASSWORD") },
  };
}

function printLogins(l: DemoLogins | null): void {
  // Null means no logins were created, so there is nothing to show.
  if (!l) return;
  for (const u of [l.owner, l.clerk]) {
    const role = u.role === "owner" ? "老板" : "店员";
    // A password is present only if it was generated, and this is the one time it is shown.
    // Otherwise the line names the variable that holds it, QIRO_OWNER_PASSWORD for the role owner.
    const pw = u.password
      ? `  密码 ${u.password}（随机生成，只显示这一次）`
      : `  密码见 QIRO_${u.role.toUpperCase()}_PASSWORD`;
    process.stdout.write(`  ${role} ${u.name}: 手机号 ${u.phone}${pw}\n`);
  }
}

/** The shop's database for one command (the SQLite file, or QIRO_DATABASE_URL), closed again also on failure. */
async function withDb<T>(run: (db: Db) => Promise<T>): Promise<T> {
  // Opening happens outside the try block, so a database that is busy at this point is reported by
  // the handler at the end of the program and not by the one below.
  const db = await openDb(dataDir(), { url: env("QIRO_DATABASE_URL"), busyMs: cliBusyMs(), poolSize: 2 });
  try {
    return await run(db);
  } catch (e) {
    // Asks the open database whether the error means busy, since each engine reports that in its
    // own way.
    if (db.isBusy(e)) fail(BUSY_TEXT);
    throw e;
  } finally {
    await db.close();
  }
}

const BUSY_TEXT = "数据库正忙（服务或别的命令正在写），请稍后再试一次";

/**
 * Takes one of three paths. A single process starts the server and prints its addresses, the
 * primary of several hands over to servePrimary(), and a worker starts the server and reports to
 * its primary. The settings are checked before the paths part, so a wrong value stops the primary
 * before it starts any worker.
 */
async function serve(argv: string[]): Promise<void> {
  const { values } = args(argv, { workers: text }, USAGE.serve);
  // Text such as "abc" becomes NaN and an empty value becomes 0; the test below refuses both,
  // along with fractions.
  const workers = values.workers === undefined ? 1 : Number(values.workers);
  if (!Number.isInteger(workers) || workers < 1 || workers > 64)
    fail(`--workers 要是 1 到 64 之间的整数\n用法：${USAGE.serve}`);
  const url = env("QIRO_DATABASE_URL");
  if (workers > 1 && !isPostgresUrl(url))
    fail("几个进程一起服务要用 PostgreSQL：设置 QIRO_DATABASE_URL=postgres://…（见 server/README.md）");
  const tlsCert = env("QIRO_TLS_CERT");
  const tlsKey = env("QIRO_TLS_KEY");
  // True when exactly one of the two is set; both or neither is fine.
  if (!!tlsCert !== !!tlsKey) fail("QIRO_TLS_CERT 和 QIRO_TLS_KEY 要一起设置");
  const host = env("QIRO_HOST") ?? "127.0.0.1";
  const pub = env("QIRO_PUBLIC_URL");
  if (pub) {
    try {
      // Called only to see whether it throws, so that a bad address is reported under the
      // variable's name. The server gets the value as it was written.
      publicBase(pub);
    } catch (e) {
      fail((e as Error).message.replace("公开地址", "QIRO_PUBLIC_URL"));
    }
  }
  // Port 0 lets the system choose a free port, so later output uses server.port and not this
  // value.
  const port = intEnv("QIRO_PORT", 8080, 0, 65535);
  // isPrimary is also true for a plain single process, so the number of workers has to be tested
  // too. The url is certain to be set here because several workers without PostgreSQL were refused
  // above.
  if (workers > 1 && cluster.isPrimary)
    return servePrimary({ workers, dataDir: dataDir(), databaseUrl: url!, seed: seedLogins(), printLogins });
  // Certificate and key are read once at this point, so replaced files take effect only after a
  // restart.
  const server = await startServer({
    publicUrl: pub,
    dataDir: dataDir(),
    databaseUrl: url,
    host,
    port,
    accessTtl: intEnv("QIRO_ACCESS_TTL", 900, 1, 86_400 * 30),
    catalogPage: intEnv("QIRO_CATALOG_PAGE", 10_000, 1, 100_000),
    staticDir: fromRepo(env("QIRO_STATIC_DIR") ?? "app/dist"),
    // The primary of several processes seeded the database before it started them.
    seed: cluster.isWorker ? false : seedLogins(),
    tls:
      tlsCert && tlsKey
        ? { cert: readFileSync(fromRepo(tlsCert)), key: readFileSync(fromRepo(tlsKey)) }
        : undefined,
  });
  if (cluster.isWorker) {
    // Tells the primary that this worker is ready and where it listens; the worker itself prints
    // nothing.
    process.send?.({ listening: server.url, port: server.port });
    const stop = () => {
      server.close().finally(() => process.exit(0));
    };
    process.once("SIGTERM", stop);
    // Ctrl-C in a terminal reaches the whole process group. The worker ignores the first one so
    // that the primary can direct the shutdown with SIGTERM; once removes the handler, so a second
    // Ctrl-C ends the worker directly.
    process.once("SIGINT", () => {});
    return;
  }
  process.stdout.write(`Qiro listening on ${server.url}\n`);
  // These hosts mean every interface and are no use as an address to type in, so the machine's own
  // external IPv4 addresses are listed.
  if (host === "0.0.0.0" || host === "::") {
    const scheme = tlsCert ? "https" : "http";
    for (const list of Object.values(networkInterfaces()))
      for (const a of list ?? [])
        if (a.family === "IPv4" && !a.internal)
          process.stdout.write(`  店里网络上：${scheme}://${a.address}:${server.port}\n`);
    // Browsers offer the camera and service workers only on HTTPS pages or on localhost, so other
    // devices in the shop need a certificate.
    if (!tlsCert)
      process.stdout.write(
        "  手机要用摄像头和离线功能得走 HTTPS：设置 QIRO_TLS_CERT 和 QIRO_TLS_KEY（见 server/README.md）\n",
      );
  }
  // Set only if this start created the demo shop, so generated passwords are not repeated on later
  // starts.
  if (server.demo) {
    process.stdout.write("新建了示例小店，登录用：\n");
    printLogins(server.demo);
  }
  const stop = () => {
    // finally makes the process exit even if closing fails. As both handlers run once, repeating
    // the same signal stops a shutdown that hangs.
    server.close().finally(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

async function userAdd(argv: string[]): Promise<void> {
  const { values } = args(argv, { phone: text, name: text, role: text }, USAGE.userAdd);
  const phone = values.phone?.trim();
  const name = values.name?.trim();
  const role = values.role as Role | undefined;
  // Naming both roles here also narrows the type for addUser(), as the cast above checks nothing.
  if (!phone || !name || (role !== "owner" && role !== "clerk")) fail(`用法：${USAGE.userAdd}`);
  // Reading from standard input keeps the password out of the process list and the shell history.
  const pw = await readPassword("密码：");
  const problem = passwordProblem(pw);
  // The shared check speaks of a new password; for a new account the message drops that word.
  if (problem) fail(problem.replace("新密码", "密码"));
  await withDb(async (db) => {
    await ensureSettings(db);
    // Gives the plain answer in the usual case. Two commands can still both pass it, and then the
    // unique constraint decides below.
    if (await db.get("SELECT 1 FROM users WHERE phone = ?", phone)) fail(`手机号 ${phone} 已经有账号了`);
    try {
      await addUser(db, phone, name, role, pw, Date.now());
    } catch (e) {
      // Another command added the same phone in the meantime.
      if (db.isUnique(e)) fail(`手机号 ${phone} 已经有账号了`);
      throw e;
    }
    process.stdout.write(`已添加${role === "owner" ? "老板" : "店员"} ${name}（${phone}）\n`);
  });
}

async function userPasswd(argv: string[]): Promise<void> {
  const { values } = args(argv, { phone: text }, USAGE.userPasswd);
  const phone = values.phone?.trim();
  if (!phone) fail(`用法：${USAGE.userPasswd}`);
  // Asked before the database is opened, so a slow typist holds no connection. The price is that
  // an unknown phone is reported only after the password was entered.
  const pw = await readPassword("新密码：");
  const problem = passwordProblem(pw);
  if (problem) fail(problem);
  await withDb(async (db) => {
    // Returns the account's name for the confirmation, or null if no account has this phone.
    const name = await resetPassword(db, phone, pw);
    if (name === null) fail(`没有手机号 ${phone} 的账号`);
    process.stdout.write(`已重设 ${name}（${phone}）的密码，这个账号在各台设备上都要重新登录\n`);
  });
}

async function userLogout(argv: string[]): Promise<void> {
  const { values } = args(argv, { phone: text }, USAGE.userLogout);
  const phone = values.phone?.trim();
  if (!phone) fail(`用法：${USAGE.userLogout}`);
  await withDb(async (db) => {
    // Works like resetPassword() in its result: a name on success, null for an unknown phone.
    const name = await endLogins(db, phone);
    if (name === null) fail(`没有手机号 ${phone} 的账号`);
    process.stdout.write(`已让 ${name}（${phone}）在各台设备上退出登录\n`);
  });
}

async function shopSet(argv: string[]): Promise<void> {
  const { values } = args(argv, { name: text, cutoff: text, scale: text }, USAGE.shopSet);
  const name = values.name?.trim();
  const cutoff = values.cutoff?.trim();
  const scale = values.scale?.trim();
  // An empty --name or --cutoff counts as not given, but an empty --scale is a request of its own,
  // hence the comparison with undefined.
  if (!name && !cutoff && scale === undefined) fail(`用法：${USAGE.shopSet}`);
  // Two digits are required for the hour: 04:00 and 23:59 pass, 4:00 and 24:00 do not.
  if (cutoff && !/^([01]\d|2[0-3]):[0-5]\d$/.test(cutoff)) fail("--cutoff 要写成 04:00 这样的时间");
  // An empty --scale goes back to the default; a list must read in full.
  const formats = scale ? parseScaleFormats(scale) : [];
  // The parsed list serves only as a check, made before anything is written; the setting keeps the
  // text as typed. On bad input the parser returns an object with an error instead of a list.
  if (!Array.isArray(formats)) fail(formats.error);
  await withDb(async (db) => {
    await ensureSettings(db);
    if (name) await setSetting(db, "shop_name", name);
    if (cutoff) await setSetting(db, "day_cutoff", cutoff);
    if (scale !== undefined) await setSetting(db, "scale_formats", scale || DEFAULT_SCALE_FORMATS);
    // The values are read back from the database, so the line also shows the settings this call
    // did not change.
    process.stdout.write(
      `店名 ${await getSetting(db, "shop_name")}，营业日从 ${await getSetting(db, "day_cutoff")} 开始，` +
        `称码格式 ${(await getSetting(db, "scale_formats")) ?? DEFAULT_SCALE_FORMATS}\n`,
    );
  });
}

async function voidDoc(argv: string[]): Promise<void> {
  const { values, positionals } = args(argv, { by: text }, USAGE.void, 1);
  const docNo = positionals[0];
  if (!docNo) fail(`用法：${USAGE.void}`);
  await withDb(async (db) => {
    const by = values.by?.trim();
    // The void is recorded under a user. Without --by that is the owner with the lowest id.
    const row = await (by
      ? db.get<{ id: number }>("SELECT id FROM users WHERE phone = ?", by)
      : db.get<{ id: number }>("SELECT id FROM users WHERE role = 'owner' ORDER BY id LIMIT 1"));
    if (!row) fail(by ? `没有手机号 ${by} 的账号` : "还没有老板账号");
    try {
      const out = await createShop(db, Date.now).voids.void(docNo, row.id);
      process.stdout.write(`已作废 ${out.doc_no}，冲红单 ${out.red_doc_no}\n`);
    } catch (e) {
      // An HttpError is a refusal by the shop's rules, and its detail is meant for people.
      // Anything else goes on to withDb(), which still has to recognise a busy database.
      if (e instanceof HttpError) fail(e.detail);
      throw e;
    }
  });
}

/**
 * Works on the data folder alone and opens no database, so it does not wait for the service's
 * writes.
 */
function release(argv: string[]): void {
  const { values } = args(
    argv,
    { code: text, name: text, file: text, note: { type: "string", multiple: true } },
    USAGE.release,
  );
  const { code, name, file } = values;
  // The code must be digits only, which refuses 1.2 and -3 before Number() sees them.
  if (!code || !/^\d+$/.test(code) || !name || !file) fail(`用法：${USAGE.release}`);
  try {
    // A relative file path counts from the directory the command is run in. Repeated --note flags
    // arrive as a list in the order given.
    const m = publishRelease(dataDir(), {
      code: Number(code),
      name,
      file: resolve(file),
      notes: values.note ?? [],
    });
    process.stdout.write(
      `已发布 ${m.version_name}（第 ${m.version_code} 版），${m.size} 字节，sha256 ${m.sha256}\n`,
    );
  } catch (e) {
    fail((e as Error).message);
  }
}

async function synthetic(argv: string[]): Promise<void> {
  const { values } = args(argv, { products: text }, USAGE.seed);
  const n = values.products;
  // The pattern refuses signs, fractions and forms such as 1e3, which Number() alone would accept.
  if (!n || !/^\d+$/.test(n) || Number(n) < 1 || Number(n) > 1_000_000) fail(`用法：${USAGE.seed}`);
  await withDb(async (db) => {
    const t = performance.now();
    const out = await seedSynthetic(db, Number(n), seedLogins());
    process.stdout.write(
      `已加入 ${out.products} 个商品（${((performance.now() - t) / 1000).toFixed(1)} 秒）\n`,
    );
    // Prints nothing if the seeding created no accounts.
    printLogins(out.logins);
  });
}

async function migrateCmd(argv: string[]): Promise<void> {
  const { values } = args(argv, { to: text }, USAGE.migrate);
  if (!values.to || !isPostgresUrl(values.to)) fail(`用法：${USAGE.migrate}`);
  // From the data folder's SQLite file, whatever QIRO_DATABASE_URL says.
  const db = await openDb(dataDir(), { busyMs: cliBusyMs() });
  try {
    // The third argument receives progress lines and prints each as it comes.
    await migrateToPostgres(db, values.to!, (line) => process.stdout.write(`${line}\n`));
  } finally {
    await db.close();
  }
}

/**
 * Picks the command from the first word. Those with a second word get the arguments after it, so
 * the strict flag check does not take "add" or "set" for a surplus argument.
 */
async function main(argv: string[]): Promise<void> {
  const [cmd, ...rest] = argv;
  const sub = rest[0];
  switch (cmd) {
    case "serve":
      return serve(rest);
    case "user":
      if (sub === "add") return userAdd(rest.slice(1));
      if (sub === "passwd") return userPasswd(rest.slice(1));
      if (sub === "logout") return userLogout(rest.slice(1));
      return fail(`用法：${USAGE.userAdd}\n      ${USAGE.userPasswd}\n      ${USAGE.userLogout}`);
    case "shop":
      if (sub !== "set") fail(`用法：${USAGE.shopSet}`);
      return shopSet(rest.slice(1));
    case "void":
      return voidDoc(rest);
    case "release":
      return release(rest);
    case "seed-synthetic":
      return synthetic(rest);
    case "migrate":
      return migrateCmd(rest);
    default:
      fail(
        `命令：\n${Object.values(USAGE)
          .map((u) => `  ${u}`)
          .join("\n")}`,
      );
  }
}

// Runs last in the module, after constants such as BUSY_TEXT, which the functions above use, have
// been set.
main(process.argv.slice(2)).catch((e) => {
  // Errors without a code become an empty string, so the tests below work on them too.
  const code = (e as { code?: string }).code ?? "";
  // Catches what withDb() does not see: a database busy while opening, and the migrate and serve
  // commands. The prefix test also covers extended codes such as SQLITE_BUSY_SNAPSHOT.
  if (code.startsWith("SQLITE_BUSY") || code === "SQLITE_LOCKED") fail(BUSY_TEXT);
  fail(`出错了：${(e as Error).message}`);
});
