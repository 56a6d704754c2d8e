// Logging in as a clerk or the owner, for the tests that start behind the login screen.
import type { Page } from "playwright-core";
import { DEMO_LOGINS } from "./harness";

export interface LogInOptions {
  /** Opened first; without it the login screen is already shown. */
  url?: string;
  as?: "clerk" | "owner";
  /** A finger on the button rather than a mouse. */
  tap?: boolean;
}

/** Logs in and waits for the home screen's first sync to end (已同步): the catalog is on the phone. */
export async function logIn(
  page: Page,
  { url, as = "clerk", tap = false }: LogInOptions = {},
): Promise<void> {
  if (url !== undefined) await page.goto(url);
  const owner = as === "owner";
  await page.getByLabel("手机号").fill(owner ? DEMO_LOGINS.ownerPhone : DEMO_LOGINS.clerkPhone);
  await page.getByLabel("密码").fill(owner ? DEMO_LOGINS.ownerPassword : DEMO_LOGINS.clerkPassword);
  const enter = page.getByRole("button", { name: "进入" });
  await (tap ? enter.tap() : enter.click());
  await page.getByTestId("home-page").waitFor();
  await page.getByTestId("sync-status").getByText("已同步").waitFor({ timeout: 30_000 });
}
