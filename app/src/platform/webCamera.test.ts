/*
 * Runs the camera scanner against a fake worker, track, video element and clock, so no real camera
 * or decoder is needed. `setup` wires them together: a frame the scanner grabs is posted to the
 * worker, which answers from a script, and the answers end up in `detections` or `failures`.
 * Camera access stays pending until `grant` is called, which lets a test act while the permission
 * prompt is up. The tests follow the lifetimes of two things: the camera track, which ends with
 * its opening, and the decoder worker, which may be kept for the next one.
 */
import { describe, expect, it, vi } from "vitest";
import type { CameraError, DetectedCode, Detection } from "./camera";
import { type DecoderReply, WebCamera } from "./webCamera";

/** A decoder worker answering each frame from a script of detections. */
class FakeWorker {
  onmessage: ((ev: MessageEvent<DecoderReply>) => void) | null = null;
  onerror: ((ev: ErrorEvent) => void) | null = null;
  terminated = false;
  frames = 0;
  posted: { id: number; warmUp?: boolean }[] = [];
  constructor(private readonly _script: (DetectedCode[] | "error")[]) {}
  /**
   * Every message is recorded, but a warm-up gets no answer and uses up no script entry. Frames
   * beyond the end of the script are answered with no codes, so a scanner that keeps running does
   * not stall.
   */
  postMessage(msg: { id: number; warmUp?: boolean }) {
    this.posted.push(msg);
    if (msg.warmUp) return;
    const answer = this._script[this.frames++] ?? [];
    // The answer comes in a later task, as from a real worker. Termination is checked only then,
    // so an answer still under way when the worker ends is dropped.
    setTimeout(() => {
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

/**
 * Stands for the camera's video track: `readyState` shows whether it was stopped, and
 * `constraints` keeps each torch request in order.
 */
class FakeTrack {
  readyState = "live";
  constraints: unknown[] = [];
  constructor(private readonly _torch: boolean) {}
  stop() {
    this.readyState = "ended";
  }
  getCapabilities() {
    return this._torch ? { torch: true } : {};
  }
  async applyConstraints(c: unknown) {
    this.constraints.push(c);
  }
}

function setup(
  opts: { script?: (DetectedCode[] | "error")[]; torch?: boolean; deny?: string; keepMs?: number } = {},
) {
  const track = new FakeTrack(opts.torch ?? false);
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  let askedFor: MediaStreamConstraints | undefined;
  let grant: () => void = () => {};
  // The executor runs at once, so `grant` is already the real resolver when `setup` returns it. A
  // test that never calls it leaves `getUserMedia` waiting.
  const granted = new Promise<void>((r) => (grant = r));
  const media = {
    getUserMedia: async (c: MediaStreamConstraints) => {
      askedFor = c;
      await granted;
      // The refusal also comes only after `grant`, and carries the given name, which is what tells
      // the kinds of failure apart.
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
  let clock = 0;
  const workers: FakeWorker[] = [];
  const camera = new WebCamera({
    makeWorker: () => {
      // The first worker made is the one returned as `worker`. Later ones start the same script
      // from its beginning, and `workers` counts how many were made.
      const w = workers.length === 0 ? worker : new FakeWorker(opts.script ?? []);
      workers.push(w);
      return w as unknown as Worker;
    },
    media,
    grab: async () => frame,
    // Each reading moves the clock on by 40, giving 40, 80, 120 and so on, so two readings are
    // never equal and the test of frame times does not depend on real time.
    now: () => (clock += 40),
    ...(opts.keepMs !== undefined ? { keepDecoderMs: opts.keepMs } : {}),
  });
  const scanner = camera.scanner(view);
  const detections: Detection[] = [];
  const failures: CameraError[] = [];
  const start = () =>
    scanner.start(
      (d) => detections.push(d),
      (e) => failures.push(e),
    );
  return {
    camera,
    scanner,
    track,
    worker,
    workers,
    view,
    detections,
    failures,
    start,
    grant,
    askedFor: () => askedFor,
  };
}

/**
 * Retries the condition until it holds and fails the test when it does not in time; needed because
 * the worker's answers arrive in later tasks.
 */
const until = (cond: () => boolean) => vi.waitFor(() => expect(cond()).toBe(true));

describe("WebCameraScanner", () => {
  it("asks for the back camera and reports every decoded frame with the time it was taken", async () => {
    const a = [{ rawValue: "6901234567892", format: "ean_13" }];
    const s = setup({ script: [[], a, a, [{ rawValue: "42" }]] });
    s.grant();
    await s.start();
    expect(s.askedFor()?.video).toMatchObject({ facingMode: { ideal: "environment" } });
    expect(s.view.srcObject).not.toBeNull();
    // More than four may have arrived by now, as frames go on after the script runs out, so only
    // the first four are compared.
    await until(() => s.detections.length >= 4);
    // The same code in the next frame is reported again: the screen decides what it trusts.
    expect(s.detections.slice(0, 4).map((d) => d.codes.map((c) => c.rawValue))).toEqual([
      [],
      ["6901234567892"],
      ["6901234567892"],
      ["42"],
    ]);
    const times = s.detections.map((d) => d.at);
    // Being equal to its sorted copy allows ties; the set's size below rules them out.
    expect(times).toEqual([...times].sort((x, y) => x - y));
    expect(new Set(times).size).toBe(times.length);
    s.scanner.release();
    expect(s.track.readyState).toBe("ended");
    // The decoder is kept for the next opening, no longer answering this one.
    expect(s.worker.terminated).toBe(false);
    expect(s.worker.onmessage).toBeNull();
  });

  it("the next opening takes the kept decoder, starts its frame path over, and numbers its frames on from the last opening's", async () => {
    const a = [{ rawValue: "6901234567892", format: "ean_13" }];
    const s = setup({ script: [a, a, a, a, a, a] });
    s.grant();
    await s.start();
    await until(() => s.detections.length >= 1);
    s.scanner.release();
    const second = s.camera.scanner(s.view);
    const seen: Detection[] = [];
    await second.start(
      (d) => seen.push(d),
      () => {},
    );
    await until(() => seen.length >= 2);
    second.release();
    // One worker for two openings shows that the decoder was reused and not loaded again.
    expect(s.workers).toHaveLength(1);
    // Each opening began with the warm-up that starts the frame path over; frame ids never repeat.
    expect(s.worker.posted.filter((m) => m.warmUp)).toHaveLength(2);
    const ids = s.worker.posted.filter((m) => !m.warmUp).map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("a decoder held by one opening is not shared: another gets its own, ended at release", async () => {
    const s = setup();
    s.grant();
    await s.start();
    // The first scanner has not been released, so its decoder is still in use when the second one
    // starts.
    const other = s.camera.scanner(s.view);
    await other.start(
      () => {},
      () => {},
    );
    expect(s.workers).toHaveLength(2);
    other.release();
    // Release treats the two differently: the extra decoder ends at once, while the first is kept
    // for a later opening.
    expect(s.workers[1].terminated).toBe(true);
    s.scanner.release();
    expect(s.worker.terminated).toBe(false);
  });

  it("a kept decoder no opening takes again is ended after a while", async () => {
    const s = setup({ keepMs: 5 });
    s.grant();
    await s.start();
    s.scanner.release();
    await until(() => s.worker.terminated);
  });

  it("switches the torch only where the camera has one", async () => {
    const withTorch = setup({ torch: true });
    withTorch.grant();
    await withTorch.start();
    expect(withTorch.scanner.torchSupported).toBe(true);
    // The result is the torch's state after the call, not whether the call worked: switching off
    // gives false, and so does a camera without a torch, which gets no constraint at all.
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
    expect(without.track.constraints).toEqual([]);
    without.scanner.release();
  });

  it.each([
    ["NotAllowedError", "denied", "没有摄像头权限"],
    ["SecurityError", "denied", "没有摄像头权限"],
    ["NotFoundError", "missing", "没找到可用的摄像头"],
    ["NotReadableError", "busy", "摄像头被占用"],
    ["TypeError", "other", "打不开摄像头"],
  ])(
    "a camera refused with %s rejects with its text and leaves nothing running",
    async (name, kind, text) => {
      const s = setup({ deny: name });
      s.grant();
      // A start that succeeds gives null, so the checks on `kind` and the message fail if the
      // refusal is lost.
      const err = await s.start().then(
        () => null,
        (e: CameraError) => e,
      );
      expect(err?.kind).toBe(kind);
      expect(err?.message).toContain(text);
      // The decoder no longer answers for it; kept a while, it is ended (see below).
      expect(s.worker.onmessage).toBeNull();
    },
  );

  it("no camera interface at all is a clear failure", async () => {
    const camera = new WebCamera({
      media: null,
      makeWorker: () => new FakeWorker([]) as unknown as Worker,
    });
    await expect(
      camera.scanner({} as HTMLVideoElement).start(
        () => {},
        () => {},
      ),
    ).rejects.toMatchObject({ kind: "unsupported" });
  });

  it("a screen closed while the permission prompt is up stops the camera it then gets", async () => {
    const s = setup();
    // Not awaited on purpose: the start hangs on the ungranted permission, so the release comes
    // before the stream does. The start then still resolves, but the late stream is stopped and
    // never reaches the view.
    const starting = s.start();
    s.scanner.release();
    s.grant();
    await starting;
    expect(s.track.readyState).toBe("ended");
    expect(s.view.srcObject).toBeNull();
  });

  it("a decoder that cannot load is reported once, in Chinese, and the camera stops", async () => {
    // Two errors are scripted to show that only the first is reported: it ends the worker, and the
    // fake drops any answer after that.
    const s = setup({ script: ["error", "error"] });
    s.grant();
    await s.start();
    await until(() => s.failures.length > 0);
    // The worker is gone: the second frame's error can never arrive, and the next opening loads a new one.
    expect(s.worker.terminated).toBe(true);
    expect(s.failures.map((f) => [f.kind, f.message])).toEqual([
      ["decoder", "扫码组件加载失败，可以直接输入条码。"],
    ]);
    expect(s.track.readyState).toBe("ended");
    await s.camera.scanner(s.view).start(
      () => {},
      () => {},
    );
    // The failed worker was not kept, so this opening had to make a second one.
    expect(s.workers).toHaveLength(2);
  });
});
