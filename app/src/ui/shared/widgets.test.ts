/*
 * Pins the text rules behind the quantity, money and price dialogs, the calendar day count and the
 * expiry badge by calling plain functions, with nothing rendered. Readers turn a field's text into
 * a number or undefined; the check functions wrap that as `{ answer }`, where undefined can be a
 * valid outcome, or as `{ error }` with the sentence to show. Money goes in as text in yuan and
 * comes out in cents. Only the time-zone cases touch shared state, the process's TZ, and they put
 * it back.
 */
import { describe, expect, it } from "vitest";
import {
  checkMoney,
  checkPriceAndNote,
  checkQty,
  checkTypedQty,
  clipGraphemes,
  confirmPriceAndNote,
  daysUntil,
  expireTagLook,
  moneyChars,
  moneyStartText,
  PriceAndNote,
  qtyStartText,
  readQty,
  STD_ORANGE,
  STD_RED,
} from "./widgets";

describe("askQty reading", () => {
  it.each([
    [undefined, ""],
    [3, "3"],
    [0.5, "0.5"],
    [2.75, "2.75"],
  ])("starts from %s as %j", (initial, text) => {
    expect(qtyStartText(initial)).toBe(text);
  });

  // A malformed or non-finite text reads as undefined, even "Infinity", which plain `Number()`
  // would accept. A negative number is still read, so refusing one is up to the caller.
  it.each([
    ["", undefined],
    ["   ", undefined],
    ["abc", undefined],
    ["1.2.3", undefined],
    ["2 2", undefined],
    ["Infinity", undefined],
    ["NaN", undefined],
    [" 2 ", 2],
    ["-1", -1],
    ["0", 0],
    ["0.25", 0.25],
    [".5", 0.5],
    ["1e2", 100],
  ])("reads %j as %s", (text, qty) => {
    expect(readQty(text)).toBe(qty);
  });
});

describe("askMoney reading", () => {
  // Zero and undefined start differently: a known price of 0 shows "0.00", an unknown one leaves
  // the field empty.
  it.each([
    [1250, "12.50"],
    [0, "0.00"],
    [5, "0.05"],
    [123456789, "1234567.89"],
    [undefined, ""],
  ])("starts %s cents as %j", (cents, text) => {
    expect(moneyStartText(cents)).toBe(text);
  });

  // Unwanted characters are dropped, not refused, so "-3e2" becomes 32 and neither a sign nor an
  // exponent survives this filter.
  it("keeps only digits and the point, typed or pasted", () => {
    expect(moneyChars("￥1,234.5元")).toBe("1234.5");
    expect(moneyChars("-3e2")).toBe("32");
    expect(moneyChars("12.50")).toBe("12.50");
  });
});

describe("askPriceAndNote confirm", () => {
  // "0.001" is above zero as a number but holds no whole cent, so it is refused like 0.
  it.each(["", "0", "0.00", "0.001", "abc", "1.2.3"])("keeps the dialog open for price %j", (price) => {
    expect(confirmPriceAndNote(price, "note")).toBeUndefined();
  });

  it("answers the price in cents and the note without its blanks", () => {
    expect(confirmPriceAndNote("3.5", "  绿色包装的辣条 ")).toEqual(new PriceAndNote(350, "绿色包装的辣条"));
    expect(confirmPriceAndNote("3.5", "")).toEqual(new PriceAndNote(350, ""));
    expect(confirmPriceAndNote("0.01", "   ")).toEqual(new PriceAndNote(1, ""));
  });

  it("never hands back more than 24 characters of note", () => {
    const a = confirmPriceAndNote("1", "字".repeat(30));
    expect(a?.note).toBe("字".repeat(24));
  });
});

describe("clipGraphemes", () => {
  const family = "👨‍👩‍👧"; // one user-perceived character made of five code points
  // The limit counts what a reader sees as one character. A family is 8 UTF-16 units, so 25 of
  // them are 200 units and the right cut keeps 192; a plain `slice(0, 24)` would keep three
  // families. In the mixed row 23 letters and one family fill the 24, and only the x falls off.
  it.each([
    ["a".repeat(24), "a".repeat(24)],
    ["a".repeat(25), "a".repeat(24)],
    ["辣".repeat(25), "辣".repeat(24)],
    [family.repeat(25), family.repeat(24)],
    [`${"a".repeat(23)}${family}x`, `${"a".repeat(23)}${family}`],
    ["e\u0301".repeat(25), "e\u0301".repeat(24)],
    ["", ""],
  ])("cuts %j to %j", (text, out) => {
    expect(clipGraphemes(text)).toBe(out);
  });
});

