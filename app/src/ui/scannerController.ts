// The camera scanner screen's logic: opens the camera, takes the first non-empty code, closes once.
import { CAMERA_FAILED, CameraError, type CameraScanner, type Detection } from "../platform/camera";

export type ScannerPhase = "starting" | "scanning" | "failed";

export class ScannerController {
  phase: ScannerPhase = "starting";
  /** The Chinese text shown when the camera could not be used. */
  error: string | null = null;
  torchSupported = false;
  torchOn = false;
  disposed = false;
  /** Set at the first usable code: later detections (before the screen has gone) change nothing. */
  private _handled = false;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  constructor(
    readonly title: string,
    private readonly _scanner: CameraScanner,
    /** Closes the screen with the code, or with nothing on the back action. */
    private readonly _close: (code?: string) => void,
  ) {}

  get handled(): boolean {
    return this._handled;
  }

  subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };
  getSnapshot = (): number => this._version;

  private _changed(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  async open(): Promise<void> {
    try {
      await this._scanner.start(
        (d) => this._onDetect(d),
        (e) => this._fail(e),
      );
    } catch (e) {
      this._fail(e instanceof CameraError ? e : new CameraError(CAMERA_FAILED, "other"));
      return;
    }
    if (this.disposed || this.phase === "failed") return;
    this.phase = "scanning";
    this.torchSupported = this._scanner.torchSupported;
    this._changed();
  }

  private _fail(e: CameraError): void {
    if (this.disposed) return;
    this.phase = "failed";
    this.error = e.message;
    this._scanner.release();
    this._changed();
  }

  private _onDetect({ codes }: Detection): void {
    if (this._handled || this.disposed) return;
    const hit = codes.find((c) => typeof c.rawValue === "string" && c.rawValue !== "");
    if (!hit) return;
    this._handled = true;
    // The camera goes off before the screen animates away.
    this._scanner.release();
    this._close(hit.rawValue as string);
  }

  async toggleTorch(): Promise<void> {
    if (this.disposed || !this.torchSupported) return;
    const on = await this._scanner.setTorch(!this.torchOn);
    if (this.disposed) return;
    this.torchOn = on;
    this._changed();
  }

  back(): void {
    if (this._handled || this.disposed) return;
    this._handled = true;
    this._close(undefined);
  }

  /** The screen has gone (by a result, the back action, or everything being cleared). */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._scanner.release();
    this._listeners.clear();
  }
}
