// The app as the service serves it, under the service's content security policy: every screen, the camera
// scanner with its decoder worker, and a start with no network, each without one refusal by the policy.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { drawEan13, fakeCameraArgs, writeY4m } from "./barcodeVideo";
import { ensureAppBuilt, Harness, launchBrowser, REPO, type Service } from "./harness";
import { logIn } from "./session";

const h = new Harness();
let svc: Service;
let product: { barcode: string; name: string };
let video: string;

/** A product of the demo shop with an EAN-13 of its base unit. */
function demoProduct(dataDir: string): { barcode: string; name: string } {
  const db = new Database(join(dataDir, "qiro-server.db"), { readonly: true });
  try {
    return db
      .prepare(
        `SELECT b.barcode AS barcode, p.name AS name FROM barcodes b JOIN products p ON p.id = b.sku_id
         WHERE b.deleted = 0 AND b.unit_id = p.base_unit_id AND p.opening_done = 1 AND p.status = 1
           AND length(b.barcode) = 13 AND b.barcode GLOB '[0-9]*'
         ORDER BY b.seq LIMIT 1`,
      )
      .get() as { barcode: string; name: string };
  } finally {
    db.close();
  }
}

const POLICY_TEXT = /Content Security Policy|securitypolicyviolation/i;

/**
 * Everything the browser reports as refused by the policy: the page's violation events, and the console
 * lines Chromium writes for refusals in the page and in its workers.
 */
