import { describe, expect, it } from "vitest";
import { docAmountText } from "./record";

describe("a recent document's amount", () => {
  it.each([
    [12.5, "￥12.50"],
    ["3", "￥3.00"],
    [0, "￥0.00"],
    [-4.2, "￥-4.20"],
    // Hidden from a login that may not see costs: never shown as nothing spent.
    [null, "—"],
    [undefined, "—"],
    ["", "—"],
  ])("%j shows %j", (v, text) => {
    expect(docAmountText(v)).toBe(text);
  });
});
