// Camera barcode scanner port and its web adapter: the back camera through getUserMedia, codes decoded in a
// worker (the browser's BarcodeDetector where it has one, else the bundled ZXing WASM build).

/** One code of a detection; the raw text may be absent. */
export interface DetectedCode {
  rawValue?: string | null;
  format?: string;
}

/** A failure to open the camera, with a ready-to-show Chinese text. */
export class CameraError extends Error {
  constructor(
    message: string,
    readonly kind: "unsupported" | "denied" | "missing" | "busy" | "decoder" | "other",
  ) {
    super(message);
    this.name = "CameraError";
  }
}

export interface CameraScanner {
  /**
   * Opens the back camera into `view` and reports detections until released. Rejects with a CameraError.
   * The same codes reported twice in a row are reported once. A decoder that fails later (its WASM cannot
   * be loaded) is reported through `onFailure`.
   */
  start(
    view: HTMLVideoElement,
    onDetect: (codes: DetectedCode[]) => void,
    onFailure: (e: CameraError) => void,
  ): Promise<void>;
  /** Known once `start` has resolved. */
  readonly torchSupported: boolean;
  /** Switches the torch; resolves with the new state. */
  setTorch(on: boolean): Promise<boolean>;
  /** Stops the camera tracks and the decoder. Safe to call at any time, more than once. */
  release(): void;
}

export type CameraScannerFactory = () => CameraScanner;

/** Maps a getUserMedia failure to the text the scanner screen shows. */
export function cameraErrorFor(e: unknown): CameraError {
  if (e instanceof CameraError) return e;
  const name =
    e instanceof Error || (typeof e === "object" && e !== null) ? (e as { name?: string }).name : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return new CameraError("没有摄像头权限。请在系统设置里允许使用摄像头，或者直接输入条码。", "denied");
    case "NotFoundError":
    case "OverconstrainedError":
      return new CameraError("没找到可用的摄像头。可以直接输入条码。", "missing");
    case "NotReadableError":
    case "AbortError":
      return new CameraError("摄像头被占用或出错了，关掉别的用摄像头的应用再试。", "busy");
    default:
      return new CameraError("打不开摄像头。可以直接输入条码。", "other");
  }
}

type TorchConstraints = MediaTrackConstraintSet & { torch?: boolean };
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/** Messages between the page and the decoder worker. */
export type DecoderRequest = { id: number; frame: ImageBitmap } | { id: 0; warmUp: true };
export type DecoderReply = { id: number; codes: DetectedCode[] } | { id: number; error: string };

function sameCodes(a: DetectedCode[] | null, b: DetectedCode[]): boolean {
  return a !== null && a.length === b.length && a.every((c, i) => c.rawValue === b[i].rawValue);
}

/** The web adapter. One instance serves one opening of the scanner screen. */
export class WebCameraScanner implements CameraScanner {
  private _stream: MediaStream | null = null;
  private _worker: Worker | null = null;
  private _released = false;
  private _torch = false;
  private _last: DetectedCode[] | null = null;
  torchSupported = false;

  private readonly _makeWorker: () => Worker;
  private readonly _media: Pick<MediaDevices, "getUserMedia"> | undefined;
  private readonly _grab: (view: HTMLVideoElement) => Promise<ImageBitmap>;

  /** The defaults are the browser's; tests pass their own worker, camera and frame grabber. */
  constructor(
    opts: {
      makeWorker?: () => Worker;
      media?: Pick<MediaDevices, "getUserMedia"> | null;
      grab?: (view: HTMLVideoElement) => Promise<ImageBitmap>;
    } = {},
  ) {
    this._makeWorker = opts.makeWorker ?? defaultWorker;
    this._media =
      opts.media === undefined
        ? typeof navigator !== "undefined"
          ? navigator.mediaDevices
          : undefined
        : (opts.media ?? undefined);
    this._grab = opts.grab ?? ((v) => createImageBitmap(v));
  }

