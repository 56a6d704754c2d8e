// The updater against the reference service, with packages published by its own `release` command.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { INSECURE_ADDRESS } from "../../src/core/api";
import {
  AppVersion,
  CHECKSUM_MISMATCH,
  decodeBody,
  INSTALLER_OPENED,
  jsonDecodeSafe,
  NONE_PUBLISHED,
  UNSAFE_PACKAGE_URL,
  Updater,
  UpdateStage,
} from "../../src/core/updater";
import { MemoryFiles, RecordingInstaller } from "../support/platform";
import {
  REPO_ROOT,
  type ReferenceServer,
  type ScriptedServer,
  startReferenceServer,
  startScriptedServer,
} from "../support/server";

/**
 * Drives the updater through check, download and hand-over, with in-memory files and a recording
 * installer in place of the device. The reference service supplies real published builds, while
 * the scripted server gives broken, slow or odd answers. Builds 7 to 11 are published in rising
 * order into one shared data directory, so several tests rely on what an earlier one released.
 * Tests for the scripted server install their own handler first, since it too is shared.
 */
let ref: ReferenceServer;
let scripted: ScriptedServer;

beforeAll(async () => {
  // Both variables are assigned together after both servers are up. If either start fails, neither
  // is set, which is why the closing hook uses optional calls.
  [ref, scripted] = await Promise.all([startReferenceServer(), startScriptedServer()]);
}, 90_000);
afterAll(async () => {
  await Promise.all([ref?.stop(), scripted?.close()]);
});

/** A package of `n` bytes that differ from position to position, so a wrong splice shows. */
function packageBytes(n: number, seed = 1): Uint8Array {
  const b = new Uint8Array(n);
  // Multiplying by the odd number 31 gives 256 different values before the pattern repeats. With
  // seed 1 the bytes begin 7, 38, 69; with seed 9 they begin 63, so two such packages of equal
  // length differ at every position.
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed * 7) & 0xff;
  return b;
}