describe("daysUntil", () => {
  const at = (y: number, m: number, d: number, h = 12, mi = 0) => new Date(y, m - 1, d, h, mi);
  // Midnights crossed count, not hours: two minutes over midnight make 1, nearly 24 hours within
  // one date make 0. The last row is 1 day to reach 2024 plus its 366.
  it.each([
    [at(2024, 5, 1, 0, 0), at(2024, 5, 1, 23, 59), 0],
    [at(2024, 5, 1, 23, 59), at(2024, 5, 2, 0, 1), 1],
    [at(2024, 5, 2, 0, 1), at(2024, 5, 1, 23, 59), -1],
    [at(2024, 2, 28), at(2024, 3, 1), 2],
    [at(2023, 12, 31), at(2025, 1, 1), 367],
  ])("from %s to %s is %i", (now, date, days) => {
    expect(daysUntil(date, now)).toBe(days);
  });

  it.each(["Europe/Berlin", "America/New_York", "Australia/Sydney"])(
    "counts calendar days across daylight-saving changes in %s",
    (zone) => {
      // Around a change the local midnights are 23 or 25 hours apart; both are still one day.
      const saved = process.env.TZ;
      // Node applies a new TZ to dates used afterwards, so it has to be set before the loop builds
      // any.
      process.env.TZ = zone;
      try {
        let changes = 0;
        for (let day = 0; day < 366; day++) {
          const d = new Date(2024, 0, 1 + day, 9);
          const next = new Date(2024, 0, 2 + day, 0, 30);
          const gap = new Date(2024, 0, 2 + day).getTime() - new Date(2024, 0, 1 + day).getTime();
          if (gap !== 86_400_000) changes++;
          expect(daysUntil(next, d)).toBe(1);
          // From 9:00 to the midnight ten dates later is about 9.6 days, so dividing raw
          // milliseconds and rounding down would give 9.
          expect(daysUntil(new Date(2024, 0, 11 + day), d)).toBe(10);
        }
        expect(changes).toBe(2); // the zone really observed both changes in this run
      } finally {
        // Assigning undefined to an environment variable stores the text "undefined", so a
        // variable that was unset has to be deleted.
        if (saved === undefined) delete process.env.TZ;
        else process.env.TZ = saved;
      }
    },
  );
});

describe("ExpireTag look", () => {
  it.each([
    [8, null],
    [100, null],
    [7, { text: "还有 7 天", color: STD_ORANGE }],
    [1, { text: "还有 1 天", color: STD_ORANGE }],
    [0, { text: "今天到期", color: STD_RED }],
    [-3, { text: "已过期 3 天", color: STD_RED }],
    [-1200, { text: "已过期 1200 天", color: STD_RED }],
  ])("days %i", (days, look) => {
    expect(expireTagLook(days)).toEqual(look);
  });
});

describe("caps in the dialogs", () => {
  // The cap itself is allowed: 10 of 10 passes, 11 does not. Without its own sentence the error
  // names the cap. Unreadable text is an undefined answer here, while `checkTypedQty` below makes
  // it an error.
  it.each([
    ["5", 10, undefined, { answer: 5 }],
    ["10", 10, undefined, { answer: 10 }],
    ["11", 10, "最多还能退 10 瓶", { error: "最多还能退 10 瓶" }],
    ["2e9", 1e9, undefined, { error: "这个数太大了，最多 1000000000" }],
    ["abc", 10, undefined, { answer: undefined }],
  ])("askQty %j with max %d", (text, max, maxText, want) => {
    expect(checkQty(text, max, maxText)).toEqual(want);
  });

  it.each([
    // Where only typing counts (a product's first stock count): eight digits typed are a count.
    ["12345678", { answer: 12_345_678 }],
    ["", { answer: undefined }],
    ["abc", { error: "这里要填一个数" }],
    ["12a", { error: "这里要填一个数" }],
    ["2e9", { error: "这个数太大了，最多 1000000000" }],
  ])("askQty typed only %j", (text, want) => {
    expect(checkTypedQty(text, 1e9)).toEqual(want);
  });

  // The cap is in cents, so 100,000,000,000 stands for ￥1000000000.00: that amount passes and one
  // cent more fails. A 13-digit barcode read as yuan lands far above it. "3.550" passes because
  // its third decimal is zero.
  it.each([
    ["12.50", { answer: 1250 }],
    ["1000000000", { answer: 100_000_000_000 }],
    ["1000000000.01", { error: "进价太大了，最多 ￥1000000000.00" }],
    ["6901000475147", { error: "进价太大了，最多 ￥1000000000.00" }],
    ["", { answer: undefined }],
    // A third decimal is refused as in the line editor, never rounded to 3.56.
    ["3.555", { error: "单价最多两位小数（到分）" }],
    ["0.001", { error: "单价最多两位小数（到分）" }],
    ["3.550", { answer: 355 }],
  ])("askMoney %j", (text, want) => {
    expect(checkMoney(text, 100_000_000_000)).toEqual(want);
  });

  // The third argument turns a blank field from an undefined answer into this error; a typed 0
  // remains an answer.
  it.each([
    ["", { error: "先填这次的进价" }],
    ["  ", { error: "先填这次的进价" }],
    ["2.88", { answer: 288 }],
    ["0", { answer: 0 }],
  ])("askMoney started empty: %j", (text, want) => {
    expect(checkMoney(text, 100_000_000_000, "先填这次的进价")).toEqual(want);
  });

  it.each([
    ["3.5", { answer: new PriceAndNote(350, "") }],
    ["0", { error: "成交价要填一个大于 0 的数" }],
    ["3.555", { error: "单价最多两位小数（到分）" }],
    ["6901000079192", { error: "成交价太大了，最多 ￥1000000000.00" }],
  ])("askPriceAndNote %j", (text, want) => {
    expect(checkPriceAndNote(text, "", 100_000_000_000)).toEqual(want);
  });
});
