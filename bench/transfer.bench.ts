// Bytes on the wire, as the reference service serves them (whatever compression it applies):
// - the first visit to the login screen (what the page itself loads, in Chromium);
// - the whole offline precache (every file the service worker keeps);
// - a rebuild that changes one screen: what a device that has the first build downloads again
//   (the files its service worker fetched while installing the new build), as a share of the precache.
import { mkdtempSync, rmSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { buildApp, Harness, launchBrowser } from "../e2e/harness";

const GOAL_LOGIN = 220 * 1024;
const GOAL_REBUILD_SHARE = 0.1;
// What Chromium asks for.
const ACCEPT_ENCODING = "gzip, deflate, br, zstd";

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const pct = (x: number) => `${(x * 100).toFixed(1)} %`;

interface Served {
  bytes: number;
  raw: number;
  encoding: string;
}

/** One file as the service sends it to a browser: body bytes on the wire and the decoded length. */
function served(url: string): Promise<Served> {
  return new Promise((ok, fail) => {
    get(url, { headers: { "accept-encoding": ACCEPT_ENCODING } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const body = Buffer.concat(chunks);
        const encoding = String(res.headers["content-encoding"] ?? "identity");
        if (res.statusCode !== 200) fail(new Error(`${url}: ${res.statusCode}`));
        else ok({ bytes: body.length, raw: encoding === "identity" ? body.length : -1, encoding });
      });
      res.on("error", fail);
    }).on("error", fail);
  });
}

/** Raw and gzip sizes of a file, for the case where the service sends it uncompressed. */
function gzipOf(url: string): Promise<number> {
  return new Promise((ok, fail) => {
    get(url, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => ok(gzipSync(Buffer.concat(chunks), { level: 9 }).length));
      res.on("error", fail);
    }).on("error", fail);
  });
}

/** The paths the page's service worker keeps, once its first install has finished. */
const PRECACHED = async () => {
  const reg = await navigator.serviceWorker.ready;
  if (!navigator.serviceWorker.controller)
    await new Promise((r) => navigator.serviceWorker.addEventListener("controllerchange", r, { once: true }));
  const paths = new Set<string>();
  for (const key of await caches.keys())
    for (const req of await (await caches.open(key)).keys()) paths.add(new URL(req.url).pathname);
  return { paths: [...paths].sort(), scope: reg.scope };
};

/** Asks for the new build and waits until its worker has installed (waiting or already active). */
const UPDATED = async () => {
  const reg = await navigator.serviceWorker.ready;
  await reg.update();
  const w = reg.installing ?? reg.waiting;
  if (!w) return "no new worker";
  // (No named helpers in here: the page gets this function's source as it is.)
  if (w.state === "installing")
    await new Promise<void>((r) =>
      w.addEventListener("statechange", () => {
        if (w.state !== "installing") r();
      }),
    );
  return w.state;
};

