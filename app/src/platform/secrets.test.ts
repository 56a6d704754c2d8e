/*
 * Exercises the encrypted store over a memory backing for the ciphertext and a memory holder for
 * the key, both of which the tests can inspect, damage or wrap. A second store built on the same
 * backing and holder stands for a restart: it shares what was saved but nothing the first store
 * kept in memory. Entries lie in the backing under their name with "secret." in front, which is
 * how the tests find them. Wrapped backings and holders add delays, failures and recordings, to
 * pin down the order of operations and what survives an error.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryKv } from "../../test/support/platform";
import { EncryptedSecretStore, type KeyHolder } from "./secrets";

class MemoryKeyHolder implements KeyHolder {
  key: CryptoKey | null = null;
  /**
   * Counts every load, so a test can tell whether concurrent writes shared one.
   */
  loads = 0;
  async load() {
    this.loads++;
    return this.key;
  }
  async save(k: CryptoKey) {
    this.key = k;
  }
}

const TOKEN = "eyJhbGciOiJIUzI1NiJ9.secret-token-text.sig";

/**
 * Each call gives a backing and holder of its own, so no test sees another's entries.
 */
function setup() {
  const backing = new MemoryKv();
  const keys = new MemoryKeyHolder();
  return { backing, keys, store: new EncryptedSecretStore(backing, keys) };
}

