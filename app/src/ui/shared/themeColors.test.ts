import { describe, expect, it } from "vitest";
import { SEED as SCRIPT_SEED, schemeColors, themeColorsSource } from "../../../scripts/themeColors";
import { DARK_SCHEME, SCHEME, SEED } from "./themeColors";

describe("theme colours", () => {
  it("the committed colours are the seed's scheme (rerun app/scripts/themeColors.ts after a change)", () => {
    expect(SEED).toBe(0xff0f6e63);
    expect(SCRIPT_SEED).toBe(SEED);
    expect(SCHEME).toEqual(schemeColors(SEED));
    expect(DARK_SCHEME).toEqual(schemeColors(SEED, true));
    // The dark scheme is dark: its surface is near black and its text near white.
    expect(DARK_SCHEME.surface).toBe("#0E1513");
    expect(DARK_SCHEME.onSurface).toBe("#DDE4E1");
  });

  it("reads as the teal the rest of the app relies on", () => {
    expect(SCHEME.primary).toBe("#006B5F");
    expect(SCHEME.onPrimary).toBe("#FFFFFF");
    // Another seed gives other colours: the check above would catch a stale file.
    expect(themeColorsSource(0xffb3261e)).not.toContain(SCHEME.primary);
  });
});
