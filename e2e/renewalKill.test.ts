// A phone's browser killed (SIGKILL, no clean shutdown) right after a token renewal: the next start must
// find the pair it received last, and renew with it instead of sending the clerk back to the login.
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_LOGINS, durableEntries, ensureAppBuilt, Harness, type Service } from "./harness";

const h = new Harness();
let svc: Service;

beforeAll(async () => {
  await ensureAppBuilt();
  // Access tokens that live four seconds: every sync run after the first renews.
  svc = await h.startService({ env: { QIRO_ACCESS_TTL: "4" } });
});
afterAll(() => h.cleanup());

type Renewal = { sent: string; status: number; access?: string; refresh?: string };

/** Records every renewal the page sends (the refresh token it offered, what came back). */
function watchRenewals(page: Page): Renewal[] {
  const seen: Renewal[] = [];
  page.on("response", async (res) => {
    if (!res.url().endsWith("/api/auth/refresh")) return;
    const sent = (JSON.parse(res.request().postData() ?? "{}") as { refresh_token?: string }).refresh_token;
    const r: Renewal = { sent: sent ?? "", status: res.status() };
    seen.push(r);
    const body = (await res.json().catch(() => ({}))) as { access_token?: string; refresh_token?: string };
    r.access = body.access_token;
    r.refresh = body.refresh_token;
  });
  return seen;
}

/** Coming back to the foreground starts a sync run. */
function foreground(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.dispatchEvent(new Event("pagehide"));
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

/** Starts sync runs until `done` holds; each poll waits for the page to answer, at most `tries` runs. */
async function syncUntil(page: Page, done: () => boolean, tries = 40): Promise<void> {
  for (let i = 0; i < tries && !done(); i++) {
    await foreground(page);
    await page.waitForResponse((r) => r.url().includes("/api/"), { timeout: 2_000 }).catch(() => {});
  }
  expect(done()).toBe(true);
}

describe("a browser killed right after a renewal", () => {
  it("starts again on the home screen and renews with the pair it received last", async () => {
    const profileDir = h.profile();
    let b = await h.launchBrowser({ profileDir });
    let renewals = watchRenewals(b.page);
    await b.page.goto(svc.url);
    await b.page.getByLabel("手机号").fill(DEMO_LOGINS.clerkPhone);
    await b.page.getByLabel("密码").fill(DEMO_LOGINS.clerkPassword);
    await b.page.getByRole("button", { name: "进入" }).click();
    await b.page.getByTestId("home-page").waitFor();

    // A renewal, then the first request that carries its access token: the kill lands right after it.
    let carried: Request | undefined;
    b.page.on("request", (req) => {
      const last = renewals.at(-1);
      if (last?.access && req.headers().authorization === `Bearer ${last.access}`) carried ??= req;
    });
    await syncUntil(b.page, () => carried !== undefined);
    const last = renewals.at(-1);
    expect(last?.status).toBe(200);
    await b.kill();

    b = await h.launchBrowser({ profileDir });
    renewals = watchRenewals(b.page);
    await b.page.goto(svc.url);
    await b.page.getByTestId("home-page").waitFor();
    // The saved access token has expired by now: the first run renews, with the refresh token received last.
    await syncUntil(b.page, () => renewals.some((r) => r.refresh !== undefined));
    expect(renewals[0].sent).toBe(last?.refresh);
    expect(renewals[0].status).toBe(200);
    await b.page.getByTestId("sync-status").getByText("已同步").waitFor({ timeout: 30_000 });
    expect(await b.page.getByTestId("login-page").count()).toBe(0);
    // The tokens are in the durable store, as ciphertext only.
    const saved = await durableEntries(b.page);
    expect(saved.map(([k]) => k).sort()).toEqual(["secret.refresh_token", "secret.token"]);
    expect(JSON.stringify(saved)).not.toContain(renewals[0].refresh ?? "?");
  });
});
