// Files in the app's private storage: a folder of the origin private file system (OPFS).
import type { AppFiles, FileSink } from "./types";

/** Rejects anything that is not a plain file name, so no caller can reach outside the app's folder. */
export function checkFileName(name: string): string {
  if (
    typeof name !== "string" ||
    name === "" ||
    name === "." ||
    name === ".." ||
    name.length > 200 ||
    /[/\\\0]/.test(name) ||
    name.endsWith(PART_SUFFIX)
  ) {
    throw new Error(`文件名不合法：${JSON.stringify(name)}`);
  }
  return name;
}

const PART_SUFFIX = ".part";
const FOLDER = "files";

export const NO_OPFS_MESSAGE = "这个浏览器不支持本地文件存储，请用新版 Chrome 打开";
export const QUOTA_MESSAGE = "手机存储空间不够了，请清理后再试";

function isNamed(e: unknown, name: string): boolean {
  return typeof e === "object" && e !== null && (e as { name?: unknown }).name === name;
}

/** Turns a full-quota failure into a message the clerk can act on; everything else passes unchanged. */
export function mapStorageError(e: unknown): unknown {
  if (isNamed(e, "QuotaExceededError")) return new Error(QUOTA_MESSAGE, { cause: e });
  return e;
}

type Dir = FileSystemDirectoryHandle;
type MovableHandle = FileSystemFileHandle & { move?(name: string): Promise<void> };

export class OpfsFiles implements AppFiles {
  private _dir: Promise<Dir> | undefined;

  constructor(private readonly _root: () => Promise<Dir> = defaultRoot) {}

  private _folder(): Promise<Dir> {
    if (!this._dir) {
      const p = this._root().then((root) => root.getDirectoryHandle(FOLDER, { create: true }));
      // A failed lookup is not remembered: the next call tries again.
      p.catch(() => {
        if (this._dir === p) this._dir = undefined;
      });
      this._dir = p;
    }
    return this._dir;
  }

  private async _handle(name: string): Promise<FileSystemFileHandle | null> {
    const dir = await this._folder();
    try {
      return await dir.getFileHandle(checkFileName(name));
    } catch (e) {
      if (isNamed(e, "NotFoundError") || isNamed(e, "TypeMismatchError")) return null;
      throw e;
    }
  }

  async exists(name: string): Promise<boolean> {
    return (await this._handle(name)) !== null;
  }

  async length(name: string): Promise<number | null> {
    const h = await this._handle(name);
    return h ? (await h.getFile()).size : null;
  }

  async delete(name: string): Promise<void> {
    const dir = await this._folder();
    await removeQuietly(dir, checkFileName(name));
  }

  async openWrite(name: string): Promise<FileSink> {
    checkFileName(name);
    const dir = await this._folder();
    // Written beside the target and moved over it on close, so a reader never sees half a file
    // and an aborted or crashed download leaves the previous file as it was.
    const partName = `${name}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}${PART_SUFFIX}`;
    const part = (await dir.getFileHandle(partName, { create: true })) as MovableHandle;
    let writable: FileSystemWritableFileStream;
    try {
      writable = await part.createWritable();
    } catch (e) {
      await removeQuietly(dir, partName);
      throw mapStorageError(e);
    }
    let state: "open" | "closed" | "aborted" = "open";
    const fail = async (e: unknown): Promise<never> => {
      state = "aborted";
      await writable.abort().catch(() => {});
      await removeQuietly(dir, partName);
      throw mapStorageError(e);
    };
    return {
      write: async (chunk) => {
        if (state !== "open") throw new Error("文件已经关闭");
        try {
          await writable.write(chunk as Uint8Array<ArrayBuffer>);
        } catch (e) {
          await fail(e);
        }
      },
      close: async () => {
        if (state !== "open") throw new Error("文件已经关闭");
        state = "closed";
        try {
          await writable.close();
          await replaceWith(dir, part, partName, name);
        } catch (e) {
          await removeQuietly(dir, partName);
          throw mapStorageError(e);
        }
      },
      abort: async () => {
        if (state !== "open") return;
        state = "aborted";
        await writable.abort().catch(() => {});
        await removeQuietly(dir, partName);
      },
    };
  }

  async read(name: string): Promise<Uint8Array> {
    const file = await this.blob(name);
    return new Uint8Array(await file.arrayBuffer());
  }

  async blob(name: string): Promise<Blob> {
    const h = await this._handle(name);
    if (!h) throw new Error(`文件不存在：${name}`);
    return h.getFile();
  }

  /** Removes the remains of writes that never finished (a closed tab, a crash). */
  async sweep(): Promise<void> {
    const dir = await this._folder();
    const stale: string[] = [];
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (key.endsWith(PART_SUFFIX)) stale.push(key);
    }
    for (const key of stale) {
      try {
        await removeQuietly(dir, key);
      } catch (e) {
        // Still being written (another tab's download): not a leftover.
        if (!isNamed(e, "NoModificationAllowedError")) throw e;
      }
    }
  }
}

async function defaultRoot(): Promise<Dir> {
  const storage = typeof navigator !== "undefined" ? navigator.storage : undefined;
  if (!storage || typeof storage.getDirectory !== "function") throw new Error(NO_OPFS_MESSAGE);
  try {
    return await storage.getDirectory();
  } catch (e) {
    throw new Error(NO_OPFS_MESSAGE, { cause: e });
  }
}

async function removeQuietly(dir: Dir, name: string): Promise<void> {
  try {
    await dir.removeEntry(name);
  } catch (e) {
    if (!isNamed(e, "NotFoundError")) throw e;
  }
}

async function replaceWith(dir: Dir, part: MovableHandle, partName: string, name: string): Promise<void> {
  if (typeof part.move === "function") {
    try {
      await part.move(name);
      return;
    } catch {
      // Some engines refuse to move over an existing file: fall through to the copy.
    }
  }
  const target = await dir.getFileHandle(name, { create: true });
  const out = await target.createWritable({ keepExistingData: false });
  try {
    await (await part.getFile()).stream().pipeTo(out);
  } catch (e) {
    await out.abort().catch(() => {});
    throw e;
  }
  await removeQuietly(dir, partName);
}
