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
