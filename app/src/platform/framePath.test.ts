import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { inFrame, loadPhotos, type Photo, sameCode } from "../../test/support/photos";
import { type Decode, FramePath, type Pixels, type Read, readView, trusted, type View } from "./framePath";
import { ZXING_FORMATS, zxingDecoder } from "./zxingDecode";

const require = createRequire(import.meta.url);
let photos: Photo[];
let decode: Decode;
/** Photos the decoder reads (and trusts) at their own size, the picture being the whole frame. */
let ownRead: Set<string>;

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

const VIEWS: View[] = ["whole", "half", "centre"];

describe("frame path on photographed barcodes, real decoder", () => {
  // How the back camera films the photo: as the whole frame; filling a 720p or a 480p frame (a code held up
  // close, or the fake camera playing the photo); and at its own or twice its size in a 720p frame.
  it.each<[string, (p: Pixels) => Pixels, boolean]>([
    ["the photo as the frame", (p) => p, true],
    ["filling a 1280×720 frame", (p) => inFrame(p, 1280, 720, "fit"), true],
    ["filling a 640×480 frame", (p) => inFrame(p, 640, 480, "fit"), true],
    ["at its size in a 1280×720 frame", (p) => inFrame(p, 1280, 720, 1), false],
    ["at twice its size in a 1280×720 frame", (p) => inFrame(p, 1280, 720, 2), false],
  ])("%s: no view yields a code other than the printed one", async (label, film, keepsAll) => {
    const wrong: string[] = [];
    const lost: string[] = [];
    let wholeOnly = 0;
    let read = 0;
    for (const p of photos) {
      const frame = film(p.image);
      // The whole frame is decoded once; the path below gets that answer again.
      const wholeReads = await decode(frame);
      const once: Decode = async (img) => (img === frame ? wholeReads : decode(img));
      // Every view on its own, so that none can hand back a misread whichever the budget reaches.
      const byView = new Map<View, Read[]>();
      for (const v of VIEWS) {
        const found = await readView(once, frame, v);
        byView.set(v, found);
        for (const r of found) if (!sameCode(r.text, p.expected)) wrong.push(`${p.name} ${v}: ${r.text}`);
      }
      const got = await new FramePath(once, Number.POSITIVE_INFINITY).read(frame);
      if (byView.get("whole")?.some((r) => sameCode(r.text, p.expected))) wholeOnly++;
      if (got.some((r) => sameCode(r.text, p.expected))) read++;
      else if (ownRead.has(p.name)) lost.push(p.name);
    }
    console.log(
      `${label}: frame path reads ${read}/${photos.length} (whole frame alone ${wholeOnly}; at their own size ${ownRead.size}); lost: ${lost.join(", ") || "none"}`,
    );
    expect(wrong).toEqual([]);
    // The fixture set is a real mix: more than half must read, as at their own size.
    expect(read).toBeGreaterThanOrEqual(ownRead.size);
    if (keepsAll) expect(lost).toEqual([]);
  });
});

describe("trusted reads", () => {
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
    expect(trusted(reads).map((x) => x.text)).toEqual(texts);
  });
});

describe("FramePath", () => {
  const frame: Pixels = { data: new Uint8ClampedArray(8 * 4 * 4), width: 8, height: 4 };
  /** A decoder that takes `cost` ms of the fake clock and answers per view size. */
  function scripted(answers: Partial<Record<View, Read[]>>, cost: number) {
    let clock = 0;
    const seen: string[] = [];
    const sizes: Record<string, View> = { "8x4": "whole", "4x2": "half", "6x2": "centre" };
    const decode: Decode = async (img) => {
      const v = sizes[`${img.width}x${img.height}`];
      seen.push(v);
      clock += cost;
      return answers[v] ?? [];
    };
    return { decode, seen, now: () => clock };
  }
  const hit: Read[] = [{ text: "6901234567892", format: "ean_13", lines: 8 }];

  it("stops at the first view with a trusted read, and tries the others only when the whole frame has none", async () => {
    const s = scripted({ whole: hit, half: hit }, 10);
    const fp = new FramePath(s.decode, 1000, s.now);
    expect(await fp.read(frame)).toEqual(hit);
    expect(s.seen).toEqual(["whole"]);
    const t = scripted({ centre: hit }, 10);
    expect(await new FramePath(t.decode, 1000, t.now).read(frame)).toEqual(hit);
    expect(t.seen).toEqual(["whole", "half", "centre"]);
  });

  it("keeps to the frame's budget, and the next frame starts with the view the last one did not reach", async () => {
    const s = scripted({}, 60);
    const fp = new FramePath(s.decode, 100, s.now);
    for (let i = 0; i < 3; i++) expect(await fp.read(frame)).toEqual([]);
    expect(s.seen).toEqual(["whole", "half", "whole", "centre", "whole", "half"]);
    expect(fp.decodes).toEqual({ whole: 3, half: 2, centre: 1 });
  });

  it("the frame after a read starts at half size, and goes on to the whole frame when that has nothing", async () => {
    const s = scripted({ whole: hit, half: hit }, 10);
    const fp = new FramePath(s.decode, 1000, s.now);
    for (let i = 0; i < 3; i++) expect(await fp.read(frame)).toEqual(hit);
    expect(s.seen).toEqual(["whole", "half", "half"]);
    const t = scripted({ whole: hit }, 10);
    const other = new FramePath(t.decode, 1000, t.now);
    await other.read(frame);
    expect(await other.read(frame)).toEqual(hit);
    expect(t.seen).toEqual(["whole", "half", "whole"]);
  });

  it("a view the decoder throws on yields nothing and the next view is still tried", async () => {
    let calls = 0;
    const fp = new FramePath(async () => {
      calls++;
      if (calls === 1) throw new Error("wasm");
      return calls === 3 ? hit : [];
    }, Number.POSITIVE_INFINITY);
    expect(await fp.read(frame)).toEqual(hit);
    expect(calls).toBe(3);
  });
});