async function watchPolicy(context: BrowserContext, page: Page): Promise<string[]> {
  const seen: string[] = [];
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      console.error(`securitypolicyviolation ${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
  const listen = (where: string) => (m: { text(): string }) => {
    if (POLICY_TEXT.test(m.text())) seen.push(`${where}: ${m.text()}`);
  };
  page.on("console", listen("page"));
  page.on("worker", (w) => w.on("console", listen(`worker ${w.url()}`)));
  page.on("pageerror", (e) => seen.push(`page error: ${e.message}`));
  return seen;
}

/**
 * The policy is in force on this page: an inline script is refused and reported. Without this, "nothing
 * reported" could mean a page served with no policy at all.
 */
async function expectPolicyEnforced(page: Page, seen: string[]): Promise<void> {
  const before = seen.length;
  const ran = await page.evaluate(() => {
    const s = document.createElement("script");
    s.textContent = "window.__inlineRan = true";
    document.head.append(s);
    s.remove();
    return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
  });
  expect(ran).toBe(false);
  // Both reports of the refusal (the event and Chromium's console line) arrive, then are set aside.
  const probe = () => seen.slice(before);
  await expect
    .poll(() => probe().some((l) => l.includes("securitypolicyviolation script-src-elem")))
    .toBe(true);
  await expect.poll(() => probe().some((l) => /Executing inline script violates/.test(l))).toBe(true);
  seen.splice(before);
}

const sale = (page: Page) => page.locator('[data-cashier="2"]');
const dialog = (page: Page) => page.getByRole("dialog");

async function openMenu(page: Page, item: string | RegExp): Promise<void> {
  await page.getByRole("button", { name: "更多" }).click();
  await page.getByRole("menuitem", { name: item }).click();
}

beforeAll(async () => {
  await ensureAppBuilt();
  svc = await h.startService();
  product = demoProduct(svc.dataDir);
  const work = h.track(mkdtempSync(join(tmpdir(), "qiro-policy-")), (d) =>
    rmSync(d, { recursive: true, force: true }),
  );
  video = join(work, "ean13.y4m");
  writeY4m(video, drawEan13(product.barcode));
  // A newer build on the service, so the update prompt and the about screen's version card are drawn too.
  const pkg = join(work, "build.apk");
  writeFileSync(pkg, Buffer.alloc(4096, 5));
  const published = spawnSync(
    "npx",
    [
      "tsx",
      "server/src/cli.ts",
      "release",
      "--code",
      "90",
      "--name",
      "9.0.0",
      "--file",
      pkg,
      "--note",
      "更快",
    ],
    { cwd: REPO, env: { ...process.env, QIRO_DATA_DIR: svc.dataDir }, encoding: "utf8" },
  );
  if (published.status !== 0) throw new Error(`release failed: ${published.stderr}`);
});
afterAll(() => h.cleanup());

describe("the served app under its content security policy", () => {
  it("draws every screen, scans with the camera and starts offline with nothing refused", async () => {
    const profile = h.profile();
    const { context, page } = h.track(
      await launchBrowser({ profileDir: profile, extraArgs: fakeCameraArgs(video) }),
      (b) => b.close().catch(() => {}),
    );
    await context.grantPermissions(["camera"], { origin: new URL(svc.url).origin });
    const seen = await watchPolicy(context, page);

    const res = await page.goto(svc.url);
    expect(res?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
    await page.getByTestId("login-page").waitFor();
    // The UI library's styles apply (they would be refused without the page's nonce).
    expect(
      await page
        .getByRole("button", { name: "进入" })
        .evaluate((el) => getComputedStyle(el).backgroundColor !== "rgba(0, 0, 0, 0)"),
    ).toBe(true);
    await expectPolicyEnforced(page, seen);
    await logIn(page, { as: "owner" });
    const prompt = dialog(page).filter({ hasText: "有新版本 9.0.0" });
    await prompt.waitFor({ timeout: 20_000 });
    await prompt.getByRole("button", { name: "以后再说" }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);

    // The tabs: sale, purchase, goods (with a product's detail and its date picker), today.
    const code = sale(page).getByTestId("code-input");
    await code.click();
    await code.pressSequentially(product.barcode);
    await code.press("Enter");
    await sale(page).getByText(product.name).first().waitFor();
    await page.getByRole("button", { name: "进货" }).click();
    await page.locator('[data-cashier="1"]').getByTestId("code-input").waitFor();
    await page.getByRole("button", { name: "商品", exact: true }).click();
    await page.getByTestId("goods-row").first().click();
    const detail = page.getByTestId("goods-detail");
    await detail.waitFor();
    await detail.getByTestId("expire-field").click();
    await dialog(page).getByText("选到期日").waitFor();
    await dialog(page).getByRole("button", { name: "取消" }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await detail.getByRole("button", { name: "返回" }).last().click();
    await page.getByRole("button", { name: "今日" }).click();
    await page.getByTestId("today-page").waitFor();
    await page.getByRole("button", { name: "收银" }).click();

    // The return screen, the documents of this phone, the about screen and its password dialog.
    await page.getByRole("button", { name: "退货" }).click();
    await page.locator('[data-cashier="3"]').getByTestId("code-input").waitFor();
    await page.getByRole("button", { name: "返回" }).last().click();
    await page.getByTestId("sync-status").click();
    await page.getByTestId("documents-page").waitFor();
    await page.getByRole("button", { name: "返回" }).last().click();
    await openMenu(page, /关于 \/ 检查更新/);
    const about = page.getByTestId("about-page");
    await about.getByTestId("about-new-version").waitFor();
    await about.getByRole("button", { name: "改密码" }).click();
    await dialog(page).getByLabel("原密码").waitFor();
    await dialog(page).getByRole("button", { name: "取消" }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await about.getByRole("button", { name: "返回" }).last().click();
    await page.getByTestId("home-page").waitFor();
    // The logout question and the one naming what clearing this phone removes; both cancelled.
    await openMenu(page, "退出登录");
    await dialog(page).getByRole("button", { name: "清除本机数据" }).click();
    await dialog(page).getByText("会从这台手机上删掉：").waitFor();
    await dialog(page).getByRole("button", { name: "取消" }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);

    // The camera scanner: video, decoder worker and its wasm.
    await sale(page).getByRole("button", { name: "扫码" }).click();
    await page.getByText("对准条码").waitFor();
    // The screen closes by itself once it has read the code.
    await expect.poll(() => page.getByText("对准条码").count(), { timeout: 15_000 }).toBe(0);
    expect(seen).toEqual([]);

    // A start with no network, from the offline shell: the page it is given keeps the policy.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    await sale(page).getByTestId("code-input").waitFor();
    // The line kept on the device is read back once its database is open, which a busy phone takes a while for.
    await sale(page).locator("xpath=self::*[@data-restored='true']").waitFor({ timeout: 30_000 });
    expect(await sale(page).getByText(product.name).count()).toBeGreaterThan(0);
    await sale(page).getByRole("button", { name: "扫码" }).click();
    await page.getByText("对准条码").waitFor();
    await expect.poll(() => page.getByText("对准条码").count(), { timeout: 15_000 }).toBe(0);
    expect(seen).toEqual([]);
    await expectPolicyEnforced(page, seen);
    await context.setOffline(false);
  });
});
