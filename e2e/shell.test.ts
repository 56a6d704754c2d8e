// The app shell in Chromium: offline start, a new build picked up, the back gesture, the web adapters.
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { ConsoleMessage, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ShellUpdates } from "../app/src/platform/types";
import type {} from "../app/test/shell/main";

/**
 * The evaluate callbacks below are type-checked against Window as well, so the property has to be
 * declared here even though it exists just in the browser.
 */
declare global {
  interface Window {
    /** Set by the test build of app/test/shellUpdates. */
    qiroShellUpdates: ShellUpdates;
  }
}

import { buildShellPage, DEMO_LOGINS, durableEntries, ensureAppBuilt, Harness } from "./harness";
import { logIn } from "./session";

/**
 * Both suites draw their servers, services and browsers from this one harness. Several tests end
 * without closing theirs, so releasing them is left to the hook at the end of the file.
 */
const h = new Harness();
afterAll(() => h.cleanup());

/** Waits until a service worker controls the page and has finished installing its precache. */
async function controlled(page: Page): Promise<void> {
  // Ready resolves once a worker is active, which comes after its install step, but the page may
  // still have no controller at that point. The check and the listener run in the same turn, so a
  // controllerchange cannot slip between them. If no worker ever takes control, this waits until
  // the test times out.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener("controllerchange", r, { once: true }),
      );
    }
  });
}

/** Waits until a newer build's worker has installed and waits behind the running page. */
async function newBuildWaiting(page: Page): Promise<void> {
  // Each round asks the browser to look for a new worker and then reports the state of the waiting
  // one. An update call can resolve while the install is still running, so a single look would not
  // be enough.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const reg = await navigator.serviceWorker.getRegistration();
          // No further check is requested once a worker waits. A failed check is swallowed so that
          // the next round can try again instead of ending the poll.
          if (!reg?.waiting) await reg?.update().catch(() => {});
          // Null stands for no registration or no waiting worker yet, and the poll goes on past
          // it.
          return reg?.waiting?.state ?? null;
        }),
      { timeout: 30_000 },
    )
    .toBe("installed");
}

/**
 * Gives null while the html element carries no build number. The call can also reject when a
 * navigation replaces the document under it, which matters to callers that poll across a reload.
 */
const build = (page: Page) => page.getAttribute("html", "data-build");