/** Publishes a build through the service's own command line. */
function release(code: number, name: string, bytes: Uint8Array, notes: string[] = []): Promise<void> {
  // The input lies in the service's data directory under its own name, apart from the qiro-N.apk
  // name the updater later stores.
  const file = join(ref.dataDir, `upload-${code}.bin`);
  writeFileSync(file, bytes);
  const args = ["server/src/cli.ts", "release", "--code", String(code), "--name", name, "--file", file];
  for (const n of notes) args.push("--note", n);
  return new Promise((ok, fail) => {
    // The script path in args is relative, so the child must start in the repository root.
    // QIRO_DATA_DIR points it at the running service's directory, which lets a build appear
    // without a restart.
    const child = spawn(join(REPO_ROOT, "node_modules", ".bin", "tsx"), args, {
      cwd: REPO_ROOT,
      env: { ...process.env, QIRO_DATA_DIR: ref.dataDir },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let err = "";
    child.stderr?.on("data", (d: Buffer) => (err += d.toString()));
    // A child killed by a signal reports null instead of 0, so that rejects as well, with the
    // collected error output as the reason.
    child.on("exit", (c) => (c === 0 ? ok() : fail(new Error(`release failed: ${err}`))));
  });
}

/** Changes the published manifest on disk (what an operator's hand edit or a broken copy would do). */
function editManifest(edit: (m: Record<string, unknown>) => void): void {
  const p = join(ref.dataDir, "release", "manifest.json");
  const m = JSON.parse(readFileSync(p, "utf8"));
  // The callback changes the parsed object in place and its return value is ignored. The work is
  // synchronous, so the next check can't meet a half-written file.
  edit(m);
  writeFileSync(p, JSON.stringify(m));
}

/**
 * Builds a separate updater with its own recorders for one test. By default it reports build 1 and
 * talks to the reference service; passing files lets a test start with a package already stored.
 */
function setup(opts: { current?: number; baseUrl?: string | (() => string); files?: MemoryFiles } = {}) {
  const files = opts.files ?? new MemoryFiles();
  const installer = new RecordingInstaller();
  const requests: string[] = [];
  const updater = new Updater({
    files,
    installer,
    readVersion: async () => ({ versionName: "1.0.0", buildNumber: opts.current ?? 1 }),
    // Evaluated on each call, so a test can hand in a function and move the updater to another
    // address between two checks.
    baseUrl: () => (typeof opts.baseUrl === "function" ? opts.baseUrl() : (opts.baseUrl ?? ref.baseUrl)),
    fetch: (input, init) => {
      // Keeps the path and drops the query, so the changing time parameter of the manifest request
      // doesn't disturb comparisons.
      requests.push(new URL(String(input)).pathname);
      return fetch(input, init);
    },
  });
  const stages: UpdateStage[] = [];
  const progress: number[] = [];
  updater.subscribe(() => {
    // Repeated notifications within a stage are folded into one entry, since progress reports
    // would otherwise fill the list. A stage that returns later is recorded again, as found is
    // after ready.
    if (stages.at(-1) !== updater.stage) stages.push(updater.stage);
    if (updater.stage === UpdateStage.downloading) progress.push(updater.progress);
  });
  return { updater, files, installer, requests, stages, progress };
}

const SHA = createHash("sha256").update("pkg").digest("hex");

describe("AppVersion and the manifest", () => {
  // Numbers may arrive as strings and names as numbers. A missing or unreadable size becomes 0,
  // null notes become an empty list, and the digest is trimmed and lowercased before use.
  it.each([
    [
      { version_code: "57", url: "https://x/a.apk", sha256: SHA },
      { versionCode: 57, size: 0, versionName: "", sha256: SHA },
    ],
    [
      {
        version_code: 3,
        url: "https://x/a.apk",
        size: "2048",
        version_name: 1.5,
        notes: [1, "b"],
        sha256: SHA,
      },
      { versionCode: 3, size: 2048, versionName: "1.5", notes: ["1", "b"] },
    ],
    [
      { version_code: 3, url: "https://x/a.apk", size: "big", notes: null, sha256: ` ${SHA.toUpperCase()} ` },
      { size: 0, notes: [], sha256: SHA },
    ],
  ])("reads %j", (m, want) => {
    // Compares just the fields listed in the case, so each row names what it is about.
    expect(AppVersion.parse(m)).toMatchObject(want);
  });

  // Each row breaks one required field: the build number must be present and whole, the address
  // non-empty, and the digest well formed.
  it.each([
    [{ url: "https://x/a.apk", sha256: SHA }],
    [{ version_code: "5.1", url: "https://x/a.apk", sha256: SHA }],
    [{ version_code: 5, sha256: SHA }],
    [{ version_code: 5, url: "", sha256: SHA }],
    [{ version_code: 5, url: "https://x/a.apk", sha256: "abc" }],
    // Without a digest the package could not be checked before it is installed.
    [{ version_code: 5, url: "https://x/a.apk" }],
    [{ version_code: 5, url: "https://x/a.apk", sha256: null }],
    [{ version_code: 5, url: "https://x/a.apk", sha256: "" }],
  ])("yields nothing for %j", (m) => {
    expect(AppVersion.parse(m)).toBeNull();
  });

  // Sizes are divided by 1024 * 1024 and shown with one decimal: 1,500,000 / 1,048,576 is 1.43,
  // hence 1.4 MB. Zero stands for an unknown size and gives no text.
  it.each([
    [0, ""],
    [15 * 1024 * 1024, "15.0 MB"],
    [1_500_000, "1.4 MB"],
  ])("size %d reads %j", (size, text) => {
    expect(new AppVersion(1, "", "u", size, []).sizeText).toBe(text);
  });

  // Three of these are valid JSON, but not objects, and count as nothing just like the text that
  // doesn't parse.
  it.each([["[1]"], ["nope"], ["null"], ['"x"']])("jsonDecodeSafe(%j) is nothing", (t) => {
    expect(jsonDecodeSafe(t)).toBeNull();
  });

  it("asks for the manifest beside the service with a cache-busting time", () => {
    const u = new Updater({
      files: new MemoryFiles(),
      installer: new RecordingInstaller(),
      readVersion: () => ({ versionName: "", buildNumber: 1 }),
      baseUrl: () => "https://shop.example/",
      // A fixed clock makes the time parameter predictable. The base address ends in a slash to
      // show that the path is joined without doubling it.
      now: () => 1234,
    });
    expect(u._manifestUri).toBe("https://shop.example/app/version.json?t=1234");
    expect(u.currentText).toBe("读取中…");
  });
});

describe("against the reference service", () => {
  const pkg = packageBytes(300_000);

  it("finds a newer build, downloads it with progress and hands it to the installer", async () => {
    // Build 7 stays the published one for the next two tests, which use it without releasing
    // anything themselves.
    await release(7, "1.7.0", pkg, ["扫码更快", "修了退货"]);
    const { updater, files, installer, stages, progress, requests } = setup({ current: 1 });
    await updater.check();
    expect(updater.stage).toBe(UpdateStage.found);
    expect(updater.message).toBe("有新版本 1.7.0");
    expect(updater.currentText).toBe("1.0.0（第 1 版）");
    expect(updater.latest).toMatchObject({
      versionCode: 7,
      size: pkg.length,
      notes: ["扫码更快", "修了退货"],
    });
    // 300,000 / 1,048,576 is 0.286, which rounds to 0.3.
    expect(updater.latest?.sizeText).toBe("0.3 MB");

    await updater.downloadAndInstall();
    // After the hand-over the stage goes back to found instead of staying at ready, so the user
    // can press again if the installer was dismissed.
    expect(stages).toEqual(["idle", "checking", "found", "downloading", "ready", "found"]);
    expect(updater.message).toBe(INSTALLER_OPENED);
    expect(installer.opened).toEqual(["qiro-7.apk"]);
    expect(files.map.get("qiro-7.apk")).toEqual(pkg);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(1);
    // Sorting a copy is essential: sort works in place, and sorting the list itself would make the
    // comparison true whatever the order. Equality means progress never went backwards.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);

    // A second press reuses the stored package: no request at all.
    const before = requests.length;
    await updater.downloadAndInstall();
    expect(requests.length).toBe(before);
    expect(installer.opened).toEqual(["qiro-7.apk", "qiro-7.apk"]);
    expect(updater.stage).toBe(UpdateStage.found);
  });

  it("an equal build number is up to date whatever the names say", async () => {
    const { updater } = setup({ current: 7 });
    await updater.check();
    expect(updater.stage).toBe(UpdateStage.upToDate);
    expect(updater.message).toBe("已经是最新版了");
    expect(updater.latest?.versionName).toBe("1.7.0");
  });

  it("replaces a stored package of the wrong length, or of the right length but other content", async () => {
    // The first stored file is caught by its length, 1,000 against 300,000. The second has the
    // right length and differs in content, so it takes the digest to reject it.
    for (const stored of [packageBytes(1000), packageBytes(pkg.length, 9)]) {
      const files = new MemoryFiles();
      files.map.set("qiro-7.apk", stored);
      const { updater, requests, installer } = setup({ files });
      await updater.check();
      await updater.downloadAndInstall();
      expect(requests.filter((p) => p === "/app/qiro-7.apk")).toHaveLength(1);
      expect(files.map.get("qiro-7.apk")).toEqual(pkg);
      expect(installer.opened).toEqual(["qiro-7.apk"]);
    }
  });

  it("takes a manifest without size: no size text, the answer's length drives the progress", async () => {
    await release(8, "1.8.0", pkg);
    // The release command writes a size, so it is removed afterwards. The last progress value must
    // then come from the length announced with the package.
    editManifest((m) => {
      delete m.size;
    });
    const { updater, files, progress } = setup();
    await updater.check();
    expect(updater.latest).toMatchObject({ versionCode: 8, size: 0, sizeText: "" });
    await updater.downloadAndInstall();
    expect(updater.stage).toBe(UpdateStage.found);
    expect(files.map.get("qiro-8.apk")).toEqual(pkg);
    expect(progress.at(-1)).toBe(1);
  });

  it("deletes a package whose digest differs from the manifest's, and ends failed", async () => {
    await release(9, "1.9.0", pkg);
    editManifest((m) => {
      // The replacement is a well-formed digest of other content. The manifest therefore still
      // parses and the length still fits, and the mismatch shows only after the download.
      m.sha256 = createHash("sha256").update("something else").digest("hex");
    });
    const { updater, files, installer } = setup();
    await updater.check();
    await updater.downloadAndInstall();
    expect(updater.stage).toBe(UpdateStage.failed);
    expect(updater.message).toBe(CHECKSUM_MISMATCH);
    expect(files.map.has("qiro-9.apk")).toBe(false);
    expect(installer.opened).toEqual([]);
  });

  it("a refused hand-over ends failed with the installer's reason", async () => {
    await release(10, "2.0.0", pkg);
    const { updater, installer } = setup();
    // Set before the download, because the recording installer answers the hand-over with this
    // result.
    installer.result = { opened: false, reason: "没有权限" };
    await updater.check();
    await updater.downloadAndInstall();
    expect(updater.stage).toBe(UpdateStage.failed);
    expect(updater.message.startsWith("打不开安装程序：没有权限\n")).toBe(true);
  });

  it("a service with no build published yet answers none yet: up to date, with no request failed", async () => {
    // The shared service already has builds by now, so this case needs one of its own with an
    // empty data directory.
    const fresh = await startReferenceServer();
    try {
      const { updater, stages } = setup({ baseUrl: fresh.baseUrl, current: 3 });
      await updater.check();
      expect(stages).toEqual([UpdateStage.idle, UpdateStage.checking, UpdateStage.upToDate]);
      expect(updater.message).toBe(NONE_PUBLISHED);
      expect(updater.latest).toBeNull();
    } finally {
      await fresh.stop();
    }
  });

  it("refuses a manifest without a digest, and keeps the build found before", async () => {
    await release(11, "2.1.0", pkg);
    const { updater, requests } = setup();
    await updater.check();
    expect(updater.latest).toMatchObject({ versionCode: 11 });
    // Kept to compare by identity: the failed check must leave this very object in place, not an
    // equal one read again.
    const found = updater.latest;
    let digest: unknown;
    editManifest((m) => {
      // The real digest is saved so that the finally block can put it back even when an
      // expectation fails.
      digest = m.sha256;
      delete m.sha256;
    });
    try {
      await updater.check();
      expect(updater.stage).toBe(UpdateStage.failed);
      expect(updater.message).toBe("版本信息格式不对");
      expect(updater.latest).toBe(found);
      expect(requests.some((p) => p.endsWith(".apk"))).toBe(false);
    } finally {
      // The tests after this one read the same published build.
      editManifest((m) => {
        m.sha256 = digest;
      });
    }
  });

  it("another server that has no manifest there (404) says so", async () => {
    // Differs from the test with no build published: a bare 404 counts as a failure to deliver the
    // manifest, not as being up to date.
    const other = await startScriptedServer((_q, res) => {
      res.writeHead(404).end();
    });
    try {
      const { updater } = setup({ baseUrl: other.baseUrl });
      await updater.check();
      expect(updater.message).toBe("服务器没给出版本信息（404）");
    } finally {
      await other.close();
    }
  });
});

describe("against answers the reference service never gives", () => {
  const pkg = packageBytes(50_000, 3);
  const digest = createHash("sha256").update(pkg).digest("hex");

  it("an HTML page with status 200 is not a manifest", async () => {
    scripted.handle((_q, res) => {
      // Status 200 alone must not be enough. A router's login page answers this way, and the
      // message points at the address instead of the network.
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end("<!doctype html><title>路由器登录</title>");
    });
    const { updater } = setup({ baseUrl: scripted.baseUrl });
    await updater.check();
    expect(updater.stage).toBe(UpdateStage.failed);
    expect(updater.message).toBe("服务器地址可能不对，返回的不是版本信息");
  });

  it("refuses a package on another plain-http origin without asking for it", async () => {
    // The copied manifest names a package on the reference service, while the updater's base is
    // the scripted server. The ports differ, so the origins differ, and both use plain http.
    const manifest = await (await fetch(`${ref.baseUrl}/app/version.json`)).json();
    scripted.handle((_q, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify(manifest));
    });
    const { updater, requests, files } = setup({ baseUrl: scripted.baseUrl });
    await updater.check();
    // The manifest itself is accepted; the refusal comes at the download, before a request goes
    // out and before a file is created.
    expect(updater.stage).toBe(UpdateStage.found);
    await updater.downloadAndInstall();
    expect(updater.stage).toBe(UpdateStage.failed);
    expect(updater.message).toBe(UNSAFE_PACKAGE_URL);
    expect(requests.some((p) => p.endsWith(".apk"))).toBe(false);
    expect(files.map.size).toBe(0);
  });

  it.each([
    ["plain http to another host", "http://192.168.1.20:8080"],
    ["plain http to a name", "http://qiro.local"],
    ["a name that only starts like loopback", "http://127.0.0.1.evil.example"],
    ["another scheme", "ftp://127.0.0.1"],
    ["an address without a scheme", "qiro.local:8443"],
    ["no address at all", ""],
  ])("does not ask for the manifest over %s (%s)", async (_what, baseUrl) => {
    const { updater, requests, stages } = setup({ baseUrl });
    await updater.check();
    expect(updater.stage).toBe(UpdateStage.failed);
    expect(updater.message).toBe(INSECURE_ADDRESS);
    // The address is judged before anything is sent, so the stage goes to failed without passing
    // through checking.
    expect(requests).toEqual([]);
    expect(stages).not.toContain(UpdateStage.checking);
    expect(updater.latest).toBeNull();
  });

  it.each([
    ["stops short without a length", false, "下载没完成，网络断了。连上再试一次。"],
    ["breaks off under its announced length", true, "下载中断，连不上服务器"],
  ])("a download that %s leaves no file", async (_name, announce, message) => {
    scripted.handle((q, res) => {
      if (q.path === "/app/version.json") {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(
          JSON.stringify({
            version_code: 20,
            url: `${scripted.baseUrl}/app/qiro-20.apk`,
            size: pkg.length,
            sha256: digest,
          }),
        );
        return;
      }
      // Without an announced length Node sends the body in chunks and ends it properly, so the
      // 20,000 of 50,000 bytes look like a finished answer and the manifest's size must reveal the
      // gap. With the length announced, the broken connection makes reading fail, hence the other
      // message.
      res.writeHead(200, announce ? { "Content-Length": String(pkg.length) } : {});
      res.write(pkg.subarray(0, 20_000));
      // The short delay gives the first bytes time to leave before the connection is cut.
      if (announce) setTimeout(() => res.destroy(), 20);
      else res.end();
    });
    const { updater, files, installer } = setup({ baseUrl: scripted.baseUrl });
    await updater.check();
    await updater.downloadAndInstall();
    expect(updater.stage).toBe(UpdateStage.failed);
    expect(updater.message).toBe(message);
    expect(files.map.size).toBe(0);
    expect(installer.opened).toEqual([]);
  });

  it("one download at a time: a second press or a check meanwhile joins it and keeps its progress", async () => {
    let finish!: () => void;
    // A gate the test opens itself. The server sends 10,000 bytes and keeps the rest until finish
    // is called, so the second press surely falls inside the running download.
    const held = new Promise<void>((r) => (finish = r));
    scripted.handle((q, res) => {
      if (q.path === "/app/version.json") {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(
          JSON.stringify({
            version_code: 22,
            url: `${scripted.baseUrl}/app/qiro-22.apk`,
            size: pkg.length,
            sha256: digest,
          }),
        );
        return;
      }
      res.writeHead(200, { "Content-Length": String(pkg.length) });
      res.write(pkg.subarray(0, 10_000));
      void held.then(() => res.end(pkg.subarray(10_000)));
    });
    const { updater, requests, installer, files } = setup({ baseUrl: scripted.baseUrl });
    await updater.check();
    const first = updater.downloadAndInstall();
    // Waits until some bytes have been counted; pressing earlier wouldn't prove that existing
    // progress survives.
    await vi.waitFor(() => expect(updater.progress).toBeGreaterThan(0));
    // Another screen opens: it checks and may press again; the download goes on and is shown.
    const second = updater.downloadAndInstall();
    await updater.check();
    expect(updater.stage).toBe(UpdateStage.downloading);
    // 10,000 of 50,000 bytes is 0.2; a restart or a reset by the check would show another value.
    expect(updater.progress).toBeCloseTo(10_000 / pkg.length);
    finish();
    await Promise.all([first, second]);
    expect(requests.filter((p) => p.endsWith(".apk"))).toEqual(["/app/qiro-22.apk"]);
    expect(installer.opened).toEqual(["qiro-22.apk"]);
    expect(files.map.get("qiro-22.apk")).toEqual(pkg);
    // The one manifest request is from the first check, so the check during the download sent
    // none.
    expect(requests.filter((p) => p.endsWith("version.json"))).toHaveLength(1);
  });

  it("an answer with no length and a manifest without size shows no percentage and skips the length test", async () => {
    scripted.handle((q, res) => {
      if (q.path === "/app/version.json") {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(
          JSON.stringify({ version_code: 21, url: `${scripted.baseUrl}/app/qiro-21.apk`, sha256: digest }),
        );
        return;
      }
      // Writing the head before the body makes Node leave out Content-Length. With no size in the
      // manifest either, there is no total to divide by and progress stays at 0, while the digest
      // is still there to compare.
      res.writeHead(200);
      res.end(pkg);
    });
    const { updater, progress, files } = setup({ baseUrl: scripted.baseUrl });
    await updater.check();
    await updater.downloadAndInstall();
    expect(updater.stage).toBe(UpdateStage.found);
    expect(progress.every((p) => p === 0)).toBe(true);
    expect(files.map.get("qiro-21.apk")).toEqual(pkg);
  });

  it("no service at all: the check says so and keeps the build found earlier", async () => {
    // Started and then closed to obtain a local address where nothing listens any more.
    const gone = await startScriptedServer();
    let base = ref.baseUrl;
    const { updater } = setup({ baseUrl: () => base });
    await updater.check();
    const found = updater.latest;
    expect(found).not.toBeNull();
    // The updater reads this variable through its function, so the same instance, with its earlier
    // find, now meets the dead address.
    base = gone.baseUrl;
    await gone.close();
    await updater.check();
    expect(updater.stage).toBe(UpdateStage.failed);
    expect(updater.message).toBe("连不上服务器，检查一下网络");
    expect(updater.latest).toBe(found);
  });
});

describe("time limits", () => {
  /** A fetch that answers only when aborted, as a service that never replies. */
  const silent: typeof fetch = (_input, init) =>
    new Promise((_ok, fail) => init?.signal?.addEventListener("abort", () => fail(init.signal?.reason)));

  it.each([
    ["the manifest", 15_000, "服务器没响应"],
    ["the package's answer head", 30_000, "下载超时"],
  ])("%s waits %d ms at most", async (what, ms, message) => {
    // Installed before the updater starts its work, so the limits run on the simulated clock and
    // the test needn't wait 15 or 30 real seconds.
    vi.useFakeTimers();
    try {
      const u = new Updater({
        files: new MemoryFiles(),
        installer: new RecordingInstaller(),
        readVersion: () => ({ versionName: "1.0.0", buildNumber: 1 }),
        baseUrl: () => "https://shop.example",
        fetch: silent,
      });
      // Setting the found build directly skips the check, which would otherwise run into its own
      // limit on this silent fetch.
      if (what !== "the manifest")
        u.latest = new AppVersion(2, "2", "https://shop.example/app/qiro-2.apk", 10, []);
      const run = what === "the manifest" ? u.check() : u.downloadAndInstall();
      // One millisecond short of the limit the run must still be waiting; the next one ends it.
      // Together the two steps pin the limit exactly.
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(u.stage).not.toBe(UpdateStage.failed);
      await vi.advanceTimersByTimeAsync(1);
      await run;
      expect(u.message).toBe(message);
    } finally {
      // Restored even after a failure, or later tests would wait on a clock that nobody advances.
      vi.useRealTimers();
    }
  });
});

describe("decodeBody", () => {
  // The two Chinese characters take three bytes each in UTF-8. JSON without a charset is read as
  // UTF-8, while an unknown charset or a missing type maps each byte to one character: E6 96 B0
  // becomes æ, U+0096 and °.
  const bytes = new TextEncoder().encode('{"version_name":"新版"}');
  it.each([
    ["application/json", '{"version_name":"新版"}'],
    ["application/json; charset=utf-8", '{"version_name":"新版"}'],
    ["text/plain; charset=no-such-set", '{"version_name":"æ\u0096°ç\u0089\u0088"}'],
    [null, '{"version_name":"æ\u0096°ç\u0089\u0088"}'],
  ])("%s", (type, text) => {
    expect(decodeBody(bytes, type)).toBe(text);
  });
});
