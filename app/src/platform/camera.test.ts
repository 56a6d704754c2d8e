/*
 * Runs the camera scanner against a fake worker, track, stream and video element, so that
 * permission, decoding and torch can be scripted. `setup` wires these together and holds the
 * permission answer back until `grant` is called, which lets a test act while the prompt is still
 * up. Frames then flow from the `grab` stub to the fake worker, whose scripted replies end up in
 * `detections` or `failures`. Tests that open the camera check through the track's state that it
 * was stopped.
 */
import { describe, expect, it } from "vitest";
import { type CameraError, type DecoderReply, type DetectedCode, WebCameraScanner } from "./camera";

/** A decoder worker answering each frame from a script of detections. */
class FakeWorker {
  onmessage: ((ev: MessageEvent<DecoderReply>) => void) | null = null;
  onerror: ((ev: ErrorEvent) => void) | null = null;
  terminated = false;
  frames = 0;
  constructor(private readonly _script: (DetectedCode[] | "error")[]) {}
  postMessage(msg: { id: number; warmUp?: boolean }) {
    // A warm-up gets no reply and uses up no script entry, so the script lines up with real
    // frames.
    if (msg.warmUp) return;
    // Past the end of the script each frame holds no codes, so scanning can run on until the test
    // releases it.
    const answer = this._script[this.frames++] ?? [];
    // Replies on a later task, as a real worker does, never inside postMessage.
    setTimeout(() => {
      // A terminated worker delivers nothing, even for a frame it had already accepted.
      if (this.terminated) return;
      const data: DecoderReply =
        answer === "error" ? { id: msg.id, error: "wasm" } : { id: msg.id, codes: answer };
      this.onmessage?.({ data } as MessageEvent<DecoderReply>);
    }, 0);
  }
  terminate() {
    this.terminated = true;
  }
}

class FakeTrack {
  readyState = "live";
  constraints: unknown[] = [];
  constructor(private readonly _torch: boolean) {}
  stop() {
    this.readyState = "ended";
  }
  getCapabilities() {
    // Without a torch the key is absent, not false.
    return this._torch ? { torch: true } : {};
  }
  async applyConstraints(c: unknown) {
    this.constraints.push(c);
  }
}

function setup(opts: { script?: (DetectedCode[] | "error")[]; torch?: boolean; deny?: string } = {}) {
  const track = new FakeTrack(opts.torch ?? false);
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  let askedFor: MediaStreamConstraints | undefined;
  let grant: () => void = () => {};
  // The promise runs its callback at once, so `grant` is already the real resolver when `setup`
  // returns it.
  const granted = new Promise<void>((r) => (grant = r));
  const media = {
    getUserMedia: async (c: MediaStreamConstraints) => {
      // Recorded before the wait, so the request can be seen even while permission is pending.
      askedFor = c;
      await granted;
      // Browsers tell camera failures apart by the error's name, so the name is what the script
      // sets. The refusal comes after the wait, so a denied test must call `grant` too.
      if (opts.deny) throw Object.assign(new Error("no"), { name: opts.deny });
      return stream;
    },
  };
  const worker = new FakeWorker(opts.script ?? []);
  const view = {
    readyState: 4,
    videoWidth: 640,
    play: async () => {},
    srcObject: null,
  } as unknown as HTMLVideoElement;
  const frame = { close() {} } as ImageBitmap;
  const scanner = new WebCameraScanner({
    makeWorker: () => worker as unknown as Worker,
    media,
    grab: async () => frame,
  });
  const detections: DetectedCode[][] = [];
  const failures: CameraError[] = [];
  const start = () =>
    scanner.start(
      view,
      (c) => detections.push(c),
      (e) => failures.push(e),
    );
  return { scanner, track, worker, view, detections, failures, start, grant, askedFor: () => askedFor };
}

/**
 * Polls for about a second at most (200 rounds of 5 ms), then fails through the expectation
 * instead of hanging.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(cond()).toBe(true);
};

describe("WebCameraScanner", () => {
  it("asks for the back camera and reports a code repeated in a row once", async () => {
    const a = [{ rawValue: "6901234567892", format: "ean_13" }];
    // The run of three equal frames counts once; the empty frame ends it, so the same code in the
    // sixth frame counts again, and "42" makes the third report.
    const s = setup({ script: [[], a, a, a, [], a, [{ rawValue: "42" }]] });
    s.grant();
    await s.start();
    expect(s.askedFor()?.video).toMatchObject({ facingMode: { ideal: "environment" } });
    expect(s.view.srcObject).not.toBeNull();
    await until(() => s.detections.length >= 3);
    expect(s.detections.map((d) => d[0].rawValue)).toEqual(["6901234567892", "6901234567892", "42"]);
    s.scanner.release();
    expect(s.track.readyState).toBe("ended");
    expect(s.worker.terminated).toBe(true);
  });

  it("switches the torch only where the camera has one", async () => {
    const withTorch = setup({ torch: true });
    withTorch.grant();
    await withTorch.start();
    expect(withTorch.scanner.torchSupported).toBe(true);
    expect(await withTorch.scanner.setTorch(true)).toBe(true);
    expect(await withTorch.scanner.setTorch(false)).toBe(false);
    expect(withTorch.track.constraints).toEqual([
      { advanced: [{ torch: true }] },
      { advanced: [{ torch: false }] },
    ]);
    withTorch.scanner.release();

    const without = setup();
    without.grant();
    await without.start();
    expect(without.scanner.torchSupported).toBe(false);
    expect(await without.scanner.setTorch(true)).toBe(false);
    // Asking for a missing torch must not even reach the track.
    expect(without.track.constraints).toEqual([]);
    without.scanner.release();
  });

  it("a refused permission rejects with its text and leaves nothing running", async () => {
    const s = setup({ deny: "NotAllowedError" });
    s.grant();
    await expect(s.start()).rejects.toMatchObject({ kind: "denied" });
    // The decoder worker must not outlive a refused camera.
    expect(s.worker.terminated).toBe(true);
  });

  it("no camera interface at all is a clear failure", async () => {
    const scanner = new WebCameraScanner({
      media: null,
      makeWorker: () => new FakeWorker([]) as unknown as Worker,
    });
    await expect(
      scanner.start(
        {} as HTMLVideoElement,
        () => {},
        () => {},
      ),
    ).rejects.toMatchObject({ kind: "unsupported" });
  });

  it("a screen closed while the permission prompt is up stops the camera it then gets", async () => {
    const s = setup();
    const starting = s.start();
    // Released before permission is given: the stream arrives afterwards, and `start` must still
    // resolve, stop the track and leave the view empty.
    s.scanner.release();
    s.grant();
    await starting;
    expect(s.track.readyState).toBe("ended");
    expect(s.view.srcObject).toBeNull();
  });

  it("a decoder that cannot load is reported once, in Chinese, and the camera stops", async () => {
    const s = setup({ script: ["error", "error"] });
    s.grant();
    await s.start();
    await until(() => s.failures.length > 0);
    // Leaves time for the second scripted error to arrive, so a duplicate report would be caught.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.failures.map((f) => [f.kind, f.message])).toEqual([
      ["decoder", "扫码组件加载失败，可以直接输入条码。"],
    ]);
    expect(s.track.readyState).toBe("ended");
  });
});
