// The camera scanner screen's logic: opens the camera, takes the first code that two frames agree on, closes once.
import { CAMERA_FAILED, CameraError, type CameraScanner, type Detection } from "../../platform/camera";

/**
 * A code is handed back only once it has been read in two different frames taken at most this far apart: a
 * misread of one frame never reaches the cashier. At a phone's 5 to 10 decoded frames a second this costs one
 * frame.
 */
export const AGREE_WINDOW_MS = 1000;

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
  /** Each text read lately, with the time of the last frame that held it. */
  private readonly _seen = new Map<string, number>();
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

  private _onDetect({ codes, at }: Detection): void {
    if (this._handled || this.disposed) return;
    const texts = codes.map((c) => c.rawValue).filter((t): t is string => typeof t === "string" && t !== "");
    // The first code of this frame, in the decoder's order, that an earlier frame also read.
    const agreed = texts.find((t) => {
      const before = this._seen.get(t);
      return before !== undefined && at > before && at - before <= AGREE_WINDOW_MS;
    });
    for (const [t, when] of this._seen) if (at - when > AGREE_WINDOW_MS) this._seen.delete(t);
    for (const t of texts) this._seen.set(t, at);
    if (agreed === undefined) return;
    this._handled = true;
    // The camera goes off before the screen animates away.
    this._scanner.release();
    this._close(agreed);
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
