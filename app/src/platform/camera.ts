// The camera barcode scanner port. The screen's view owns the element that shows the live picture and hands it
// to `Camera.scanner`; the screen's controller sees only the `CameraScanner` it gets back.

/** One code of a detection; the raw text may be absent. */
export interface DetectedCode {
  rawValue?: string | null;
  format?: string;
  /** How far the frame was scaled down for this read: 1 (the whole frame or its centre), 2, 3 or 4. */
  scale?: number;
  /** Which view of the frame read it ("whole", "centre", "zoom", "half", …), where the decoder says. */
  view?: string;
  /**
   * Set when the same view of the frame also read these other 1-D texts: one of them is likely a misread,
   * and the code may be taken only when the catalog knows it and none of them.
   */
  rivals?: string[];
  /** How many scan lines of a 1-D code agreed on the text, in rows of the frame, where the decoder says. */
  lines?: number;
}

/** What one decoded camera frame held: its codes in the decoder's order, often none. */
export interface Detection {
  codes: DetectedCode[];
  /** When the frame was taken: milliseconds on a clock that only moves forward. */
  at: number;
  /** A key of the frame's pixels, where the decoder gives one: frames with equal keys showed the same picture. */
  picture?: number;
}

export type CameraErrorKind = "unsupported" | "denied" | "missing" | "busy" | "decoder" | "other";

/** A failure to open or keep the camera, with a ready-to-show Chinese text. */
export class CameraError extends Error {
  constructor(
    message: string,
    readonly kind: CameraErrorKind,
  ) {
    super(message);
    this.name = "CameraError";
  }
}

/** The text for a camera that failed in a way the adapter did not name. */
export const CAMERA_FAILED = "打不开摄像头。可以直接输入条码。";

export interface CameraScanner {
  /**
   * Opens the back camera and reports one detection per decoded frame until released (the same codes again
   * in the next frame are reported again). Rejects with a CameraError. A decoder that fails later (its WASM
   * cannot be loaded) is reported through `onFailure`.
   */
  start(onDetect: (d: Detection) => void, onFailure: (e: CameraError) => void): Promise<void>;
  /** Known once `start` has resolved. */
  readonly torchSupported: boolean;
  /** Switches the torch; resolves with the new state. */
  setTorch(on: boolean): Promise<boolean>;
  /** Stops the camera and the decoder. Safe to call at any time, more than once. */
  release(): void;
}

/** The element the live picture is drawn into (web: a <video>); only the view and the adapter touch it. */
export type CameraPreview = HTMLVideoElement;

/** The platform's camera: one scanner per opening of the scanner screen. */
export interface Camera {
  scanner(preview: CameraPreview): CameraScanner;
}
