/*
 * Pins the two code rules and the catalog form of a code with tables of input and expected result.
 * The functions keep nothing that changes an answer, so each row stands alone. Only a string of
 * exactly 12 digits, counted after white space is removed, gains a zero; 11 or 14 digits, or a
 * letter at the end, pass through.
 */
import { describe, expect, it } from "vitest";
import { looksLikeBarcode, mayBeName, normalizeBarcode } from "./scan";

describe("normalizeBarcode", () => {
  it.each([
    [" 6901234567892 ", "6901234567892"],
    ["690 1234 567892", "6901234567892"],
    ["6901\t2345\n67892\u3000", "6901234567892"],
    ["123456789012", "0123456789012"],
    [" 1234 5678 9012 ", "0123456789012"],
    ["12345678901", "12345678901"],
    ["12345678901234", "12345678901234"],
    ["12345678901A", "12345678901A"],
    ["abc-DEF", "abc-DEF"],
    ["  \t\u3000 ", ""],
  ])("%j gives %j", (raw, want) => {
    expect(normalizeBarcode(raw)).toBe(want);
  });
});

describe("looksLikeBarcode", () => {
  it.each([
    ["7", true],
    ["0007", true],
    ["AB-1", true],
    ["ab12", true],
    [" 6901234567892 ", true],
    ["AB1", false],
    ["可口可乐", false],
    ["690 123", false],
    ["ab_12", false],
    ["ab.12", false],
    ["ÄBCD", false],
    ["１２３４", false],
    ["", false],
  ])("%j is %s", (text, want) => {
    // "690 123" is false because only the ends are trimmed here, while normalizeBarcode would
    // remove the inner blank.
    expect(looksLikeBarcode(text)).toBe(want);
  });
});

describe("mayBeName", () => {
  it.each([
    ["kshc", true],
    [" hongcha ", true],
    ["HONG", true],
    ["hc", false], // a name already: fewer than four letters are never a code
    ["ab12", false], // digits keep the barcode rule
    ["AB-CD", false],
    ["6901234567892", false],
    ["红茶", false],
  ])("%j is %s", (text, want) => {
    expect(mayBeName(text)).toBe(want);
  });
});
