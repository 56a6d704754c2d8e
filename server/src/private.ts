// The data folder holds password hashes, token hashes, costs and every sale: only the service's own account
// may read it. Modes are set explicitly, whatever the umask, and tightened on folders made before.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

function tighten(path: string, mode: number): void {
  try {
    chmodSync(path, mode);
  } catch (e) {
    // A folder owned by another account (a shared mount): say so instead of refusing to start.
    process.stderr.write(`qiro: 不能把 ${path} 设成只有本账号能读：${(e as Error).message}\n`);
  }
}

/** Makes the folder (and missing parents) readable by this account only. */
export function privateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  tighten(path, PRIVATE_DIR_MODE);
}

/**
 * Creates the file when missing, and makes it readable by this account only. SQLite gives the journal files
 * it creates later (`-wal`, `-shm`) the mode of their database file.
 */
export function privateFile(path: string): void {
  closeSync(openSync(path, "a", PRIVATE_FILE_MODE));
  tighten(path, PRIVATE_FILE_MODE);
}

/** Tightens a file that may exist (left by a run before this one); a missing one is left missing. */
export function privateIfThere(path: string): void {
  if (existsSync(path)) tighten(path, PRIVATE_FILE_MODE);
}
