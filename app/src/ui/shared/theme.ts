// The app theme: the Material 3 colour scheme of the shop's teal seed (worked out at build time, see
// themeColors.ts), mapped onto MUI.
import { createTheme, type Theme } from "@mui/material/styles";
import { SCHEME } from "./themeColors";

export { SEED } from "./themeColors";
export const SCREEN_BACKGROUND = "#F2F4F1";
export const THEME_TRANSITION_MS = 200;

export function makeTheme(): Theme {
  const s = SCHEME;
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
