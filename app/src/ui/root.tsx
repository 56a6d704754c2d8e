// The root: theme, error surface, and the navigator with the first screen chosen from the restored login.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { useMemo } from "react";
import { ErrorBanner, ErrorBoundary } from "./errorSurface";
import { HomePage } from "./lazyHome";
import { LoginPage } from "./loginPage";
import { NavHost } from "./nav";
import { type Services, ServicesProvider } from "./services";
import { makeTheme } from "./theme";

export function QiroApp({ services }: { services: Services }) {
  const theme = useMemo(makeTheme, []);
  // Chosen once: later changes of screen are made by the screens themselves through the navigator.
  const first = useMemo(() => (services.api.accessToken ? <HomePage /> : <LoginPage />), [services]);
  return (
    <ServicesProvider services={services}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <ErrorBoundary>
          <NavHost root={first} />
        </ErrorBoundary>
        <ErrorBanner />
      </ThemeProvider>
    </ServicesProvider>
  );
}
