// The browser database in real Chromium: sqlite-wasm in a worker on OPFS, opened through LocalDb.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCHEMA_VERSION } from "../app/src/core/db/schema";
import type {} from "../app/test/browser/main";
import {
  buildTestPage,
  launchBrowser,
  openTestPage,
  type Profile,
  type StaticServer,
  serveStatic,
  tempProfile,
} from "./browserPage";
import { launchBrowser as launchKillable } from "./harness";

/**
 * State shared by the tests: one static server for the whole run, plus the profiles and browser
 * contexts that tests register as they create them. Tests stay independent because each starts on
 * a profile directory of its own, so no database carries over unless a test passes the same
 * profile on deliberately.
 */
let server: StaticServer;
const profiles: Profile[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await serveStatic(await buildTestPage());
});

// The order matters: browsers go first because they hold files open in the profile directories,
// which are removed last. A context a test has already closed, or one that fails to close, must
// not stop the rest, so its error is swallowed. The server is still undefined if the build in
// beforeAll failed, hence the optional call.
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await server?.close();
  for (const p of profiles) p.remove();
});

/**
 * Launches a browser on the given profile, or on a fresh temporary one. Only a fresh profile is
 * registered for removal, since a passed one was registered when it was made; every context is
 * registered, including a second one on the same profile.
 */
async function browser(profile?: Profile): Promise<{ context: BrowserContext; profile: Profile }> {
  const p = profile ?? tempProfile();
  if (!profile) profiles.push(p);
  const context = await launchBrowser(p.dir);
  contexts.push(context);
  return { context, profile: p };
}

/** Opens LocalDb in the page and keeps it on window.localDb for later calls. */
function openLocalDb(page: Page) {
  return page.evaluate(async () => {
    const w = window as unknown as { localDb: InstanceType<typeof window.qiroTest.LocalDb> };
    // The instance is created once per page and reused, so a second call after a failure asks the
    // same LocalDb again. A reload or a new page starts with an empty window and therefore makes a
    // new instance.
    w.localDb ??= new window.qiroTest.LocalDb(window.qiroTest.openWebDatabase);
    try {
      const db = await w.localDb.db;
      const [v] = await db.query("PRAGMA user_version");
      return { ok: true as const, version: v.user_version };
    } catch (e) {
      // The failure is returned as plain data because an error thrown out of evaluate reaches the
      // test as Playwright's own error, without custom fields such as kind.
      const err = e as { name: string; message: string; kind?: string };
      return { ok: false as const, name: err.name, kind: err.kind, message: err.message };
    }
  });
}

function docIds(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const w = window as unknown as { localDb: InstanceType<typeof window.qiroTest.LocalDb> };
    const db = await w.localDb.db;
    const rows = await db.query("SELECT client_doc_id FROM local_docs ORDER BY client_doc_id");
    return rows.map((r) => String(r.client_doc_id));
  });
}

function saveDoc(page: Page, id: string): Promise<void> {
  return page.evaluate(async (id) => {
    const w = window as unknown as { localDb: InstanceType<typeof window.qiroTest.LocalDb> };
    const db = await w.localDb.db;
    // Both inserts share one transaction, so a document never appears without its line. execMany
    // takes a list of parameter rows, here a single one.
    await db.transaction(async (tx) => {
      await tx.exec(
        "INSERT INTO local_docs (client_doc_id, doc_type, created_at, total_cents) VALUES (?, 2, '2024-03-07T09:05:02.120', 300)",
        [id],
      );
      await tx.execMany(
        "INSERT INTO local_doc_lines (client_doc_id, name, qty, price_cents) VALUES (?, ?, ?, ?)",
        [[id, "可乐", 1, 300]],
      );
    });
  }, id);
}

