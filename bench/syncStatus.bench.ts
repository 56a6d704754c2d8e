// What a change of the sync status costs on the home screen, in Chromium at 360×740 and CPU 4× (a cheap
// handheld): main-thread work per sync run (同步中, then 已同步: two status changes plus the run's own work)
// and the longest task, from a Chromium trace over RUNS runs started from the title bar's button.
// QIRO_BENCH_BEFORE_DIST=<a built app> runs the same on that build too, the two builds taking turns.
// Traffic goes only to services on 127.0.0.1.
import type { Page } from "playwright-core";
import { DEMO_LOGINS, Harness } from "../e2e/harness";
import { perUnit, startTrace } from "./trace";

const RUNS = 20;
const ROUNDS = 2;

async function logIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel("手机号").fill(DEMO_LOGINS.clerkPhone);
  await page.getByLabel("密码").fill(DEMO_LOGINS.clerkPassword);
  await page.getByRole("button", { name: "进入" }).tap();
  await page.getByTestId("home-page").waitFor();
  await page.waitForFunction(() =>
    document.querySelector("[data-status-text]")?.textContent?.includes("已同步"),
  );
}

/** Starts one sync from the title bar's button and resolves once its 同步中 has given way to 已同步 again. */
async function syncOnce(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __seen: string[] };
    w.__seen = [];
    const el = document.querySelector("[data-status-text]") as Element;
    new MutationObserver((_m, o) => {
      w.__seen.push(el.textContent ?? "");
      if (w.__seen.includes("同步中") && el.textContent === "已同步") o.disconnect();
    }).observe(el, { childList: true, characterData: true, subtree: true });
    (document.querySelector('button[aria-label="立刻同步"]') as HTMLElement).click();
  });
  await page.waitForFunction(() => {
    const w = window as unknown as { __seen: string[] };
    return w.__seen.includes("同步中") && w.__seen[w.__seen.length - 1] === "已同步";
  });
}

async function main(): Promise<void> {
  const h = new Harness();
  try {
    const before = process.env.QIRO_BENCH_BEFORE_DIST;
    const builds: [string, string][] = [["now", await h.buildApp()]];
    if (before) builds.unshift(["before", before]);
    const variants = [];
    for (const [label, dist] of builds) {
      const svc = await h.startService({ staticDir: dist });
      const { page } = await h.launchBrowser();
      await logIn(page, svc.url);
      variants.push({ label, page, cdp: await page.context().newCDPSession(page) });
    }
    console.log(`a sync run started from the home screen's title bar, CPU 4×, ${RUNS} runs a round:`);
    for (let round = 0; round < ROUNDS; round++) {
      for (const v of round % 2 === 0 ? variants : [...variants].reverse()) {
        await syncOnce(v.page);
        await v.cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
        const stop = await startTrace(v.cdp);
        for (let i = 0; i < RUNS; i++) await syncOnce(v.page);
        const work = await stop();
        await v.cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
        console.log(`  [${v.label}] round ${round + 1}, per sync run: ${perUnit(work, RUNS)}`);
      }
    }
  } finally {
    await h.cleanup();
  }
}

await main();
