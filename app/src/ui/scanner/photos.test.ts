// The scanner screen's rules on real photos through the real decoder and frame path: the photos and distances
// where a view misreads (a scale reading another valid code, a view reading two), filmed as a still fake camera
// and as a live one, must never hand back another code than the printed one, whether the catalog knows it or not.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { FakeCamera } from "../../../test/support/camera";
import { type Harder, harder, noisy } from "../../../test/support/harder";
import { inFrame, loadPhotos, type Photo, sameCode } from "../../../test/support/photos";
import { type Decode, detectedCodes, FRAME_BUDGET_MS, FramePath } from "../../platform/framePath";
import { ZXING_FORMATS, zxingDecoder } from "../../platform/zxingDecode";
import { ScannerController } from "./controller";

const require = createRequire(import.meta.url);
let photos: Photo[];
let decode: Decode;

beforeAll(async () => {
  await prepareZXingModule({
    overrides: { wasmBinary: readFileSync(require.resolve("zxing-wasm/reader/zxing_reader.wasm")) },
    fireImmediately: true,
  });
  decode = zxingDecoder(readBarcodes, ZXING_FORMATS);
  photos = await loadPhotos();
}, 60_000);

/** Films `frames` frames through the frame path into a scanner screen; what it handed back, if anything. */
async function scan(
  photo: Photo,
  how: Harder | null,
  scale: number | "strip" | "fit",
  live: boolean,
  known: boolean,
) {
  const still = inFrame(how ? harder(photo.image, how) : photo.image, 1280, 720, scale);
  let clock = 0;
  // A phone's pace for the frame budget: the whole 720p frame in 100 ms, smaller views by their pixels.
  const fp = new FramePath(
    async (img) => {
      clock += (100 * img.width * img.height) / (1280 * 720);
      return decode(img);
    },
    FRAME_BUDGET_MS,
    () => clock,
  );
  const scanner = new FakeCamera().scanner();
  let got: string | undefined;
  const c = new ScannerController("对准条码", scanner, (code) => (got = code), {
    known: async (code) => known && sameCode(code, photo.expected),
  });
  await c.open();
  for (let i = 0; i < 8 && got === undefined; i++) {
    const frame = live ? noisy(still, 2.5, 1 + i) : still;
    const reads = await fp.read(frame);
    scanner.detect(detectedCodes(reads), 100, fp.picture);
    await new Promise((r) => setTimeout(r, 0));
  }
  return got;
}

// Each case decodes every photo in several views with the real decoder: heavy work, slow on a busy machine.
describe("scanner rules on photos that misread in some view", { timeout: 120_000 }, () => {
  // [photo, made harder, distance]: each gives another valid code in at least one view or frame.
  it.each<[string, Harder | null, number | "strip"]>([
    ["ean13-1/35.webp", null, "strip"],
    ["upca-2/31.webp", null, "strip"],
    ["upca-2/32.webp", "glare", 1],
    ["ean13-1/35.webp", "dim", "strip"],
    // A still picture misread the same way at half size in every frame, and by no other view.
    ["ean13-1/20.webp", "dim", "strip"],
    // At its own size the closer look around the code reads another valid code beside the printed one.
    ["ean13-1/35.webp", null, 1],
    ["ean8-1/6.webp", "dim", 1],
    ["upca-2/23.webp", "perspective", 1],
  ])(
    "%s (%s, %s): never another code",
    async (name, how, scale) => {
      const photo = photos.find((p) => p.name === name);
      expect(photo, name).toBeDefined();
      const handed: string[] = [];
      for (const live of [false, true])
        for (const known of [true, false]) {
          const got = await scan(photo!, how, scale, live, known);
          if (got !== undefined) handed.push(got);
        }
      expect(handed.filter((t) => !sameCode(t, photo!.expected))).toEqual([]);
    },
    120_000,
  );

  // Small codes in a 720p frame that the whole frame reads on one or two lines only: the closer look reads them
  // (at the screen's strip, about 1.5 pixels a module, ean13-1/29 only twice as large).
  it.each<[string, number | "strip"]>([
    ["upca-2/15.webp", 1],
    ["upca-2/35.webp", 1],
    ["code128-2/28.webp", 1],
    ["ean13-1/29.webp", "strip"],
    ["code128-2/14.webp", "strip"],
  ])(
    "%s (%s): read, still or live, when the catalog knows it",
    async (name, scale) => {
      const photo = photos.find((p) => p.name === name)!;
      for (const live of [false, true]) {
        const got = await scan(photo, null, scale, live, true);
        expect(got !== undefined && sameCode(got, photo.expected), `${name} live ${live}: ${got}`).toBe(true);
      }
    },
    60_000,
  );

  // Live frames where one view also reads another valid code on a few lines, now and then: the printed code
  // outweighs it, and the frames between read it alone.
  it.each<[string, number | "strip" | "fit"]>([
    ["ean13-1/4.webp", "fit"],
    ["ean13-1/35.webp", "fit"],
    ["upca-2/31.webp", "strip"],
  ])(
    "%s (%s): read live when the catalog does not know it",
    async (name, scale) => {
      const photo = photos.find((p) => p.name === name)!;
      const got = await scan(photo, null, scale, true, false);
      expect(got !== undefined && sameCode(got, photo.expected), `${name}: ${got}`).toBe(true);
    },
    60_000,
  );

  it("a catalog code read right in one view and wrong in another is still read, in its own frames", async () => {
    const photo = photos.find((p) => p.name === "upca-2/31.webp")!;
    const got = await scan(photo, null, "strip", true, true);
    expect(got !== undefined && sameCode(got, photo.expected)).toBe(true);
  }, 60_000);
});
