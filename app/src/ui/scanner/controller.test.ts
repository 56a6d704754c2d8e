/*
 * Feeds ScannerController frames from a fake camera with a clock of its own and checks which codes
 * reach the opener, how often, and when the camera is released. Codes come out through the closing
 * callback, where undefined means the clerk went back, or through `each` in continuous scanning.
 * The first group runs without a catalog, the second adds catalog lookups and the agreement rule,
 * the third keeps the screen open between codes. Lookups and the opener's answers are
 * asynchronous, so tests that depend on them let pending work finish between frames.
 */
import { describe, expect, it } from "vitest";
import { FakeCamera } from "../../../test/support/camera";
import { CameraError, type DetectedCode } from "../../platform/camera";
import { SAME_CODE_MS, type ScanEcho, ScannerController, type ScannerOptions } from "./controller";

/**
 * A controller without options: no catalog to ask and no continuous scanning. `closed` gets one
 * entry per call of the closing callback, so its length also shows whether the screen closed more
 * than once.
 */
function make() {
  const scanner = new FakeCamera().scanner();
  const closed: (string | undefined)[] = [];
  const c = new ScannerController("对准条码", scanner, (code) => closed.push(code));
  return { scanner, closed, c };
}

/**
 * Carries neither scale, rivals nor picture, as from a decoder that reports only text; without a
 * catalog, two agreeing frames are enough for such reads.
 */
const code = (rawValue: string | null | undefined): DetectedCode => ({ rawValue });

describe("ScannerController", () => {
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
    // Times decide some rows. With reads at 0, 1500 and 2400 ms the first pair is 1500 ms apart
    // and does not agree, while the second pair is 900 ms apart, within the 1000 ms window, and
    // does.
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
    // Zero milliseconds later means the same frame time, so this adds no second sighting; the next
    // call, at a later time, does.
    scanner.detect([code("111")], 0);
    expect(closed).toEqual([]);
    scanner.detect([code("111")]);
    expect(closed).toEqual(["111"]);
  });

  it("back yields nothing, once, and a later detection does not close again", async () => {
    const { scanner, closed, c } = make();
    await c.open();
    c.back();
    // The second call must not report to the opener again, or it would handle one closing twice.
    c.back();
    scanner.detect([{ rawValue: "1" }]);
    // Sent twice because a single frame would not be taken anyway and the test would prove
    // nothing.
    scanner.detect([{ rawValue: "1" }]);
    expect(closed).toEqual([undefined]);
  });

  it("toggles the torch each time, and not at all where the camera has none", async () => {
    const { scanner, c } = make();
    await c.open();
    await c.toggleTorch();
    await c.toggleTorch();
    await c.toggleTorch();
    // Each call asks for the opposite of the current state, so three calls starting from off end
    // with the torch on.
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
    // A failed camera does not close the screen by itself: the reason stays readable until the
    // clerk goes back, and only then does the opener hear of it.
    c.back();
    expect(closed).toEqual([undefined]);
  });

  it("a decoder failure after opening shows its text and stops the camera", async () => {
    const { scanner, c } = make();
    await c.open();
    scanner.fail(new CameraError("扫码组件加载失败，可以直接输入条码。", "decoder"));
    expect(c.phase).toBe("failed");
    expect(c.error).toBe("扫码组件加载失败，可以直接输入条码。");
    // Exactly one release: the failure itself lets the camera go, without waiting for the screen
    // to close.
    expect(scanner.releases).toBe(1);
  });

  it("a screen closed while the camera opens stays closed and releases the camera", async () => {
    const { scanner, closed, c } = make();
    const opening = c.open();
    c.dispose();
    await opening;
    scanner.detect([{ rawValue: "1" }]);
    scanner.detect([{ rawValue: "1" }]);
    // The camera finishing its start must not move a closed screen on to scanning, so the phase
    // stays where it was at dispose().
    expect(c.phase).toBe("starting");
    expect(closed).toEqual([]);
    // A lower bound only: what matters is that the camera does not stay on, not how many times it
    // is let go.
    expect(scanner.releases).toBeGreaterThanOrEqual(1);
  });
});

