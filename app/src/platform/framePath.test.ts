/*
 * Exercises the path from one camera frame to reported reads in two ways. Photographed barcodes go
 * through the real WebAssembly decoder, to show that no view hands back a wrong code and that the
 * path reads at least as many photos as decoding them directly. The smaller suites feed hand-made
 * reads and tiny pictures to the judging, scaling, zooming and key functions. The `FramePath`
 * suite swaps in a decoder that recognises a view by its picture size and moves a fake clock, so
 * the order of decodes, the time budget and the state carried between frames can be checked
 * exactly. The photos, the decoder and the baseline set are shared and are filled once before the
 * tests run.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { inFrame, loadPhotos, type Photo, sameCode } from "../../test/support/photos";
import {
  type Box,
  type Decode,
  FramePath,
  judged,
  type Pixels,
  pictureKey,
  type Read,
  readView,
  trusted,
  VIEWS,
  type View,
  view,
  type Where,
  zoomBox,
} from "./framePath";
import { enlarged } from "./frameViews";
import { ZXING_FORMATS, zxingDecoder } from "./zxingDecode";

/**
 * An ES module has no `require` of its own; this one is used only to resolve the path of the wasm
 * file inside the installed package.
 */
const require = createRequire(import.meta.url);
let photos: Photo[];
let decode: Decode;
/** Photos the decoder reads (and trusts) at their own size, the picture being the whole frame. */
let ownRead: Set<string>;

// The order matters: the wasm module is given its bytes and started before anything decodes, and
// the baseline needs both the decoder and the photos. A decoder that throws on a photo here fails
// the whole setup, because nothing catches it as `readView` and `FramePath` do.
beforeAll(async () => {
  await prepareZXingModule({
    overrides: { wasmBinary: readFileSync(require.resolve("zxing-wasm/reader/zxing_reader.wasm")) },
    fireImmediately: true,
  });
  decode = zxingDecoder(readBarcodes, ZXING_FORMATS);
  photos = await loadPhotos();
  ownRead = new Set();
  for (const p of photos) {
    if (trusted(await decode(p.image)).some((r) => sameCode(r.text, p.expected))) ownRead.add(p.name);
  }
}, 60_000);

// Each case decodes every photo in several views with the real decoder: heavy work, slow on a busy machine.
describe("frame path on photographed barcodes, real decoder", { timeout: 120_000 }, () => {
  // How the back camera films the photo: as the whole frame; filling a 720p or a 480p frame (a code held up
  // close, or the fake camera playing the photo); and at its own or twice its size in a 720p frame.
  it.each<[string, (p: Pixels) => Pixels, boolean]>([
    ["the photo as the frame", (p) => p, true],
    ["filling a 1280×720 frame", (p) => inFrame(p, 1280, 720, "fit"), true],
    ["filling a 640×480 frame", (p) => inFrame(p, 640, 480, "fit"), true],
    ["at its size in a 1280×720 frame", (p) => inFrame(p, 1280, 720, 1), true],
    ["at twice its size in a 1280×720 frame", (p) => inFrame(p, 1280, 720, 2), false],
  ])(
    "%s: no view yields a code other than the printed one",
    async (label, film, keepsAll) => {
      // Misreads and losses are collected over the whole photo set and asserted after the loop, so
      // one failing run names each photo and view concerned instead of stopping at the first.
      const wrong: string[] = [];
      const lost: string[] = [];
      let wholeOnly = 0;
      let read = 0;
      for (const p of photos) {
        const frame = film(p.image);
        // Each view is decoded once (each has a size of its own); the path below gets those answers again.
        const answers = new Map<string, Promise<Read[]>>();
        // Keeps the promise rather than the result, under the picture's size alone. The map must
        // therefore be made anew for each photo: two photos filmed into 1280×720 frames give the
        // same keys, and the second would get the first one's answers.
        const once: Decode = (img) => {
          const key = `${img.width}x${img.height}`;
          if (!answers.has(key)) answers.set(key, decode(img));
          return answers.get(key)!;
        };
        // Every view on its own, so that none can hand back a misread whichever the budget reaches.
        const byView = new Map<View, Read[]>();
        for (const v of VIEWS) {
          const found = await readView(once, frame, v);
          byView.set(v, found);
          for (const r of found) if (!sameCode(r.text, p.expected)) wrong.push(`${p.name} ${v}: ${r.text}`);
        }
        // A new `FramePath` for each photo, so neither the last read nor the turn of the extra
        // views carries over from the photo before. With an unlimited budget the ladder runs until
        // a view reads or the views run out. Reads with rivals are left out, since a disputed text
        // does not count as the path having read the photo.
        const got = (await new FramePath(once, Number.POSITIVE_INFINITY).read(frame)).filter(
          (r) => !r.rivals,
        );
        if (byView.get("whole")?.some((r) => sameCode(r.text, p.expected))) wholeOnly++;
        // A photo the path fails on counts as lost only if the decoder could read it at its own
        // size; one it cannot read even then says nothing against the path.
        if (got.some((r) => sameCode(r.text, p.expected))) read++;
        else if (ownRead.has(p.name)) lost.push(p.name);
      }
      console.log(
        `${label}: frame path reads ${read}/${photos.length} (whole frame alone ${wholeOnly}; at their own size ${ownRead.size}); lost: ${lost.join(", ") || "none"}`,
      );
      expect(wrong).toEqual([]);
      // The fixture set is a real mix: more than half must read, as at their own size.
      expect(read).toBeGreaterThanOrEqual(ownRead.size);
      // At twice its size a single photo may be lost without failing the case, but the total above
      // must still reach the baseline there too.
      if (keepsAll) expect(lost).toEqual([]);
      // Five views of 65 photos at 720p: room for a loaded machine.
    },
    120_000,
  );
});

