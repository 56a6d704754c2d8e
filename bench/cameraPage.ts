// The page side of the camera benchmark: marks from the tap on 扫码 to the scanner screen going away, and a
// camera made of a canvas that films whatever picture the benchmark hands it.
import type { Page } from "playwright-core";

/** Marks the tap on 扫码 and the scanner screen going away; counts decoded frames and their views. */
export const WATCH = `(() => {
  const w = window;
  w.__cam = { t0: 0, marks: [], open: false, frames: 0, decodes: null, shown: 0, camera: 0, sent: 0, first: 0, answered: 0, posted: 0, decoding: [], phases: [] };
  const media = navigator.mediaDevices;
  if (media && media.getUserMedia) {
    const ask = media.getUserMedia.bind(media);
    media.getUserMedia = async (...args) => {
      const stream = await ask(...args);
      w.__cam.camera = performance.now();
      return stream;
    };
  }
  const Base = w.Worker;
  w.Worker = class extends Base {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (e) => {
        if (!e.data || !("codes" in e.data)) return;
        w.__cam.frames++;
        w.__cam.answered = performance.now();
        if (!w.__cam.first) w.__cam.first = w.__cam.answered;
        if (w.__cam.posted) w.__cam.decoding.push(w.__cam.answered - w.__cam.posted);
        w.__cam.posted = 0;
        if (e.data.decodes) w.__cam.decodes = e.data.decodes;
      });
    }
    postMessage(msg, ...rest) {
      if (msg && msg.frame) {
        w.__cam.posted = performance.now();
        if (!w.__cam.sent) w.__cam.sent = w.__cam.posted;
      }
      return super.postMessage(msg, ...rest);
    }
  };
  document.addEventListener("click", (e) => {
    const b = e.target.closest && e.target.closest("button");
    if (b && b.textContent && b.textContent.includes("扫码")) {
      Object.assign(w.__cam, { t0: performance.now(), frames: 0, decodes: null, shown: 0, camera: 0, sent: 0, first: 0, answered: 0, posted: 0 });
    }
  }, true);
  const look = () => {
    const shown = document.querySelector('[data-testid="scanner-video"]') !== null;
    if (w.__cam.open && !shown) {
      const c = w.__cam;
      const now = performance.now();
      c.marks.push(now - c.t0);
      // Tap to the scanner screen drawn; to the camera given; to the first frame handed to the decoder; to its
      // answer; to the last answer; to the screen gone.
      const at = [c.t0, c.shown, c.camera, c.sent, c.first, c.answered, now];
      c.phases.push(at.every((t) => t > 0) ? at.slice(1).map((t, i) => t - at[i]) : null);
    }
    if (!w.__cam.open && shown) w.__cam.shown = performance.now();
    w.__cam.open = shown;
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
})()`;

export type Cam = {
  marks: number[];
  /**
   * Per scan, where known: tap to the scanner screen drawn, to the camera given, to the first frame sent to the
   * decoder, to its answer, the frames after it, and the last answer to the screen gone.
   */
  phases: (number[] | null)[];
  frames: number;
  /** Each frame's time from being sent to the decoder to its answer, over the whole run. */
  decoding: number[];
  decodes: Record<string, number> | null;
  open: boolean;
};
export const cam = (page: Page) => page.evaluate(() => (window as unknown as { __cam: Cam }).__cam);

/**
 * The app's getUserMedia answered by a canvas that keeps painting `window.__frames`: one picture (a still fake
 * camera), or several noisy copies of it in turn (a live sensor, whose frames never repeat exactly).
 */
export const CANVAS_CAMERA = `(() => {
  navigator.mediaDevices.getUserMedia = async () => {
    const c = document.createElement("canvas");
    c.width = 1280;
    c.height = 720;
    const ctx = c.getContext("2d");
    let n = 0;
    const stream = c.captureStream(30);
    const track = stream.getVideoTracks()[0];
    const paint = () => {
      // Each opening gets a camera of its own: one the scanner has stopped paints no more (hundreds of openings
      // would otherwise each keep painting a 720p picture at every animation frame).
      if (track.readyState === "ended") return;
      const fs = window.__frames;
      if (fs && fs.length) {
        const f = fs[n++ % fs.length];
        if (c.width !== f.width || c.height !== f.height) {
          c.width = f.width;
          c.height = f.height;
        }
        ctx.putImageData(f, 0, 0);
      }
      requestAnimationFrame(paint);
    };
    paint();
    return stream;
  };
})()`;

/** Sets the picture the canvas camera films; `live`: as seven frames of a sensor's noise (σ about 2.5) in turn. */
export async function film(
  page: Page,
  frame: { data: Uint8ClampedArray; width: number; height: number },
  live: boolean,
) {
  await page.evaluate(
    ({ b64, width, height, live }) => {
      const bytes = Uint8ClampedArray.from(atob(b64), (ch) => ch.charCodeAt(0));
      const frames = [new ImageData(bytes, width, height)];
      // A linear congruential generator inline (a named helper would not survive the trip into the page).
      let seed = 7;
      for (let k = 1; live && k < 7; k++) {
        const d = new Uint8ClampedArray(bytes);
        for (let i = 0; i < d.length; i += 4) {
          // A sum of three uniforms: near enough to a normal deviate.
          let sum = 0;
          for (let j = 0; j < 3; j++) {
            seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
            sum += seed / 4294967296;
          }
          const n = (sum - 1.5) * 5;
          d[i] += n;
          d[i + 1] += n;
          d[i + 2] += n;
        }
        frames.push(new ImageData(d, width, height));
      }
      (window as unknown as { __frames: ImageData[] }).__frames = frames;
    },
    {
      b64: Buffer.from(frame.data.buffer).toString("base64"),
      width: frame.width,
      height: frame.height,
      live,
    },
  );
}