/** Lets lookups and the opener's handling of a code answer. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * One step of film, its parts handed to the fake camera as they are. Frames with the same
 * `picture` stand for a still image seen again.
 */
type Frame = { codes: DetectedCode[]; after?: number; picture?: number };
/**
 * The `rivals` key is left out entirely when there are none, so a plain read looks like one that
 * no other text disputed.
 */
const read = (rawValue: string, scale = 1, rivals?: string[]): DetectedCode => ({
  rawValue,
  format: "ean_13",
  scale,
  ...(rivals ? { rivals } : {}),
});
/**
 * Returns a copy with the line count, or the read unchanged when there is none, which stands for a
 * decoder that does not count scan lines.
 */
const lined = (c: DetectedCode, lines: number | undefined): DetectedCode =>
  lines === undefined ? c : { ...c, lines };
/**
 * Six frames: OTHER on `lines` at half size disputed by MISREAD on `rivalLines` in the same view, by turns with
 * OTHER alone in the whole frame (on fewer lines, as a large soft code is).
 */
const byTurns = (lines: number | undefined, rivalLines: number | undefined): Frame[] =>
  [1, 2, 3, 4, 5, 6].map((i) => ({
    codes:
      i % 2
        ? [
            lined(read(OTHER, 2, [MISREAD]), lines),
            lined(read(MISREAD, 2, [OTHER]), rivalLines),
            lined(read(OTHER, 1, [MISREAD]), lines === undefined ? undefined : 9),
          ]
        : [lined(read(OTHER, 1), lines === undefined ? undefined : 9)],
  }));
/**
 * The names do not settle which code is right: each case's catalog does, and some rows expect
 * MISREAD to be taken. byTurns above uses these constants only when it is called, in the table
 * below, by which time they are set.
 */
const CATALOG = "6901234567892";
const OTHER = "6920202888883";
const MISREAD = "7034759003930";

/**
 * Like make(), but with a catalog that answers asynchronously and notes each question in `asked`.
 * `extra` is spread last, so a test can add options or replace the lookup.
 */
function withCatalog(catalog: readonly string[], extra: Partial<ScannerOptions> = {}) {
  const scanner = new FakeCamera().scanner();
  const closed: (string | undefined)[] = [];
  const asked: string[] = [];
  const c = new ScannerController("对准条码", scanner, (code) => closed.push(code), {
    known: async (code) => {
      asked.push(code);
      return catalog.includes(code);
    },
    ...extra,
  });
  return { scanner, closed, asked, c };
}

