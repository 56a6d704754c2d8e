// Start-up and root: the platform first, then the saved login, then the first screen.
import { Box, Button, CssBaseline, ThemeProvider, Typography } from "@mui/material";
import { StrictMode, useMemo } from "react";
import { createRoot, type Root } from "react-dom/client";
import { Api } from "./core/api";
import { platform, setPlatform } from "./platform";
import { askPersistentStorage, webPlatform } from "./platform/web";
import { ErrorBanner, ErrorBoundary, FatalScreen, userMessage } from "./ui/errorSurface";
import { appNavigator, NavHost } from "./ui/nav";
import { makeTheme } from "./ui/theme";

/** The root: theme, error surface, and the navigator with the first screen chosen from the restored login. */
export function QiroApp() {
  const theme = useMemo(makeTheme, []);
  // Chosen once: later changes of screen are made by the screens themselves through the navigator.
  const first = useMemo(() => (Api.instance.accessToken ? <HomePage /> : <LoginPage />), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ErrorBoundary>
        <NavHost root={first} />
      </ErrorBoundary>
      <ErrorBanner />
    </ThemeProvider>
  );
}

// ---- Login screen (placeholder until the login screen is built) ----

export function LoginPage() {
  return (
    <Box data-testid="login-page" sx={{ p: 3, display: "grid", gap: 2 }}>
      <Typography variant="h5">登录</Typography>
      <Button variant="contained" onClick={() => appNavigator().replace(<HomePage />)}>
        进入
      </Button>
    </Box>
  );
}

// ---- Home screen (placeholder until the home screen is built) ----

export function HomePage() {
  return (
    <Box data-testid="home-page" sx={{ p: 3, display: "grid", gap: 2 }}>
      <Typography variant="h5">{Api.instance.shopName}</Typography>
    </Box>
  );
}

// ---- Start-up ----

let root: Root | undefined;

function render(node: React.ReactNode): void {
  const el = document.getElementById("root");
  if (!el) throw new Error("#root missing from index.html");
  root ??= createRoot(el);
  root.render(<StrictMode>{node}</StrictMode>);
}

function renderFatal(e: unknown): void {
  const theme = makeTheme();
  render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <FatalScreen message={userMessage(e)} />
    </ThemeProvider>,
  );
}

/** Runs start-up; resolves once the first screen has been handed to React. */
export async function main(): Promise<void> {
  try {
    setPlatform(webPlatform());
    document.documentElement.dataset.build = String(platform().version.buildNumber);
    await Api.instance.restore();
  } catch (e) {
    renderFatal(e);
    return;
  }
  render(<QiroApp />);
  void askPersistentStorage();
  registerServiceWorker();
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL, updateViaCache: "none" })
    .catch(() => {
      // Without the worker the app still runs online; the next start tries again.
    });
}

void main();
