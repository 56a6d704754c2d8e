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
  /** How long the decoder worker is kept once no scanner uses it (default `KEEP_DECODER_MS`). */
  keepDecoderMs?: number;
  media?: Pick<MediaDevices, "getUserMedia"> | null;
  grab?: (view: HTMLVideoElement) => Promise<ImageBitmap>;
  now?: () => number;
}

/**
 * A clerk scanning one item after another would otherwise wait at every tap for a new worker to load and
 * compile the decoder (about 0.1 s on a desktop, more on a phone); a phone left at the counter gives its memory back.
 */
export const KEEP_DECODER_MS = 120_000;

/**
 * The decoder worker, kept between openings of the scanner screen. One opening holds it at a time (another
 * meanwhile gets a worker of its own, not kept); a worker that failed is ended, and the next opening starts a
 * new one. Frame ids run on across openings, so an answer for a frame of the last opening is never taken for one
 * of this one.
 */
export class KeptDecoder {
  private _worker: Worker | null = null;
  private _held = false;
  private _idle: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;

  constructor(
    private readonly _make: () => Worker = defaultWorker,
    private readonly _keepMs = KEEP_DECODER_MS,
  ) {}

  take(): Worker {
    if (this._idle) clearTimeout(this._idle);
    this._idle = null;
    if (this._held) return this._make();
    this._held = true;
    this._worker ??= this._make();
    return this._worker;
  }

  nextId(): number {
    return this._nextId++;
  }

  /** The opening is done with `w`; `broken`: it failed, and is ended. */
  give(w: Worker, broken: boolean): void {
    w.onmessage = null;
    w.onerror = null;
    if (w !== this._worker) {
      w.terminate();
      return;
    }
    this._held = false;
    if (broken) {
      this._end();
      return;
    }
    this._idle = setTimeout(() => this._end(), this._keepMs);
  }

  private _end(): void {
    this._idle = null;
    this._worker?.terminate();
    this._worker = null;
  }
}

/** The scanner of one opening of the scanner screen, drawing into the screen's <video>. */
export class WebCameraScanner implements CameraScanner {
  private _stream: MediaStream | null = null;
  private _worker: Worker | null = null;
  private _failed = false;
  private _released = false;
  private _torch = false;
  torchSupported = false;

  private readonly _decoder: KeptDecoder;
  private readonly _media: Pick<MediaDevices, "getUserMedia"> | undefined;
  private readonly _grab: (view: HTMLVideoElement) => Promise<ImageBitmap>;
  private readonly _now: () => number;

  /** The defaults are the browser's; tests pass their own worker, camera, frame grabber and clock. */
  constructor(
    private readonly _view: HTMLVideoElement,
    opts: WebCameraOptions = {},
    decoder?: KeptDecoder,
  ) {
    this._decoder = decoder ?? new KeptDecoder(opts.makeWorker, opts.keepDecoderMs);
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
    // The decoder starts loading (or is still loaded) while the clerk answers the permission prompt.
    const worker = this._decoder.take();
    this._worker = worker;
    // The decoder's own error text is not for the clerk.
    const fail = (_detail: string) => {
      if (this._failed || this._released) return;
      this._failed = true;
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
    // Also a new start for the frame path: what the last opening's frames read is no evidence for this one.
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
      pending = this._decoder.nextId();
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
      this._decoder.give(this._worker, this._failed);
      this._worker = null;
    }
  }
}

function defaultWorker(): Worker {
  return new Worker(new URL("./barcodeWorker.ts", import.meta.url), { type: "module", name: "barcode" });
}

/** The browser's camera port. */
export class WebCamera implements Camera {
  private readonly _decoder: KeptDecoder;
  constructor(private readonly _opts: WebCameraOptions = {}) {
    this._decoder = new KeptDecoder(_opts.makeWorker, _opts.keepDecoderMs);
  }
  scanner(preview: CameraPreview): CameraScanner {
    return new WebCameraScanner(preview, this._opts, this._decoder);
  }
}
