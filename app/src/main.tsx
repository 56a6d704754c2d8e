// Start-up, and the one place where the platform's adapters and the per-process services are made and
// wired to each other. Screens get them through the services context, never from a global.
import createCache, { type EmotionCache } from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { CssBaseline, ThemeProvider } from "@mui/material";
import { StrictMode, useLayoutEffect } from "react";
import { createRoot, type Root } from "react-dom/client";
import { Api } from "./core/api";
import { LocalDb } from "./core/db";
import { SyncService } from "./core/sync";
import { Updater } from "./core/updater";
import { OpfsFiles } from "./platform/files";
import type { WebShellUpdates } from "./platform/shellUpdates";
import type { Platform } from "./platform/types";
import { askPersistentStorage, webPlatform } from "./platform/web";
import {
  dropUnclaimed,
  KEPT_STYLES_KEY,
  type KeptState,
  keepStyles,
  restoreStyles,
  watchGlobals,
} from "./ui/keptStyles";
import { preloadHome } from "./ui/lazyHome";
import { QiroApp } from "./ui/root";
import { CartLines } from "./ui/shared/cartLines";
import { FatalScreen, userMessage } from "./ui/shared/errorSurface";
import { FeedbackSwitch } from "./ui/shared/feedbackSwitch";
import { Receipts } from "./ui/shared/receipts";
import type { Services } from "./ui/shared/services";
import { makeTheme } from "./ui/shared/theme";
import { ThemeSwitch } from "./ui/shared/themeMode";
import { loginKey, TillStorage } from "./ui/shared/tillStorage";
import { Tills } from "./ui/shared/tills";

let root: Root | undefined;
let styles: EmotionCache | undefined;
/** The kept styles' state, for what runs once the first screen is committed. */
let keptStyles: KeptState | undefined;

/** This build in this browser: the rules kept from an earlier start hold for it alone. */
const STYLES_OF = `${new URL(import.meta.url).pathname} ${navigator.userAgent}`;
/** Every so often what the library wrote so far is kept for the next start (only when it wrote more). */
const KEEP_STYLES_EVERY_MS = 5000;

/** The UI library's style elements carry the nonce the service gave this page, which its policy admits. */
function styleCache(): EmotionCache {
  const meta = document.querySelector<HTMLMetaElement>("meta[property=csp-nonce]");
  // The browser hides a nonce attribute from the page once read; the property keeps it.
  const nonce = meta?.nonce || meta?.getAttribute("nonce") || undefined;
  const store = keptStylesStore();
  const kept = store ? restoreStyles(document, store, STYLES_OF, "css", nonce) : undefined;
  const cache = createCache({ key: "css", nonce });
  keptStyles = kept;
  if (store && kept) {
    watchGlobals(cache, kept);
    const keep = () => keepStyles(cache, store, STYLES_OF, kept);
    setInterval(keep, KEEP_STYLES_EVERY_MS);
    // A phone puts the app away far more often than it closes it. Not at once: what the counter writes
    // when the page is hidden must reach its worker first, before a closing page stops it.
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") setTimeout(keep, 0);
    });
  }
  return cache;
}

function keptStylesStore(): Storage | undefined {
  try {
    // Reading it also tells whether the page may use the store at all.
    window.localStorage.getItem(KEPT_STYLES_KEY);
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** The root and the style cache, made once; start-up makes them while the saved login is read. */
function prepareRender(): { root: Root; styles: EmotionCache } {
  const el = document.getElementById("root");
  if (!el) throw new Error("#root missing from index.html");
  root ??= createRoot(el);
  styles ??= styleCache();
  return { root, styles };
}

function render(node: React.ReactNode): void {
  const made = prepareRender();
  made.root.render(
    <StrictMode>
      <CacheProvider value={made.styles}>
        {node}
        <Committed then={settleStyles} />
      </CacheProvider>
    </StrictMode>,
  );
}

/** Runs `then` once its first commit is done, before it is painted. */
function Committed({ then }: { then: () => void }): null {
  useLayoutEffect(then, [then]);
  return null;
}

function settleStyles(): void {
  if (keptStyles) dropUnclaimed(keptStyles);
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

/** The composition root: each service gets what it depends on, and nothing else reaches for them. */
function compose(platform: Platform): Services {
  const api = new Api({ kv: platform.kv, secrets: platform.secrets });
  const db = new LocalDb(platform.openDatabase);
  const sync = new SyncService({ api, db });
  const updater = new Updater({
    files: platform.files,
    installer: platform.installer,
    readVersion: () => platform.version,
    baseUrl: () => api.baseUrl,
  });
  const feedback = new FeedbackSwitch(platform.feedback, platform.kv);
  void feedback.load();
  const theme = new ThemeSwitch(platform.kv);
  void theme.load();
  // Carts are kept per login: another clerk on this phone never resumes them.
  const keep = new TillStorage(db, () => loginKey(api.user), Date.now, platform.kv);
  const receipts = new Receipts(platform.printer, platform.kv, db, api);
  void receipts.load();
  return {
    platform,
    api,
    db,
    sync,
    updater,
    carts: new CartLines(),
    tills: new Tills(),
    feedback,
    keep,
    theme,
    receipts,
  };
}

/** Marks a step of start-up on the page's timeline, where a trace of the start shows it. */
function startStep(name: string): void {
  performance.mark?.(`qiro-${name}`);
}

/** Runs start-up; resolves once the first screen has been handed to React. */
export async function main(): Promise<void> {
  let services: Services;
  let shell: WebShellUpdates;
  startStep("main");
  try {
    const platform = webPlatform(
      () => new Worker(new URL("./dbWorker.ts", import.meta.url), { type: "module", name: "qiro-sqlite" }),
    );
    shell = platform.shell;
    // Read from the offline shell, the home screen's files cost no network: load them first thing, while
    // the shell looks for a newer build and the saved login is read back, instead of after it.
    if (shell.controlled) void preloadHome().catch(() => {});
    // A newer build that waited while the app was last open is taken before the old build sets anything up:
    // the start that takes it shows no trace of the old one (its build number, its services' workers).
    if (import.meta.env.PROD && (await shell.takeWaitingAtStart())) return;
    startStep("shell");
    services = compose(platform);
    document.documentElement.dataset.build = String(services.platform.version.buildNumber);
    const restoring = services.api.restore();
    // Meanwhile, with the main thread free while the stores answer.
    prepareRender();
    await restoring;
    startStep("login");
  } catch (e) {
    renderFatal(e);
    return;
  }
  render(<QiroApp services={services} />);
  startStep("render");
  void askPersistentStorage();
  void sweepUnfinishedWrites(services);
  registerServiceWorker(shell);
}

async function sweepUnfinishedWrites({ platform }: Services): Promise<void> {
  if (platform.files instanceof OpfsFiles) await platform.files.sweep().catch(() => {});
}

function registerServiceWorker(shell: WebShellUpdates): void {
  if (!import.meta.env.PROD) return;
  shell.register(`${import.meta.env.BASE_URL}sw.js`, import.meta.env.BASE_URL).catch(() => {
    // Without the worker the app still runs online; the next start tries again.
  });
}

void main();
