/*
 * Checks colours by measuring them: the contrast helpers are first pinned on known pairs, then
 * contrastRatio serves as the yardstick for the tags, status texts and notice strips in both
 * themes, so a palette change that drops below 4.5:1 fails here. The last group covers which theme
 * is drawn and how the choice survives a restart, with an in-memory key-value store standing in
 * for the device.
 */
import { describe, expect, it } from "vitest";
import { MemoryKv } from "../../../test/support/platform";
import { blend, contrastRatio, readableOn } from "./contrast";
import { SURFACES } from "./theme";
import { readChoice, THEME_KEY, ThemeSwitch, themeModeFor } from "./themeMode";
import {
  AMBER,
  DANGER_RED,
  NOTICE,
  STD_GREY,
  STD_ORANGE,
  STD_RED,
  statusText,
  THEME_GREEN,
  tagLook,
} from "./widgets";

describe("contrast", () => {
  it.each([
    ["#FFFFFF", "#000000", 21],
    ["#777777", "#777777", 1],
    ["#0F6E63", "#FFFFFF", 6.0],
  ])("%s on %s is %d:1", (a, b, ratio) => {
    // Precision 0 accepts a difference under 0.5, so the 6.0 row passes for a ratio between 5.5
    // and 6.5.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 0);
  });

  it("blends a tint over its ground", () => {
    // Each channel is 0 * 0.5 + 255 * 0.5 = 127.5, which rounds up to 128, hex 80.
    expect(blend("#000000", 0.5, "#FFFFFF")).toBe("#808080");
  });

  it.each([
    ["a colour that reads already stays", "#0F6E63", "#FFFFFF", "#0F6E63"],
    ["grey on white is darkened", STD_GREY, "#FFFFFF", undefined],
    ["teal on the dark surface is lightened", THEME_GREEN, "#161D1B", undefined],
  ])("%s", (_what, color, ground, same) => {
    const out = readableOn(color, ground);
    expect(contrastRatio(out, ground)).toBeGreaterThanOrEqual(4.5);
    // Rows without an expected colour must come back changed; the exact shade is left open as long
    // as it reaches 4.5:1.
    if (same) expect(out).toBe(same);
    else expect(out).not.toBe(color);
  });
});

// Every colour a tag or a status text is drawn in, in both themes.
const COLOURS = [
  AMBER,
  DANGER_RED,
  STD_GREY,
  STD_ORANGE,
  STD_RED,
  THEME_GREEN,
  "#8A6100",
  "#5F6662",
  "#8A4B00",
];
describe.each(["light", "dark"] as const)("the %s theme", (mode) => {
  it.each(COLOURS)("a tag in %s reads at 4.5:1 on its tint, 0.12 and 0.14", (color) => {
    for (const fill of [0.12, 0.14]) {
      // The text is measured against the background tagLook returns with it, not against the bare
      // surface.
      const look = tagLook(color, mode, fill);
      expect(contrastRatio(look.text, look.bg)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it.each(COLOURS)("a status text in %s reads at 4.5:1 on the page and on the title bar", (color) => {
    for (const ground of [SURFACES[mode].page, SURFACES[mode].bar, SURFACES[mode].screen])
      expect(contrastRatio(statusText(color, mode, ground), ground)).toBeGreaterThanOrEqual(4.5);
  });

  it("the notice strip reads at 4.5:1, warning and information", () => {
    for (const k of ["warn", "info"] as const)
      expect(contrastRatio(NOTICE[mode][k].text, NOTICE[mode][k].bg)).toBeGreaterThanOrEqual(4.5);
  });
});

describe("the theme choice", () => {
  it.each([
    ["system", false, "light"],
    ["system", true, "dark"],
    ["light", true, "light"],
    ["dark", false, "dark"],
  ] as const)("%s with the system dark %s draws %s", (choice, systemDark, mode) => {
    expect(themeModeFor(choice, systemDark)).toBe(mode);
  });

  // Nothing kept, or a text that is not a known choice, falls back to following the system.
  it.each([
    ["dark", "dark"],
    ["light", "light"],
    [null, "system"],
    ["深色", "system"],
  ])("reads a kept %j as %s", (kept, choice) => {
    expect(readChoice(kept)).toBe(choice);
  });

  it("is kept on the device and read back by the next start", async () => {
    const kv = new MemoryKv();
    const first = new ThemeSwitch(kv);
    await first.load();
    expect(first.choice).toBe("system");
    let told = 0;
    first.subscribe(() => told++);
    await first.choose("dark");
    expect([first.choice, told, await kv.get(THEME_KEY)]).toEqual(["dark", 1, "dark"]);
    // A second switch shares only the store with the first, so "dark" can reach it only through
    // load.
    const next = new ThemeSwitch(kv);
    await next.load();
    expect(next.choice).toBe("dark");
  });
});
