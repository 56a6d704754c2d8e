// The browser's adapters, composed once at start.
import { OpfsFiles } from "./files";
import { WebPackageInstaller } from "./installer";
import { LocalStorageKv } from "./kv";
import { WebLifecycle } from "./lifecycle";
import { EncryptedSecretStore, IndexedDbKeyHolder } from "./secrets";
import type { DatabaseOpener, Platform } from "./types";
import { uuid } from "./uuid";
import { buildVersion } from "./version";

// The worker-backed SQLite adapter lives beside this file; loaded through a glob so the shell builds
// while that adapter is being written, and bundled like any import once it is there.
const sqlModules = import.meta.glob<{ openWebDatabase: DatabaseOpener }>("./sql/web.ts");

const openDatabase: DatabaseOpener = async (name) => {
  const load = sqlModules["./sql/web.ts"];
  if (!load) throw new Error("本机数据库还没有准备好");
  return (await load()).openWebDatabase(name);
};

export function webPlatform(): Platform {
  if (typeof localStorage === "undefined")
    throw new Error("这个浏览器不能保存数据，请关闭无痕模式或换用新版 Chrome");
  const kv = new LocalStorageKv(localStorage);
  const files = new OpfsFiles();
  return {
    kv,
    secrets: new EncryptedSecretStore(kv, new IndexedDbKeyHolder()),
    openDatabase,
    files,
    version: buildVersion(),
    installer: new WebPackageInstaller(files),
    lifecycle: new WebLifecycle(),
    uuid,
  };
}

/** Asks the browser not to evict the app's storage: documents may wait there for days before upload. */
export async function askPersistentStorage(): Promise<boolean> {
  try {
    const storage = navigator.storage;
    if (!storage?.persist) return false;
    if (await storage.persisted?.()) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}
