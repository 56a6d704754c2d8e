// The web camera: the back camera through getUserMedia into the screen's <video>, frames decoded in a worker
// (the browser's BarcodeDetector where it has one, else the bundled ZXing WASM build).
import {
  CAMERA_FAILED,
  type Camera,
  CameraError,
  type CameraPreview,
  type CameraScanner,
  type DetectedCode,
  type Detection,
} from "./camera";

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
      return new CameraError(CAMERA_FAILED, "other");
  }
}

type TorchConstraints = MediaTrackConstraintSet & { torch?: boolean };
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/** Messages between the page and the decoder worker. */
export type DecoderRequest = { id: number; frame: ImageBitmap } | { id: 0; warmUp: true };
export type DecoderReply =
  | { id: number; codes: DetectedCode[]; picture?: number; decodes?: Record<string, number> }
  | { id: number; error: string };

export interface WebCameraOptions {
  makeWorker?: () => Worker;
  media?: Pick<MediaDevices, "getUserMedia"> | null;
  grab?: (view: HTMLVideoElement) => Promise<ImageBitmap>;
  now?: () => number;
}

/** The scanner of one opening of the scanner screen, drawing into the screen's <video>. */
export class WebCameraScanner implements CameraScanner {
  private _stream: MediaStream | null = null;
  private _worker: Worker | null = null;
  private _released = false;
  private _torch = false;
  torchSupported = false;

  private readonly _makeWorker: () => Worker;
  private readonly _media: Pick<MediaDevices, "getUserMedia"> | undefined;
  private readonly _grab: (view: HTMLVideoElement) => Promise<ImageBitmap>;
  private readonly _now: () => number;

  /** The defaults are the browser's; tests pass their own worker, camera, frame grabber and clock. */
  constructor(
    private readonly _view: HTMLVideoElement,
    opts: WebCameraOptions = {},
  ) {
    this._makeWorker = opts.makeWorker ?? defaultWorker;
    this._media =
      opts.media === undefined
        ? typeof navigator !== "undefined"
          ? navigator.mediaDevices
          : undefined
        : (opts.media ?? undefined);
    this._grab = opts.grab ?? ((v) => createImageBitmap(v));
    this._now = opts.now ?? (() => performance.now());
  }

  async start(onDetect: (d: Detection) => void, onFailure: (e: CameraError) => void): Promise<void> {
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
    const view = this._view;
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
    this._loop(worker, onDetect, fail);
  }

  /** One frame at a time: the next is grabbed when the decoder has answered the last. */
  private _loop(worker: Worker, onDetect: (d: Detection) => void, fail: (text: string) => void): void {
    const view = this._view;
    let nextId = 1;
    let pending = 0;
    let takenAt = 0;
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
      takenAt = this._now();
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
      onDetect({
        codes: msg.codes,
        at: takenAt,
        ...(msg.picture !== undefined ? { picture: msg.picture } : {}),
      });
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

/** The browser's camera port. */
export class WebCamera implements Camera {
  constructor(private readonly _opts: WebCameraOptions = {}) {}
  scanner(preview: CameraPreview): CameraScanner {
    return new WebCameraScanner(preview, this._opts);
  }
}
