/*
 * Pins how a cutoff text becomes minutes, how those minutes move a moment to its business day, and
 * which codes count as document types and pay methods. Moments are built from local date parts
 * because businessDate answers with the local calendar date.
 */
import { describe, expect, it } from "vitest";
import { businessDate, cutoffMinutes, isDocType, isPayMethod, payMethodText } from "./index";

describe("cutoffMinutes", () => {
  // Hours and minutes fall back separately, to 4 and 0, so "xx:15" is 4 × 60 + 15 = 255; a text
  // without exactly one colon is 240.
  it.each([
    ["04:00", 240],
    ["4:30", 270],
    [" 5:30", 330],
    ["05: 30", 330],
    ["00:00", 0],
    ["06:00", 360],
    ["xx:15", 255],
    ["04:xx", 240],
    ["abc", 240],
    ["04", 240],
    ["0430", 240],
    ["04:00:00", 240],
    ["", 240],
    ["4.5:00", 240],
  ])("%j reads as %i minutes", (text, minutes) => {
    expect(cutoffMinutes(text)).toBe(minutes);
  });
});

describe("businessDate", () => {
  it.each([
    [new Date(2024, 4, 2, 3, 59, 59), "04:00", "2024-05-01"],
    [new Date(2024, 4, 2, 4, 0, 0), "04:00", "2024-05-02"],
    [new Date(2024, 4, 2, 0, 0, 0), "00:00", "2024-05-02"],
    [new Date(2024, 4, 2, 4, 29), "4:30", "2024-05-01"],
    [new Date(2024, 4, 2, 4, 30), "4:30", "2024-05-02"],
    [new Date(2024, 0, 1, 3, 0), "04:00", "2023-12-31"],
    [new Date(2024, 4, 2, 5, 59), "06:00", "2024-05-01"],
    [new Date(2024, 4, 2, 4, 14), "xx:15", "2024-05-01"],
  ])("%s with %s is %s", (time, cutoff, day) => {
    expect(businessDate(time, cutoff)).toBe(day);
    expect(businessDate(time.getTime(), cutoff)).toBe(day);
  });
});

describe("codes", () => {
  it.each([
    [1, true, true],
    [3, true, true],
    [4, false, true],
    [0, false, false],
    ["2", false, false],
    [2.5, false, false],
  ])("%j: doc type %s, pay method %s", (x, doc, pay) => {
    expect(isDocType(x)).toBe(doc);
    expect(isPayMethod(x)).toBe(pay);
  });

  it("names each pay method", () => {
    // Code 5 has no entry in the list, so the lookup gives undefined.
    expect([1, 2, 3, 4, 5].map(payMethodText)).toEqual(["现金", "微信", "支付宝", "挂账", undefined]);
  });
});
