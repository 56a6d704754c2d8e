// The browser's adapters, composed once at start.

import { IndexedDbDurableStore } from "./durableStore";
import { OpfsFiles } from "./files";
import { WebPackageInstaller } from "./installer";
import { LocalStorageKv } from "./kv";
import { WebLifecycle } from "./lifecycle";
import { EncryptedSecretStore, IndexedDbKeyHolder } from "./secrets";
import { WebShellUpdates } from "./shellUpdates";
import { webDatabaseOpener } from "./sql/web";
import type { Platform } from "./types";
import { uuid } from "./uuid";
import { buildVersion } from "./version";
import { pageBluetooth, WebBluetoothPrinter } from "./webBluetoothPrinter";
import { WebCamera } from "./webCamera";
import { WebFeedback } from "./webFeedback";
import { WebShare } from "./webShare";

const NO_STORAGE = "这个浏览器不能保存数据，请关闭无痕模式或换用新版 Chrome";

/**
 * Storage can be missing in two ways, by a throw on access or by an undefined value. Both end in
 * the same message, and only the throw has a cause to pass on.
 */
function localStorageOrFail(): Storage {
  let storage: Storage | undefined;
  try {
    storage = globalThis.localStorage;
  } catch (e) {
    // Blocked site data throws on mere access.
    throw new Error(NO_STORAGE, { cause: e });
  }
  if (!storage) throw new Error(NO_STORAGE);
  return storage;
}

/** `databaseWorker` starts the database worker (its entry is the composition's: see sql/worker.ts). */
export function webPlatform(databaseWorker: () => Worker): Platform & { shell: WebShellUpdates } {
  // The storage check comes first, so a browser without localStorage fails here before any other
  // adapter is made. `kv`, `files` and `lifecycle` get names because each is used twice: the
  // secret store, the installer and the shell updates work on the same instances the platform
  // hands out.
  const kv = new LocalStorageKv(localStorageOrFail());
  const files = new OpfsFiles();
  const lifecycle = new WebLifecycle();
  const sw = "serviceWorker" in navigator ? navigator.serviceWorker : undefined;
  return {
    kv,
    secrets: new EncryptedSecretStore(new IndexedDbDurableStore(), new IndexedDbKeyHolder(), { legacy: kv }),
    openDatabase: webDatabaseOpener(databaseWorker),
    files,
    version: buildVersion(),
    installer: new WebPackageInstaller(files),
    lifecycle,
    shell: new WebShellUpdates(sw, lifecycle),
    camera: new WebCamera(),
    printer: new WebBluetoothPrinter(pageBluetooth),
    share: new WebShare(),
    feedback: new WebFeedback(),
    uuid,
  };
}

/** Asks the browser not to evict the app's storage: documents may wait there for days before upload. */
export async function askPersistentStorage(): Promise<boolean> {
  try {
    const storage = navigator.storage;
    if (!storage?.persist) return false;
    // Storage that is already persistent needs no second request. Where `persisted` is missing the
    // call gives undefined, and `persist` is asked directly.
    if (await storage.persisted?.()) return true;
    return await storage.persist();
  } catch {
    // A failed request counts as a refusal, so callers get false and need no catch for it.
    return false;
  }
}
