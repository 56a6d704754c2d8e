import { describe, expect, it } from "vitest";
import { FakeCamera } from "../../../test/support/camera";
import { CameraError, type DetectedCode } from "../../platform/camera";
import { ScannerController } from "./controller";

function make() {
  const scanner = new FakeCamera().scanner();
  const closed: (string | undefined)[] = [];
  const c = new ScannerController("对准条码", scanner, (code) => closed.push(code));
  return { scanner, closed, c };
}

describe("ScannerController", () => {
  const code = (rawValue: string | null | undefined): DetectedCode => ({ rawValue });
  // Frames as [codes, ms after the previous frame]; 100 ms is a phone's pace.
  it.each<[string, [DetectedCode[], number?][], string[]]>([
    ["one frame's code alone is not handed back", [[[code("6901234567892")]]], []],
    [
      "two agreeing frames hand it back",
      [[[code("6901234567892")]], [[code("6901234567892")]]],
      ["6901234567892"],
    ],
    [
      "a one-frame misread is passed over for the code the next frames agree on",
      [[[code("0018000006090")]], [[code("0012000006494")]], [[code("0012000006494")]]],
      ["0012000006494"],
    ],
    [
      "the first agreed code with text of a detection, in the decoder's order",
      [[[code(""), code("6901234567892"), code("42")]], [[code(null), code("42"), code("6901234567892")]]],
      ["42"],
    ],
    ["codes all without text", [[[code(null), {}, code("")]], [[code(null), {}, code("")]]], []],
    ["an empty frame between two reads still agrees", [[[code("111")]], [[]], [[code("111")]]], ["111"]],
    ["reads too far apart do not agree", [[[code("111")]], [[code("111")], 1500]], []],
    [
      "the later read starts a new window",
      [[[code("111")]], [[code("111")], 1500], [[code("111")], 900]],
      ["111"],
    ],
    [
      "many agreeing frames close the screen once, with the first agreed code",
      [[[code("111")]], [[code("111")]], [[code("111"), code("222")]], [[code("222")]], [[code("222")]]],
      ["111"],
    ],
    ["the raw text exactly as read", [[[], 50], [[code(" 0042 ")]], [[code(" 0042 ")]]], [" 0042 "]],
  ])("%s", async (_name, frames, expected) => {
    const { scanner, closed, c } = make();
    await c.open();
    expect(c.phase).toBe("scanning");
    for (const [codes, after] of frames) scanner.detect(codes, after);
    expect(closed).toEqual(expected);
    expect(c.handled).toBe(expected.length > 0);
    // Released as soon as a code is taken; otherwise the camera keeps running.
    expect(scanner.releases).toBe(expected.length > 0 ? 1 : 0);
  });

  it("a frame reported twice is one frame", async () => {
    const { scanner, closed, c } = make();
    await c.open();
    scanner.detect([code("111")]);
    scanner.detect([code("111")], 0);
    expect(closed).toEqual([]);
    scanner.detect([code("111")]);
    expect(closed).toEqual(["111"]);
  });

  it("back yields nothing, once, and a later detection does not close again", async () => {
    const { scanner, closed, c } = make();
    await c.open();
    c.back();
    c.back();
    scanner.detect([{ rawValue: "1" }]);
    scanner.detect([{ rawValue: "1" }]);
    expect(closed).toEqual([undefined]);
  });

  it("toggles the torch each time, and not at all where the camera has none", async () => {
    const { scanner, c } = make();
    await c.open();
    await c.toggleTorch();
    await c.toggleTorch();
    await c.toggleTorch();
    expect(scanner.torchCalls).toEqual([true, false, true]);
    expect(c.torchOn).toBe(true);

    const other = make();
    other.scanner.torchSupported = false;
    await other.c.open();
    await other.c.toggleTorch();
    expect(other.scanner.torchCalls).toEqual([]);
    expect(other.c.torchSupported).toBe(false);
  });

  it.each([
    [
      new CameraError("没有摄像头权限。请在系统设置里允许使用摄像头，或者直接输入条码。", "denied"),
      "没有摄像头权限",
    ],
    [
      new CameraError("这台设备或浏览器不能用摄像头扫码。可以直接输入条码。", "unsupported"),
      "不能用摄像头扫码",
    ],
    // Anything else the camera throws gets the general text, never its own message.
    [new TypeError("boom"), "打不开摄像头。可以直接输入条码。"],
  ])("a camera that cannot open shows its reason: %o", async (err, text) => {
    const { scanner, closed, c } = make();
    scanner.startError = err;
    await c.open();
    expect(c.phase).toBe("failed");
    expect(c.error).toContain(text);
    expect(closed).toEqual([]);
    c.back();
    expect(closed).toEqual([undefined]);
  });

  it("a decoder failure after opening shows its text and stops the camera", async () => {
    const { scanner, c } = make();
    await c.open();
    scanner.fail(new CameraError("扫码组件加载失败，可以直接输入条码。", "decoder"));
    expect(c.phase).toBe("failed");
    expect(c.error).toBe("扫码组件加载失败，可以直接输入条码。");
    expect(scanner.releases).toBe(1);
  });

  it("a screen closed while the camera opens stays closed and releases the camera", async () => {
    const { scanner, closed, c } = make();
    const opening = c.open();
    c.dispose();
    await opening;
    scanner.detect([{ rawValue: "1" }]);
    scanner.detect([{ rawValue: "1" }]);
    expect(c.phase).toBe("starting");
    expect(closed).toEqual([]);
    expect(scanner.releases).toBeGreaterThanOrEqual(1);
  });
});
