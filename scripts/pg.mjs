// A throwaway PostgreSQL cluster for the server tests and benchmarks: made under /tmp, run as an unprivileged
// user (initdb refuses root), listening on a free loopback port, removed again by stop().
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

/** The folder holding initdb and postgres: PG_BIN, Debian's newest /usr/lib/postgresql/N/bin, or PATH. */
export function findPostgresBin() {
  if (process.env.PG_BIN && existsSync(join(process.env.PG_BIN, "initdb"))) return process.env.PG_BIN;
  const root = "/usr/lib/postgresql";
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(root, versions[0], "bin");
  }
  const which = spawnSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" });
  const found = which.stdout.trim();
  return found ? found.replace(/\/initdb$/, "") : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Runs a command as the cluster's owner: ourselves, or `nobody` when we are root. */
function asOwner(cmd, args) {
  if (process.getuid?.() !== 0) return { cmd, args };
  return {
    cmd: "setpriv",
    args: ["--reuid=nobody", "--regid=nogroup", "--clear-groups", "--", cmd, ...args],
  };
}

/**
 * Starts a cluster; resolves to its URL (database "postgres", user "qiro", no password on loopback) and a stop
 * function. `durable: false` turns fsync off, for tests that never survive a power cut anyway.
 */
export async function startThrowawayPostgres({ durable = false } = {}) {
  const bin = findPostgresBin();
  if (!bin)
    throw new Error("PostgreSQL not found: install Debian's postgresql, or set PG_BIN to its bin folder");
  const dir = mkdtempSync(join(tmpdir(), "qiro-pg-"));
  chmodSync(dir, 0o777);
  if (process.getuid?.() === 0) execFileSync("chown", ["nobody:nogroup", dir]);
  const data = join(dir, "data");
  const init = asOwner(join(bin, "initdb"), [
    "-D",
    data,
    "-U",
    "qiro",
    "-A",
    "trust",
    "-E",
    "UTF8",
    "--no-sync",
  ]);
  const r = spawnSync(init.cmd, init.args, { encoding: "utf8", env: { ...process.env, LC_ALL: "C" } });
  if (r.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${r.stderr || r.stdout}`);
  }
  const port = await freePort();
  const settings = [
    ["listen_addresses", "127.0.0.1"],
    ["port", String(port)],
    ["unix_socket_directories", dir],
    ["max_connections", "300"],
    ["fsync", durable ? "on" : "off"],
    ["full_page_writes", durable ? "on" : "off"],
    ["shared_buffers", "128MB"],
  ];
  const run = asOwner(join(bin, "postgres"), [
    "-D",
    data,
    ...settings.flatMap(([k, v]) => ["-c", `${k}=${v}`]),
  ]);
  const child = spawn(run.cmd, run.args, { stdio: ["ignore", "ignore", "pipe"] });
  let log = "";
  child.stderr.on("data", (d) => {
    log = (log + d).slice(-4000);
  });
  const exited = new Promise((res) => child.once("exit", res));
  const url = `postgres://qiro@127.0.0.1:${port}/postgres`;
  const canConnect = () =>
    new Promise((res) => {
      const sock = connect(port, "127.0.0.1");
      sock.once("connect", () => {
        sock.destroy();
        res(true);
      });
      sock.once("error", () => res(false));
    });
  const ready = async () => {
    for (let i = 0; i < 600; i++) {
      if (child.exitCode !== null) return false;
      if (/ready to accept connections/.test(log) && (await canConnect())) return true;
      await new Promise((res) => setTimeout(res, 50));
    }
    return false;
  };
  if (!(await ready())) {
    child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${log}`);
  }
  let stopped = false;
  return {
    url,
    port,
    dir,
    async stop() {
      if (stopped) return;
      stopped = true;
      // SIGINT is the fast shutdown: open sessions are ended, nothing waits for clients.
      child.kill("SIGINT");
      const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(timer);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// `node scripts/pg.mjs -- cmd args...`: runs a command with QIRO_TEST_DATABASE_URL set to a fresh cluster.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const i = process.argv.indexOf("--");
  const cmd = i >= 0 ? process.argv.slice(i + 1) : [];
  if (!cmd.length) {
    console.error("usage: node scripts/pg.mjs -- <command> [args...]");
    process.exit(2);
  }
  let pg;
  try {
    pg = await startThrowawayPostgres();
  } catch (e) {
    console.error(e.message);
    process.exit(1);
  }
  const stop = () => pg.stop().then(() => process.exit(130));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  const r = spawnSync(cmd[0], cmd.slice(1), {
    stdio: "inherit",
    env: { ...process.env, QIRO_TEST_DATABASE_URL: pg.url },
  });
  await pg.stop();
  process.exit(r.status ?? 1);
}