describe("browser database", () => {
  it("keeps a written row across a reload and a browser restart with the same profile", async () => {
    const first = await browser();
    let page = await openTestPage(first.context, server.url);
    expect(await openLocalDb(page)).toEqual({ ok: true, version: SCHEMA_VERSION });
    await saveDoc(page, "doc-1");

    await page.reload();
    // The reload can finish before the page's script has set its global, and openLocalDb would
    // then fail on an undefined qiroTest.
    await page.waitForFunction(() => "qiroTest" in window);
    expect(await openLocalDb(page)).toEqual({ ok: true, version: SCHEMA_VERSION });
    expect(await docIds(page)).toEqual(["doc-1"]);
    await saveDoc(page, "doc-2");
    // The first browser has to let go of the profile directory before another one starts on it.
    // afterAll closes this context again, which is harmless there.
    await first.context.close();

    const again = await browser(first.profile);
    page = await openTestPage(again.context, server.url);
    expect(await openLocalDb(page)).toEqual({ ok: true, version: SCHEMA_VERSION });
    expect(await docIds(page)).toEqual(["doc-1", "doc-2"]);
    const lines = await page.evaluate(async () => {
      const w = window as unknown as { localDb: InstanceType<typeof window.qiroTest.LocalDb> };
      return (await w.localDb.db).query("SELECT client_doc_id, name, qty FROM local_doc_lines ORDER BY id");
    });
    expect(lines).toEqual([
      { client_doc_id: "doc-1", name: "可乐", qty: 1 },
      { client_doc_id: "doc-2", name: "可乐", qty: 1 },
    ]);
  });

  it("makes a new file on the write-ahead log that gives its freed pages back", async () => {
    const { context } = await browser();
    const page = await openTestPage(context, server.url);
    expect(await openLocalDb(page)).toMatchObject({ ok: true });
    const state = await page.evaluate(async () => {
      const w = window as unknown as { localDb: InstanceType<typeof window.qiroTest.LocalDb> };
      const db = await w.localDb.db;
      const one = async (sql: string) => Object.values((await db.query(sql))[0])[0];
      const pages = async () => Number(await one("PRAGMA page_count"));
      const mode = await one("PRAGMA journal_mode");
      const vacuum = await one("PRAGMA auto_vacuum");
      const empty = await pages();
      // A table grown and dropped, as a first load's build leaves the products it copied.
      await db.exec("CREATE TABLE scratch (t TEXT)");
      // Writes 2,000 rows of 500 characters, 1,000,000 bytes of text. With pages of 4,096 bytes
      // that is at least 244 pages, well past the growth of 100 expected below.
      await db.exec(
        "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000) INSERT INTO scratch SELECT printf('%0500d', i) FROM n",
      );
      const grown = await pages();
      await db.exec("DROP TABLE scratch");
      await db.execMany("PRAGMA incremental_vacuum", [[]]);
      return { mode, vacuum, empty, grown, after: await pages() };
    });
    expect(state).toMatchObject({ mode: "wal", vacuum: 2 });
    expect(state.grown).toBeGreaterThan(state.empty + 100);
    expect(state.after).toBe(state.empty);
  });

  it("switches a file an older build kept with a rollback journal to the write-ahead log, keeping its rows", async () => {
    const { context } = await browser();
    let page = await openTestPage(context, server.url);
    expect(await openLocalDb(page)).toMatchObject({ ok: true });
    const journalMode = () =>
      page.evaluate(async () => {
        const w = window as unknown as { localDb: InstanceType<typeof window.qiroTest.LocalDb> };
        const [row] = await (await w.localDb.db).query("PRAGMA journal_mode");
        return row.journal_mode;
      });
    expect(await journalMode()).toBe("wal");
    // The file as an older build left it: rollback journal, rows written under it.
    await page.evaluate(async () => {
      const w = window as unknown as { localDb: InstanceType<typeof window.qiroTest.LocalDb> };
      // Leaving WAL is recorded in the database file itself, so the next opening finds a file that
      // is not in WAL mode. Reading "wal" after that opening therefore shows that the opening made
      // the switch.
      await (await w.localDb.db).query("PRAGMA journal_mode = TRUNCATE");
    });
    expect(await journalMode()).toBe("truncate");
    await saveDoc(page, "older-1");
    await saveDoc(page, "older-2");
    // The page must be gone before the next one opens the database: while one page holds it,
    // another gets the "locked" error.
    await page.close();

    page = await openTestPage(context, server.url);
    expect(await openLocalDb(page)).toEqual({ ok: true, version: SCHEMA_VERSION });
    expect(await journalMode()).toBe("wal");
    expect(await docIds(page)).toEqual(["older-1", "older-2"]);
    await saveDoc(page, "after");
    await page.close();
    page = await openTestPage(context, server.url);
    expect(await openLocalDb(page)).toMatchObject({ ok: true });
    // The ids sort as text, so "after" comes first although it was written last.
    expect(await docIds(page)).toEqual(["after", "older-1", "older-2"]);
  });

  it("makes statements of others wait for an open transaction and rolls a failed one back", async () => {
    const { context } = await browser();
    const page = await openTestPage(context, server.url);
    expect(await openLocalDb(page)).toMatchObject({ ok: true });
    const result = await page.evaluate(async () => {
      const w = window as unknown as { localDb: InstanceType<typeof window.qiroTest.LocalDb> };
      const db = await w.localDb.db;
      const events: string[] = [];
      // The executor of a Promise runs at once, so release and wroteA are set before anything uses
      // them; the exclamation mark tells TypeScript so. The gate keeps the transaction open until
      // the test lets it go, and inside resolves once its first row is written.
      let release!: () => void;
      const gate = new Promise<void>((r) => {
        release = r;
      });
      let wroteA!: () => void;
      const inside = new Promise<void>((r) => {
        wroteA = r;
      });
      const tx = db.transaction(async (t) => {
        await t.exec("INSERT INTO sync_state (k, v) VALUES ('a', '1')");
        events.push("tx wrote a");
        wroteA();
        await gate;
        await t.exec("INSERT INTO sync_state (k, v) VALUES ('b', '2')");
        events.push("tx wrote b");
      });
      // Issued while the transaction is still open. Had it run between the two inserts it would
      // have counted 1 and logged before "tx wrote b"; seeing 2, last in the list, proves that it
      // waited for the commit.
      const other = db
        .query("SELECT COUNT(*) c FROM sync_state")
        .then((r) => events.push(`other saw ${r[0].c}`));
      // Held open for a while after its first write: the other statement must still be waiting.
      await inside;
      await new Promise((r) => setTimeout(r, 50));
      events.push("released");
      release();
      await Promise.all([tx, other]);
      // The second insert repeats key 'a', committed just above, so it breaks the unique
      // constraint. Row 'c' had already been written in the same transaction, and its absence from
      // keys shows the rollback. Both outcomes become a string, so an unexpected commit shows up
      // as "committed".
      const failed = await db
        .transaction(async (t) => {
          await t.exec("INSERT INTO sync_state (k, v) VALUES ('c', '3')");
          await t.exec("INSERT INTO sync_state (k, v) VALUES ('a', 'again')");
        })
        .then(
          () => "committed",
          (e: Error) => `${e.name}: ${e.message}`,
        );
      const keys = (await db.query("SELECT k FROM sync_state ORDER BY k")).map((r) => r.k);
      return { events, failed, keys };
    });
    expect(result.events).toEqual(["tx wrote a", "released", "tx wrote b", "other saw 2"]);
    expect(result.failed).toMatch(/^SqliteError: .*UNIQUE constraint failed/);
    expect(result.keys).toEqual(["a", "b"]);
  });

  it("tells a second tab that Qiro is open elsewhere, keeps the first tab's data, and lets it take over later", async () => {
    const { context } = await browser();
    const one = await openTestPage(context, server.url);
    expect(await openLocalDb(one)).toMatchObject({ ok: true });
    await saveDoc(one, "kept");

    // A second page in the same context shares the origin's storage, so it competes for the same
    // database file.
    const two = await openTestPage(context, server.url);
    expect(await openLocalDb(two)).toEqual({
      ok: false,
      name: "LocalDbError",
      kind: "locked",
      message: "Qiro 已在另一个窗口打开，请关掉其他窗口后重试",
    });
    // The first tab is untouched and keeps working.
    await saveDoc(one, "still-writing");
    expect(await docIds(one)).toEqual(["kept", "still-writing"]);

    await one.close();
    // LocalDb forgot the failed opening, so asking again opens the database the first tab left.
    expect(await openLocalDb(two)).toEqual({ ok: true, version: SCHEMA_VERSION });
    expect(await docIds(two)).toEqual(["kept", "still-writing"]);
  });
  it("refuses a damaged database file with a clear message and leaves the file exactly as it was", async () => {
    const { context } = await browser();
    let page = await openTestPage(context, server.url);
    expect(await openLocalDb(page)).toMatchObject({ ok: true });
    await saveDoc(page, "before-damage");
    // Everything moved from the write-ahead log into the file, which then holds the only copy of its
    // pages: as after any checkpoint.
    await page.evaluate(async () => {
      const w = window as unknown as { localDb: InstanceType<typeof window.qiroTest.LocalDb> };
      await (await w.localDb.db).query("PRAGMA wal_checkpoint(TRUNCATE)");
    });
    await page.close(); // lets the worker go, so the file can be written from outside

    // This page has the OPFS API but has not opened LocalDb yet, so no worker holds the file while
    // it is overwritten.
    page = await openTestPage(context, server.url);
    // Overwrite the start of the database (after the pool's own 4 KiB header) with junk.
    const damaged = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const pool = await (await root.getDirectoryHandle(".qiro-sqlite")).getDirectoryHandle(".opaque");
      for await (const [name, handle] of pool as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
        const file = await handle.getFile();
        // Nine bytes are the eight of "/qiro.db" plus the zero that ends the path. Comparing the
        // zero as well keeps "/qiro.db-wal" from matching.
        const path = new TextDecoder().decode(new Uint8Array(await file.slice(0, 9).arrayBuffer()));
        if (path !== "/qiro.db\0") continue;
        // Without keepExistingData the writable would start from an empty file, losing the pool
        // header and the remaining pages.
        const w = await handle.createWritable({ keepExistingData: true });
        // The six characters take 3 bytes each in UTF-8, so 400 repeats make 7,200 bytes, from
        // offset 4,096 up to 11,296. That covers SQLite's own header at the start of the database.
        // The change reaches the file when the writable is closed.
        await w.write({
          type: "write",
          position: 4096,
          data: new TextEncoder().encode("这不是数据库".repeat(400)),
        });
        await w.close();
        return { name, size: (await handle.getFile()).size };
      }
      return undefined;
    });
    expect(damaged).toBeDefined();

    // Asking twice shows that the first refusal neither repaired the file nor put an empty
    // database in its place.
    for (let attempt = 0; attempt < 2; attempt++) {
      expect(await openLocalDb(page)).toEqual({
        ok: false,
        name: "LocalDbError",
        kind: "corrupt",
        message: expect.stringMatching(/损坏/),
      });
    }
    await page.close();
    // A fresh page that never opens LocalDb, so the bytes read are those the refused openings
    // left. The 18 bytes at 4,096 are one repeat of the junk text.
    page = await openTestPage(context, server.url);
    const after = await page.evaluate(async (name) => {
      const root = await navigator.storage.getDirectory();
      const pool = await (await root.getDirectoryHandle(".qiro-sqlite")).getDirectoryHandle(".opaque");
      const file = await (await pool.getFileHandle(name)).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      return {
        size: file.size,
        path: new TextDecoder().decode(bytes.slice(0, 8)),
        junk: new TextDecoder().decode(bytes.slice(4096, 4096 + 18)),
      };
    }, damaged!.name);
    expect(after).toEqual({ size: damaged!.size, path: "/qiro.db", junk: "这不是数据库" });
  });

  /** A bound on the held log (in pages) that this test's 8 pages, some 150 log pages each, pass. */
  const BOUND = 1000;
  it.each([
    [Number.POSITIVE_INFINITY, "keeps a pull's pages in the log alone until the pull ends"],
    [BOUND, "puts a pull's log into the file between two pages before it passes its bound"],
  ])("log bound %s: %s; a browser killed meanwhile keeps every page committed", async (logPages) => {
    const profileDir = tempProfile();
    profiles.push(profileDir);
    let b = await launchKillable({ profileDir: profileDir.dir });
    let page = await openTestPage(b.context, server.url);
    expect(await openLocalDb(page)).toMatchObject({ ok: true });
    // Playwright carries Infinity across to the page, which plain JSON could not, so the unbounded
    // case arrives intact.
    const held = await page.evaluate(async (logPages) => {
      const w = window as unknown as { localDb: InstanceType<typeof window.qiroTest.LocalDb>; held?: number };
      const ldb = w.localDb;
      // Builds one catalog page of 2,500 products, each with a unit, a barcode and a price. Page
      // number and index make every id and code unique: page 3, index 42 gives "p3-42" and
      // "69300000042".
      const pageOf = (n: number) => {
        const skus = Array.from({ length: 2500 }, (_, i) => ({
          id: `p${n}-${i}`,
          name: `清香茶 ${n} 号 ${i}`,
        }));
        return {
          skus,
          units: skus.map((s) => ({ id: `${s.id}-u`, sku_id: s.id, name: "瓶", factor: 1, is_base: true })),
          barcodes: skus.map((s, i) => ({
            barcode: `69${n}${String(i).padStart(8, "0")}`,
            sku_id: s.id,
            unit_id: `${s.id}-u`,
          })),
          prices: skus.map((s) => ({ sku_id: s.id, unit_id: `${s.id}-u`, price: 3.5 })),
        };
      };
      await ldb.applyCatalog(pageOf(0), { watermark: "w0" });
      // Everything so far in the file: the log's later content is the held pull's alone.
      await (await ldb.db).query("PRAGMA wal_checkpoint(TRUNCATE)");
      // Not awaited, because the callback never finishes and waiting for it would hang the
      // evaluate call. Progress is read from w.held instead, which moves to n only after
      // applyCatalog for page n has resolved.
      void ldb.holdingCheckpoints(
        async () => {
          for (let n = 1; n <= 8; n++) {
            await ldb.applyCatalog(pageOf(n), { watermark: `w${n}` });
            w.held = n;
          }
          // The pull never ends: the browser is killed here.
          await new Promise(() => {});
        },
        { logPages },
      );
      while ((w.held ?? 0) < 8) await new Promise((r) => setTimeout(r, 20));
      return w.held;
    }, logPages);
    expect(held).toBe(8);
    // Killed rather than closed, so the page gets no chance to end the pull or close the database
    // in order.
    await b.kill();

    b = await launchKillable({ profileDir: profileDir.dir });
    page = await openTestPage(b.context, server.url);
    // The pool's files as the kill left them, before anything opens the database again.
    const sizes = await poolSizes(page);
    if (logPages === Number.POSITIVE_INFINITY) {
      // Past SQLite's own checkpoint size (1,000 pages), and still none of it in the file.
      expect(sizes["/qiro.db-wal"]).toBeGreaterThan(1000 * 4096);
      expect(sizes["/qiro.db"]).toBeLessThan(sizes["/qiro.db-wal"] / 4);
    } else {
      // The log held at most its bound and a page's worth, the pages before its last checkpoint
      // being in the file.
      expect(await logFrames(page)).toBeLessThan(logPages * 1.5);
      expect(sizes["/qiro.db"]).toBeGreaterThan(1000 * 4096);
    }
    expect(await openLocalDb(page)).toMatchObject({ ok: true });
    const state = () =>
      page.evaluate(async () => {
        const w = window as unknown as { localDb: InstanceType<typeof window.qiroTest.LocalDb> };
        const db = await w.localDb.db;
        const [c] = await db.query(
          "SELECT count(*) AS n, (SELECT count(*) FROM barcodes) AS codes FROM products",
        );
        const [ok] = await db.query("PRAGMA integrity_check");
        // The last product of the last page, so a hit shows that the name search also covers what
        // was committed just before the kill.
        const hits = await w.localDb.searchByName("清香茶 8 号 2499", false);
        return { ...c, watermark: await w.localDb.watermark(), ok: ok.integrity_check, hit: hits[0]?.skuId };
      });
    // Page 0 and the eight held pages make 9 × 2,500 = 22,500 products, with one barcode each.
    const whole = { n: 22_500, codes: 22_500, watermark: "w8", ok: "ok", hit: "p8-2499" };
    expect(await state()).toEqual(whole);

    // A pull that ends puts its pages into the file.
    await page.evaluate(async (logPages) => {
      const w = window as unknown as { localDb: InstanceType<typeof window.qiroTest.LocalDb> };
      await w.localDb.holdingCheckpoints(
        async () => {
          // One product without a barcode: products rise to 22,501 while codes stay at 22,500.
          // This callback returns, so the hold ends normally.
          await w.localDb.applyCatalog({ skus: [{ id: "x", name: "怡宝" }] }, { watermark: "w9" });
        },
        { logPages },
      );
    }, logPages);
    await page.close();
    page = await openTestPage(b.context, server.url);
    expect((await poolSizes(page))["/qiro.db"]).toBeGreaterThan(1000 * 4096);
    expect(await openLocalDb(page)).toMatchObject({ ok: true });
    expect(await state()).toEqual({ ...whole, n: 22_501, watermark: "w9" });
    await b.close();
  });
});

