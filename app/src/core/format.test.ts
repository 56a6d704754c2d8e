/*
 * Pins down how typed numbers and money are read and how money, quantities, times and business
 * days are shown, with a table of inputs and results for each function. The tables lean on edge
 * cases: text that Number alone would accept, binary rounding, exponent notation, dates that do
 * not exist. The time cases hold only for a process running at UTC+8.
 */
import { describe, expect, it } from "vitest";
import {
  businessDate,
  cutoffMinutes,
  fmtTime,
  parseCents,
  pastFen,
  readDecimal,
  trimNum,
  yuan,
} from "./format";

// Set before any Date is built: the cases read local wall-clock time at UTC+8.
process.env.TZ = "Asia/Shanghai";

describe("readDecimal", () => {
  // Number alone would read "" as 0, "0x10" as 16, true as 1 and [5] as 5; the type check and the
  // pattern turn them away. "1e999" fits the pattern but overflows to Infinity, so the finite
  // check refuses it.
  it.each<[unknown, number | undefined]>([
    [" 2.5 ", 2.5],
    ["-3", -3],
    [".5", 0.5],
    ["5.", 5],
    ["1e3", 1000],
    [7, 7],
    ["", undefined],
    ["1,5", undefined],
    ["0x10", undefined],
    ["Infinity", undefined],
    ["1e999", undefined],
    [Number.NaN, undefined],
    [true, undefined],
    [[5], undefined],
    [null, undefined],
  ])("%j reads as %s", (v, want) => {
    expect(readDecimal(v)).toBe(want);
  });
});

describe("parseCents", () => {
  // Rounding works on the binary product: 1.005 * 100 is 100.49999999999999 and gives 100, while
  // 12.345 * 100 is 1234.5 and goes up to 1235.
  it.each([
    ["12.5", 1250],
    [" 3 ", 300],
    ["0", 0],
    ["-0", 0],
    ["0.01", 1],
    ["19.99", 1999],
    ["1.005", 100],
    ["12.345", 1235],
    [".5", 50],
    ["2.", 200],
    ["1e2", 10000],
    ["+4", 400],
    ["-1", undefined],
    ["", undefined],
    ["1.2.3", undefined],
    ["abc", undefined],
    ["12元", undefined],
    ["1e400", undefined],
    ["0x10", undefined],
    ["Infinity", undefined],
  ])("%j gives %s", (text, want) => {
    // toBe tells -0 from 0, so "-0" passes only because parseCents returns a plain 0.
    expect(parseCents(text)).toBe(want);
  });
});

describe("pastFen", () => {
  // Trailing zeros are dropped before the digits are counted: 3.550 leaves two, 3.555 leaves
  // three.
  it.each([
    ["3.555", true],
    ["0.001", true],
    [" 3.555 ", true],
    ["3.550", false],
    ["3.55", false],
    ["3.", false],
    ["3", false],
    ["", false],
  ])("%j goes past the fen: %s", (text, want) => {
    expect(pastFen(text)).toBe(want);
  });
});

describe("yuan and trimNum", () => {
  // 1e24 cents are 1e22 yuan, past the 1e21 where toFixed turns to exponents, so plainDecimal
  // writes the digits out.
  it.each([
    [1999, "￥19.99"],
    [5, "￥0.05"],
    [0, "￥0.00"],
    [-250, "￥-2.50"],
    [-5, "￥-0.05"],
    [123456789012, "￥1234567890.12"],
    [6.901000079192e14, "￥6901000079192.00"],
    [1e24, "￥10000000000000000000000.00"],
    [-4e24, "￥-40000000000000000000000.00"],
  ])("yuan(%d) is %s", (cents, want) => {
    expect(yuan(cents)).toBe(want);
  });

  // 1.5e-7 has the digits 15 and the exponent -7: six zeros follow the point, then 15.
  it.each([
    [2.0, "2"],
    [0.5, "0.5"],
    [-3.0, "-3"],
    [1.25, "1.25"],
    [0.1 + 0.2, "0.30000000000000004"],
    [-0, "0"],
    [1e21, "1000000000000000000000"],
    [6.901e25, "69010000000000000000000000"],
    [1.5e-7, "0.00000015"],
    [-2e-9, "-0.000000002"],
    [1.2345e22, "12345000000000000000000"],
  ])("trimNum(%d) is %s", (x, want) => {
    expect(trimNum(x)).toBe(want);
  });
});

