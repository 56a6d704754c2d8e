// Start-up, and the one place where the platform's adapters and the per-process services are made and
// wired to each other. Screens get them through the services context, never from a global.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { Api } from "./core/api";
import { LocalDb } from "./core/db";
import { SyncService } from "./core/sync";
import { setPlatform } from "./platform";
import { OpfsFiles } from "./platform/files";
import { askPersistentStorage, webPlatform } from "./platform/web";
import { FatalScreen, userMessage } from "./ui/errorSurface";
import { QiroApp } from "./ui/root";
import type { Services } from "./ui/services";
import { makeTheme } from "./ui/theme";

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

function compose(): Services {
  const platform = webPlatform();
  setPlatform(platform);
  return { platform, api: Api.instance, db: LocalDb.instance, sync: SyncService.instance };
}

/** Runs start-up; resolves once the first screen has been handed to React. */
export async function main(): Promise<void> {
  let services: Services;
  try {
    services = compose();
    document.documentElement.dataset.build = String(services.platform.version.buildNumber);
    await services.api.restore();
  } catch (e) {
    renderFatal(e);
    return;
  }
  render(<QiroApp services={services} />);
  void askPersistentStorage();
  void sweepUnfinishedWrites(services);
  registerServiceWorker();
}

async function sweepUnfinishedWrites({ platform }: Services): Promise<void> {
  if (platform.files instanceof OpfsFiles) await platform.files.sweep().catch(() => {});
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