/**
 * The pages in the database's write-ahead log since it last began again: the frames after its header
 * that carry its salt (its file keeps the largest size it ever had). The pool's files begin with a
 * header of 4,096 bytes of their own.
 */
function logFrames(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const pool = await (await root.getDirectoryHandle(".qiro-sqlite")).getDirectoryHandle(".opaque");
    for await (const [, handle] of pool as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      const end = bytes.indexOf(0);
      if (new TextDecoder().decode(bytes.slice(0, end)) !== "/qiro.db-wal") continue;
      // Skips the pool's header so that offsets count from the start of the log. DataView reads
      // big-endian by default, as the WAL format stores its header fields: page size at 8, the two
      // salts at 16 and 20.
      const log = new DataView(bytes.buffer, 4096);
      const pageSize = log.getUint32(8);
      const salt = [log.getUint32(16), log.getUint32(20)];
      let n = 0;
      // Frames follow the 32-byte log header, each a 24-byte header and one page: with 4,096-byte
      // pages they start at 32, 4,152 and so on. A frame repeats the salts at its bytes 8 and 12.
      // When the log begins again the salts change, so the first mismatch marks leftovers of an
      // earlier round. A frame cut short at the end is not counted.
      for (let at = 32; at + 24 + pageSize <= log.byteLength; at += 24 + pageSize, n++)
        if (log.getUint32(at + 8) !== salt[0] || log.getUint32(at + 12) !== salt[1]) break;
      return n;
    }
    // No log file in the pool counts as an empty log.
    return 0;
  });
}

/** The size of each file in the database pool, by the path the pool keeps in its header (OPFS). */
function poolSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const pool = await (await root.getDirectoryHandle(".qiro-sqlite")).getDirectoryHandle(".opaque");
    const out: Record<string, number> = {};
    for await (const [, handle] of pool as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      const file = await handle.getFile();
      const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
      const end = head.indexOf(0);
      // A header that starts with a zero byte holds no path, and one without any zero gives -1;
      // both are left out. The sizes include the pool's own 4,096-byte header.
      if (end > 0) out[new TextDecoder().decode(head.slice(0, end))] = file.size;
    }
    return out;
  });
}
