// The root: theme, error surface, and the navigator with the first screen chosen from the restored login.
import { CssBaseline, ThemeProvider, useMediaQuery } from "@mui/material";
import { useMemo, useSyncExternalStore } from "react";
import { screens } from "./screens";
import { ErrorBanner, ErrorBoundary } from "./shared/errorSurface";
import { NavHost } from "./shared/nav";
import { ScreensProvider } from "./shared/screens";
import { type Services, ServicesProvider } from "./shared/services";
import { makeTheme } from "./shared/theme";
import { type ThemeChoice, themeModeFor } from "./shared/themeMode";

const FOLLOW = () => (): void => {};
const SYSTEM: () => ThemeChoice = () => "system";

export function QiroApp({ services }: { services: Services }) {
  const choice = useSyncExternalStore(
    services.theme?.subscribe ?? FOLLOW,
    services.theme?.getSnapshot ?? SYSTEM,
  );
  const systemDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const mode = themeModeFor(choice, systemDark);
  const theme = useMemo(() => makeTheme(mode), [mode]);
  // Chosen once: later changes of screen are made by the screens themselves through the navigator.
  const first = useMemo(() => (services.api.accessToken ? screens.home() : screens.login()), [services]);
  return (
    <ServicesProvider services={services}>
      <ScreensProvider screens={screens}>
        <ThemeProvider theme={theme}>
          <CssBaseline enableColorScheme />
          <ErrorBoundary>
            <NavHost root={first} />
          </ErrorBoundary>
          <ErrorBanner />
        </ThemeProvider>
      </ScreensProvider>
    </ServicesProvider>
  );
}