async function sizes(base: string, paths: string[]): Promise<{ wire: number; gzip: number; plain: boolean }> {
  let wire = 0;
  let gzip = 0;
  let plain = true;
  for (const p of paths) {
    const url = new URL(p.replace(/^\//, ""), base).href;
    const s = await served(url);
    wire += s.bytes;
    if (s.encoding !== "identity") plain = false;
    gzip += s.encoding === "identity" ? await gzipOf(url) : s.bytes;
  }
  return { wire, gzip, plain };
}

async function main(): Promise<void> {
  const h = new Harness();
  const work = mkdtempSync(join(tmpdir(), "qiro-bench-transfer-"));
  try {
    const [first, changed] = await Promise.all([
      buildApp({ outDir: join(work, "a") }),
      buildApp({ outDir: join(work, "b"), config: "test/rebuild/vite.config.ts" }),
    ]);
    const svc = await h.startService({ staticDir: first });
    const svcChanged = await h.startService({ staticDir: changed });

    // First visit to the login screen on a fresh profile, against the reference service.
    const b = h.track(await launchBrowser({ profileDir: join(work, "p1") }), (x) => x.close());
    const pageFiles = new Map<string, number>();
    const pending: Promise<void>[] = [];
    b.context.on("requestfinished", (req) => {
      if (req.serviceWorker()) return;
      pending.push(
        req.sizes().then((s) => {
          pageFiles.set(new URL(req.url()).pathname, s.responseBodySize);
        }),
      );
    });
    await b.page.goto(svc.url);
    await b.page.getByLabel("手机号").waitFor();
    await b.page.waitForLoadState("networkidle");
    const { paths } = await b.page.evaluate(PRECACHED);
    await Promise.all(pending);
    const loginPaths = [...pageFiles.keys()].filter((p) => !p.startsWith("/api/"));
    const login = await sizes(
      svc.url,
      loginPaths.map((p) => (p === "/" ? "/index.html" : p)),
    );
    const browserSaw = [...pageFiles.values()].reduce((a, n) => a + n, 0);
    const precache = await sizes(svc.url, paths);
    await b.close();

    const note = (s: { plain: boolean; gzip: number }) =>
      s.plain ? ` (sent uncompressed; ${kb(s.gzip)} if gzipped)` : "";
    console.log(`first visit to the login screen: ${kb(login.wire)} on the wire${note(login)}`);
    console.log(`  (Chromium counted ${kb(browserSaw)} of response bodies)`);
    console.log(`  login / goal ${kb(GOAL_LOGIN)} = ${(login.wire / GOAL_LOGIN).toFixed(2)}`);
    for (const p of [...loginPaths].sort((x, y) => (pageFiles.get(y) ?? 0) - (pageFiles.get(x) ?? 0)))
      console.log(`    ${kb(pageFiles.get(p) ?? 0).padStart(10)}  ${p}`);
    console.log(`whole precache: ${paths.length} files, ${kb(precache.wire)} on the wire${note(precache)}`);

    // The same device meets a build with one screen changed.
    const stat = await h.serveStatic(first);
    const d = h.track(await launchBrowser({ profileDir: join(work, "p2") }), (x) => x.close());
    await d.page.goto(stat.url);
    await d.page.getByLabel("手机号").waitFor();
    await d.page.evaluate(PRECACHED);
    const before = new Map(stat.hits);
    stat.setRoot(changed);
    const state = await d.page.evaluate(UPDATED);
    if (state === "no new worker") throw new Error("the changed build did not install a new worker");
    const fetched = [...stat.hits]
      .filter(([p, n]) => n > (before.get(p) ?? 0))
      .map(([p]) => (p === "/" ? "/index.html" : p));
    await d.close();
    const again = await sizes(svcChanged.url, fetched);
    const whole = await sizes(
      svcChanged.url,
      paths
        .filter((p) => !p.startsWith("/assets/"))
        .concat(
          // The changed build's own file list, read from what it serves.
          await (async () => {
            const b2 = h.track(await launchBrowser({ profileDir: join(work, "p3") }), (x) => x.close());
            await b2.page.goto(svcChanged.url);
            const r = await b2.page.evaluate(PRECACHED);
            await b2.close();
            return r.paths.filter((p) => p.startsWith("/assets/"));
          })(),
        ),
    );
    const share = again.wire / whole.wire;
    console.log(
      `rebuild with one screen changed: ${fetched.length} files, ${kb(again.wire)} downloaded again = ${pct(share)} of the precache (${kb(whole.wire)}); share / goal ${pct(GOAL_REBUILD_SHARE)} = ${(share / GOAL_REBUILD_SHARE).toFixed(2)}`,
    );
    if (again.plain)
      console.log(`  gzipped: ${kb(again.gzip)} of ${kb(whole.gzip)} = ${pct(again.gzip / whole.gzip)}`);
    for (const p of fetched.sort()) console.log(`    ${p}`);
  } finally {
    await h.cleanup();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