describe("catalog-aware agreement", () => {
  // The byTurns rows turn on the outweighing rule, which needs the code on at least max(15, 2 ×
  // the other's lines). With 50 against 12 the bar is 24 and OTHER is taken; with 50 against 26 it
  // is 52, and with 6 against 3 it is 15, so neither code is. A rival read in a frame of its own
  // has no sighting of the code at that time to be compared with, and missing counts cannot be
  // compared, so both of these block the code too.
  it.each<[string, readonly string[], Frame[], string[]]>([
    [
      "a catalog code at two frames",
      [CATALOG],
      [{ codes: [read(CATALOG)] }, { codes: [read(CATALOG)] }],
      [CATALOG],
    ],
    [
      "a repeated misread not in the catalog, two frames of one scale: refused",
      [CATALOG],
      [{ codes: [read(MISREAD)] }, { codes: [read(MISREAD)] }],
      [],
    ],
    [
      "a code not in the catalog in three frames",
      [],
      [{ codes: [read(MISREAD)] }, { codes: [read(MISREAD)] }, { codes: [read(MISREAD)] }],
      [MISREAD],
    ],
    [
      "a misread not in the catalog, three frames of one still picture: one picture, refused",
      [],
      [1, 2, 3, 4, 5].map(() => ({ codes: [read(MISREAD, 2)], picture: 7 })),
      [],
    ],
    [
      "a code not in the catalog in three frames of three pictures",
      [],
      [7, 8, 9].map((picture) => ({ codes: [read(MISREAD, 2)], picture })),
      [MISREAD],
    ],
    [
      "frames of two pictures by turns are two pictures",
      [],
      [7, 8, 7, 8, 7].map((picture) => ({ codes: [read(MISREAD, 2)], picture })),
      [],
    ],
    [
      "a code not in the catalog read in three views of one still picture: three looks",
      [],
      ["whole", "zoom", "centre"].map((view) => ({ codes: [{ ...read(MISREAD), view }], picture: 7 })),
      [MISREAD],
    ],
    [
      "the same view of one still picture again and again is one look",
      [],
      ["whole", "whole", "zoom", "whole", "zoom"].map((view) => ({
        codes: [{ ...read(MISREAD), view }],
        picture: 7,
      })),
      [],
    ],
    [
      "a code not in the catalog read at two scales of one still picture",
      [],
      [
        { codes: [read(OTHER, 1)], picture: 7 },
        { codes: [read(OTHER, 2)], picture: 7 },
      ],
      [OTHER],
    ],
    [
      "a catalog code at two frames of one still picture",
      [CATALOG],
      [
        { codes: [read(CATALOG)], picture: 7 },
        { codes: [read(CATALOG)], picture: 7 },
      ],
      [CATALOG],
    ],
    [
      "a code not in the catalog in two frames at two scales",
      [],
      [{ codes: [read(OTHER, 1)] }, { codes: [read(OTHER, 2)] }],
      [OTHER],
    ],
    [
      "two scales within one frame are still one frame",
      [],
      [{ codes: [read(OTHER, 1), read(OTHER, 3)] }, { codes: [], after: 100 }],
      [],
    ],
    [
      "three frames too far apart do not agree",
      [],
      [{ codes: [read(OTHER)] }, { codes: [read(OTHER)], after: 600 }, { codes: [read(OTHER)], after: 600 }],
      [],
    ],
    [
      "a catalog code contested by a rival the catalog does not know counts",
      [CATALOG],
      [
        { codes: [read(CATALOG, 1, [MISREAD]), read(MISREAD, 1, [CATALOG])] },
        { codes: [read(CATALOG, 1, [MISREAD]), read(MISREAD, 1, [CATALOG])] },
      ],
      [CATALOG],
    ],
    [
      "two catalog codes contesting each other: neither",
      [CATALOG, OTHER],
      [
        { codes: [read(CATALOG, 1, [OTHER]), read(OTHER, 1, [CATALOG])] },
        { codes: [read(OTHER, 2, [CATALOG]), read(CATALOG, 2, [OTHER])] },
        { codes: [read(CATALOG, 1, [OTHER]), read(OTHER, 1, [CATALOG])] },
      ],
      [],
    ],
    [
      "a contested code the catalog does not know never counts, at any scale",
      [],
      [
        { codes: [read(MISREAD, 1, [OTHER])] },
        { codes: [read(MISREAD, 2, [OTHER])] },
        { codes: [read(MISREAD, 3, [OTHER])] },
      ],
      [],
    ],
    [
      "a code not in the catalog read by turns with another: neither, however many frames",
      [],
      [1, 2, 3, 4, 5, 6].map((i) => ({
        codes: [read(i % 2 ? OTHER : MISREAD, i % 2 ? 1 : 2)],
        after: 50,
      })),
      [],
    ],
    [
      "the same with the right one in the catalog: the catalog code",
      [OTHER],
      [1, 2, 3, 4].map((i) => ({
        codes: [read(i % 2 ? OTHER : MISREAD, i % 2 ? 1 : 2)],
        after: 50,
      })),
      [OTHER],
    ],
    [
      "a code not in the catalog is taken once the other text has been out of sight for the window",
      [],
      [
        { codes: [read(OTHER)] },
        ...Array.from({ length: 4 }, () => ({ codes: [read(MISREAD)], after: 300 })),
      ],
      [MISREAD],
    ],
    // A symbol read right in every frame and, in some, a second way on a few lines at one scale (as a photo
    // filmed close is at half size): the frames between, where it is read alone, settle it.
    [
      "a code not in the catalog outweighing the other text in every frame that read both: taken",
      [],
      byTurns(50, 12),
      [OTHER],
    ],
    ["the same with the other text on more than half the code's lines: neither", [], byTurns(50, 26), []],
    ["the same with the code itself on few lines: neither", [], byTurns(6, 3), []],
    [
      "the same with the other text read once in a frame of its own: neither",
      [],
      [{ codes: [lined(read(MISREAD, 2), 12)] }, ...byTurns(50, 12)],
      [],
    ],
    [
      "the same from a decoder that does not count scan lines: neither",
      [],
      byTurns(undefined, undefined),
      [],
    ],
    [
      "a misread beside the catalog code in a later view: the catalog code is taken",
      [CATALOG],
      [
        { codes: [read(CATALOG, 1, [MISREAD]), read(MISREAD, 1, [CATALOG]), read(MISREAD, 3)] },
        { codes: [read(CATALOG, 1, [MISREAD]), read(MISREAD, 1, [CATALOG]), read(MISREAD, 3)] },
      ],
      [CATALOG],
    ],
  ])("%s", async (_name, catalog, frames, expected) => {
    // An unknown code read at one scale needs three looks. Five frames of picture 7 in one view
    // are one look, pictures 7 and 8 by turns are two, and pictures 7, 8 and 9 are three; three
    // views of picture 7 also make three.
    const { scanner, closed, c } = withCatalog(catalog);
    await c.open();
    // The window slides with the frames. Unknown reads at 0, 600 and 1200 ms never have three
    // inside 1000 ms. Where OTHER is read once and MISREAD follows every 300 ms, MISREAD has three
    // reads after 900 ms, but OTHER is still within the window; at 1200 ms it has dropped out and
    // MISREAD is taken.
    for (const f of frames) {
      scanner.detect(f.codes, f.after, f.picture);
      // The catalog's answer has to be in before the next frame. Otherwise a known code would
      // still count as unknown and could need more frames than its row provides.
      await settle();
    }
    expect(closed).toEqual(expected);
  });

  it("asks the catalog once per text; a lookup that answers late completes the agreement then", async () => {
    let answer!: (known: boolean) => void;
    const asked: string[] = [];
    const scanner = new FakeCamera().scanner();
    const closed: (string | undefined)[] = [];
    const c = new ScannerController("对准条码", scanner, (code) => closed.push(code), {
      known: (code) => {
        asked.push(code);
        return new Promise((r) => {
          answer = r;
        });
      },
    });
    await c.open();
    // Both frames arrive while the first lookup is still open; the second must wait for that
    // answer instead of asking again, which `asked` confirms at the end.
    for (let i = 0; i < 2; i++) scanner.detect([read(CATALOG)]);
    await settle();
    // Unknown until the catalog says otherwise: two frames of one scale are not enough.
    expect(closed).toEqual([]);
    // No further frame follows, so the answer alone has to make the controller look again at the
    // two reads it already holds.
    answer(true);
    await settle();
    expect(closed).toEqual([CATALOG]);
    expect(asked).toEqual([CATALOG]);
  });

  it("a catalog that cannot answer counts the code as unknown, and a rival as not surely unknown", async () => {
    const scanner = new FakeCamera().scanner();
    const closed: (string | undefined)[] = [];
    const c = new ScannerController("对准条码", scanner, (code) => closed.push(code), {
      known: async (code) => {
        // A failed lookup says nothing about the code, so it is treated with caution in both
        // roles: as a candidate it counts as unknown, and as a rival it may still be a real
        // product.
        if (code === MISREAD) throw new Error("database closed");
        return code === CATALOG;
      },
    });
    await c.open();
    for (let i = 0; i < 3; i++) {
      scanner.detect([read(MISREAD)]);
      scanner.detect([read(CATALOG, 1, [MISREAD]), read(MISREAD, 1, [CATALOG])]);
      await settle();
    }
    // Neither wins. MISREAD is read alone in three frames, but CATALOG was read within the window
    // as well. CATALOG is known, but its reads are disputed by a text that the catalog could not
    // rule out.
    expect(closed).toEqual([]);
  });
});

