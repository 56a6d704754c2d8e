/*
 * Follows a scale label from setting to cart line: a shop's text is parsed into formats, a scanned
 * code is split by them into PLU, amount and weight, and those become quantity, unit price and
 * total. Two format lists are shared by the label tests, so one code can be read under different
 * settings. Tables fix single worked cases, while the loops sweep many weights to show that a
 * line's total comes back as the label's amount, either from price × quantity or carried on the
 * line.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_SCALE_FORMATS,
  eanCheckDigit,
  lineAmountFits,
  lineCents,
  normalizePlu,
  parseScaleFormats,
  readScaleLabel,
  roundHalfAway,
  SCALE_CHECK_TEXT,
  SCALE_NO_WEIGHT_TEXT,
  scaleFormatsOf,
  scaleLine,
} from "./index";

// A shop whose scales print the weight behind 20–24, the amount behind 25–29, and 18-digit labels.
const shop = scaleFormatsOf("13:20-24:weight, 13:25-29:amount, 18:20-29");
/**
 * An empty setting gives the default formats, under which flags 20–29 on 13 digits all mean an
 * amount.
 */
const factory = scaleFormatsOf("");

describe("parseScaleFormats", () => {
  it("reads the default and a shop's own list", () => {
    expect(parseScaleFormats(DEFAULT_SCALE_FORMATS)).toEqual([
      { digits: 13, flagFrom: 20, flagTo: 29, value: "amount" },
      { digits: 18, flagFrom: 20, flagTo: 29 },
    ]);
    expect(parseScaleFormats("13:21:weight；18:28")).toEqual([
      { digits: 13, flagFrom: 21, flagTo: 21, value: "weight" },
      { digits: 18, flagFrom: 28, flagTo: 28 },
    ]);
  });

  it.each([
    ["13:20-29", "要说明后五位"],
    ["18:20-29:amount", "不用再写"],
    ["13:29-20:amount", "从小写到大"],
    ["13:20-25:amount,13:25-29:weight", "重了"],
    ["12:20-29:amount", "看不懂"],
    ["13:2-9:amount", "看不懂"],
  ])("refuses %j", (text, why) => {
    const r = parseScaleFormats(text);
    expect(Array.isArray(r)).toBe(false);
    expect((r as { error: string }).error).toContain(why);
  });

  // "13:20" has a readable shape but does not say what the value digits hold, so parsing fails and
  // the whole default list takes its place.
  it("falls back to the default for an empty or broken setting", () => {
    expect(scaleFormatsOf("  ")).toEqual(parseScaleFormats(DEFAULT_SCALE_FORMATS));
    expect(scaleFormatsOf("13:20")).toEqual(parseScaleFormats(DEFAULT_SCALE_FORMATS));
  });
});

describe("eanCheckDigit", () => {
  // For 400638133393 the weighted sum is 89, so the digit is 10 − 9 = 1. Weights are counted from
  // the right: the first digit weighs 1 in a 12-digit body but 3 in a 17-digit one.
  it.each([
    ["400638133393", 1],
    ["250004500347", 2],
    ["20001230123400347", 8],
  ])("%s gets %i", (body, digit) => {
    expect(eanCheckDigit(body)).toBe(digit);
  });
});

