/*
 * Checks that forgetting the key makes ciphertext sealed under it unreadable, and that the next
 * write starts over with a different key. One memory store holds the ciphertext and a separate
 * holder the key, so the test can look at both between the steps.
 */
import { describe, expect, it } from "vitest";
import { MemoryKv } from "../../test/support/platform";
import { EncryptedSecretStore, type KeyHolder } from "./secrets";

/** Keeps the key like IndexedDB does, and can lose it. */
class HeldKey implements KeyHolder {
  key: CryptoKey | null = null;
  async load() {
    return this.key;
  }
  async save(k: CryptoKey) {
    this.key = k;
  }
  async clear() {
    this.key = null;
  }
}

describe("forgetting the key", () => {
  it("leaves nothing stored under the old key readable, and a new login gets a new key", async () => {
    const backing = new MemoryKv();
    const holder = new HeldKey();
    const store = new EncryptedSecretStore(backing, holder);
    await store.set("token", "old-secret");
    const old = holder.key;
    // Kept from before the key goes, so that the very same ciphertext can be put back later.
    const sealed = await backing.get("secret.token");
    expect(sealed).not.toBeNull();

    await store.forgetKey();
    expect(holder.key).toBeNull();
    // A copy of the old ciphertext put back is unreadable now, and is dropped.
    expect(await store.get("token")).toBeNull();
    expect(await backing.get("secret.token")).toBeNull();
    await backing.set("secret.token", sealed as string);
    // A new store, so nothing the first one remembers can answer.
    expect(await new EncryptedSecretStore(backing, holder).get("token")).toBeNull();

    await store.set("token", "new-secret");
    expect(holder.key).not.toBeNull();
    expect(holder.key).not.toBe(old);
    expect(await new EncryptedSecretStore(backing, holder).get("token")).toBe("new-secret");
  });
});