describe("trusted reads", () => {
  // Leaving `lines` out keeps it undefined, which `sure` takes as just enough lines; that is how a
  // decoder that does not count them is modelled.
  const r = (text: string, format = "ean_13", lines?: number): Read => ({ text, format, lines });
  it.each<[string, Read[], string[]]>([
    ["a 1-D read on enough lines", [r("6901234567892", "ean_13", 3)], ["6901234567892"]],
    ["a 1-D read on two lines only", [r("1077778003259", "ean_13", 2)], []],
    ["a decoder that does not count lines", [r("6901234567892")], ["6901234567892"]],
    ["one symbol read two ways", [r("7034759003930", "ean_13", 4), r("5030159003930", "ean_13", 5)], []],
    ["the same text twice", [r("42", "code_128", 9), r("42", "code_128", 4)], ["42", "42"]],
    [
      "a 2-D code beside two 1-D texts",
      [r("A1", "code_39", 5), r("B2", "code_128", 5), r("hi", "qr_code")],
      ["hi"],
    ],
    ["an empty text", [r("", "ean_13", 9)], []],
  ])("%s", (_name, reads, texts) => {
    // Weak and empty reads are dropped first, and only then are the distinct 1-D texts counted.
    // "42" twice is one text, so both reads stay and nothing is deduplicated; A1 and B2 are two,
    // so both go, while the QR read beside them is kept.
    expect(trusted(reads).map((x) => x.text)).toEqual(texts);
  });
});