describe("EncryptedSecretStore", () => {
  it("round-trips values and never stores them in the clear", async () => {
    const { backing, keys, store } = setup();
    await store.set("token", TOKEN);
    await store.set("refresh_token", "中文也行");
    expect(await store.get("token")).toBe(TOKEN);
    expect(await store.get("refresh_token")).toBe("中文也行");
    const raw = [...backing.map.values()].join("\n");
    expect(raw).not.toContain("secret-token-text");
    // Catches a token that was merely Base64-encoded. The text starts at character 21 of the
    // token, a multiple of three, so the encoded token would contain these same 12 characters,
    // which stand for "secret-to".
    expect(raw).not.toContain(btoa("secret-token-text").slice(0, 12));
    // Web Crypto will use a non-extractable key but not export its bytes, so a holder has to keep
    // the key object itself.
    expect(keys.key?.extractable).toBe(false);
    // Same plain text twice gives different ciphertexts (fresh IV each time).
    const first = backing.map.get("secret.token");
    await store.set("token", TOKEN);
    expect(backing.map.get("secret.token")).not.toBe(first);
  });

  it("a second store on the same key and backing reads what the first wrote (a restart)", async () => {
    const { backing, keys, store } = setup();
    await store.set("token", TOKEN);
    const again = new EncryptedSecretStore(backing, keys);
    expect(await again.get("token")).toBe(TOKEN);
    await again.remove("token");
    expect(await again.get("token")).toBeNull();
    expect(backing.map.size).toBe(0);
  });

  // Each row is a name and a way to damage what is stored; it runs after the writes and before a
  // fresh store reads.
  it.each([
    ["the key is gone (site data partly cleared)", (s: ReturnType<typeof setup>) => (s.keys.key = null)],
    [
      "the ciphertext was altered",
      (s: ReturnType<typeof setup>) => {
        const v = s.backing.map.get("secret.token")!;
        // Guarantees a real change of the same length: an "A" becomes "B", anything else becomes
        // "A".
        const last = v.at(-2) === "A" ? "B" : "A";
        s.backing.map.set("secret.token", `${v.slice(0, -2)}${last}${v.at(-1)}`);
      },
    ],
    [
      "another entry's ciphertext was copied over it",
      (s: ReturnType<typeof setup>) => s.backing.map.set("secret.token", s.backing.map.get("secret.other")!),
    ],
    [
      "the stored text is not ours",
      (s: ReturnType<typeof setup>) => s.backing.map.set("secret.token", TOKEN),
    ],
  ])("reads as absent, without throwing, when %s", async (_label, damage) => {
    const s = setup();
    await s.store.set("token", TOKEN);
    // The source for the row that copies one entry over another. Both are sealed with the same
    // key, so that row passes only if a sealed value is also bound to its entry's name.
    await s.store.set("other", "x");
    damage(s);
    // The first store may still hold the key in memory, which would hide the row where the holder
    // has lost it.
    const fresh = new EncryptedSecretStore(s.backing, s.keys);
    expect(await fresh.get("token")).toBeNull();
    // An unreadable entry is removed by the read, not just reported as null.
    expect(s.backing.map.has("secret.token")).toBe(false);
    // Writing again works (a new key is made when the old one is gone).
    await fresh.set("token", "new");
    expect(await fresh.get("token")).toBe("new");
  });

  it("a key store that fails for a moment keeps the secrets: retried, else a failure, never a deletion", async () => {
    const { backing, keys, store } = setup();
    await store.set("token", TOKEN);
    let failures = 1;
    const flaky: KeyHolder = {
      load: async () => {
        // Counts down on every load. With 1, the first load throws and a retry within the same get
        // finds the key; with 100, the retries run out first.
        if (failures-- > 0) throw new Error("IndexedDB blocked");
        return keys.key;
      },
      save: async () => {},
    };
    expect(await new EncryptedSecretStore(backing, flaky).get("token")).toBe(TOKEN);
    failures = 100;
    const broken = new EncryptedSecretStore(backing, flaky);
    await expect(broken.get("token")).rejects.toThrow("暂时读不出保存的登录，点“重新打开”再试一次");
    // A write passes on the holder's own error, while a read words it for the user.
    await expect(broken.set("token", "x")).rejects.toThrow("IndexedDB blocked");
    // A failed key load says nothing about the ciphertext, so the entry has to stay, unlike one
    // that a loaded key cannot open.
    expect(backing.map.has("secret.token")).toBe(true);
    failures = 0;
    expect(await new EncryptedSecretStore(backing, flaky).get("token")).toBe(TOKEN);
  });

  it("a remove asked for while a write is under way lands after it: nothing stays saved", async () => {
    const { backing, keys } = setup();
    let release: (() => void) | undefined;
    const slowBacking = {
      get: (k: string) => backing.get(k),
      remove: (k: string) => backing.remove(k),
      commit: (e: Record<string, string | null>) => backing.commit(e),
      // Holds the write open until the test calls `release`, which stays undefined until the write
      // has reached the backing.
      set: async (k: string, v: string) => {
        await new Promise<void>((r) => {
          release = r;
        });
        await backing.set(k, v);
      },
    };
    const store = new EncryptedSecretStore(slowBacking, keys);
    const writing = store.set("token", TOKEN);
    // Deliberately not awaited after the set. If the store did not queue the two, the remove could
    // reach the backing first and the held write would then bring the token back.
    const removing = store.remove("token");
    // The ciphertext is ready and its write has begun when the remove is already waiting.
    await vi.waitFor(() => expect(release).toBeDefined());
    release?.();
    await Promise.all([writing, removing]);
    expect(await store.get("token")).toBeNull();
    expect(backing.map.size).toBe(0);
  });

  it("a commit seals its entries and hands them to the backing in one write; a failed one leaves every old value", async () => {
    const { backing, keys, store } = setup();
    await store.commit({ token: "a1", refresh_token: "r1" });
    const writes: Record<string, string | null>[] = [];
    let fail = false;
    const watched = {
      get: (k: string) => backing.get(k),
      set: (k: string, v: string) => backing.set(k, v),
      remove: (k: string) => backing.remove(k),
      commit: async (e: Record<string, string | null>) => {
        // Recorded before the failure is thrown, and the throw comes before the backing is
        // touched, so any old value lost in the failing case would have been lost by the store
        // itself.
        writes.push(e);
        if (fail) throw new Error("磁盘满了");
        await backing.commit(e);
      },
    };
    const again = new EncryptedSecretStore(watched, keys);
    await again.commit({ token: "a2-7d41b9", refresh_token: "r2", other: null });
    expect(writes).toHaveLength(1);
    expect(Object.keys(writes[0]).sort()).toEqual(["secret.other", "secret.refresh_token", "secret.token"]);
    // A null in a commit means removal and is handed on as null, not sealed as a value.
    expect(writes[0]["secret.other"]).toBeNull();
    // The odd suffix in the token is there for this search: a short value such as "a2" could turn
    // up in ciphertext by chance.
    expect(JSON.stringify(writes)).not.toContain("7d41b9");
    expect([await again.get("token"), await again.get("refresh_token")]).toEqual(["a2-7d41b9", "r2"]);
    fail = true;
    await expect(again.commit({ token: "a3", refresh_token: "r3" })).rejects.toThrow("磁盘满了");
    // Reads through the plain backing with a new store, so the answer is what was really saved.
    const restarted = new EncryptedSecretStore(backing, keys);
    expect([await restarted.get("token"), await restarted.get("refresh_token")]).toEqual(["a2-7d41b9", "r2"]);
    await restarted.commit({ token: null, refresh_token: null });
    expect(backing.map.size).toBe(0);
  });

  it("moves what an earlier version kept in localStorage at its first read; a write drops the old copy", async () => {
    const keys = new MemoryKeyHolder();
    // An entry without the "secret." prefix, which the move must leave alone.
    const legacy = new MemoryKv({ keep: "not a secret" });
    // What an earlier version wrote: the same ciphertexts, straight into localStorage.
    const old = new EncryptedSecretStore(legacy, keys);
    await old.commit({ token: "a1", refresh_token: "r1" });
    const durable = new MemoryKv();
    // Shares the key holder with the store that wrote the old entries; without that key the moved
    // ciphertexts could not be opened.
    const store = new EncryptedSecretStore(durable, keys, { legacy });
    expect(await store.get("token")).toBe("a1");
    expect(durable.map.has("secret.token")).toBe(true);
    expect(legacy.map.has("secret.token")).toBe(false);
    // Written before it was ever read: the old copy must not come back after a restart.
    await store.commit({ refresh_token: "r2" });
    expect(legacy.map.has("secret.refresh_token")).toBe(false);
    const restarted = new EncryptedSecretStore(durable, keys, { legacy });
    expect([await restarted.get("token"), await restarted.get("refresh_token")]).toEqual(["a1", "r2"]);
    await restarted.remove("token");
    expect(await new EncryptedSecretStore(durable, keys, { legacy }).get("token")).toBeNull();
    expect([...legacy.map.keys()]).toEqual(["keep"]);
  });

  it("reads several entries together as it reads each alone: absent, damaged and earlier-version entries alike", async () => {
    const keys = new MemoryKeyHolder();
    const legacy = new MemoryKv();
    await new EncryptedSecretStore(legacy, keys).set("old", "from localStorage");
    const { backing } = setup();
    const store = new EncryptedSecretStore(backing, keys, { legacy });
    await store.commit({ token: TOKEN, refresh_token: "r1", bad: "x" });
    // Valid ciphertext under the wrong name, so this entry counts as damaged.
    backing.map.set("secret.bad", backing.map.get("secret.token")!);
    const fresh = new EncryptedSecretStore(backing, keys, { legacy });
    // Results come back in the order of the names asked for, with null holding the place of an
    // absent or damaged entry.
    expect(await fresh.getMany(["token", "missing", "refresh_token", "bad", "old"])).toEqual([
      TOKEN,
      null,
      "r1",
      null,
      "from localStorage",
    ]);
    // The damaged entry is dropped, the earlier version's moved over, as a single read does.
    expect([...backing.map.keys()].sort()).toEqual(["secret.old", "secret.refresh_token", "secret.token"]);
    expect(legacy.map.size).toBe(0);
    // Through a backing that reads one entry at a time, the same.
    const oneByOne = {
      get: (k: string) => backing.get(k),
      set: (k: string, v: string) => backing.set(k, v),
      remove: (k: string) => backing.remove(k),
      commit: (e: Record<string, string | null>) => backing.commit(e),
    };
    expect(await new EncryptedSecretStore(oneByOne, keys).getMany(["refresh_token", "nope", "old"])).toEqual([
      "r1",
      null,
      "from localStorage",
    ]);
  });

  it("reads the key while the entries are read, not after them", async () => {
    const { backing, keys, store } = setup();
    await store.commit({ token: TOKEN, refresh_token: "r1" });
    const started: string[] = [];
    let open = () => {};
    // Both the key load and the entry read wait on this one gate, so neither can finish before the
    // test opens it.
    const gate = new Promise<void>((r) => {
      open = r;
    });
    const slowBacking = {
      get: (k: string) => backing.get(k),
      set: (k: string, v: string) => backing.set(k, v),
      remove: (k: string) => backing.remove(k),
      commit: (e: Record<string, string | null>) => backing.commit(e),
      getMany: async (ks: readonly string[]) => {
        started.push("entries");
        await gate;
        return backing.getMany(ks);
      },
    };
    const slowKeys: KeyHolder = {
      load: async () => {
        started.push("key");
        await gate;
        return keys.key;
      },
      save: async () => {},
    };
    const reading = new EncryptedSecretStore(slowBacking, slowKeys).getMany(["token", "refresh_token"]);
    // If one read waited for the other, the second would never start and this would time out.
    // Sorted because either may begin first.
    await vi.waitFor(() => expect(started.sort()).toEqual(["entries", "key"]));
    open();
    expect(await reading).toEqual([TOKEN, "r1"]);
  });

  it("a key store that does not answer fails the read of stored entries and keeps them; with nothing stored, nothing fails", async () => {
    const { backing, store } = setup();
    const broken: KeyHolder = {
      load: async () => {
        throw new Error("IndexedDB blocked");
      },
      save: async () => {},
    };
    // With no ciphertext to open the key is not needed, so a broken holder does no harm.
    expect(await new EncryptedSecretStore(new MemoryKv(), broken).getMany(["token"])).toEqual([null]);
    await store.set("token", TOKEN);
    // One stored entry is enough to fail the whole read; returning null for it would look like a
    // missing login.
    await expect(new EncryptedSecretStore(backing, broken).getMany(["token", "x"])).rejects.toThrow(
      "暂时读不出保存的登录",
    );
    expect(backing.map.has("secret.token")).toBe(true);
  });

  it("concurrent first writes share one key", async () => {
    const { keys, store } = setup();
    // All three start before any key exists. If each made its own, the holder would keep only one
    // of them, and values sealed with the others would be lost at a restart.
    await Promise.all([store.set("a", "1"), store.set("b", "2"), store.set("c", "3")]);
    const fresh = new EncryptedSecretStore(setup().backing, keys);
    expect(keys.loads).toBe(1);
    expect([await store.get("a"), await store.get("b"), await store.get("c")]).toEqual(["1", "2", "3"]);
    // The same key over an empty backing finds nothing: values live in the backing alone.
    expect(await fresh.get("a")).toBeNull();
  });
});
