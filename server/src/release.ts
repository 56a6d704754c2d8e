// Published app builds: the package file in the data folder and the manifest the updater reads.
import { createHash } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { PRIVATE_FILE_MODE, privateDir } from "./private.js";
import { isoLocal } from "./util.js";

export interface Manifest {
  version_code: number;
  version_name: string;
  file: string;
  size: number;
  sha256: string;
  notes: string[];
  released_at: string;
}

export function releaseDir(dataDir: string): string {
  return join(dataDir, "release");
}

export function readManifest(dataDir: string): Manifest | null {
  const p = join(releaseDir(dataDir), "manifest.json");
  if (!existsSync(p)) return null;
  try {
    return JSON.parse(readFileSync(p, "utf8")) as Manifest;
  } catch {
    return null;
  }
}

/** Copies the package in and then swaps the manifest, so a phone never reads a manifest without its file. */
export function publishRelease(
  dataDir: string,
  opts: { code: number; name: string; file: string; notes: string[] },
  now = Date.now(),
): Manifest {
  if (!Number.isSafeInteger(opts.code) || opts.code < 1) throw new Error("--code 要是正整数");
  if (!existsSync(opts.file) || !statSync(opts.file).isFile())
    throw new Error(`找不到安装包文件：${opts.file}`);
  const dir = releaseDir(dataDir);
  privateDir(dir);
  const file = `qiro-${opts.code}.apk`;
  const tmp = join(dir, `${file}.part`);
  copyFileSync(opts.file, tmp);
  // A copy takes the mode of the file it was made from.
  chmodSync(tmp, PRIVATE_FILE_MODE);
  renameSync(tmp, join(dir, file));
  const bytes = readFileSync(join(dir, file));
  const manifest: Manifest = {
    version_code: opts.code,
    version_name: opts.name,
    file,
    size: bytes.length,
    sha256: createHash("sha256").update(bytes).digest("hex"),
    notes: opts.notes,
    released_at: isoLocal(now),
  };
  const mtmp = join(dir, "manifest.json.part");
  writeFileSync(mtmp, `${JSON.stringify(manifest, null, 2)}\n`, { mode: PRIVATE_FILE_MODE });
  chmodSync(mtmp, PRIVATE_FILE_MODE);
  renameSync(mtmp, join(dir, "manifest.json"));
  return manifest;
}
