// The offline shell. The build writes the list of its files with a revision of each into this worker
// (`self.__WB_MANIFEST`); a file whose name carries a content hash needs none. A new build's worker
// downloads only the files that are new to the device, then waits: the page keeps its build until the
// clerk switches (or the app's next start takes it), and its activation drops what the new list lacks.
import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { SKIP_WAITING, TAKE_IF_ALONE } from "./platform/shellMessages";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: { url: string; revision: string | null }[] };

const scope = new URL(self.registration.scope);
// Paths the service owns: never answered from the shell, even as a navigation.
const SERVICE_PATHS = ["api/", "app/"].map((p) => new URL(p, scope).pathname);

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
self.addEventListener("activate", (event) => {
  // The shell before this one kept a whole cache per build: its last one goes once this worker is in charge.
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k.startsWith("qiro-shell-")).map((k) => caches.delete(k))),
      ),
  );
});

// Any other navigation in the app (a deep link, a reload on a screen) gets the app's page.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    denylist: SERVICE_PATHS.map((p) => new RegExp(`^${p.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`)),
  }),
);

// The first visit's page is controlled at once, so it can reload offline after this one visit.
clientsClaim();

self.addEventListener("message", (event) => {
  if (event.data === SKIP_WAITING) void self.skipWaiting();
  else if (event.data === TAKE_IF_ALONE) event.waitUntil(takeIfAlone(event.ports[0]));
});

async function takeIfAlone(reply: MessagePort | undefined): Promise<void> {
  // Another open window still runs the old build: it must not lose its files under it. The page that a
  // reload replaced can linger in the list for a moment, so a second window is looked for a few times.
  let alone = false;
  for (let i = 0; i < 4 && !alone; i++) {
    if (i > 0) await new Promise((r) => setTimeout(r, 250));
    alone = (await self.clients.matchAll({ type: "window", includeUncontrolled: true })).length <= 1;
  }
  // Answered first: the switch itself waits until the old worker has finished what it is serving.
  reply?.postMessage(alone);
  if (alone) await self.skipWaiting();
}
