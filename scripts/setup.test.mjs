// The set-up step's decisions, on folders made here; apt itself is replaced by a recorder of its commands.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  ensureChromium,
  ensurePostgres,
  findChromium,
  findPostgres,
  installRight,
  plan,
  SetupError,
} from "./setup.mjs";

/**
 * Made while the module loads, because the fixtures below, some of them inside describe bodies,
 * are written before any test or hook runs.
 */
const dir = mkdtempSync(join(tmpdir(), "qiro-setup-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Creates missing parent folders and returns the path, so a fixture can serve directly as an
 * expected value. The separate chmod sets the exact mode, whatever the umask.
 */
function file(path, mode) {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, mode);
  return path;
}

/**
 * Both folders hold a `chromium`, but only the one in binB is executable, so a search of
 * `binA:binB` has to pass over the first hit.
 */
const binA = join(dir, "a");
const binB = join(dir, "b");
const chromiumB = file(join(binB, "chromium"), 0o755);
file(join(binA, "chromium"), 0o644); // there, but not executable
const elsewhere = file(join(dir, "c", "my-chrome"), 0o755);

describe("findChromium", () => {
  it.each([
    { name: "CHROME_PATH wins", env: { CHROME_PATH: elsewhere, PATH: binB }, want: elsewhere },
    {
      name: "a CHROME_PATH that is not there is not replaced by another",
      env: { CHROME_PATH: join(dir, "none"), PATH: binB },
      want: null,
    },
    {
      name: "chromium on PATH, past one that is not executable",
      env: { PATH: `${binA}:${binB}` },
      want: chromiumB,
    },
    { name: "none on PATH", env: { PATH: binA }, want: null },
    { name: "no PATH at all", env: {}, want: null },
  ])("$name", ({ env, want }) => {
    // Empty `locations` keep a Chromium installed on the testing machine out of the result.
    expect(findChromium({ env, locations: [] })).toBe(want);
  });

  it("a fixed location comes before PATH", () => {
    // The first location does not exist, so the search must move on to the second and stop there,
    // although binB on PATH has a match too.
    expect(findChromium({ env: { PATH: binB }, locations: [join(dir, "none"), elsewhere] })).toBe(elsewhere);
  });
});

describe("findPostgres", () => {
  const root = join(dir, "postgresql");
  // Sorted newest first, the candidates are 16, 15, 13. 16 fails for want of `postgres`, so 15
  // wins; `common` is dropped earlier as its name is not a number.
  for (const v of ["13", "15"]) for (const p of ["initdb", "postgres"]) file(join(root, v, "bin", p), 0o755);
  file(join(root, "16", "bin", "initdb"), 0o755); // a version without its server
  mkdirSync(join(root, "common"), { recursive: true });

  it("takes the newest version that has both initdb and postgres", () => {
    expect(findPostgres({ root })).toBe(join(root, "15", "bin"));
  });

  it("finds nothing where Debian's packages are not", () => {
    expect(findPostgres({ root: join(dir, "nowhere") })).toBeNull();
  });
});

describe("installRight and plan", () => {
  // `sudoOk` is passed in so that sudo is not run. In the root row it answers false, which shows
  // that uid 0 is decided without asking it.
  it.each([
    { name: "no apt", opts: { uid: 0, hasApt: false }, want: null },
    { name: "root", opts: { uid: 0, hasApt: true, sudoOk: () => false }, want: "root" },
    { name: "sudo without a password", opts: { uid: 1000, hasApt: true, sudoOk: () => true }, want: "sudo" },
    { name: "a user who may not", opts: { uid: 1000, hasApt: true, sudoOk: () => false }, want: null },
  ])("$name: $want", ({ opts, want }) => {
    expect(installRight(opts)).toBe(want);
  });

  it.each([
    { found: "/usr/bin/chromium", right: null, want: { action: "use" } },
    {
      found: null,
      right: "root",
      want: {
        action: "install",
        steps: [
          ["apt-get", "update", "-qq"],
          ["env", "DEBIAN_FRONTEND=noninteractive", "apt-get", "install", "-y", "-qq", "chromium"],
        ],
      },
    },
    {
      found: null,
      right: "sudo",
      want: {
        action: "install",
        steps: [
          ["sudo", "-n", "apt-get", "update", "-qq"],
          [
            "sudo",
            "-n",
            "env",
            "DEBIAN_FRONTEND=noninteractive",
            "apt-get",
            "install",
            "-y",
            "-qq",
            "chromium",
          ],
        ],
      },
    },
    { found: null, right: null, want: { action: "stop", command: "sudo apt-get install -y chromium" } },
  ])("found $found, right $right: $want.action", ({ found, right, want }) => {
    // A partial match: the install rows may leave out the `command` that plan also returns, while
    // `steps` must still agree in length, order and every word.
    expect(plan(found, right, "chromium")).toMatchObject(want);
  });
});

describe("ensure…", () => {
  /** A machine whose package shows up once apt has installed it. */
  function machine({ appears = true, fails = false } = {}) {
    const ran = [];
    let installed = false;
    return {
      ran,
      find: () => (installed ? "/found/it" : null),
      run: (step) => {
        // Recorded before the possible failure, so a step that throws still counts as run.
        ran.push(step.join(" "));
        if (fails) throw new Error("exit 100");
        // Looks for `install` as a whole argument, so `apt-get update` leaves the package missing
        // and just the second step makes find() succeed.
        if (step.includes("install")) installed = appears;
      },
    };
  }

  it("installs what is missing when it may, then uses it", () => {
    const m = machine();
    expect(ensurePostgres({ ...m, right: "root" })).toBe("/found/it");
    expect(m.ran).toEqual([
      "apt-get update -qq",
      "env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql",
    ]);
  });

  it("uses what is there without running anything", () => {
    const m = machine();
    expect(ensureChromium({ find: () => "/usr/bin/chromium", run: m.run, right: "root" })).toBe(
      "/usr/bin/chromium",
    );
    expect(m.ran).toEqual([]);
  });

  // `right: null` must be present as a key: ensure tests `"right" in opts`, and without it would
  // ask the real machine. The counts follow the two steps: none when stopped, one when update
  // throws, two when both run but find() still returns null.
  it.each([
    { name: "may not install: the one command, nothing run", right: null, m: {}, ran: 0 },
    { name: "apt fails", right: "root", m: { fails: true }, ran: 1 },
    { name: "installed, still not found", right: "root", m: { appears: false }, ran: 2 },
  ])("$name", ({ right, m: spec, ran }) => {
    const m = machine(spec);
    // Stays undefined when nothing is thrown, which then fails the instance check below.
    let error;
    try {
      ensureChromium({ ...m, right });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SetupError);
    // Whatever the cause, the message must end with the command to run by hand.
    expect(error.message).toMatch(/\nRun: sudo apt-get install -y chromium$/);
    expect(m.ran).toHaveLength(ran);
  });
});
