import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../../test/support/platform";
import { checkFileName, mapStorageError, QUOTA_MESSAGE } from "./files";
import { WebPackageInstaller } from "./installer";
import { LocalStorageKv } from "./kv";
import { WebLifecycle } from "./lifecycle";
import { uuid } from "./uuid";
import { parseBuildNumber } from "./version";

class MapStorage implements Storage {
  readonly map = new Map<string, string>();
  /**
   * While true, writes fail the way a browser's do at its quota; reads and removals go on working.
   */
  full = false;
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(k: string) {
    // Storage answers null for an absent key where a Map gives undefined.
    return this.map.get(k) ?? null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  setItem(k: string, v: string) {
    if (this.full) throw new DOMException("full", "QuotaExceededError");
    this.map.set(k, v);
  }
}

describe("LocalStorageKv", () => {
  it("stores under its own prefix and reports a full storage in Chinese", async () => {
    const storage = new MapStorage();
    // A foreign entry under the bare key: the adapter must neither read it as its own nor remove
    // it, which the last check of this test confirms.
    storage.setItem("token", "someone else's");
    const kv = new LocalStorageKv(storage);
    expect(await kv.get("token")).toBeNull();
    await kv.set("last_phone", "13800000000");
    expect(storage.getItem("qiro.last_phone")).toBe("13800000000");
    expect(await kv.get("last_phone")).toBe("13800000000");
    storage.full = true;
    await expect(kv.set("user", "{}")).rejects.toThrow(QUOTA_MESSAGE);
    // The refused write must leave earlier values readable.
    expect(await kv.get("last_phone")).toBe("13800000000");
    await kv.remove("last_phone");
    expect(await kv.get("last_phone")).toBeNull();
    expect(storage.getItem("token")).toBe("someone else's");
  });
});

describe("file names", () => {
  // Besides path separators, dot names and NUL, this refuses the ".part" ending and a name of 201
  // characters.
  it.each(["", ".", "..", "../qiro.db", "a/b", "a\\b", "x\0y", "a.part", "x".repeat(201)])(
    "rejects %j",
    (name) => {
      expect(() => checkFileName(name)).toThrow("文件名不合法");
    },
  );
  // Leading dots alone are no reason to refuse: "..hidden" passes although ".." does not.
  it.each(["qiro-1.2.0.apk", "更新包.apk", "..hidden"])("accepts %j", (name) => {
    expect(checkFileName(name)).toBe(name);
  });
  it("maps a full quota to the Chinese message and leaves other errors alone", () => {
    const quota = mapStorageError(new DOMException("q", "QuotaExceededError"));
    expect((quota as Error).message).toBe(QUOTA_MESSAGE);
    const other = new DOMException("n", "NotFoundError");
    // Compares identity: an unrelated error must come back as the same object, not wrapped.
    expect(mapStorageError(other)).toBe(other);
  });
});

describe("WebPackageInstaller", () => {
  // Stores a package of the given size as "qiro.apk", whatever name a case later opens, and
  // records downloads in `saved` instead of starting them.
  async function withFile(bytes: number) {
    const files = new MemoryFiles();
    const sink = await files.openWrite("qiro.apk");
    await sink.write(new Uint8Array(bytes));
    await sink.close();
    const saved: { blob: Blob; name: string }[] = [];
    return {
      files,
      saved,
      installer: new WebPackageInstaller(files, { save: (blob, name) => saved.push({ blob, name }) }),
    };
  }

  it("hands the stored package to the browser as an installer download", async () => {
    const { installer, saved } = await withFile(1234);
    expect(await installer.open("qiro.apk")).toEqual({ opened: true });
    expect(saved).toHaveLength(1);
    expect(saved[0].name).toBe("qiro.apk");
    expect(saved[0].blob.size).toBe(1234);
    expect(saved[0].blob.type).toBe("application/vnd.android.package-archive");
  });

  // The first case misses because only "qiro.apk" is stored; the last has a name the file store
  // must refuse, and that refusal has to come back as a result, not as a rejection.
  it.each([
    ["a missing file", "other.apk", 10, "安装包不存在"],
    ["an empty file", "qiro.apk", 0, "安装包是空的"],
    ["an unsafe name", "../qiro.db", 10, "读不出安装包"],
  ])("reports %s as not opened with a reason", async (_l, name, bytes, reason) => {
    const { installer, saved } = await withFile(bytes);
    const r = await installer.open(name);
    expect(r.opened).toBe(false);
    // The comparison with false narrows the union, so `reason` can be read.
    expect(r.opened === false && r.reason).toContain(reason);
    expect(saved).toHaveLength(0);
  });

  it("reports a refused download as not opened", async () => {
    const { files } = await withFile(5);
    const installer = new WebPackageInstaller(files, {
      save: () => {
        throw new Error("blocked");
      },
    });
    expect(await installer.open("qiro.apk")).toEqual({ opened: false, reason: "打不开安装包：blocked" });
  });
});

describe("WebLifecycle", () => {
  // Builds a lifecycle over two bare event targets and counts its resumes. `show` sets the state
  // before dispatching, as a browser does, because listeners read the state and not the event.
  function page(initial: DocumentVisibilityState = "visible") {
    const doc = Object.assign(new EventTarget(), { visibilityState: initial });
    const win = new EventTarget();
    const life = new WebLifecycle(doc, win);
    let resumes = 0;
    const off = life.onResume(() => resumes++);
    const show = (v: DocumentVisibilityState) => {
      doc.visibilityState = v;
      doc.dispatchEvent(new Event("visibilitychange"));
    };
    const pageshow = (persisted: boolean) => {
      const e = Object.assign(new Event("pageshow"), { persisted });
      win.dispatchEvent(e);
    };
    return { show, pageshow, win, off, count: () => resumes };
  }

  it("reports one resume per return, whichever events announce it", () => {
    const p = page();
    // Neither event follows a hiding, so a page that starts visible counts no resume from them.
    p.show("visible");
    p.pageshow(false);
    expect(p.count()).toBe(0);
    p.show("hidden");
    p.show("visible");
    expect(p.count()).toBe(1);
    // Back from the back-forward cache: pagehide, then pageshow(persisted) and a visibility change.
    p.win.dispatchEvent(new Event("pagehide"));
    p.show("hidden");
    // Two events announce this one return, yet the count goes only from 1 to 2.
    p.pageshow(true);
    p.show("visible");
    expect(p.count()).toBe(2);
    p.off();
    p.show("hidden");
    p.show("visible");
    expect(p.count()).toBe(2);
  });

  it("tells when the network comes back, until unsubscribed", () => {
    const p = page();
    const doc = Object.assign(new EventTarget(), { visibilityState: "visible" as DocumentVisibilityState });
    // A second lifecycle on the same window, since `page` keeps its own to itself.
    const life = new WebLifecycle(doc, p.win);
    let onlines = 0;
    const off = life.onOnline(() => onlines++);
    p.win.dispatchEvent(new Event("offline"));
    expect(onlines).toBe(0);
    p.win.dispatchEvent(new Event("online"));
    expect(onlines).toBe(1);
    off();
    p.win.dispatchEvent(new Event("online"));
    expect(onlines).toBe(1);
  });

  it("a page started in the background reports its first showing", () => {
    const p = page("hidden");
    p.show("visible");
    expect(p.count()).toBe(1);
  });
});

describe("uuid and build number", () => {
  it("makes distinct version-4 UUIDs", () => {
    const ids = Array.from({ length: 50 }, uuid);
    // The fixed 4 is the version digit, and [89ab] holds the variant bits.
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(50);
  });

  // Only a positive whole number counts; the rest become 1. Reading just the leading digits would
  // turn "12abc" into 12, and "99999999999" shows there is an upper bound too.
  it.each([
    ["42", 42],
    [" 7 ", 7],
    [undefined, 1],
    ["", 1],
    ["0", 1],
    ["-3", 1],
    ["1.5", 1],
    ["12abc", 1],
    ["99999999999", 1],
  ])("reads build number %j as %d", (raw, n) => {
    expect(parseBuildNumber(raw)).toBe(n);
  });
});
