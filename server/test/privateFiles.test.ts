// The data folder is the service account's alone: the folder, the database with the journal files SQLite
// makes while it runs, and the published packages, whatever the umask, and also for a folder made before.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { startServer } from "../src/app.js";
import { DB_FILE } from "../src/db.js";
import { CLERK, OWNER } from "./helpers.js";

const CLI = resolve(__dirname, "../src/cli.ts");
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "qiro-modes-"));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

/** Permission bits of each path that exists ("missing" otherwise), as octal text. */
function modes(paths: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(paths).map(([k, p]) => [
      k,
      existsSync(p) ? (statSync(p).mode & 0o777).toString(8).padStart(3, "0") : "missing",
    ]),
  );
}

const env = (dataDir: string) => ({
  ...process.env,
  QIRO_DATA_DIR: dataDir,
  QIRO_PORT: "0",
  QIRO_HOST: "127.0.0.1",
  QIRO_STATIC_DIR: join(dataDir, "none"),
  QIRO_OWNER_PHONE: OWNER.phone,
  QIRO_OWNER_PASSWORD: OWNER.password,
  QIRO_CLERK_PHONE: CLERK.phone,
  QIRO_CLERK_PASSWORD: CLERK.password,
});

/** `serve` under a umask that would leave every new file open to all, until it prints its address. */
async function serveOpenUmask(dataDir: string): Promise<string> {
  const child: ChildProcess = spawn("sh", ["-c", `umask 000 && exec npx tsx "${CLI}" serve`], {
    env: env(dataDir),
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  cleanups.push(async () => {
    if (child.exitCode !== null || !child.pid) return;
    const exited = new Promise((r) => child.once("exit", r));
    process.kill(-child.pid, "SIGTERM");
    await exited;
  });
  return new Promise((ok, fail) => {
    let out = "";
    const t = setTimeout(() => fail(new Error(`no listening line: ${out}`)), 30_000);
    child.stdout?.on("data", (d) => {
      out += d;
      const m = /Qiro listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(t);
        ok(m[1]);
      }
    });
    child.stderr?.on("data", (d) => (out += d));
  });
}

describe("private data files", () => {
  it("makes a new data folder, its database, WAL and SHM, and the release folder private under umask 000", async () => {
    const dataDir = join(tempDir(), "shop-data");
    const url = await serveOpenUmask(dataDir);
    // A login writes (its token), so the journal files exist while the service runs.
    const login = await fetch(`${url}/api/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(OWNER),
    });
    expect(login.status).toBe(200);
    const db = join(dataDir, DB_FILE);
    expect(modes({ dir: dataDir, db, wal: `${db}-wal`, shm: `${db}-shm` })).toEqual({
      dir: "700",
      db: "600",
      wal: "600",
      shm: "600",
    });

    // A package readable by all, published under the same umask.
    const pkg = join(tempDir(), "build.apk");
    writeFileSync(pkg, Buffer.alloc(2000, 1), { mode: 0o644 });
    const r = spawnSync(
      "sh",
      ["-c", `umask 000 && exec npx tsx "${CLI}" release --code 7 --name 1.0.7 --file "${pkg}"`],
      {
        env: env(dataDir),
        encoding: "utf8",
      },
    );
    expect(r.status, r.stderr).toBe(0);
    const rel = join(dataDir, "release");
    expect(modes({ rel, apk: join(rel, "qiro-7.apk"), manifest: join(rel, "manifest.json") })).toEqual({
      rel: "700",
      apk: "600",
      manifest: "600",
    });
    // Still served: the service reads its own files.
    const m = (await (await fetch(`${url}/app/version.json`)).json()) as { url: string; size: number };
    expect(m.size).toBe(2000);
    expect((await fetch(m.url)).status).toBe(200);
  });

  it("tightens a data folder an earlier version left readable by all, journal files included", async () => {
    const dataDir = join(tempDir(), "old-data");
    mkdirSync(dataDir, { mode: 0o755 });
    chmodSync(dataDir, 0o755);
    const file = join(dataDir, DB_FILE);
    // A connection that stays open keeps the WAL and SHM files in place, as a running command would.
    const other = new Database(file);
    other.pragma("journal_mode = WAL");
    other.exec("CREATE TABLE t (x); INSERT INTO t VALUES (1)");
    cleanups.push(() => {
      other.close();
    });
    for (const p of [file, `${file}-wal`, `${file}-shm`]) chmodSync(p, 0o644);
    const before = modes({ dir: dataDir, db: file, wal: `${file}-wal`, shm: `${file}-shm` });
    expect(before).toEqual({ dir: "755", db: "644", wal: "644", shm: "644" });

    const server = await startServer({
      dataDir,
      port: 0,
      staticDir: null,
      seed: { owner: OWNER, clerk: CLERK },
    });
    cleanups.push(() => server.close());
    expect(modes({ dir: dataDir, db: file, wal: `${file}-wal`, shm: `${file}-shm` })).toEqual({
      dir: "700",
      db: "600",
      wal: "600",
      shm: "600",
    });
  });
});
