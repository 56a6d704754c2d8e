import { describe, expect, it } from "vitest";
import { looksScanned, ScanGuard, WedgeDetector } from "./wedge";

/** Keys `text` into a detector, one every `gap` ms from 1000, then Enter `enterAfter` ms after the last. */
function burst(text: string, gap: number, enterAfter = gap, before = "") {
  const w = new WedgeDetector();
  let t = 1000;
  for (const ch of text) {
    w.key(ch, t, before);
    t += gap;
  }
  return w.enter(t - gap + enterAfter);
}

describe("telling a scanner from typing", () => {
  it.each([
    ["6901234567890", 3, 3, "6901234567890"],
    ["AB-12", 1, 1, "AB-12"],
    ["6901234567890", 50, 50, "6901234567890"],
    ["6901234567890", 70, 70, undefined], // a quick typist
    ["6901234567890", 3, 200, undefined], // the Enter came later, by hand
    ["123", 2, 2, undefined], // too short for a code
    ["2.5", 1, 1, undefined], // not a code at all
  ])("%s at %d ms a key, Enter %d ms later: %s", (text, gap, enterAfter, code) => {
    expect(burst(text, gap, enterAfter)?.code).toBe(code);
  });

  it("a burst after slow typing gives back the field's text from before it", () => {
    const w = new WedgeDetector();
    w.key("2", 0, "");
    w.key(".", 300, "2");
    w.key("5", 600, "2.");
    let t = 2000;
    for (const ch of "69000000") {
      t += 4;
      w.key(ch, t, "2.5");
    }
    expect(w.enter(t + 4)).toEqual({ code: "69000000", before: "2.5" });
    // Enter resets: the next Enter alone is no scan.
    expect(w.enter(t + 8)).toBeUndefined();
  });

  it("another key ends the burst", () => {
    const w = new WedgeDetector();
    for (const [i, ch] of [..."690123"].entries()) w.key(ch, i * 2);
    w.reset();
    expect(w.enter(14)).toBeUndefined();
  });

  it.each([
    ["6901234567890", true],
    ["12345678", true],
    ["AB-12", true],
    [" 6901234567890 ", true],
    ["1234567", false],
    ["2.5", false],
    ["12e5", false],
    ["300", false],
    ["", false],
  ])("%j is shaped like a code: %s", (text, want) => {
    expect(looksScanned(text)).toBe(want);
  });

  it("a guard without a receiver lets everything through", () => {
    const open = new ScanGuard();
    for (const [i, ch] of [..."6901234567890"].entries()) open.keyDown(ch, i, "");
    expect(open.keyDown("Enter", 13, "6901234567890")).toBeUndefined();
    expect(open.handOver("6901234567890")).toBe(false);
    const got: string[] = [];
    const guard = new ScanGuard((c) => got.push(c));
    for (const [i, ch] of [..."6901234567890"].entries()) guard.keyDown(ch, i, "3.00");
    expect(guard.keyDown("Enter", 13, "6901234567890")).toBe("3.00");
    expect(guard.handOver("2.5")).toBe(false);
    // Letters come with Shift before them: still one burst.
    let t = 100;
    for (const ch of "AB-12") {
      if (/[A-Z]/.test(ch)) guard.keyDown("Shift", t++, "");
      guard.keyDown(ch, t++, "");
    }
    expect(guard.keyDown("Enter", t, "AB-12")).toBe("");
    expect(got).toEqual(["6901234567890", "AB-12"]);
  });
});