describe("continuous scanning", () => {
  // Builds a scanner whose opener keeps the screen open. `on` is the switch position the clerk
  // left last time, and the code lists and helpers returned let a test run film and answer the
  // opener by hand.
  function continuous(catalog: readonly string[] = [CATALOG, OTHER], on = true) {
    const handed: { code: string; at: number }[] = [];
    const saved: boolean[] = [];
    let finish: ((echo?: ScanEcho) => void) | null = null;
    let holdNext = false;
    const made = withCatalog(catalog, {
      each: (code) => {
        // Stamped with the fake camera's clock, so gaps between takes are measured in film time
        // and not in how fast the test runs. `made` is assigned by then, because the callback runs
        // only once frames arrive.
        handed.push({ code, at: made.scanner.clock });
        if (!holdNext) return Promise.resolve({ text: `已加 ${code}`, warn: false });
        // hold() applies to one code only; later codes are answered at once again.
        holdNext = false;
        // Stays pending until the test calls finish(), as when the opener waits for the clerk to
        // enter a price.
        return new Promise<ScanEcho | undefined>((r) => {
          finish = r;
        });
      },
      remember: { load: async () => on, save: async (v) => void saved.push(v) },
    });
    /** Plays frames of `codes`, `every` ms apart, for `ms`. */
    const film = async (codes: DetectedCode[], ms: number, every = 100) => {
      // 300 ms at the default pace is three frames, one more than a catalog code needs. Settling
      // after each lets the opener's answer arrive before the next frame.
      for (let t = 0; t < ms; t += every) {
        made.scanner.detect(codes, every);
        await settle();
      }
    };
    const hold = () => {
      holdNext = true;
    };
    // `finish` is wrapped because the resolver exists only after a held code has been handed over;
    // passing the variable itself would copy its initial null.
    return { ...made, handed, saved, film, hold, finish: (e?: ScanEcho) => finish?.(e) };
  }

  it("hands each code to the opener, shows what became of it, and closes with nothing at back", async () => {
    const { c, scanner, closed, handed, film } = continuous();
    await c.open();
    // The kept switch position is read asynchronously, so `continuous` is reliable only after
    // this.
    await settle();
    expect(c.continuous).toBe(true);
    await film([read(CATALOG)], 300);
    // Time without any code between the two products; the third CATALOG frame before it must not
    // count as a second take.
    await film([], 300);
    await film([read(OTHER)], 300);
    expect(handed.map((h) => h.code)).toEqual([CATALOG, OTHER]);
    expect(c.taken).toBe(2);
    expect(c.echo).toEqual({ text: `已加 ${OTHER}`, warn: false });
    expect(closed).toEqual([]);
    // Taking a code releases the camera only when it closes the screen; here the screen stays open
    // for the next one.
    expect(scanner.releases).toBe(0);
    c.back();
    expect(closed).toEqual([undefined]);
  });

  it("a code held in the picture is taken again only a second after it was dealt with", async () => {
    const { c, handed, film } = continuous();
    await c.open();
    // 26 frames without a gap: the code agrees at the second frame, which leaves room for at least
    // one more take after the wait.
    await film([read(CATALOG)], 2600);
    const at = handed.map((h) => h.at);
    expect(at.length).toBeGreaterThanOrEqual(2);
    for (let i = 1; i < at.length; i++) expect(at[i] - at[i - 1]).toBeGreaterThanOrEqual(SAME_CODE_MS);
  });

  it.each<[string, DetectedCode[][], number]>([
    [
      "moved away and back within a second: taken twice",
      [[read(CATALOG)], [read(CATALOG)], [], [], [read(CATALOG)], [read(CATALOG)]],
      2,
    ],
    [
      "one frame without it is not moving away",
      [[read(CATALOG)], [read(CATALOG)], [], [read(CATALOG)], [read(CATALOG)]],
      1,
    ],
    [
      "another code in between is not leaving the picture either",
      [[read(CATALOG)], [read(CATALOG)], [read(OTHER)], [read(CATALOG)], [read(CATALOG)]],
      1,
    ],
  ])("%s", async (_name, frames, takes) => {
    // In the first row the sixth frame comes only 400 ms after the second, so a second take there
    // cannot come from the wait running out: two empty frames in a row have ended it. A single
    // empty frame, or a single frame of another code, does not.
    const { c, scanner, handed } = continuous();
    await c.open();
    for (const codes of frames) {
      scanner.detect(codes, 100);
      await settle();
    }
    expect(handed.filter((h) => h.code === CATALOG)).toHaveLength(takes);
  });

  it("while the opener deals with a code (a price asked for), no other is taken, and the held one waits a second after", async () => {
    // With an empty catalog no code is known, so every take here has to come from reads at two
    // scales.
    const { c, scanner, handed, film, hold, finish } = continuous([]);
    await c.open();
    hold();
    // Not in the catalog: two scales make it.
    await film([read(MISREAD, 1), read(MISREAD, 2)], 200);
    expect(handed.map((h) => h.code)).toEqual([MISREAD]);
    // OTHER is in view for 15 frames, far longer than a code needs, yet the open hand-over blocks
    // it as well as the held code.
    await film([read(MISREAD, 1), read(OTHER, 2)], 1500);
    expect(handed).toHaveLength(1);
    finish({ text: "已按 ￥3.50 记入，这一单照常做完", warn: true });
    // Noted when the opener finishes: the wait for the held code runs from here, not from the
    // hand-over, which lies more than a second back.
    const doneAt = scanner.clock;
    await settle();
    expect(c.echo).toEqual({ text: "已按 ￥3.50 记入，这一单照常做完", warn: true });
    await film([read(MISREAD, 1), read(MISREAD, 2)], 1500);
    const again = handed.filter((h) => h.code === MISREAD);
    expect(again).toHaveLength(2);
    expect(again[1].at - doneAt).toBeGreaterThanOrEqual(SAME_CODE_MS);
  });

  it("an opener that fails shows its text and scanning goes on", async () => {
    const made = withCatalog([CATALOG, OTHER], {
      each: async (code) => {
        // The error must stay inside the controller: if it stopped scanning or closed the screen,
        // OTHER would never be handed over.
        if (code === CATALOG) throw new Error("查不了本机商品");
        return { text: code, warn: false };
      },
    });
    await made.c.open();
    // No `remember` is given here, so the switch has to be turned on by hand.
    made.c.setContinuous(true);
    for (const codes of [[read(CATALOG)], [read(CATALOG)], [], [], [read(OTHER)], [read(OTHER)]]) {
      made.scanner.detect(codes);
      await settle();
    }
    // The hand-over that failed is counted too. The echo checked next is OTHER's, as each new
    // result replaces the text before it.
    expect(made.c.taken).toBe(2);
    expect(made.c.echo).toEqual({ text: OTHER, warn: false });
    expect(made.closed).toEqual([]);
  });

  it("the switch is kept; turned off, the next code closes the screen with it", async () => {
    const { c, scanner, closed, handed, saved, film } = continuous([CATALOG], true);
    await c.open();
    await settle();
    c.setContinuous(false);
    // Exactly one entry: reading the kept position at the start must not write it back, only the
    // clerk's own change is saved.
    expect(saved).toEqual([false]);
    await film([read(CATALOG)], 300);
    // Turning the switch off changes the code's way out: it goes through the closing callback and
    // no longer through `each`.
    expect(handed).toEqual([]);
    expect(closed).toEqual([CATALOG]);
    expect(scanner.releases).toBe(1);
  });

  it("a switch touched before the kept position is read keeps the clerk's choice", async () => {
    let load!: (on: boolean) => void;
    const made = withCatalog([CATALOG], {
      each: async () => undefined,
      remember: { load: () => new Promise((r) => (load = r)), save: async () => {} },
    });
    await made.c.open();
    // Pressed while load() is still pending, so the controller has to remember that the clerk has
    // already chosen.
    made.c.setContinuous(true);
    // The stored false arrives after the choice and must not overwrite it.
    load(false);
    await settle();
    expect(made.c.continuous).toBe(true);
  });

  it("is not offered where the opener takes one code", async () => {
    const { c, scanner, closed } = make();
    await c.open();
    expect(c.canContinue).toBe(false);
    // Without an `each` option there is nobody to take a second code, so the call has to leave the
    // switch off; otherwise the code below would not close the screen.
    c.setContinuous(true);
    expect(c.continuous).toBe(false);
    scanner.detect([code("111")]);
    scanner.detect([code("111")]);
    expect(closed).toEqual(["111"]);
  });
});
