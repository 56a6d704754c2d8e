// An in-memory receipt printer: keeps every receipt it was sent, and fails the way a test scripts it.
import {
  type Printer,
  PrinterError,
  type PrinterFailure,
  type PrinterStatus,
} from "../../src/platform/printer";

export class ScriptedPrinter implements Printer {
  supported = true;
  /** Each write's bytes, in order. */
  readonly receipts: Uint8Array[] = [];
  /** The next `choose` fails with this. */
  chooseFails: PrinterFailure | undefined;
  /** Writes fail with this until cleared; `sentBeforeFailure` bytes count as printed. */
  writeFails: PrinterFailure | undefined;
  sentBeforeFailure = 0;
  /** While set, a write waits for it (a slow printer). */
  hold: Promise<void> | undefined;
  private _status: PrinterStatus = { state: "off", deviceName: null };
  private readonly _listeners = new Set<() => void>();

  status(): PrinterStatus {
    return this._status;
  }
  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
  private _set(s: PrinterStatus): void {
    this._status = s;
    for (const l of [...this._listeners]) l();
  }
  async choose(): Promise<void> {
    const f = this.chooseFails;
    this.chooseFails = undefined;
    if (f) throw new PrinterError(f, `scripted ${f}`);
    this._set({ state: "ready", deviceName: "测试打印机" });
  }
  async write(bytes: Uint8Array): Promise<void> {
    if (this._status.deviceName === null) throw new PrinterError("none", "scripted none");
    this._set({ ...this._status, state: "printing" });
    try {
      if (this.hold) await this.hold;
      if (this.writeFails)
        throw new PrinterError(this.writeFails, `scripted ${this.writeFails}`, this.sentBeforeFailure);
      this.receipts.push(bytes.slice());
    } finally {
      this._set({ ...this._status, state: "ready" });
    }
  }
  async disconnect(): Promise<void> {
    this._set({ state: "off", deviceName: null });
  }
}