describe("the built app", () => {
  let dist: string;
  // One build serves the tests of this suite that need no particular build number; the two update
  // tests make their own pairs.
  beforeAll(async () => {
    dist = await ensureAppBuilt();
  });

  it("starts with no network at all after one visit, with every wasm file precached", async () => {
    const server = await h.serveStatic(dist);
    const b = await h.launchBrowser();
    await b.page.goto(server.url);
    await b.page.getByTestId("login-page").waitFor();
    expect(await b.page.title()).toBe("Qiro");
    expect(await b.page.getAttribute("html", "lang")).toBe("zh-CN");
    // The theme fades in over 200 ms; the screen background settles on 0xFFF2F4F1.
    await b.page.waitForFunction(
      () => getComputedStyle(document.body).backgroundColor === "rgb(242, 244, 241)",
      null,
      {
        timeout: 5000,
      },
    );
    // Has to come before the cache is inspected and the server closed: until the worker is in
    // control, the precache may be incomplete and a reload would still need the network.
    await controlled(b.page);

    const wasm = readdirSync(join(dist, "assets")).filter((f) => f.endsWith(".wasm"));
    // With an empty list the comparison below would hold as [] against [], proving nothing about
    // the precache.
    expect(wasm.length).toBeGreaterThan(0);
    // The match searches the origin's caches together and gives undefined on a miss, so the result
    // is one boolean per file in the order of the list.
    const cached = await b.page.evaluate(
      (files) => Promise.all(files.map(async (f) => (await caches.match(`/assets/${f}`)) !== undefined)),
      wasm,
    );
    expect(cached).toEqual(wasm.map(() => true));

    // Not just offline: the server is gone.
    await server.close();
    await b.context.setOffline(true);
    await b.page.reload();
    await b.page.getByTestId("login-page").waitFor();
    // A deep link while offline is answered with the shell too.
    await b.page.goto(`${server.url}goods/123`);
    await b.page.getByTestId("login-page").waitFor();
    expect(await b.page.getByTestId("fatal").count()).toBe(0);
  });

  it("a clerk who was logged in gets the home screen after a browser restart with no service and no network", async () => {
    const svc = await h.startService();
    // The second launch reuses this directory, which is how the worker, its cache and the stored
    // login outlive the first browser.
    const profileDir = h.profile();
    let b = await h.launchBrowser({ profileDir });
    await b.page.goto(svc.url);
    await b.page.getByLabel("手机号").fill(DEMO_LOGINS.clerkPhone);
    await b.page.getByLabel("密码").fill(DEMO_LOGINS.clerkPassword);
    await b.page.getByRole("button", { name: "进入" }).click();
    await b.page.getByTestId("home-page").waitFor();
    // The second start has no server to fall back on, so the worker must have finished installing
    // before this browser closes.
    await controlled(b.page);
    // The tokens are kept only as ciphertext, in IndexedDB (written durably), none in localStorage.
    expect(
      await b.page.evaluate(() => Object.keys({ ...localStorage }).filter((k) => k.includes("token"))),
    ).toEqual([]);
    const tokenEntries = await durableEntries(b.page);
    expect(tokenEntries.map(([k]) => k).sort()).toEqual(["secret.refresh_token", "secret.token"]);
    // The stored form is a v1 prefix and two non-empty base64 fields separated by colons. A token
    // stored as plain text would fail the pattern.
    for (const [, v] of tokenEntries) expect(v).toMatch(/^v1:[A-Za-z0-9+/]+=*:[A-Za-z0-9+/]+=*$/);
    // The browser goes first because Chromium does not let two running instances share a profile
    // directory.
    await b.close();
    await svc.close();

    b = await h.launchBrowser({ profileDir });
    await b.context.setOffline(true);
    // Nothing listens at this address any more, so the page itself can come just from the worker's
    // cache.
    await b.page.goto(svc.url);
    await b.page.getByTestId("home-page").waitFor();
    expect(await b.page.getByTestId("login-page").count()).toBe(0);
    expect(await b.page.getByTestId("fatal").count()).toBe(0);
  });

  it("a damaged database file gives a Chinese message on screen instead of a blank or silent app", async () => {
    const svc = await h.startService();
    const b = await h.launchBrowser();
    // Waiting for the first sync means the database has been created and filled before it is
    // damaged.
    await logIn(b.page, { url: svc.url });
    // A page of the same origin that is not the app (the worker leaves the service's paths alone),
    // so the database file is free to be overwritten.
    await b.page.goto(`${svc.url}api/me`);
    // The storage is damaged under the file and under its write-ahead log alike (newer copies of the
    // first pages live in the log until a checkpoint, so damage to the file alone would not show yet).
    const damaged = await b.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const pool = await (await root.getDirectoryHandle(".qiro-sqlite")).getDirectoryHandle(".opaque");
      const hit: string[] = [];
      // The cast supplies the async iteration over entries that the handle's declared type may
      // lack.
      for await (const [, handle] of pool as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
        // The pool's own file names do not tell which database file each one holds; the path is
        // read from the first 16 bytes, ended by a NUL. A header of "/qiro.db" and zero bytes
        // splits into "/qiro.db", and "/qiro.db-wal" with its 12 characters fits too.
        const file = await handle.getFile();
        const path = new TextDecoder()
          .decode(new Uint8Array(await file.slice(0, 16).arrayBuffer()))
          .split("\0")[0];
        if (path !== "/qiro.db" && path !== "/qiro.db-wal") continue;
        // Without keepExistingData the writable would start from an empty file, and the path
        // header just read would be lost along with everything else.
        const w = await handle.createWritable({ keepExistingData: true });
        // Starting at 4096 leaves the header in place, so the file is still found under its path
        // and just its content is bad. The character takes 3 bytes in UTF-8, so 2000 of them
        // overwrite 6000 bytes, from 4096 to 10095.
        await w.write({ type: "write", position: 4096, data: new TextEncoder().encode("坏".repeat(2000)) });
        // The written bytes reach the real file on close; until then they sit in a temporary copy.
        await w.close();
        hit.push(path);
      }
      return hit.sort();
    });
    // Guards against a loop that matched nothing, in which case the app would start normally. The
    // log is not demanded here, just the main file.
    expect(damaged).toContain("/qiro.db");
    await b.page.goto(svc.url);
    await b.page.getByTestId("home-page").waitFor();
    // The message may show in more than one place, and a locator with several matches would make
    // waitFor throw, hence the first one.
    await b.page
      .getByText(/本机数据库文件已损坏/)
      .first()
      .waitFor();
    expect(await b.page.getByTestId("fatal").count()).toBe(0);
  });

  it("a new build downloads only its changed files, waits behind the running page, and is taken at the next start", async () => {
    const [a, bDir] = await Promise.all([h.buildApp({ buildNumber: 201 }), h.buildApp({ buildNumber: 202 })]);
    const server = await h.serveStatic(a);
    const b = await h.launchBrowser();
    await b.page.goto(server.url);
    await controlled(b.page);
    expect(await build(b.page)).toBe("201");
    // A copy, because the server goes on counting in its own map; the difference between the two
    // is what the update fetched.
    const before = new Map(server.hits);

    // The address stays the same while the files behind it change. A second server would be
    // another origin, where the installed worker and its cache do not exist.
    server.setRoot(bDir);
    await b.page.reload();
    await b.page.getByTestId("login-page").waitFor();
    // The browser finds the new worker on this start; it installs behind the running build.
    await newBuildWaiting(b.page);
    expect(await build(b.page)).toBe("201");
    // Keeps the paths whose count grew since the snapshot: a path at 1 before and 2 now stays, one
    // still at 1 drops out, and one not requested before is measured against 0.
    const fetchedAgain = [...server.hits].filter(([p, n]) => n > (before.get(p) ?? 0)).map(([p]) => p);
    // A file counts as unchanged when both builds contain the same name under assets.
    const unchanged = readdirSync(join(a, "assets")).filter((f) => existsSync(join(bDir, "assets", f)));
    // Makes sure the check below has large files to speak about; if the wasm names differed
    // between the builds, it would pass without covering them.
    expect(unchanged.filter((f) => f.endsWith(".wasm")).length).toBe(2);
    // The slash in front of the name makes the comparison cover the whole file name and not just
    // its tail.
    expect(fetchedAgain.filter((p) => unchanged.some((f) => p.endsWith(`/${f}`)))).toEqual([]);
    expect(fetchedAgain).toContain("/sw.js");

    // The next start takes the waiting build before anything is drawn: the page that found it reloads
    // onto it without setting a build, so the first build this start shows is the new one.
    await b.page.reload();
    // The page may reload itself during this poll, and reading the attribute then can reject;
    // turning that into null keeps the poll going. It stops at the first build number of any kind,
    // so a brief showing of 201 would be caught by the exact check that follows.
    await expect.poll(() => build(b.page).catch(() => null), { timeout: 30_000 }).not.toBeNull();
    expect(await build(b.page)).toBe("202");
    await b.page.getByTestId("login-page").waitFor();
    // The new build also starts offline, with the old build's files gone from the cache.
    await b.context.setOffline(true);
    await server.close();
    await b.page.reload();
    await b.page.getByTestId("login-page").waitFor();
    expect(await build(b.page)).toBe("202");
    // Goes through the caches by name and collects their request paths, so a leftover cache of the
    // old build would show up as well.
    const cachedAssets = await b.page.evaluate(async () => {
      const out: string[] = [];
      for (const key of await caches.keys())
        for (const r of await (await caches.open(key)).keys()) out.push(new URL(r.url).pathname);
      return out.filter((p) => p.startsWith("/assets/")).sort();
    });
    // Full equality works in both directions: a file missing from the new precache fails it, and
    // so does one kept from build 201.
    expect(cachedAssets).toEqual(
      readdirSync(join(bDir, "assets"))
        .map((f) => `/assets/${f}`)
        .sort(),
    );
  });

  it("the clerk switches to a waiting build: ready turns true, apply restarts the app on it", async () => {
    // Both builds need this config, since it is the test build that puts qiroShellUpdates on the
    // window.
    const config = "test/shellUpdates/vite.config.ts";
    const [a, bDir] = await Promise.all([
      h.buildApp({ buildNumber: 301, config }),
      h.buildApp({ buildNumber: 302, config }),
    ]);
    const server = await h.serveStatic(a);
    const b = await h.launchBrowser();
    await b.page.goto(server.url);
    await controlled(b.page);
    await b.page.waitForFunction(() => "qiroShellUpdates" in window);
    expect(await b.page.evaluate(() => window.qiroShellUpdates.ready)).toBe(false);
    // The subscriber copies the flag into an attribute, where the test can poll it from outside.
    // The dataset name shellReady becomes data-shell-ready on the element. Because the attribute
    // is written inside the callback, it also proves that subscribers are notified.
    await b.page.evaluate(() => {
      window.qiroShellUpdates.subscribe(() => {
        document.documentElement.dataset.shellReady = String(window.qiroShellUpdates.ready);
      });
    });

    // There is no reload here, unlike in the previous test: the update call inside newBuildWaiting
    // finds the new worker while this page keeps running.
    server.setRoot(bDir);
    await newBuildWaiting(b.page);
    await expect
      .poll(() => b.page.getAttribute("html", "data-shell-ready"), { timeout: 15_000 })
      .toBe("true");
    expect(await b.page.evaluate(() => window.qiroShellUpdates.ready)).toBe(true);
    // Being ready must not switch anything by itself; the running build stays until apply is
    // called.
    expect(await build(b.page)).toBe("301");

    // The braces and void keep evaluate from waiting for apply, whose restart would tear down the
    // page context in the middle of the call.
    await b.page.evaluate(() => {
      void window.qiroShellUpdates.apply();
    });
    await expect.poll(() => build(b.page), { timeout: 15_000 }).toBe("302");
    await b.page.getByTestId("login-page").waitFor();
    // The restart made a new document, so the object has to appear again before it is read. Ready
    // is false there because the build that was waiting is now the running one.
    await b.page.waitForFunction(() => "qiroShellUpdates" in window);
    expect(await b.page.evaluate(() => window.qiroShellUpdates.ready)).toBe(false);
  });

  it("a normal start and a reload log no error: a shop that has published no build is told none yet", async () => {
    const svc = await h.startService();
    const b = await h.launchBrowser();
    const errors: string[] = [];
    // Takes the place name first and returns the handler, so an entry in the list tells whether
    // the page or a particular worker logged it.
    const listen = (where: string) => (m: ConsoleMessage) => {
      if (m.type() === "error") errors.push(`${where}: ${m.text()}`);
    };
    // The listeners are attached before the first navigation so that errors from the earliest
    // start-up code are collected too.
    b.page.on("console", listen("page"));
    b.page.on("worker", (w) => w.on("console", listen(`worker ${w.url()}`)));
    b.page.on("pageerror", (e) => errors.push(`uncaught: ${e.message}`));
    const manifest = () => b.page.waitForResponse((r) => new URL(r.url()).pathname === "/app/version.json");

    // The wait begins before the page is opened; started afterwards, it could miss a response that
    // had already arrived.
    let asked = manifest();
    await logIn(b.page, { url: svc.url });
    expect((await asked).status()).toBe(204);
    // With the worker in control, the reload below goes through it, so the two starts cover both
    // ways of loading the app.
    await controlled(b.page);
    // The first promise is already settled, so the second start needs a fresh one, again created
    // before the navigation.
    asked = manifest();
    await b.page.reload();
    await b.page.getByTestId("sync-status").getByText("已同步").waitFor({ timeout: 30_000 });
    expect((await asked).status()).toBe(204);
    expect(errors).toEqual([]);
  });

  it("a start-up failure shows a Chinese message, not a blank page", async () => {
    const server = await h.serveStatic(dist);
    const b = await h.launchBrowser();
    // An init script runs before the page's own scripts, so the app meets the failing storage from
    // its first line. The getter throws on mere access to localStorage, as Chromium does when site
    // data is blocked.
    await b.context.addInitScript(() => {
      Object.defineProperty(window, "localStorage", {
        get() {
          throw new DOMException("blocked", "SecurityError");
        },
      });
    });
    await b.page.goto(server.url);
    const fatal = b.page.getByTestId("fatal");
    await fatal.waitFor();
    expect(await fatal.innerText()).toContain("这个浏览器不能保存数据");
  });

  it("a program file that fails to load leaves a Chinese message, not a blank page", async () => {
    const server = await h.serveStatic(dist);
    const b = await h.launchBrowser();
    // Just the entry script is answered with 404 while the HTML still loads, so the message has to
    // come from something that does not depend on that script.
    await b.page.route(/\/assets\/index-[^/]+\.js$/, (r) => r.fulfill({ status: 404, body: "" }));
    await b.page.goto(server.url);
    await b.page.getByText("程序文件加载失败").waitFor();
  });
});

