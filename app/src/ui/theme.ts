// The app theme: a Material 3 colour scheme from the shop's teal seed, mapped onto MUI.
// Kept out of Node tests: the colour library only loads once bundled.
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from "@material/material-color-utilities";
import { createTheme, type Theme } from "@mui/material/styles";

/**
 * Packed as ARGB: the leading ff is full opacity, the other six digits are the colour #0F6E63.
 */
export const SEED = 0xff0f6e63;
/**
 * Used for both the palette's default background and the body style, which have to stay the same
 * colour.
 */
export const SCREEN_BACKGROUND = "#F2F4F1";
export const THEME_TRANSITION_MS = 200;

/**
 * The mask drops the opacity byte and the padding keeps leading zeros: 0xff0f6e63 becomes 0f6e63,
 * then "#0F6E63". Without padding it would be the five-digit "#F6E63", which is not a CSS colour.
 */
function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0").toUpperCase()}`;
}

/** The light Material 3 roles generated from the seed, as CSS colours. */
export function schemeColors() {
  // `false` picks the light variant and 0 the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), false, 0);
  const c = MaterialDynamicColors;
  // A role has no colour of its own until it is resolved against a scheme. Resolving them all
  // against this one keeps each "on" colour readable on its partner.
  const role = (d: typeof c.primary) => hex(d.getArgb(scheme));
  return {
    primary: role(c.primary),
    onPrimary: role(c.onPrimary),
    primaryContainer: role(c.primaryContainer),
    onPrimaryContainer: role(c.onPrimaryContainer),
    secondary: role(c.secondary),
    onSecondary: role(c.onSecondary),
    secondaryContainer: role(c.secondaryContainer),
    tertiary: role(c.tertiary),
    onTertiary: role(c.onTertiary),
    error: role(c.error),
    onError: role(c.onError),
    surface: role(c.surface),
    surfaceContainerLow: role(c.surfaceContainerLow),
    surfaceContainer: role(c.surfaceContainer),
    surfaceContainerHigh: role(c.surfaceContainerHigh),
    onSurface: role(c.onSurface),
    onSurfaceVariant: role(c.onSurfaceVariant),
    outline: role(c.outline),
    outlineVariant: role(c.outlineVariant),
  };
}

/**
 * Each call generates the scheme again and returns a new theme object, so a caller should keep the
 * result instead of calling this on every render. The container roles go into the palette's
 * `light` slots, so `primary.light` is the pale container colour, not a lighter primary.
 */
export function makeTheme(): Theme {
  const s = schemeColors();
  // One duration for every MUI transition and for the body's own, so the page and its components
  // change together.
  const ms = THEME_TRANSITION_MS;
  return createTheme({
    palette: {
      mode: "light",
      primary: { main: s.primary, contrastText: s.onPrimary, light: s.primaryContainer },
      secondary: { main: s.secondary, contrastText: s.onSecondary, light: s.secondaryContainer },
      error: { main: s.error, contrastText: s.onError },
      background: { default: SCREEN_BACKGROUND, paper: s.surface },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
      divider: s.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily:
        'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif',
      button: { textTransform: "none" },
    },
    transitions: {
      duration: {
        shortest: ms,
        shorter: ms,
        short: ms,
        standard: ms,
        complex: ms,
        enteringScreen: ms,
        leavingScreen: ms,
      },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            backgroundColor: SCREEN_BACKGROUND,
            transition: `background-color ${ms}ms, color ${ms}ms`,
            overscrollBehavior: "none",
            WebkitTapHighlightColor: "transparent",
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { margin: 0, backgroundColor: s.surfaceContainerLow } },
      },
      MuiAppBar: { defaultProps: { elevation: 0, color: "inherit" } },
      MuiButton: { defaultProps: { disableElevation: true } },
    },
  });
}
