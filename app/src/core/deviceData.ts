// Clearing this phone for someone else, after the logout: no sync may write the catalog back meanwhile,
// then the local data goes, then the key the login was kept under.
import type { SecretStore } from "../platform/types";
import type { WipeResult } from "./db/wipe";

export interface DeviceDataDeps {
  db: { wipe(opts: { documents: boolean }): Promise<WipeResult> };
  sync: { stop(): void; whenIdle(): Promise<void> };
  secrets: SecretStore;
}

/** The catalog and the key always; the documents when asked and every one of them is uploaded. */
export async function clearDeviceData(
  deps: DeviceDataDeps,
  opts: { documents: boolean },
): Promise<WipeResult> {
  deps.sync.stop();
  await deps.sync.whenIdle();
  const result = await deps.db.wipe(opts);
  await deps.secrets.forgetKey?.();
  return result;
}