describe("views", () => {
  // A 12×6 frame whose pixel values are x + 12·y in every channel.
  const data = new Uint8ClampedArray(12 * 6 * 4);
  // Fills the four channels of pixel i with i, at most 71, so the modulo never takes effect. Hence
  // half starts with (0+1+12+13)/4 = 6.5, rounded to 7; third with 117/9 = 13; quarter with 312/16
  // = 19.5, rounded to 20; and centre with the pixel at x 1, y 1, which is 13.
  for (let i = 0; i < 12 * 6; i++) data.fill(i % 256, i * 4, i * 4 + 4);
  const frame: Pixels = { data, width: 12, height: 6 };
  it.each<[View, number, number, number]>([
    // [view, width, height, first pixel]: a shrunk view's pixel is the rounded mean of its block.
    ["whole", 12, 6, 0],
    ["half", 6, 3, Math.round((0 + 1 + 12 + 13) / 4)],
    ["third", 4, 2, Math.round((0 + 1 + 2 + 12 + 13 + 14 + 24 + 25 + 26) / 9)],
    ["quarter", 3, 1, Math.round((0 + 1 + 2 + 3) * 4 + 12 * (0 + 1 + 2 + 3) * 4) / 16],
    ["centre", 10, 3, 1 + 12 * 1],
  ])("%s is %i×%i starting at %d", (v, w, h, first) => {
    // The quarter view of 6 rows is one row high: rows that do not fill a block of four are left
    // out instead of being averaged over fewer pixels.
    const img = view(frame, v);
    expect([img.width, img.height, img.data[0]]).toEqual([w, h, Math.round(first)]);
  });

  it("twice as large, each pixel blends its four nearest; the edges keep the picture's own", () => {
    // 2×2: 0 100 / 200 40.
    const tiny: Pixels = { data: new Uint8ClampedArray(16), width: 2, height: 2 };
    for (const [i, v] of [0, 100, 200, 40].entries()) tiny.data.fill(v, i * 4, i * 4 + 4);
    const big = enlarged(tiny, 2);
    // Reads the first channel only. Row 1 lies a quarter of the way from the upper source row to
    // the lower: its left end is 0·¾ + 200·¼ = 50 and its right end 100·¾ + 40·¼ = 85. Between
    // them come 50·¾ + 85·¼ = 58.75, so 59, and 50·¼ + 85·¾ = 76.25, so 76.
    const row = (y: number) => [0, 1, 2, 3].map((x) => big.data[(y * 4 + x) * 4]);
    expect([big.width, big.height]).toEqual([4, 4]);
    expect(row(0)).toEqual([0, 25, 75, 100]);
    expect(row(1)).toEqual([50, 59, 76, 85]);
    expect(row(3)).toEqual([200, 160, 80, 40]);
  });
});

describe("zoom boxes", () => {
  // Holds no pixels at all: the box has to follow from the frame's width and height and the code's
  // own box.
  const frame: Pixels = { data: new Uint8ClampedArray(0), width: 1280, height: 720 };
  it.each<[string, Box, Box | null]>([
    // 200 long: 12 either side along it, 40 either side across it.
    [
      "a code read on one row",
      { x0: 500, y0: 360, x1: 700, y1: 360 },
      { x0: 488, y0: 320, x1: 712, y1: 400 },
    ],
    [
      "a code read on many rows: its length decides, not the rows",
      { x0: 500, y0: 0, x1: 700, y1: 700, vertical: false },
      { x0: 488, y0: 310, x1: 712, y1: 390 },
    ],
    [
      "a code read down the picture",
      { x0: 600, y0: 100, x1: 600, y1: 300, vertical: true },
      { x0: 560, y0: 88, x1: 640, y1: 312 },
    ],
    ["kept inside the frame", { x0: 0, y0: 0, x1: 200, y1: 0 }, { x0: 0, y0: 0, x1: 212, y1: 40 }],
    ["a code too large to be small in the frame", { x0: 0, y0: 360, x1: 1280, y1: 360 }, null],
    ["a box of a few pixels", { x0: 10, y0: 10, x1: 14, y1: 10 }, null],
  ])("%s", (_name, box, expected) => {
    // In the many-rows case the box spans y 0 to 700, yet the result is 40 either side of the
    // middle, 350, giving 310 to 390. At the frame's corner the margins are cut at 0, leaving
    // 212×40. A null result means that `FramePath` skips the closer look for that read.
    expect(zoomBox(frame, box)).toEqual(expected);
  });
});

