import { describe, expect, it } from "vitest";
import { MemoryKv } from "../../test/support/platform";
import { EncryptedSecretStore, type KeyHolder } from "./secrets";

class MemoryKeyHolder implements KeyHolder {
  key: CryptoKey | null = null;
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
    expect(raw).not.toContain(btoa("secret-token-text").slice(0, 12));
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

  it.each([
    ["the key is gone (site data partly cleared)", (s: ReturnType<typeof setup>) => (s.keys.key = null)],
    [
      "the ciphertext was altered",
      (s: ReturnType<typeof setup>) => {
        const v = s.backing.map.get("secret.token")!;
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
    await s.store.set("other", "x");
    damage(s);
    const fresh = new EncryptedSecretStore(s.backing, s.keys);
    expect(await fresh.get("token")).toBeNull();
    expect(s.backing.map.has("secret.token")).toBe(false);
    // Writing again works (a new key is made when the old one is gone).
    await fresh.set("token", "new");
    expect(await fresh.get("token")).toBe("new");
  });

  it("a key store that fails to read makes secrets absent on get, and the failure reaches set", async () => {
    const backing = new MemoryKv({ "secret.token": "v1:AAAA:BBBB" });
    const broken: KeyHolder = {
      load: async () => {
        throw new Error("IndexedDB blocked");
      },
      save: async () => {},
    };
    const store = new EncryptedSecretStore(backing, broken);
    expect(await store.get("token")).toBeNull();
    await expect(store.set("token", "x")).rejects.toThrow("IndexedDB blocked");
  });

  it("concurrent first writes share one key", async () => {
    const { keys, store } = setup();
    await Promise.all([store.set("a", "1"), store.set("b", "2"), store.set("c", "3")]);
    const fresh = new EncryptedSecretStore(setup().backing, keys);
    expect(keys.loads).toBe(1);
    expect([await store.get("a"), await store.get("b"), await store.get("c")]).toEqual(["1", "2", "3"]);
    expect(await fresh.get("a")).toBeNull();
  });
});
