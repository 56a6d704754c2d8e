// The root: theme, error surface, and the navigator with the first screen chosen from the restored login.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { useMemo } from "react";
import { screens } from "./screens";
import { ErrorBanner, ErrorBoundary } from "./shared/errorSurface";
import { NavHost } from "./shared/nav";
import { ScreensProvider } from "./shared/screens";
import { type Services, ServicesProvider } from "./shared/services";
import { makeTheme } from "./shared/theme";

export function QiroApp({ services }: { services: Services }) {
  const theme = useMemo(makeTheme, []);
  // Chosen once: later changes of screen are made by the screens themselves through the navigator.
  const first = useMemo(() => (services.api.accessToken ? screens.home() : screens.login()), [services]);
  return (
    <ServicesProvider services={services}>
      <ScreensProvider screens={screens}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <ErrorBoundary>
            <NavHost root={first} />
          </ErrorBoundary>
          <ErrorBanner />
        </ThemeProvider>
      </ScreensProvider>
    </ServicesProvider>
  );
}