describe("fmtTime (device at UTC+8)", () => {
  // An offset is taken off to reach UTC, then the local eight hours are added: 10:03:09-0130 is
  // 11:33:09 UTC and 19:33:09 here. Fractions are cut, not rounded, and text that is no real time,
  // such as 29 February 2023, comes back unchanged.
  it.each([
    ["", true, ""],
    ["abc", true, "abc"],
    ["2024-05-01T08:03:09", true, "2024-05-01 08:03:09"],
    ["2024-05-01 08:03", false, "2024-05-01 08:03"],
    ["2024-05-01 08:03", true, "2024-05-01 08:03:00"],
    ["2024-05-01T00:03:09Z", true, "2024-05-01 08:03:09"],
    ["2024-04-30T23:59:59.999Z", true, "2024-05-01 07:59:59"],
    ["2024-05-01T08:03:09.120388", true, "2024-05-01 08:03:09"],
    ["2024-05-01T10:03:09+02:00", true, "2024-05-01 16:03:09"],
    ["2024-05-01T10:03:09-0130", true, "2024-05-01 19:33:09"],
    ["2024-05-01T10:03:09+08", true, "2024-05-01 10:03:09"],
    ["2024-05-01", true, "2024-05-01 00:00:00"],
    ["0999-03-04T05:06:07", true, "999-03-04 05:06:07"],
    ["2024-02-29T12:00", true, "2024-02-29 12:00:00"],
    ["2023-02-29T12:00", true, "2023-02-29T12:00"],
    ["2024-13-01", true, "2024-13-01"],
    ["2024-05-01T24:00", true, "2024-05-01T24:00"],
    ["2024-05-01T08", true, "2024-05-01T08"],
    ["2024-5-1", true, "2024-5-1"],
  ])("%j (seconds %s) gives %j", (text, withSeconds, want) => {
    expect(fmtTime(text, { withSeconds })).toBe(want);
  });

  it("shows seconds by default", () => {
    expect(fmtTime("2024-05-01T08:03:09")).toBe("2024-05-01 08:03:09");
  });
});

describe("businessDate", () => {
  const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
    new Date(y, mo - 1, d, h, mi, s);
  // The cutoff minute itself opens the new day: with 4:30, 04:29 still belongs to 1 May and 04:30
  // to 2 May.
  it.each([
    [at(2024, 5, 2, 3, 59, 59), "04:00", "2024-05-01"],
    [at(2024, 5, 2, 4, 0, 0), "04:00", "2024-05-02"],
    [at(2024, 5, 2, 0, 0, 0), "00:00", "2024-05-02"],
    [at(2024, 5, 2, 4, 29), "4:30", "2024-05-01"],
    [at(2024, 5, 2, 4, 30), "4:30", "2024-05-02"],
    [at(2024, 5, 2, 3, 59), "abc", "2024-05-01"],
    [at(2024, 5, 2, 3, 59), "04", "2024-05-01"],
    [at(2024, 5, 2, 3, 59), "04:00:00", "2024-05-01"],
    [at(2024, 5, 2, 4, 0), "04:00:00", "2024-05-02"],
    [at(2024, 5, 2, 4, 14), "xx:15", "2024-05-01"],
    [at(2024, 5, 2, 4, 15), "xx:15", "2024-05-02"],
    [at(2024, 1, 1, 2, 0), "04:00", "2023-12-31"],
  ])("%s with cutoff %j is %s", (time, cutoff, want) => {
    expect(businessDate(time, cutoff)).toBe(want);
  });

  // An unreadable hour counts as 4 while readable minutes are kept, so xx:15 is 4 × 60 + 15 = 255;
  // without a colon, 0430 falls back to 240.
  it.each([
    ["04:00", 240],
    ["4:30", 270],
    ["0430", 240],
    ["ab:cd", 240],
    ["xx:15", 255],
    ["", 240],
  ])("cutoff %j is %d minutes", (cutoff, want) => {
    expect(cutoffMinutes(cutoff)).toBe(want);
  });
});
