// The platform for Node tests: in-memory stores, a lifecycle the test drives, a fixed version and the
// real SQLite WASM build in memory. Pass overrides to replace any port (e.g. a failing file store).
import { checkFileName } from "../../src/platform/files";
import type {
  AppFiles,
  AppVersionInfo,
  DatabaseOpener,
  DurableStore,
  Feedback,
  FeedbackKind,
  FileShare,
  FileSink,
  InstallResult,
  Lifecycle,
  PackageInstaller,
  Platform,
  ShareResult,
  ShellUpdates,
} from "../../src/platform/types";
import { uuid } from "../../src/platform/uuid";
import { FakeCamera } from "./camera";
import { ScriptedPrinter } from "./printer";

/** Every write is durable at once; `commit` applies its entries together. */
export class MemoryKv implements DurableStore {
  readonly map = new Map<string, string>();
  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.map.set(k, v);
  }
  async get(key: string): Promise<string | null> {
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.map.set(key, String(value));
  }
  async remove(key: string): Promise<void> {
    this.map.delete(key);
  }
  async commit(entries: Readonly<Record<string, string | null>>): Promise<void> {
    for (const [k, v] of Object.entries(entries)) {
      if (v === null) this.map.delete(k);
      else this.map.set(k, String(v));
    }
  }
  async getMany(keys: readonly string[]): Promise<(string | null)[]> {
    return keys.map((k) => this.map.get(k) ?? null);
  }
}

/** Files kept in a Map; a write becomes visible only when its sink is closed, like the OPFS adapter. */
export class MemoryFiles implements AppFiles {
  readonly map = new Map<string, Uint8Array>();
  async exists(name: string): Promise<boolean> {
    return this.map.has(checkFileName(name));
  }
  async length(name: string): Promise<number | null> {
    return this.map.get(checkFileName(name))?.byteLength ?? null;
  }
  async delete(name: string): Promise<void> {
    this.map.delete(checkFileName(name));
  }
  async openWrite(name: string): Promise<FileSink> {
    checkFileName(name);
    const chunks: Uint8Array[] = [];
    let done = false;
    const ensureOpen = () => {
      if (done) throw new Error("文件已经关闭");
    };
    return {
      write: async (chunk) => {
        ensureOpen();
        chunks.push(chunk.slice());
      },
      close: async () => {
        ensureOpen();
        done = true;
        const total = chunks.reduce((n, c) => n + c.byteLength, 0);
        const out = new Uint8Array(total);
        let at = 0;
        for (const c of chunks) {
          out.set(c, at);
          at += c.byteLength;
        }
        this.map.set(name, out);
      },
      abort: async () => {
        done = true;
        chunks.length = 0;
      },
    };
  }
  async read(name: string): Promise<Uint8Array> {
    const data = this.map.get(checkFileName(name));
    if (!data) throw new Error(`文件不存在：${name}`);
    return data.slice();
  }
  async blob(name: string): Promise<Blob> {
    const data = await this.read(name);
    return new Blob([data as Uint8Array<ArrayBuffer>]);
  }
}

/** A lifecycle whose foreground return and network return the test triggers with `resume()` and `online()`. */
export class ManualLifecycle implements Lifecycle {
  private readonly _listeners = new Set<() => void>();
  private readonly _online = new Set<() => void>();
  onResume(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }
  onOnline(listener: () => void): () => void {
    const entry = () => listener();
    this._online.add(entry);
    return () => this._online.delete(entry);
  }
  get listenerCount(): number {
    return this._listeners.size + this._online.size;
  }
  resume(): void {
    for (const l of [...this._listeners]) l();
  }
  online(): void {
    for (const l of [...this._online]) l();
  }
}

/** Records what it was asked to open; answers with `result` (opened by default). */
export class RecordingInstaller implements PackageInstaller {
  readonly opened: string[] = [];
  result: InstallResult = { opened: true };
  async open(fileName: string): Promise<InstallResult> {
    this.opened.push(fileName);
    return this.result;
  }
}

/** The web shell's waiting build, driven by the test: `setReady` announces one, `apply` is counted. */
export class FakeShellUpdates implements ShellUpdates {
  private readonly _listeners = new Set<() => void>();
  private _ready = false;
  applied = 0;
  /** When set, `apply` fails with it (the switch did not happen). */
  failure: Error | undefined;

  get ready(): boolean {
    return this._ready;
  }
  setReady(ready: boolean): void {
    this._ready = ready;
    for (const l of [...this._listeners]) l();
  }
  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
  get listenerCount(): number {
    return this._listeners.size;
  }
  async apply(): Promise<void> {
    this.applied++;
    if (this.failure) throw this.failure;
  }
}

/** Keeps every file it was handed; answers `result`. */
export class RecordingShare implements FileShare {
  readonly files: File[] = [];
  result: ShareResult = "saved";
  async share(file: File): Promise<ShareResult> {
    this.files.push(file);
    return this.result;
  }
}

/** Remembers every tone asked for, in order. */
export class RecordingFeedback implements Feedback {
  readonly played: FeedbackKind[] = [];
  play(kind: FeedbackKind): void {
    this.played.push(kind);
  }
}

export interface TestPlatform extends Platform {
  kv: MemoryKv;
  secrets: MemoryKv;
  files: MemoryFiles;
  lifecycle: ManualLifecycle;
  installer: RecordingInstaller;
  shell: FakeShellUpdates;
  camera: FakeCamera;
  printer: ScriptedPrinter;
  share: RecordingShare;
  feedback: RecordingFeedback;
}

export const TEST_VERSION: AppVersionInfo = { versionName: "1.0.0", buildNumber: 100 };

// The in-memory SQLite build is loaded on first use, so tests that never touch the database do not
// pay for the WASM start-up. Each open gives a fresh empty database.
function lazyMemoryOpener(): DatabaseOpener {
  let opener: DatabaseOpener | undefined;
  return async (name) => {
    if (!opener) opener = (await import("./sqlite")).memoryOpener();
    return opener(name);
  };
}

/**
 * A fresh platform for one test. Overrides may replace any port; the returned object's typed
 * members are the in-memory ones unless overridden, so cast when you replace them.
 */
export function makeTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  const p = {
    kv: new MemoryKv(),
    secrets: new MemoryKv(),
    openDatabase: lazyMemoryOpener(),
    files: new MemoryFiles(),
    version: { ...TEST_VERSION },
    installer: new RecordingInstaller(),
    lifecycle: new ManualLifecycle(),
    shell: new FakeShellUpdates(),
    camera: new FakeCamera(),
    printer: new ScriptedPrinter(),
    share: new RecordingShare(),
    feedback: new RecordingFeedback(),
    uuid,
    ...overrides,
  } as TestPlatform;
  return p;
}
