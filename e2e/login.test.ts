// The login screen in Chromium against the reference service: a wrong and a right password, a restart with
// the saved login, and the login ending while a dialog is open.
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_LOGINS, ensureAppBuilt, Harness, type Service } from "./harness";
import { logIn } from "./session";

const h = new Harness();
let svc: Service;

beforeAll(async () => {
  await ensureAppBuilt();
  svc = await h.startService();
});
afterAll(() => h.cleanup());

async function fillLogin(page: Page, phone: string, password: string): Promise<void> {
  await page.getByLabel("手机号").fill(phone);
  await page.getByLabel("密码").fill(password);
}

/** Ends every login on the service, as a password reset by the owner would. */
function revokeAllLogins(): void {
  const db = new Database(join(svc.dataDir, "qiro-server.db"));
  try {
    db.exec("DELETE FROM refresh_tokens; DELETE FROM access_tokens;");
  } finally {
    db.close();
  }
}

describe("login screen", () => {
  it("refuses a wrong password with the service's text, then logs in and stays logged in after a restart", async () => {
    const profile = h.profile();
    let b = await h.launchBrowser({ profileDir: profile });
    let page = b.page;
    await page.goto(svc.url);
    // The saved login is read from IndexedDB before the first screen is drawn, which can end after "load".
    await page.getByRole("heading", { name: "Qiro" }).waitFor();
    expect(await page.getByRole("heading", { name: "Qiro" }).isVisible()).toBe(true);
    await page.getByText("店员端 · 扫码开单").waitFor();
    expect(await page.getByLabel("密码").getAttribute("type")).toBe("password");

    await fillLogin(page, DEMO_LOGINS.clerkPhone, "wrong-password");
    await page.getByRole("button", { name: "进入" }).click();
    await page.getByRole("alert").getByText("手机号或密码不对").waitFor();
    // Both fields keep what was typed.
    expect(await page.getByLabel("手机号").inputValue()).toBe(DEMO_LOGINS.clerkPhone);
    expect(await page.getByLabel("密码").inputValue()).toBe("wrong-password");

    // Enter in the password field logs in; the error goes as the attempt starts.
    await page.getByLabel("密码").fill(DEMO_LOGINS.clerkPassword);
    await page.getByLabel("密码").press("Enter");
    await page.getByTestId("home-page").waitFor();
    expect(await page.getByRole("alert").count()).toBe(0);
    await page.getByText("示例小店").first().waitFor();

    // A restart with the saved login opens the home screen at once, and no password is in the page's storage.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(DEMO_LOGINS.clerkPassword);
    await b.close();
    b = await h.launchBrowser({ profileDir: profile });
    page = b.page;
    await page.goto(svc.url);
    await page.getByTestId("home-page").waitFor();
    await b.close();
  });

  it("the login ending while a dialog is open leaves the login screen alone, with the number filled in", async () => {
    const b = await h.launchBrowser();
    const page = b.page;
    await logIn(page, { url: svc.url });

    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("menuitem", { name: "退出登录" }).click();
    await page.getByRole("dialog").getByText("确定退出吗？").waitFor();

    revokeAllLogins();
    // Leaving the app and coming back starts a sync, whose login check now fails for good.
    await page.evaluate(() => {
      window.dispatchEvent(new Event("pagehide"));
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await page.getByTestId("login-page").waitFor({ timeout: 15_000 });
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await page.getByTestId("home-page").count()).toBe(0);
    expect(await page.getByLabel("手机号").inputValue()).toBe(DEMO_LOGINS.clerkPhone);
    expect(await page.getByLabel("密码").inputValue()).toBe("");

    // Logging in again works as before, and the ended login's notice is gone with it.
    await page.getByLabel("密码").fill(DEMO_LOGINS.clerkPassword);
    await page.getByRole("button", { name: "进入" }).click();
    await page.getByTestId("home-page").waitFor();
    expect(await page.getByText("登录已过期").count()).toBe(0);
  });

  it("with the keyboard up and little room left, the form scrolls from its top instead of being cut off", async () => {
    const b = await h.launchBrowser();
    const page = b.page;
    await page.goto(svc.url);
    await page.getByRole("heading", { name: "Qiro" }).waitFor();
    // What is left of a 360×740 phone above a soft keyboard.
    await page.setViewportSize({ width: 360, height: 300 });
    await page.getByLabel("密码").focus();
    const page0 = page.getByTestId("login-page");
    await page0.evaluate((el) => el.scrollTo(0, 0));
    const top = await page
      .getByRole("heading", { name: "Qiro" })
      .evaluate((el) => el.getBoundingClientRect().top);
    expect(top).toBeGreaterThanOrEqual(0);
    expect(await page0.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  });
});
