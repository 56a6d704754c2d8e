// Where the picture puts each character: the printer's columns at 12 px, centred lines as the printer centres.
import { describe, expect, it } from "vitest";
import { linePlaces, pictureSize } from "./receiptPicture";

describe("the receipt picture's layout", () => {
  // Width is columns * 12 plus two margins of 16: 32 columns give 416, 48 give 608. Height adds 32
  // per plain line and 60 per tall one to the same margins.
  it.each([
    ["58 mm, two plain lines", 32, [{ text: "a" }, { text: "b" }], { width: 416, height: 32 + 2 * 32 }],
    [
      "80 mm with a tall line",
      48,
      [{ text: "店", tall: true }, { text: "b" }],
      { width: 608, height: 32 + 60 + 32 },
    ],
  ])("%s", (_n, columns, lines, size) => {
    expect(pictureSize(lines, columns)).toEqual(size);
  });

  // Centring rounds the left gap down: "abc" in 32 columns leaves 29, so 14 go left and 15 right.
  // The first x is 16 + 14 * 12 = 184.
  it.each([
    ["a left line starts at the margin; a Chinese character takes two cells", { text: "可a" }, [16, 40]],
    [
      "a centred line of 8 columns in 32 starts at column 12",
      { text: "销售小票", center: true },
      [160, 184, 208, 232],
    ],
    [
      "an odd leftover goes to the right",
      { text: "abc", center: true },
      [16 + 14 * 12, 16 + 15 * 12, 16 + 16 * 12],
    ],
  ])("%s", (_n, line, xs) => {
    const [place] = linePlaces([line], 32);
    expect(place.cells.map((c) => c.x)).toEqual(xs);
    expect(place.top).toBe(16);
  });
});
