// The app theme: the Material 3 colour scheme of the shop's teal seed (worked out at build time, see
// themeColors.ts), light or dark, mapped onto MUI.
import { createTheme, type Theme } from "@mui/material/styles";
import { DARK_SCHEME, SCHEME } from "./themeColors";

export { SEED } from "./themeColors";
export const SCREEN_BACKGROUND = "#F2F4F1";
export const THEME_TRANSITION_MS = 200;

/** The screen behind the cards, the title bars, and the counter's own page, per theme. */
export const SURFACES = {
  light: { screen: SCREEN_BACKGROUND, bar: "#E8EBE6", page: "#FFFFFF", paper: SCHEME.surface },
  dark: {
    screen: DARK_SCHEME.surface,
    bar: DARK_SCHEME.surfaceContainerHigh,
    page: DARK_SCHEME.surfaceContainerLow,
    paper: DARK_SCHEME.surfaceContainerLow,
  },
} as const;

/** For sx: the title bar's fill in the theme drawn. */
export const barBg = (t: Theme): string => SURFACES[t.palette.mode].bar;
/** For sx: a screen's own page (white in the light theme). */
export const pageBg = (t: Theme): string => SURFACES[t.palette.mode].page;

/** A selected chip or row: a tint of the seed with text that reads on it, per theme. */
export const SELECTED = {
  light: { bg: "#D9ECE8", text: "#0F6E63" },
  dark: { bg: DARK_SCHEME.primaryContainer, text: DARK_SCHEME.onPrimaryContainer },
} as const;

/** A tonal button on a bar-coloured box, with its hover and disabled shades, per theme. */
export const TONAL = {
  light: { bg: "#D3E4DF", text: "#0F6E63", hover: "#C5DBD5", offBg: "#DDE1DC", offText: "#5F6662" },
  dark: {
    bg: DARK_SCHEME.secondaryContainer,
    text: DARK_SCHEME.primary,
    hover: "#3D5752",
    offBg: "#2F3634",
    offText: "#9AA39F",
  },
} as const;

/** The outline of a field drawn by hand beside the toolkit's own fields. */
export const FIELD_OUTLINE = { light: "rgba(0,0,0,0.23)", dark: "rgba(255,255,255,0.23)" } as const;

export function makeTheme(mode: "light" | "dark" = "light"): Theme {
  const s = mode === "dark" ? DARK_SCHEME : SCHEME;
  const surfaces = SURFACES[mode];
  const ms = THEME_TRANSITION_MS;
  return createTheme({
    palette: {
      mode,
      primary: { main: s.primary, contrastText: s.onPrimary, light: s.primaryContainer },
      secondary: { main: s.secondary, contrastText: s.onSecondary, light: s.secondaryContainer },
      error: { main: s.error, contrastText: s.onError },
      background: { default: surfaces.screen, paper: surfaces.paper },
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
            backgroundColor: surfaces.screen,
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