describe("readScaleLabel", () => {
  // 2000123012346 splits into flag 20, PLU 00123, value 01234 and check digit 6. The shop's list
  // reads that value as 1234 g, the default list as 1234 fen.
  it.each([
    ["weight behind 20", shop, "2000123012346", { plu: "123", amountCents: null, grams: 1234 }],
    ["weight behind 22", shop, "2201234009991", { plu: "1234", amountCents: null, grams: 999 }],
    ["amount behind 25", shop, "2500045003472", { plu: "45", amountCents: 347, grams: null }],
    ["amount behind 27", shop, "2700045019996", { plu: "45", amountCents: 1999, grams: null }],
    ["factory: amount behind 20", factory, "2000123012346", { plu: "123", amountCents: 1234, grams: null }],
    ["18 digits", shop, "200012301234003478", { plu: "123", amountCents: 1234, grams: 347 }],
    ["18 digits, 27", factory, "270004500999003479", { plu: "45", amountCents: 999, grams: 347 }],
    ["largest PLU", shop, "299999900001000012", { plu: "99999", amountCents: 1, grams: 1 }],
  ])("%s: %s", (_what, formats, code, want) => {
    expect(readScaleLabel(code, formats)).toEqual({ ok: true, ...want });
  });

  // Swapping the neighbouring 2 and 3 shifts the weighted sum by 2, so the check digit no longer
  // fits. The check runs before the weight is looked at, which is why the zero-weight codes need a
  // computed check digit to reach their own message.
  it.each([
    ["13, last digit off", "2000123012347", SCALE_CHECK_TEXT],
    ["13, digits swapped", "2000132012346", SCALE_CHECK_TEXT],
    ["18, last digit off", "200012301234003470", SCALE_CHECK_TEXT],
    ["18, weight digit off", "200012301234003578", SCALE_CHECK_TEXT],
    [
      "18, no weight",
      "200000100100000000".slice(0, 17) + String(eanCheckDigit("20000010010000000")),
      SCALE_NO_WEIGHT_TEXT,
    ],
    ["13 weight, no weight", `200012300000${String(eanCheckDigit("200012300000"))}`, SCALE_NO_WEIGHT_TEXT],
  ])("%s: %s is refused", (_what, code, error) => {
    expect(readScaleLabel(code, shop)).toEqual({ ok: false, error });
  });

  // These give null, not a refusal, because length, digits and flag are matched before the check
  // digit is tested.
  it.each([
    ["an ordinary EAN-13", "4006381333931"],
    ["a 2x code of the wrong length", "20001230123"],
    ["12 digits (UPC-A)", "200012301234"],
    ["letters", "20001230123A6"],
    ["18 digits, flag 30", "300012301234003478"],
  ])("%s is not a label", (_what, code) => {
    expect(readScaleLabel(code, shop)).toBeNull();
  });

  it("reads nothing when the shop's formats leave the flag out", () => {
    // A shop's list replaces the default rather than adding to it, so flag 25 matches nothing here
    // although the code's check digit is right.
    expect(readScaleLabel("2500045003472", scaleFormatsOf("13:20-24:weight"))).toBeNull();
  });
});

describe("normalizePlu", () => {
  // "0" passes the one-to-five-digit pattern and fails on the lower bound of 1; "100000" already
  // fails on its length.
  it.each([
    ["00123", "123"],
    [" 7 ", "7"],
    ["99999", "99999"],
    ["0", null],
    ["100000", null],
    ["12a", null],
    ["", null],
  ])("%j is %j", (text, plu) => {
    expect(normalizePlu(text)).toBe(plu);
  });
});

describe("scaleLine", () => {
  // In the "both, 斤, uneven" case 347 g is 0.694 斤 and 1234 / 0.694 rounds to 1778, so the catalog
  // price 9999 plays no part. In "amount only, 斤, uneven" 1000 / 650 × 500 rounds to 769 g, which
  // is 1.538 斤.
  it.each([
    [
      "weight, kg",
      { amountCents: null, grams: 1234 },
      "kg",
      2599,
      { qty: 1.234, priceCents: 2599, amountCents: 3207 },
    ],
    [
      "weight, 斤",
      { amountCents: null, grams: 1234 },
      "斤",
      1300,
      { qty: 2.468, priceCents: 1300, amountCents: 3208 },
    ],
    [
      "weight, 公斤",
      { amountCents: null, grams: 500 },
      "公斤",
      1999,
      { qty: 0.5, priceCents: 1999, amountCents: 1000 },
    ],
    [
      "both, kg, uneven",
      { amountCents: 1234, grams: 347 },
      "千克",
      9999,
      { qty: 0.347, priceCents: 3556, amountCents: 1234 },
    ],
    [
      "both, 斤, uneven",
      { amountCents: 1234, grams: 347 },
      "斤",
      9999,
      { qty: 0.694, priceCents: 1778, amountCents: 1234 },
    ],
    [
      "amount only, kg",
      { amountCents: 1999, grams: null },
      "kg",
      3998,
      { qty: 0.5, priceCents: 3998, amountCents: 1999 },
    ],
    [
      "amount only, 斤, uneven",
      { amountCents: 1000, grams: null },
      "斤",
      650,
      { qty: 1.538, priceCents: 650, amountCents: 1000 },
    ],
    [
      "amount only, no price",
      { amountCents: 1999, grams: null },
      "kg",
      0,
      { qty: 1, priceCents: 1999, amountCents: 1999 },
    ],
  ])("%s", (_what, label, unit, price, want) => {
    expect(scaleLine(label, unit, price)).toEqual({ ...want, fixedAmount: false });
  });

  it("carries the amount when no whole-fen price gives it at that weight", () => {
    // 1001 / 2.5 is 400.4, so 400 is tried first and gives 1000; 399 gives 998 and 401 gives 1003.
    // With no match, the line keeps 400 and carries 1001.
    const l = scaleLine({ amountCents: 1001, grams: 2500 }, "kg", 400);
    expect(l).toEqual({ qty: 2.5, priceCents: 400, amountCents: 1001, fixedAmount: true });
  });

  it("matches every amount a scale prices at a whole fen a kilogram, as the service totals it", () => {
    // Misses are collected and compared once, so a failure lists every failing price and weight
    // instead of stopping at the first.
    const misses: string[] = [];
    for (const perKg of [1, 99, 350, 1999, 2599, 8888, 12345])
      for (let grams = 1; grams <= 5000; grams += 7) {
        const amount = roundHalfAway((perKg * grams) / 1000);
        // The catalog price is deliberately one fen off: a line that used it instead of the
        // label's amount would show up as a miss.
        const l = scaleLine({ amountCents: amount, grams }, "kg", perKg + 1);
        // A half fen exactly can come out below the half in floating point, so the service's own
        // product of price and weight may round the other way; those lines carry the amount.
        const tie = (perKg * grams) % 1000 === 500;
        const exact = !l.fixedAmount && roundHalfAway(l.priceCents * l.qty) === amount;
        if (l.qty !== grams / 1000 || l.amountCents !== amount || (!exact && !(tie && l.fixedAmount)))
          misses.push(`${perKg}/${grams}`);
      }
    expect(misses).toEqual([]);
  });

  it("keeps the label's amount for 斤 goods at any weight up to 1 斤 a fen", () => {
    const misses: string[] = [];
    // 500 g is 1 斤, so the quantity never exceeds 1 and one fen more on the unit price moves the
    // total by at most one fen. No amount is skipped, and none has to be carried.
    for (const amount of [1, 7, 333, 1001, 4999])
      for (let grams = 1; grams <= 500; grams += 3) {
        const l = scaleLine({ amountCents: amount, grams }, "斤", 0);
        if (l.fixedAmount || roundHalfAway(l.priceCents * l.qty) !== amount)
          misses.push(`${amount}/${grams}`);
      }
    expect(misses).toEqual([]);
  });
});