  async start(
    view: HTMLVideoElement,
    onDetect: (codes: DetectedCode[]) => void,
    onFailure: (e: CameraError) => void,
  ): Promise<void> {
    const media = this._media;
    if (!media?.getUserMedia) {
      throw new CameraError("这台设备或浏览器不能用摄像头扫码。可以直接输入条码。", "unsupported");
    }
    // The decoder starts loading while the clerk answers the permission prompt.
    const worker = this._makeWorker();
    this._worker = worker;
    let failed = false;
    // The decoder's own error text is not for the clerk.
    const fail = (_detail: string) => {
      if (failed || this._released) return;
      failed = true;
      this.release();
      onFailure(new CameraError("扫码组件加载失败，可以直接输入条码。", "decoder"));
    };
    worker.onerror = (ev) => {
      ev.preventDefault();
      fail(ev.message);
    };
    worker.onmessage = (ev: MessageEvent<DecoderReply>) => {
      if ("error" in ev.data) fail(ev.data.error);
    };
    worker.postMessage({ id: 0, warmUp: true } satisfies DecoderRequest);
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (e) {
      this.release();
      throw cameraErrorFor(e);
    }
    if (this._released) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this._stream = stream;
    const track = stream.getVideoTracks()[0];
    const caps = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    this.torchSupported = caps.torch === true;
    view.muted = true;
    view.playsInline = true;
    view.srcObject = stream;
    try {
      await view.play();
    } catch (e) {
      // A play() interrupted by the screen closing is not a failure.
      if (this._released) return;
      this.release();
      throw cameraErrorFor(e);
    }
    this._loop(view, worker, onDetect, fail);
  }

  private _loop(
    view: HTMLVideoElement,
    worker: Worker,
    onDetect: (codes: DetectedCode[]) => void,
    fail: (text: string) => void,
  ): void {
    let nextId = 1;
    let pending = 0;
    const schedule = () => {
      if (this._released) return;
      if (typeof view.requestVideoFrameCallback === "function") view.requestVideoFrameCallback(() => grab());
      else setTimeout(grab, 30);
    };
    const grab = async () => {
      if (this._released || pending) return;
      if (view.readyState < 2 || view.videoWidth === 0) {
        schedule();
        return;
      }
      let frame: ImageBitmap;
      try {
        frame = await this._grab(view);
      } catch {
        schedule();
        return;
      }
      if (this._released) {
        frame.close();
        return;
      }
      pending = nextId++;
      worker.postMessage({ id: pending, frame } satisfies DecoderRequest, [frame]);
    };
    worker.onmessage = (ev: MessageEvent<DecoderReply>) => {
      const msg = ev.data;
      if ("error" in msg) {
        fail(msg.error);
        return;
      }
      if (msg.id !== pending) return;
      pending = 0;
      if (msg.codes.length > 0 && !sameCodes(this._last, msg.codes)) {
        this._last = msg.codes;
        onDetect(msg.codes);
      } else if (msg.codes.length === 0) {
        this._last = null;
      }
      schedule();
    };
    schedule();
  }

  async setTorch(on: boolean): Promise<boolean> {
    const track = this._stream?.getVideoTracks()[0];
    if (!track || !this.torchSupported) return false;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as TorchConstraints] });
      this._torch = on;
    } catch {
      // The torch refused (busy or not really there): keep the state it had.
    }
    return this._torch;
  }

  release(): void {
    this._released = true;
    if (this._stream) {
      for (const t of this._stream.getTracks()) t.stop();
      this._stream = null;
    }
    if (this._worker) {
      this._worker.terminate();
      this._worker = null;
    }
  }
}

function defaultWorker(): Worker {
  return new Worker(new URL("./barcodeWorker.ts", import.meta.url), { type: "module", name: "barcode" });
}

export const webCameraScanner: CameraScannerFactory = () => new WebCameraScanner();
