// What the tests need from the machine beyond npm: Debian's Chromium for the end-to-end tests and, for
// the service against a database server, Debian's PostgreSQL. Each `ensure…` finds it, installs it with
// apt when it may (root, or sudo without a password), and otherwise stops with the one command to run.
import { execFileSync, spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, readdirSync } from "node:fs";
import { delimiter, join } from "node:path";

export class SetupError extends Error {}

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable `name` on `path` (a PATH string), or null. */
export function onPath(name, path = process.env.PATH ?? "") {
  for (const dir of path.split(delimiter)) {
    if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return null;
}

/**
 * The Chromium the end-to-end tests and benchmarks drive: CHROME_PATH when set (and then only it),
 * else Debian's /usr/bin/chromium, else `chromium` on PATH.
 */
export function findChromium({ env = process.env, locations = ["/usr/bin/chromium"] } = {}) {
  if (env.CHROME_PATH) return executable(env.CHROME_PATH) ? env.CHROME_PATH : null;
  return locations.find(executable) ?? onPath("chromium", env.PATH ?? "");
}

/** Debian keeps each PostgreSQL version's server programs in /usr/lib/postgresql/<version>/bin. */
export function findPostgres({ root = "/usr/lib/postgresql" } = {}) {
  let versions = [];
  try {
    versions = readdirSync(root).filter((v) => /^\d+$/.test(v));
  } catch {
    return null;
  }
  versions.sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const bin = join(root, v, "bin");
    if (executable(join(bin, "initdb")) && executable(join(bin, "postgres"))) return bin;
  }
  return null;
}

/**
 * How this machine may install a Debian package: "root", "sudo" (without a password), or null. apt must
 * be there for either.
 */
export function installRight({
  uid = process.getuid?.(),
  hasApt = existsSync("/usr/bin/apt-get"),
  sudoOk,
} = {}) {
  if (!hasApt) return null;
  if (uid === 0) return "root";
  const ok = sudoOk ?? (() => spawnSync("sudo", ["-n", "true"], { stdio: "ignore" }).status === 0);
  return ok() ? "sudo" : null;
}

/** What to do about a missing package: install it (and how), or stop with the command for the reader. */
export function plan(found, right, pkg) {
  if (found) return { action: "use" };
  const command = `sudo apt-get install -y ${pkg}`;
  if (!right) return { action: "stop", command };
  const prefix = right === "sudo" ? ["sudo", "-n"] : [];
  return {
    action: "install",
    steps: [
      [...prefix, "apt-get", "update", "-qq"],
      [...prefix, "env", "DEBIAN_FRONTEND=noninteractive", "apt-get", "install", "-y", "-qq", pkg],
    ],
    command,
  };
}

function run([cmd, ...args]) {
  execFileSync(cmd, args, { stdio: ["ignore", "inherit", "inherit"] });
}

function ensure(what, pkg, find, opts) {
  const found = find();
  const p = plan(found, "right" in opts ? opts.right : installRight(), pkg);
  if (p.action === "use") return found;
  if (p.action === "stop")
    throw new SetupError(`${what} is not installed, and this user may not install it.\nRun: ${p.command}`);
  console.log(`Installing ${what} (${pkg}) with apt`);
  try {
    for (const step of p.steps) (opts.run ?? run)(step);
  } catch (e) {
    throw new SetupError(`Installing ${pkg} failed (${e.message}).\nRun: ${p.command}`);
  }
  const now = find();
  if (!now) throw new SetupError(`${pkg} installed, but ${what} is still not found.\nRun: ${p.command}`);
  return now;
}

/** The Chromium's path; installs Debian's `chromium` when it may. Throws SetupError otherwise. */
export function ensureChromium(opts = {}) {
  return ensure("Chromium", "chromium", () => (opts.find ?? findChromium)(), opts);
}

/** The folder of PostgreSQL's server programs; installs Debian's `postgresql` when it may. */
export function ensurePostgres(opts = {}) {
  return ensure("PostgreSQL", "postgresql", () => (opts.find ?? findPostgres)(), opts);
}

/** For a script's top level: runs `ensure`, or prints the SetupError and exits 1. */
export function ensureOrExit(ensureFn) {
  try {
    return ensureFn();
  } catch (e) {
    if (!(e instanceof SetupError)) throw e;
    console.error(e.message);
    process.exit(1);
  }
}