describe("a line's own amount", () => {
  // The bound is half the quantity, but at least half a fen. For 2.5 at 400 it is 1.25 around
  // 1000, so 1001 fits and 1002 does not; for 0.5 at 3 both 1 and 2 lie exactly 0.5 from 1.5.
  // Negative and fractional amounts fail whatever the distance.
  it.each([
    // amount, qty, price, fits
    [1001, 2.5, 400, true],
    [1002, 2.5, 400, false],
    [999, 2.5, 400, true],
    [1003, 2.5, 400, false],
    [998, 2.5, 400, false],
    [12345, 10, 1235, true],
    [12355, 10, 1235, true],
    [12356, 10, 1235, false],
    [1, 0.5, 3, true],
    [2, 0.5, 3, true],
    [3, 0.5, 3, false],
    [0, 1, 999, false],
    [-1, 0.001, 0, false],
    [10.5, 1, 10, false],
  ])("%d for %d at %d fits: %s", (amount, qty, price, fits) => {
    expect(lineAmountFits(amount, qty, price)).toBe(fits);
  });

  it("every uneven label's line fits, and its amount is the line's", () => {
    const misses: string[] = [];
    for (const amount of [1, 99, 1001, 4999, 12345, 99999])
      for (let grams = 1; grams <= 99999; grams += 613)
        for (const unit of ["kg", "斤"]) {
          const l = scaleLine({ amountCents: amount, grams }, unit, 0);
          // The amount is handed on only when the line is marked as carrying it; otherwise
          // lineCents has to reach it from price and quantity alone.
          const carried = l.fixedAmount ? l.amountCents : null;
          if (
            !lineAmountFits(l.amountCents, l.qty, l.priceCents) ||
            lineCents(l.priceCents, l.qty, carried) !== amount
          )
            misses.push(`${amount}/${grams}${unit}`);
        }
    expect(misses).toEqual([]);
  });

  // Null and undefined both mean that nothing is carried. 199 × 0.5 is 99.5, which rounds up to
  // 100.
  it.each([
    [400, 2.5, 1001, 1001],
    [400, 2.5, null, 1000],
    [400, 2.5, undefined, 1000],
    [199, 0.5, null, 100],
  ])("a line at %d × %d carrying %j comes to %d", (price, qty, carried, want) => {
    expect(lineCents(price, qty, carried)).toBe(want);
  });
});
