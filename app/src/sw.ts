// The offline shell: precaches every file of this build, answers navigations from the cache, and
// replaces itself when a build with another hash is deployed (the new build shows after a reload).
// The build writes the manifest into this file (see vite.config.ts); its hash is part of the bytes,
// so every new build is a new worker to the browser.

import { SKIP_WAITING, TAKE_IF_ALONE } from "./platform/shellMessages";

interface Manifest {
  hash: string;
  files: string[];
}

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(r: Response | Promise<Response>): void;
}
interface SwScope {
  readonly registration: { readonly scope: string };
  skipWaiting(): Promise<void>;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(o: { type: "window"; includeUncontrolled: boolean }): Promise<readonly unknown[]>;
  };
  addEventListener(type: "install" | "activate", l: (e: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", l: (e: FetchEvent) => void): void;
  addEventListener(type: "message", l: (e: MessageEvent) => void): void;
}

const sw = globalThis as unknown as SwScope;
const MANIFEST: Manifest = JSON.parse("__QIRO_SW_MANIFEST__");
const PREFIX = "qiro-shell-";
const CACHE = `${PREFIX}${MANIFEST.hash}`;
const base = new URL(sw.registration.scope);
const INDEX = new URL("index.html", base).href;
const urls = new Set(MANIFEST.files.map((f) => new URL(f, base).href));

// Paths the service owns: never answered from the shell, even as a navigation.
const SERVICE_PATHS = ["api/", "app/"].map((p) => new URL(p, base).pathname);

sw.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // `cache: "reload"` so a stale HTTP cache never slips an old file into the new build.
      await cache.addAll([...urls].map((u) => new Request(u, { cache: "reload" })));
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      // The previous build stays one generation: a page still running it may load a lazy chunk.
      const ours = (await caches.keys()).filter((k) => k.startsWith(PREFIX) && k !== CACHE);
      const keepPrevious = ours.at(-1);
      for (const k of ours) if (k !== keepPrevious) await caches.delete(k);
      await sw.clients.claim();
    })(),
  );
});

sw.addEventListener("message", (event) => {
  if (event.data === "qiro:build") event.ports[0]?.postMessage(MANIFEST.hash);
  if (event.data === SKIP_WAITING) void sw.skipWaiting();
  if (event.data === TAKE_IF_ALONE) void takeIfAlone(event.ports[0]);
});

async function takeIfAlone(reply: MessagePort | undefined): Promise<void> {
  const windows = await sw.clients.matchAll({ type: "window", includeUncontrolled: true });
  const alone = windows.length <= 1;
  if (alone) await sw.skipWaiting();
  reply?.postMessage(alone);
}

sw.addEventListener("fetch", (event) => {
  const req = event.request;
  if (req.method !== "GET") return;
  const url = new URL(req.url);
  if (url.origin !== base.origin) return;
  if (SERVICE_PATHS.some((p) => url.pathname.startsWith(p))) return;
  if (req.mode === "navigate") {
    event.respondWith(fromCache(INDEX, req));
    return;
  }
  url.search = "";
  url.hash = "";
  if (urls.has(url.href)) event.respondWith(fromCache(url.href, req));
});

async function fromCache(key: string, req: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const hit = (await cache.match(key)) ?? (await caches.match(key));
  if (hit) return hit;
  return fetch(req);
}