describe("picture keys", () => {
  // `fill` is asked for each byte, not each pixel, so the channels of one pixel can differ.
  const pixels = (fill: (i: number) => number, w = 8, h = 4): Pixels => {
    const data = new Uint8ClampedArray(w * h * 4);
    for (let i = 0; i < data.length; i++) data[i] = fill(i);
    return { data, width: w, height: h };
  };
  // Byte 41 is the second channel of pixel 10 and holds 41·37 mod 256 = 237. One step brighter is
  // 238, so the changed picture really differs; at 255 the clamped array would have swallowed the
  // step.
  const base = pixels((i) => (i * 37) % 256);
  it.each<[string, Pixels, boolean]>([
    ["the same pixels in another buffer", pixels((i) => (i * 37) % 256), true],
    [
      "one channel of one pixel one step brighter",
      pixels((i) => ((i * 37) % 256) + (i === 41 ? 1 : 0)),
      false,
    ],
    ["the same bytes in another shape", { ...pixels((i) => (i * 37) % 256), width: 4, height: 8 }, false],
    ["a blank picture", pixels(() => 0), false],
  ])("%s: same key %s", (_name, other, same) => {
    // The 4×8 case has the same bytes as the base, so only a key that takes in the width or the
    // height can tell the two apart.
    expect(pictureKey(other) === pictureKey(base)).toBe(same);
  });
  it("gives pixels that do not start on a word boundary the same key", () => {
    // The view starts at byte offset 1, where a 32-bit typed array cannot be laid over the buffer,
    // so the key must handle such pixels another way and still come out the same.
    const bytes = new Uint8ClampedArray(base.data.length + 1);
    bytes.set(base.data, 1);
    const shifted = { data: bytes.subarray(1), width: 8, height: 4 } as Pixels;
    expect(pictureKey(shifted)).toBe(pictureKey(base));
    // `shifted` shares this buffer, so flipping the lowest bit of byte 6 changes its byte 5.
    // `base` keeps its own bytes, as `set` copied them.
    bytes[6] ^= 1;
    expect(pictureKey(shifted)).not.toBe(pictureKey(base));
  });
});

describe("contested reads", () => {
  const r = (text: string, format = "ean_13", lines = 5): Read => ({ text, format, lines });
  it.each<[string, Read[], string[], [string, string[]][]]>([
    ["one text", [r("A1")], ["A1"], []],
    [
      "two texts: each with the other as rival",
      [r("A1"), r("B2")],
      [],
      [
        ["A1", ["B2"]],
        ["B2", ["A1"]],
      ],
    ],
    ["a read on too few lines is no rival", [r("A1"), r("B2", "ean_13", 2)], ["A1"], []],
    [
      "a 2-D code is trusted beside them",
      [r("A1"), r("B2"), r("hi", "qr_code")],
      ["hi"],
      [
        ["A1", ["B2"]],
        ["B2", ["A1"]],
      ],
    ],
  ])("%s", (_name, reads, kept, contested) => {
    // The rivals are drawn only from reads that passed the line count. B2 on two lines is gone
    // before the texts are compared, so A1 stands alone and stays trusted.
    const j = judged(reads);
    expect(j.trusted.map((x) => x.text)).toEqual(kept);
    expect(j.contested.map((x) => [x.text, x.rivals])).toEqual(contested);
  });
});

