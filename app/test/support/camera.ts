// A camera for Node tests: the test plays the decoder (`detect`), the camera's failures and its torch.
import type { Camera, CameraError, CameraScanner, DetectedCode, Detection } from "../../src/platform/camera";

export class FakeScanner implements CameraScanner {
  torchSupported = true;
  /** Thrown by `start` when set (a camera that cannot open). */
  startError: unknown = null;
  torchCalls: boolean[] = [];
  releases = 0;
  private _onDetect: (d: Detection) => void = () => {};
  private _onFailure: (e: CameraError) => void = () => {};
  private _clock = 0;

  async start(onDetect: (d: Detection) => void, onFailure: (e: CameraError) => void): Promise<void> {
    this._onDetect = onDetect;
    this._onFailure = onFailure;
    if (this.startError) throw this.startError;
  }
  /**
   * One decoded frame, `after` ms after the previous one (default 100: a phone's pace); `picture`: the key of
   * its pixels, where the test says (frames with equal keys showed the same picture).
   */
  detect(codes: DetectedCode[], after = 100, picture?: number): void {
    this._clock += after;
    this._onDetect({ codes, at: this._clock, ...(picture !== undefined ? { picture } : {}) });
  }
  /** When the last frame was taken. */
  get clock(): number {
    return this._clock;
  }
  fail(e: CameraError): void {
    this._onFailure(e);
  }
  async setTorch(on: boolean): Promise<boolean> {
    this.torchCalls.push(on);
    return on;
  }
  release(): void {
    this.releases++;
  }
}

/** Hands out FakeScanners and keeps them for the test to drive. */
export class FakeCamera implements Camera {
  readonly scanners: FakeScanner[] = [];
  scanner(): FakeScanner {
    const s = new FakeScanner();
    this.scanners.push(s);
    return s;
  }
}
