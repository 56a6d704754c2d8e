// The about screen in Chromium against the reference service: the update offered at start, the download with
// its progress bar up to the hand-over (the browser's download of the package), and the password change.
import { spawn } from "node:child_process";
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NONE_PUBLISHED } from "../app/src/core/updater";
import { DEMO_LOGINS, ensureAppBuilt, Harness, REPO, type Service } from "./harness";

const h = new Harness();
/**
 * Two separate services keep the tests apart: the build released to the first must not appear in
 * the second, where a password test expects that none is published.
 */
let updates: Service;
let accounts: Service;

beforeAll(async () => {
  // The app build has to finish before either service is started; the services do not depend on
  // each other and start together.
  await ensureAppBuilt();
  [updates, accounts] = await Promise.all([h.startService(), h.startService()]);
});
afterAll(() => h.cleanup());

/** Publishes a package through the service's own `release` command. */
function release(
  svc: Service,
  code: number,
  name: string,
  bytes: Uint8Array,
  notes: string[],
): Promise<void> {
  const file = join(svc.dataDir, `upload-${code}.bin`);
  writeFileSync(file, bytes);
  const args = [
    "tsx",
    "server/src/cli.ts",
    "release",
    "--code",
    String(code),
    "--name",
    name,
    "--file",
    file,
  ];
  // Each note gets its own flag, in order, and the prompt is later expected to list them in that
  // order.
  for (const n of notes) args.push("--note", n);
  // Settles when the command exits: code 0 resolves, anything else rejects with the collected
  // error output, so a failed release stops the test here instead of as a missing prompt later.
  return new Promise((ok, fail) => {
    const child = spawn("npx", args, {
      cwd: REPO,
      env: { ...process.env, QIRO_DATA_DIR: svc.dataDir },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let err = "";
    child.stderr?.on("data", (d) => (err += d));
    child.on("exit", (c) => (c === 0 ? ok() : fail(new Error(`release failed: ${err}`))));
  });
}

/**
 * Returns right after the tap without waiting for an outcome, because callers expect different
 * ones: the home screen, an update prompt or a refusal.
 */
async function login(page: Page, phone: string, password: string): Promise<void> {
  await page.getByLabel("手机号").fill(phone);
  await page.getByLabel("密码").fill(password);
  await page.getByRole("button", { name: "进入" }).click();
}

/** Every "已下载 n%" the page shows, in order, however briefly. */
async function watchProgress(page: Page): Promise<void> {
  // The observer runs inside the page, so readings that come and go between two polls from the
  // test are still caught. The list hangs on window for a later evaluate to fetch.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __progress: string[] }).__progress = seen;
    new MutationObserver(() => {
      const m = /已下载 \d+%/.exec(document.body.textContent ?? "");
      // Mutations that leave the percentage unchanged add nothing, so the list's length counts
      // changes of the reading.
      if (m && seen.at(-1) !== m[0]) seen.push(m[0]);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Only the opening of the message; getByText matches part of a text, so whatever follows the last
 * mark is left open.
 */
const HANDED_OVER = "安装程序已经打开。装完回到这里会显示已是最新版；";

describe("self-update", () => {
  it("offers the newer build at start, downloads it from the about screen and hands it over", async () => {
    // Large enough to arrive in many chunks, so the bar moves.
    const pkg = new Uint8Array(6 * 1024 * 1024).map((_, i) => (i * 131) & 0xff);
    // Released before the browser opens, so the newer build is already there when the app first
    // asks.
    await release(updates, 5, "1.5.0", pkg, ["扫码更快", "今日报表"]);
    const b = await h.launchBrowser();
    const page = b.page;
    // Counts requests for the package by path alone, ignoring any query; the total is checked
    // after the second hand-over.
    let packageRequests = 0;
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/app/qiro-5.apk") packageRequests++;
    });
    await page.goto(updates.url);
    await login(page, DEMO_LOGINS.clerkPhone, DEMO_LOGINS.clerkPassword);

    const prompt = page.getByRole("dialog");
    await prompt.getByText("有新版本 1.5.0").waitFor({ timeout: 20_000 });
    const text = await prompt.innerText();
    expect(text).toMatch(/你现在用的是 .+（第 1 版）。/);
    expect(text).toMatch(/· 扫码更快\s+· 今日报表/);
    // The package is 6 × 1024 × 1024 bytes, so the text counts a megabyte as 1024 × 1024.
    expect(text).toContain("安装包 6.0 MB，建议连 Wi-Fi 再升");
    await prompt.getByRole("button", { name: "以后再说" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);

    // The menu keeps its dot and the "新" tag; the about screen checks again but does not prompt.
    const more = page.getByRole("button", { name: "更多" });
    expect(await more.locator(".MuiBadge-dot").isVisible()).toBe(true);
    await more.click();
    const entry = page.getByRole("menuitem", { name: /关于 \/ 检查更新/ });
    expect(await entry.innerText()).toContain("新");
    await entry.click();
    const about = page.getByTestId("about-page");
    const card = about.getByTestId("about-new-version");
    await card.waitFor();
    expect(await card.innerText()).toMatch(
      /新版本\s*1\.5\.0\s*可升级\s*6\.0 MB[\s\S]*这一版改了什么\s*· 扫码更快\s*· 今日报表/,
    );
    expect(await about.getByTestId("about-current").innerText()).toMatch(/（第 1 版）$/);
    expect(await page.getByRole("dialog").count()).toBe(0);

    // The observer must be in place before the download is tapped, or the first readings would be
    // lost.
    await watchProgress(page);
    // The wait is set up before the tap and awaited after it, so a download that starts at once is
    // not missed.
    const handOver = page.waitForEvent("download", { timeout: 60_000 });
    await about.getByRole("button", { name: "下载并升级" }).click();
    const download = await handOver;
    expect(download.suggestedFilename()).toBe("qiro-5.apk");
    await about.getByText(HANDED_OVER).waitFor();
    // Read before the reload further down, which discards the page's window and the list with it.
    const seen = await page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)).toBe("已下载 100%");
    // path() waits for the download to finish and throws if it failed, so this also covers the
    // transfer itself.
    const saved = await download.path();
    expect(saved).toBeTruthy();
    // The button stays offered for a second try.
    expect(await about.getByRole("button", { name: "下载并升级" }).isEnabled()).toBe(true);

    // A new home screen (a restart) offers it again; "现在升级" goes to the hand-over without a further tap.
    await page.reload();
    await page.getByRole("dialog").getByText("有新版本 1.5.0").waitFor({ timeout: 20_000 });
    const again = page.waitForEvent("download", { timeout: 60_000 });
    await page.getByRole("dialog").getByRole("button", { name: "现在升级" }).click();
    expect((await again).suggestedFilename()).toBe("qiro-5.apk");
    await page.getByTestId("about-page").getByText(HANDED_OVER).waitFor();
    // The second hand-over took the package already stored on the phone.
    expect(packageRequests).toBe(1);
  });
});

describe("password change", () => {
  it("checks each rule in the dialog, then ends on the login screen and the new password works", async () => {
    const b = await h.launchBrowser();
    const page = b.page;
    await page.goto(accounts.url);
    await login(page, DEMO_LOGINS.ownerPhone, DEMO_LOGINS.ownerPassword);
    await page.getByTestId("home-page").waitFor();
    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("menuitem", { name: /关于/ }).click();
    const about = page.getByTestId("about-page");
    expect(await about.innerText()).toMatch(/营业日切点\s*每天 04:00 起算新的一天/);
    await about.getByRole("button", { name: "改密码" }).click();

    const dialog = page.getByRole("dialog");
    await dialog.getByText("改完之后这个账号就只有你知道密码了。改完要重新登录一次。").waitFor();
    // The new-password label is matched exactly because the repeat field's label contains the same
    // words and would match too.
    const fields = {
      old: dialog.getByLabel("原密码"),
      next: dialog.getByLabel("新密码", { exact: true }),
      again: dialog.getByLabel("再输一遍新密码"),
    };
    expect(await fields.next.getAttribute("type")).toBe("password");
    const error = dialog.getByRole("alert");
    // The first row breaks several rules at once and fixes which is reported first: the missing
    // old password. Later rows get past the rules before theirs; eight spaces, for instance, are
    // long enough and fail only for being blank.
    const cases: [string, string, string, string][] = [
      ["", "abc", "zzz", "要先填原密码"],
      [DEMO_LOGINS.ownerPassword, "abcdefg", "abcdefg", "新密码至少 8 位"],
      [DEMO_LOGINS.ownerPassword, "        ", "        ", "新密码不能全是空格"],
      [DEMO_LOGINS.ownerPassword, "12345678", "12345678", "新密码别用纯数字，加几个字母"],
      [
        DEMO_LOGINS.ownerPassword,
        DEMO_LOGINS.ownerPassword,
        DEMO_LOGINS.ownerPassword,
        "新密码不能和原来的一样",
      ],
      [DEMO_LOGINS.ownerPassword, "fresh-pass-9", "fresh-pass-8", "两次输入的新密码不一样"],
    ];
    // All rows go through the same open dialog. Neighbouring rows expect different messages, so an
    // alert left from the row before cannot satisfy the poll.
    for (const [o, n, a, want] of cases) {
      await fields.old.fill(o);
      await fields.next.fill(n);
      await fields.again.fill(a);
      // Looked up inside the dialog, since the about screen has a button with the same name.
      await dialog.getByRole("button", { name: "改密码" }).click();
      await expect.poll(() => error.innerText()).toBe(want);
      // The dialog stays open and keeps what was typed.
      expect(await fields.next.inputValue()).toBe(n);
    }
    // The keyboard's submit on the last field runs the same checks and, now, the change.
    await fields.again.fill("fresh-pass-9");
    // The last row left a valid old and new password in place and only the repeat wrong, so
    // correcting that one field is enough.
    await fields.again.press("Enter");
    // Chosen by its text, so the form's own dialog cannot pass for the confirmation.
    const done = page.getByRole("dialog").filter({ hasText: "密码改好了" });
    await done.getByText("现在用新密码重新登录一次。").waitFor();
    await done.getByRole("button", { name: "知道了" }).click();

    await page.getByTestId("login-page").waitFor();
    expect(await page.getByLabel("手机号").inputValue()).toBe(DEMO_LOGINS.ownerPhone);
    expect(await page.getByTestId("about-page").count()).toBe(0);
    // The old password is tried first and must be refused; the same login form then takes the new
    // one.
    await login(page, DEMO_LOGINS.ownerPhone, DEMO_LOGINS.ownerPassword);
    await page.getByTestId("login-page").getByRole("alert").waitFor();
    await login(page, DEMO_LOGINS.ownerPhone, "fresh-pass-9");
    await page.getByTestId("home-page").waitFor();
  });

  it("a refused change keeps the dialog open with the service's text, and keeps the login", async () => {
    const b = await h.launchBrowser();
    const page = b.page;
    await page.goto(accounts.url);
    // The clerk logs in here because the test before changed the owner's password on this same
    // service.
    await login(page, DEMO_LOGINS.clerkPhone, DEMO_LOGINS.clerkPassword);
    await page.getByTestId("home-page").waitFor();
    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("menuitem", { name: /关于/ }).click();
    const about = page.getByTestId("about-page");
    await about.getByRole("button", { name: "改密码" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("原密码").fill("not-my-password");
    // This password meets the rules listed in the test above, so the refusal that follows concerns
    // the old password alone.
    await dialog.getByLabel("新密码", { exact: true }).fill("fresh-pass-7");
    await dialog.getByLabel("再输一遍新密码").fill("fresh-pass-7");
    await dialog.getByRole("button", { name: "改密码" }).click();
    await dialog.getByRole("alert").filter({ hasText: "原密码不对" }).waitFor();
    // Still open, with everything typed: only the old password needs another try.
    expect(await dialog.getByLabel("原密码").inputValue()).toBe("not-my-password");
    expect(await dialog.getByLabel("再输一遍新密码").inputValue()).toBe("fresh-pass-7");
    await dialog.getByRole("button", { name: "取消" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    // The shop has published no build: the update notice says so plainly, and nothing on the screen is
    // an alert, the refused password least of all.
    const notice = about.getByRole("status").filter({ hasText: NONE_PUBLISHED });
    await notice.waitFor();
    expect(await about.getByRole("alert").count()).toBe(0);
    expect(await about.isVisible()).toBe(true);
    // The screen's blocks keep their own heights when they fill less than the screen: the one-line notice
    // is one line high and the account card ends under its button.
    expect((await notice.boundingBox())?.height).toBeLessThan(48);
    const button = await about.getByRole("button", { name: "改密码" }).boundingBox();
    const card = await about
      .locator(".MuiPaper-root")
      .filter({ has: page.getByRole("button", { name: "改密码" }) })
      .boundingBox();
    // boundingBox gives null for an element that is not visible; failing here also lets the
    // arithmetic below use both boxes.
    if (!button || !card) throw new Error("no account card");
    // The distance from the button's lower edge to the card's lower edge, which would grow if the
    // card were stretched.
    expect(card.y + card.height - (button.y + button.height)).toBeLessThan(20);
    await about.getByRole("button", { name: "返回" }).click();
    await page.getByTestId("home-page").waitFor();
  });
});

describe("the web build's own update", () => {
  it("says a newer build is waiting, holds it back while a cart has lines, and switches on the tap", async () => {
    const [a, next] = await Promise.all([h.buildApp({ buildNumber: 41 }), h.buildApp({ buildNumber: 42 })]);
    // The service gets a copy of build 41 in a temporary directory, because the files under it are
    // swapped for build 42 while it runs.
    const served = h.track(mkdtempSync(join(tmpdir(), "qiro-served-")), (d) =>
      rmSync(d, { recursive: true, force: true }),
    );
    cpSync(a, served, { recursive: true });
    const svc = await h.startService({ staticDir: served });
    // Takes a real barcode from the service's database, opened read-only and closed again even if
    // the query fails. The query wants a live barcode on the base unit of a product in normal
    // state with its opening done.
    const product = (() => {
      const db = new Database(join(svc.dataDir, "qiro-server.db"), { readonly: true });
      try {
        return db
          .prepare(
            `SELECT b.barcode AS barcode FROM barcodes b JOIN products p ON p.id = b.sku_id
             WHERE b.deleted = 0 AND b.unit_id = p.base_unit_id AND p.status = 1 AND p.opening_done = 1
             ORDER BY b.seq LIMIT 1`,
          )
          .get() as { barcode: string };
      } finally {
        db.close();
      }
    })();
    const b = await h.launchBrowser();
    const page = b.page;
    await page.goto(svc.url);
    await login(page, DEMO_LOGINS.clerkPhone, DEMO_LOGINS.clerkPassword);
    // The scan below needs the product on this device, so the first sync has to be complete.
    await page.getByTestId("sync-status").getByText("已同步").waitFor({ timeout: 30_000 });
    // A new worker waits only while an older one is active and in use. The page must therefore be
    // controlled by build 41's worker before build 42 appears; on a first visit control can come
    // later than ready.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener("controllerchange", r, { once: true }),
        );
    });

    // The next build is deployed while a sale is half built.
    const sale = page.locator('[data-cashier="2"]');
    const code = sale.getByTestId("code-input");
    await code.click();
    await code.pressSequentially(product.barcode, { delay: 5 });
    await code.press("Enter");
    // The line has to be in the cart before the swap, since it is what holds the update back.
    await sale.getByTestId("cart-line").first().waitFor();
    // The directory is emptied first so that no file of build 41 stays beside those of build 42.
    rmSync(served, { recursive: true, force: true });
    cpSync(next, served, { recursive: true });
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const reg = await navigator.serviceWorker.getRegistration();
            // Asks for an update only while nothing is waiting. An error is swallowed because the
            // poll simply tries again; "installed" is the state of a worker that is ready but not
            // yet active.
            if (!reg?.waiting) await reg?.update().catch(() => {});
            return reg?.waiting?.state ?? null;
          }),
        { timeout: 30_000 },
      )
      .toBe("installed");

    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("menuitem", { name: /关于/ }).click();
    const about = page.getByTestId("about-page");
    // Build 42 is waiting, yet the running page must still report 41.
    expect(await about.getByTestId("about-current").innerText()).toMatch(/（第 41 版）$/);
    const shell = about.getByTestId("about-shell-update");
    await shell
      .getByText("收银台还有没结完的单，结完或清空后再换。", { exact: false })
      .waitFor({ timeout: 15_000 });
    expect(await shell.getByRole("button", { name: "换上新版" }).isDisabled()).toBe(true);

    // The sale is finished; now the switch is offered and taken.
    await about.getByRole("button", { name: "返回" }).click();
    await sale.getByRole("button", { name: "确认成交" }).click();
    // The cart has to be empty before returning to the about screen, or the button would still be
    // held back.
    await expect.poll(() => sale.getByTestId("cart-line").count()).toBe(0);
    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("menuitem", { name: /关于/ }).click();
    // The locator is resolved afresh on each use, so the one made on the earlier visit finds the
    // reopened screen's button.
    await expect.poll(() => shell.getByRole("button", { name: "换上新版" }).isEnabled()).toBe(true);
    await shell.getByRole("button", { name: "换上新版" }).click();
    // The build number on the html element changes only once the new page has loaded, so this
    // waits out the switch before the home screen is used.
    await expect.poll(() => page.getAttribute("html", "data-build"), { timeout: 15_000 }).toBe("42");
    await page.getByTestId("home-page").waitFor();
    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("menuitem", { name: /关于/ }).click();
    await expect.poll(() => page.getByTestId("about-current").innerText()).toMatch(/（第 42 版）$/);
  });
});