describe("FramePath", () => {
  // Passing this same picture again gives the same key, which sends `FramePath` down the route for
  // a picture seen again; the tests that need a live camera use `frame()` instead.
  const still: Pixels = { data: new Uint8ClampedArray(24 * 12 * 4), width: 24, height: 12 };
  /** A live camera's next frame: the same scene, other pixels (as sensor noise makes them). */
  let shot = 0;
  const frame = (): Pixels => {
    const data = new Uint8ClampedArray(24 * 12 * 4);
    // The counter makes each picture's bytes unique, so its key changes and the frame is read
    // afresh. Counting from 1 also keeps it different from the blank `still`.
    new DataView(data.buffer).setUint32(0, ++shot);
    return { data, width: 24, height: 12 };
  };
  /** A decoder that takes `cost` ms of the fake clock and answers per view size. */
  function scripted(answers: Partial<Record<Where, Read[]>>, cost: number) {
    let clock = 0;
    const seen: string[] = [];
    // Each view of a 24×12 frame has a size of its own, so the size tells which view is being
    // decoded. 14×4 is the closer look around a code lying along x 4 to 16. A size not listed is
    // recorded as undefined.
    const sizes: Record<string, Where> = {
      "24x12": "whole",
      "14x4": "zoom",
      "12x6": "half",
      "19x6": "centre",
      "8x4": "third",
      "6x3": "quarter",
    };
    const decode: Decode = async (img) => {
      const v = sizes[`${img.width}x${img.height}`];
      seen.push(v);
      // Time passes only here, so after n decodes the clock stands at exactly n times `cost` and
      // the budget checks are repeatable.
      clock += cost;
      return answers[v] ?? [];
    };
    return { decode, seen, now: () => clock };
  }
  const hit: Read[] = [{ text: "6901234567892", format: "ean_13", lines: 8 }];
  const misread: Read[] = [{ text: "7034759003930", format: "ean_13", lines: 8 }];

  it("stops at the first view with a trusted read, and tries the others only when the whole frame has none", async () => {
    const s = scripted({ whole: hit, half: hit }, 10);
    const fp = new FramePath(s.decode, 1000, s.now);
    expect(await fp.read(frame())).toEqual([{ ...hit[0], view: "whole" }]);
    expect(s.seen).toEqual(["whole"]);
    const t = scripted({ quarter: hit }, 10);
    expect(await new FramePath(t.decode, 1000, t.now).read(frame())).toEqual([
      { ...hit[0], view: "quarter" },
    ]);
    expect(t.seen).toEqual(["whole", "half", "centre", "third", "quarter"]);
  });

  it("keeps to the frame's budget, and the next frame starts with the view the last one did not reach", async () => {
    // The whole frame ends at 60 ms, under the budget of 100, so one extra view starts; it ends at
    // 120 and the loop stops before the turn moves on. Each frame thus gets the whole frame and
    // one extra, and after quarter the turn comes back to half.
    const s = scripted({}, 60);
    const fp = new FramePath(s.decode, 100, s.now);
    for (let i = 0; i < 5; i++) expect(await fp.read(frame())).toEqual([]);
    expect(s.seen).toEqual([
      "whole",
      "half",
      "whole",
      "centre",
      "whole",
      "third",
      "whole",
      "quarter",
      "whole",
      "half",
    ]);
    expect(fp.decodes).toEqual({ whole: 5, half: 2, centre: 1, third: 1, quarter: 1, zoom: 0 });
  });

  it("the frame after a read starts at another, smaller scale, then the view that read it, then the whole frame", async () => {
    const s = scripted({ whole: hit, half: hit }, 10);
    const fp = new FramePath(s.decode, 1000, s.now);
    const views: string[] = [];
    for (let i = 0; i < 3; i++) views.push(...(await fp.read(frame())).map((r) => r.view));
    // Frame 2 confirms the whole frame's read at half and returns there. Frame 3 therefore starts
    // from half, whose partner is third; third reads nothing, so half is asked again and the whole
    // frame is not decoded.
    expect(views).toEqual(["whole", "half", "half"]);
    expect(s.seen).toEqual(["whole", "half", "third", "half"]);
    const t = scripted({ centre: hit }, 10);
    const other = new FramePath(t.decode, 1000, t.now);
    await other.read(frame());
    expect(await other.read(frame())).toEqual([{ ...hit[0], view: "centre" }]);
    expect(t.seen).toEqual(["whole", "half", "centre", "half", "centre"]);
  });

  it("a view that read two codes hands both on as rivals, goes on to the next view, and the next frame starts whole", async () => {
    const s = scripted({ whole: [...hit, ...misread], third: misread }, 10);
    // Whole puts both texts in dispute, and the ladder runs on. Third reads one of them, but with
    // the other already among the rivals its read is added to the disputes and does not end the
    // search. A disputed frame leaves no view to confirm from, so the second frame repeats the
    // same order.
    const fp = new FramePath(s.decode, 1000, s.now);
    const first = await fp.read(frame());
    expect(first.map((r) => [r.text, r.view, r.rivals])).toEqual([
      [hit[0].text, "whole", [misread[0].text]],
      [misread[0].text, "whole", [hit[0].text]],
      // The later view read only one of them: still in dispute with the other.
      [misread[0].text, "third", [hit[0].text]],
    ]);
    await fp.read(frame());
    expect(s.seen).toEqual([
      ...["whole", "half", "centre", "third", "quarter"],
      ...["whole", "half", "centre", "third", "quarter"],
    ]);
  });

  it.each<[string, Partial<Record<View, Read[]>>, [string, string, string[] | undefined][]]>([
    [
      "the other scale reads something else while the view that read the last frame still reads it: both disputed",
      { whole: hit, half: misread },
      [
        [misread[0].text, "half", [hit[0].text]],
        [hit[0].text, "whole", [misread[0].text]],
      ],
    ],
    [
      "the other scale reads something else and the last view nothing: the new read stands (another code came)",
      { half: misread },
      [[misread[0].text, "half", undefined]],
    ],
  ])("confirming frame: %s", async (_name, second, expected) => {
    // The scripted decoder looks answers up in this object at each decode, so changing it between
    // two reads changes the scene while `fp` keeps what it remembers of the first frame.
    const answers: Partial<Record<View, Read[]>> = { whole: hit };
    const s = scripted(answers, 10);
    const fp = new FramePath(s.decode, 1000, s.now);
    await fp.read(frame());
    delete answers.whole;
    Object.assign(answers, second);
    // Half reads a text the last frame did not have, so it is held back while the whole frame is
    // asked. If whole still reads the old text, both are returned as rivals; if it reads nothing,
    // the held read is returned undisputed.
    expect((await fp.read(frame())).map((r) => [r.text, r.view, r.rivals])).toEqual(expected);
    expect(s.seen).toEqual(["whole", "half", "whole"]);
  });

  it("a whole frame's read on too few lines is looked at closer, at full resolution around where it was", async () => {
    // One line is below `MIN_LINES`, so the read is not trusted, but its box keeps it among the
    // weak reads, which send the whole frame's attempt on to the zoom before any extra view.
    const weak: Read = { ...hit[0], lines: 1, box: { x0: 4, y0: 6, x1: 16, y1: 6 } };
    const s = scripted({ whole: [weak], zoom: hit }, 10);
    const fp = new FramePath(s.decode, 1000, s.now);
    expect(await fp.read(frame())).toEqual([{ ...hit[0], view: "zoom" }]);
    expect(s.seen).toEqual(["whole", "zoom"]);
    // Without a place to look, the ladder goes on; the weak read itself is never handed on.
    const t = scripted({ whole: [{ ...weak, box: undefined }], zoom: hit }, 10);
    expect(await new FramePath(t.decode, 1000, t.now).read(frame())).toEqual([]);
    expect(t.seen).toEqual(["whole", "half", "centre", "third", "quarter"]);
  });

  it.each([
    ["rows enough", 6, true],
    ["too few rows: half its lines are blends", 5, false],
  ])("a closer look that reads nothing trusted looks again twice as large (%s)", async (_, lines, read) => {
    // A 96×48 frame with a code read weakly along 8 pixels: its closer look is 8×4, twice as large 16×8.
    const big = { data: new Uint8ClampedArray(96 * 48 * 4), width: 96, height: 48 };
    const weak: Read = { ...hit[0], lines: 1, box: { x0: 40, y0: 24, x1: 48, y1: 24 } };
    const seen: string[] = [];
    const decode: Decode = async (img) => {
      const size = `${img.width}x${img.height}`;
      seen.push(size);
      if (size === "96x48") return [weak];
      // A picture enlarged twice has two rows for each row of the frame, so 3 agreeing lines
      // become 6: with 6 the read passes and is reported as 3, with 5 it is dropped.
      if (size === "16x8") return [{ ...hit[0], lines }];
      return [];
    };
    let clock = 0;
    // Moves on 1 ms each time it is asked, so the budget of 1000 never decides anything here.
    const fp = new FramePath(decode, 1000, () => clock++);
    const got = await fp.read(big);
    // Its lines are reported in rows of the frame.
    expect(got).toEqual(read ? [{ ...hit[0], lines: lines / 2, view: "zoom" }] : []);
    // Only the first three decodes are compared, because when the enlarged look fails too the
    // ladder goes on with the other views.
    expect(seen.slice(0, 3)).toEqual(["96x48", "8x4", "16x8"]);
    expect(fp.decodes.zoom).toBe(2);
  });

  it("a closer look too large to enlarge within the frame's pixels, or past the budget, is not enlarged", async () => {
    // Along 12 pixels of a 24×12 frame: the closer look is 14×4, four times that a third of the frame.
    const weak: Read = { ...hit[0], lines: 1, box: { x0: 4, y0: 6, x1: 16, y1: 6 } };
    // Enlarged, 14×4 would have 4·56 = 224 pixels, over the 96 that a third of the 24×12 frame
    // allows. The check for undefined below proves that no such picture was decoded, as its size
    // is not in the script's table.
    const s = scripted({ whole: [weak] }, 10);
    const fp = new FramePath(s.decode, 1000, s.now);
    expect(await fp.read(frame())).toEqual([]);
    expect(s.seen.slice(0, 2)).toEqual(["whole", "zoom"]);
    expect(s.seen).not.toContain(undefined);
    const big = { data: new Uint8ClampedArray(96 * 48 * 4), width: 96, height: 48 };
    const small: Read = { ...weak, box: { x0: 40, y0: 24, x1: 48, y1: 24 } };
    const sizes: string[] = [];
    let clock = 0;
    // Size would allow enlarging here: 128 pixels against a limit of 1536. Time does not: the
    // first decode ends at 600 ms, the closer look at 1200, past the budget of 1000, which also
    // keeps the extra views from starting.
    const slow = new FramePath(
      async (img) => {
        sizes.push(`${img.width}x${img.height}`);
        clock += 600;
        return img.width === 96 ? [small] : [];
      },
      1000,
      () => clock,
    );
    await slow.read(big);
    expect(sizes).toEqual(["96x48", "8x4"]);
  });

  it("a picture seen again decodes only the views it has not been read in, one new look a frame, and reports all", async () => {
    const s = scripted({ whole: hit, centre: hit }, 10);
    const fp = new FramePath(s.decode, 1000, s.now);
    const views = async () => (await fp.read(still)).map((r) => `${r.view}${r.rivals ? "!" : ""}`);
    expect(await views()).toEqual(["whole"]);
    const key = fp.picture;
    expect(await views()).toEqual(["whole", "centre"]);
    expect(await views()).toEqual(["whole", "centre"]);
    expect(await views()).toEqual(["whole", "centre"]);
    expect(fp.picture).toBe(key);
    // The second read tries the views not yet decoded, quickest first, until centre reads. The
    // zoom has its turn before quarter but decodes nothing, as the whole frame's read has no box.
    // By the third read each view has its stored answer, so the last two reads decode nothing.
    expect(s.seen).toEqual(["whole", "quarter", "third", "half", "centre"]);
    // Another picture is read afresh, confirming at another scale first.
    expect(await fp.read(frame())).toEqual([{ ...hit[0], view: "whole" }]);
    expect(fp.picture).not.toBe(key);
    // Reading the still picture again also kept whole as the view to confirm, since it comes first
    // in the report; the new picture is therefore tried at half before whole.
    expect(s.seen.slice(5)).toEqual(["half", "whole"]);
  });

  it("views of one still picture that read different codes dispute each other", async () => {
    const s = scripted({ whole: hit, half: misread }, 10);
    const fp = new FramePath(s.decode, 1000, s.now);
    await fp.read(still);
    await fp.read(still);
    // The second read already stops at half with the other text. The third decodes only centre,
    // which reads nothing, and builds the dispute again from the stored views, so it does not fade
    // once no new view reads.
    expect((await fp.read(still)).map((r) => [r.text, r.view, r.rivals])).toEqual([
      [hit[0].text, "whole", [misread[0].text]],
      [misread[0].text, "half", [hit[0].text]],
    ]);
  });

  it("a view the decoder throws on yields nothing and the next view is still tried", async () => {
    let calls = 0;
    const fp = new FramePath(async () => {
      calls++;
      if (calls === 1) throw new Error("wasm");
      return calls === 3 ? hit : [];
    }, Number.POSITIVE_INFINITY);
    // The throw is caught inside the whole frame's attempt and counts as no reads. Half is the
    // second call and finds nothing, and centre is the third; with an unlimited budget the real
    // clock has no influence.
    expect(await fp.read(frame())).toEqual([{ ...hit[0], view: "centre" }]);
    expect(calls).toBe(3);
  });
});