describe("the shell page", () => {
  // The tests of this suite share one page and run in order, so what one leaves behind is the next
  // one's start. Each must return to the home screen, the file counts in the sweep test rely on
  // the test before it having cleaned up, and the last test disables storage on the page.
  let page: Page;
  let url: string;
  beforeAll(async () => {
    const server = await h.serveStatic(await buildShellPage());
    url = server.url;
    page = (await h.launchBrowser()).page;
    await page.goto(url);
    await page.waitForFunction(() => "qiroShell" in window);
  });

  // The page shows how the last dialog, sheet or screen ended, as kind and outcome, for example
  // "dialog:dismissed" or "screen:saved".
  const result = () => page.getByTestId("result").innerText();

  it("the back gesture closes the top dialog, sheet or screen, and the screen below keeps its state", async () => {
    // The draft is a marker: it is read again at the end, and a home screen that had been rebuilt
    // in between would show an empty field.
    await page.getByLabel("草稿").fill("半张单");
    await page.getByText("打开对话框").tap();
    await page.getByRole("dialog").waitFor();
    await page.goBack();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(await result()).toBe("dialog:dismissed");

    await page.getByText("打开菜单").tap();
    await page.getByText("选这个").waitFor();
    await page.goBack();
    await page.getByText("选这个").waitFor({ state: "detached" });
    expect(await result()).toBe("sheet:dismissed");

    await page.getByText("打开页面").tap();
    await page.getByRole("heading", { name: "详情" }).waitFor();
    // The home screen is hidden while the other one covers it, yet its draft must survive.
    expect(await page.getByRole("heading", { name: "首页" }).isVisible()).toBe(false);
    await page.goBack();
    await page.getByRole("heading", { name: "首页" }).waitFor();
    expect(await result()).toBe("screen:back");
    expect(await page.getByLabel("草稿").inputValue()).toBe("半张单");
    // Three back steps have closed three layers, and none of them may have left the page itself.
    expect(page.url()).toBe(url);
  });

  it("the second tap of a double tap that opened a dialog does not close it on the backdrop", async () => {
    // Measured before the dialog opens, because both taps must hit the same point whatever lies
    // there. A box at x 16, y 100 and height 40 gives the point (24, 120), near the left edge and
    // so outside the dialog's own panel.
    const opener = await page.getByText("打开对话框").boundingBox();
    const x = opener!.x + 8;
    const y = opener!.y + opener!.height / 2;
    await page.touchscreen.tap(x, y);
    await page.getByRole("dialog").waitFor();
    // The same spot is now the dialog's backdrop.
    await page.touchscreen.tap(x, y);
    // Two animation frames let the page handle the tap and draw the outcome; counting at once
    // could miss a dialog that was about to close.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.getByRole("dialog").count()).toBe(1);
    // A later tap on the backdrop still dismisses it.
    await expect
      .poll(async () => {
        await page.touchscreen.tap(x, y);
        return page.getByRole("dialog").count();
      })
      .toBe(0);
    expect(await result()).toBe("dialog:dismissed");
  });

  it("closing from the app leaves the history in step, so the next back closes the right entry", async () => {
    await page.getByText("打开对话框").tap();
    await page.getByRole("button", { name: "好" }).tap();
    expect(await result()).toBe("dialog:yes");
    await page.getByText("打开页面").tap();
    await page.getByRole("button", { name: "保存" }).tap();
    await page.getByRole("heading", { name: "首页" }).waitFor();
    expect(await result()).toBe("screen:saved");
    // Going back in the history takes effect asynchronously, so the position is waited for. Had
    // the closed dialog or screen left an entry behind, it would stay above 0 and the next back
    // would be spent on that entry.
    await page.waitForFunction(() => history.state?.qiroNav === 0);

    await page.getByText("打开页面").tap();
    await page.getByText("打开对话框").evaluate(() => {}); // still mounted below
    await page.goBack();
    await page.getByRole("heading", { name: "首页" }).waitFor();
    expect(await result()).toBe("screen:back");
  });

  it("resetTo closes every screen and dialog at once", async () => {
    await page.getByText("打开页面").tap();
    // The dialog is meant to stay open, so the call's result is deliberately not returned to
    // evaluate.
    await page.evaluate(() => {
      void window.qiroShell.appNavigator().showDialog(() => "对话框内容");
    });
    await page.getByRole("dialog").waitFor();
    await page.evaluate(() => window.qiroShell.appNavigator().resetTo("登录页"));
    await page.getByText("登录页").waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);
    // Closing the layers is not enough: their history entries must be unwound as well, down to the
    // base position 0.
    await page.waitForFunction(() => history.state?.qiroNav === 0);
  });

  it("secrets are encrypted at rest, survive a reload, and read as absent once the key is gone", async () => {
    // The middle part is distinctive enough that finding it in stored text would mean the token
    // was written unencrypted.
    const token = "tok-7f3a9c1e-secret";
    await page.evaluate(async (t) => {
      const s = window.qiroShell;
      const store = new s.EncryptedSecretStore(new s.IndexedDbDurableStore(), new s.IndexedDbKeyHolder());
      await store.set("token", t);
    }, token);
    // Reads past the encrypting store, straight from the durable one, where the name "token" is
    // kept as "secret.token".
    const stored = await page.evaluate(() =>
      new window.qiroShell.IndexedDbDurableStore().get("secret.token"),
    );
    expect(stored).toMatch(/^v1:/);
    expect(stored).not.toContain("7f3a9c1e");
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain("7f3a9c1e");
    // The reload drops whatever key or value the first store held in memory, so the read below
    // depends on what was persisted.
    await page.reload();
    await page.waitForFunction(() => "qiroShell" in window);
    const read = () =>
      page.evaluate(async () => {
        const s = window.qiroShell;
        return new s.EncryptedSecretStore(new s.IndexedDbDurableStore(), new s.IndexedDbKeyHolder()).get(
          "token",
        );
      });
    expect(await read()).toBe(token);
    // Deletes the key database but leaves the encrypted value where it is. The promise settles on
    // success or error alone, so a connection that stayed open would hold the test here.
    await page.evaluate(
      () =>
        new Promise((r, f) => {
          const req = indexedDB.deleteDatabase("qiro-keys");
          req.onsuccess = r;
          req.onerror = f;
        }),
    );
    expect(await read()).toBeNull();
    // The failed read must also have removed the useless ciphertext; the earlier check showed that
    // it was there.
    expect(
      await page.evaluate(() => new window.qiroShell.IndexedDbDurableStore().get("secret.token")),
    ).toBeNull();
  });

  it("OPFS files: streamed write replaces on close, abort leaves the old file, names are checked", async () => {
    const r = await page.evaluate(async () => {
      const files = new window.qiroShell.OpfsFiles();
      const enc = new TextEncoder();
      const dec = (b: Uint8Array) => new TextDecoder().decode(b);
      const out: Record<string, unknown> = {};
      // For an absent file, exists gives false and length gives null, not 0, so a missing file
      // differs from an empty one.
      out.before = [await files.exists("pkg.apk"), await files.length("pkg.apk")];
      let w = await files.openWrite("pkg.apk");
      await w.write(enc.encode("first "));
      // Asked between two writes: data already handed over must not be visible under the final
      // name before close.
      out.midway = await files.exists("pkg.apk");
      await w.write(enc.encode("version"));
      await w.close();
      out.first = [dec(await files.read("pkg.apk")), await files.length("pkg.apk")];
      // The second content is shorter than the first, 6 bytes against 13, so a write over the old
      // file without truncation would leave a tail behind.
      w = await files.openWrite("pkg.apk");
      await w.write(enc.encode("second"));
      await w.close();
      out.second = dec(await files.read("pkg.apk"));
      w = await files.openWrite("pkg.apk");
      await w.write(enc.encode("half of a third"));
      await w.abort();
      out.afterAbort = dec(await files.read("pkg.apk"));
      // The same abort with no earlier file: afterwards the name must not exist at all, not even
      // as an empty file.
      w = await files.openWrite("new.apk");
      await w.write(enc.encode("x"));
      await w.abort();
      out.abortedNew = await files.exists("new.apk");
      out.blob = (await files.blob("pkg.apk")).size;
      // Lists the directory directly, past the class, to show that neither the closed nor the
      // aborted writes left temporary files.
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("files");
      const names: string[] = [];
      for await (const k of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(k);
      out.names = names.sort();
      // A rejection is turned into its message, so both outcomes come back as plain strings that
      // the comparison below can read.
      out.badName = await files.exists("../qiro.db").then(
        () => "accepted",
        (e: Error) => e.message,
      );
      // The second call checks that deleting an absent file is not an error; a throw would end the
      // whole evaluate.
      await files.delete("pkg.apk");
      await files.delete("pkg.apk");
      out.deleted = await files.exists("pkg.apk");
      return out;
    });
    expect(r).toEqual({
      before: [false, null],
      midway: false,
      first: ["first version", 13],
      second: "second",
      afterAbort: "second",
      abortedNew: false,
      blob: 6,
      names: ["pkg.apk"],
      badName: expect.stringContaining("文件名不合法"),
      deleted: false,
    });
  });

  it("sweep removes what unfinished writes left, and leaves finished files and writes under way", async () => {
    const r = await page.evaluate(async () => {
      const files = new window.qiroShell.OpfsFiles();
      const done = await files.openWrite("kept.apk");
      await done.write(new Uint8Array([1, 2, 3]));
      await done.close();
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("files");
      // What a tab that was closed mid-download leaves behind.
      const stray = await dir.getFileHandle("kept.apk.dead.part", { create: true });
      const w = await stray.createWritable();
      await w.write(new Uint8Array([9]));
      await w.close();
      // Stays open across the sweep. Its temporary file ends in .part just like the stray one, so
      // the ending alone cannot tell sweep which of them to remove.
      const busy = await files.openWrite("other.apk");
      await busy.write(new Uint8Array([7]));
      const list = async () => {
        const out: string[] = [];
        // The browser's own swap file of a write under way is not ours to count.
        for await (const k of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
          if (!k.endsWith(".crswap")) out.push(k);
        return out.sort();
      };
      // Three entries are expected: kept.apk, the stray part, and the part of the write to
      // other.apk.
      const before = (await list()).length;
      await files.sweep();
      const after = (await list()).filter((n) => n !== "kept.apk");
      // Closing after the sweep shows that the open write still works: its byte 7 has to arrive in
      // other.apk.
      await busy.close();
      return {
        before,
        after,
        kept: [...(await files.read("kept.apk"))],
        other: [...(await files.read("other.apk"))],
      };
    });
    expect(r).toEqual({
      before: 3,
      after: [expect.stringMatching(/^other\.apk\..+\.part$/)],
      kept: [1, 2, 3],
      other: [7],
    });
  });

  it("a full storage during a streamed write gives the Chinese message and keeps the previous file", async () => {
    // The storage quota is set through Chromium's own debugging protocol, which is tied to this
    // page's context.
    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(url).origin;
    // The earlier file is written before the quota shrinks: 1000 bytes of value 65, easy to tell
    // from the zero bytes written next.
    await page.evaluate(async () => {
      const w = await new window.qiroShell.OpfsFiles().openWrite("big.apk");
      await w.write(new Uint8Array(1000).fill(65));
      await w.close();
    });
    await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: 200_000 });
    try {
      const r = await page.evaluate(async () => {
        const files = new window.qiroShell.OpfsFiles();
        const w = await files.openWrite("big.apk");
        const error = await (async () => {
          // Twenty chunks of 100,000 bytes make 2,000,000, ten times the quota. The close is
          // inside the same function because the failure may surface there instead of in a write.
          for (let i = 0; i < 20; i++) await w.write(new Uint8Array(100_000));
          await w.close();
        })().then(
          () => "no error",
          (e: Error) => e.message,
        );
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("files");
        const names: string[] = [];
        // Any name beginning with big.apk is collected, so a temporary file left by the failed
        // write would appear beside the real one.
        for await (const k of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
          if (k.startsWith("big.apk")) names.push(k);
        const kept = await files.read("big.apk");
        return { error, names, kept: [kept.length, kept[0]] };
      });
      expect(r).toEqual({ error: "手机存储空间不够了，请清理后再试", names: ["big.apk"], kept: [1000, 65] });
    } finally {
      // Sending no quotaSize lifts the override. It is done in finally because the page is shared,
      // and a failed check here would otherwise leave the origin short of space for the next test.
      await cdp.send("Storage.overrideQuotaForOrigin", { origin });
    }
  });

  it("a browser without OPFS gets a Chinese message; uncaught failures reach the banner", async () => {
    const message = await page.evaluate(async () => {
      // The constructor accepts a function that supplies the storage root; its error must reach
      // the caller of exists as a rejection with the message unchanged.
      const files = new window.qiroShell.OpfsFiles(async () => {
        throw new Error("这个浏览器不支持本地文件存储，请用新版 Chrome 打开");
      });
      return files.exists("a.apk").then(
        () => "ok",
        (e: Error) => e.message,
      );
    });
    expect(message).toContain("不支持本地文件存储");
    await page.evaluate(() => {
      const storage = navigator.storage as { getDirectory?: unknown };
      // An own property on the storage object hides the browser's method. It lasts until the page
      // is reloaded, so a storage test added after this one would fail without a reload.
      Object.defineProperty(storage, "getDirectory", { value: undefined, configurable: true });
      // Nobody awaits or catches this call, so its rejection stays unhandled and has to reach the
      // banner through the page's global error handling.
      void new window.qiroShell.OpfsFiles().exists("a.apk");
    });
    const banner = page.getByTestId("error-banner");
    await banner.waitFor();
    expect(await banner.innerText()).toContain("这个浏览器不支持本地文件存储");
  });
});
