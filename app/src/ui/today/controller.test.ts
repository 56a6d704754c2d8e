/*
 * Drives `TodayController` with hand-made database, service and sync objects, so no screen or
 * network is needed. A load reads the device's own figures first and then asks the service for the
 * shop's report: if the first step fails the second is skipped, and if the second fails the
 * device's figures stay. Waiting counts are read from the sync object whenever they are asked for,
 * not kept from the last load. The last group checks the small text helpers.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiException, OfflineException } from "../../core/api";
import {
  cutoffNote,
  lastSyncText,
  sentMoney,
  TodayController,
  type TodayDb,
  type TodaySync,
} from "./controller";

/**
 * Builds a controller on stubs that record their calls. Passing `local` replaces the stub that
 * records cutoffs, so `cutoffs` stays empty in those tests.
 */
function setup(
  opts: {
    report?: () => Promise<Record<string, unknown>>;
    local?: TodayDb["localToday"];
    canSeeCost?: boolean;
    cutoff?: string;
  } = {},
) {
  const cutoffs: string[] = [];
  const db: TodayDb = {
    localToday:
      opts.local ??
      (async (c) => {
        cutoffs.push(c);
        return { count: 2, cents: 2550 };
      }),
  };
  let reports = 0;
  const api = {
    dayCutoff: opts.cutoff ?? "04:00",
    canSeeCost: opts.canSeeCost ?? true,
    todayReport: async () => {
      // Counted before the answer is made, so a report that fails counts as asked too.
      reports++;
      return (
        opts.report ?? (async () => ({ sales_amount: 99.5, sales_count: 3, biz_date: "2026-12-20" }))
      )();
    },
  };
  const runs: string[] = [];
  // `pendingTotal` is declared writable here so that a test can change it between loads, as a sale
  // would.
  const sync: TodaySync & { pendingTotal: number } = {
    pendingTotal: 3,
    rejectedTotal: 0,
    productTotal: 215,
    lastSync: new Date(2026, 11, 20, 9, 5),
    // Works through `this`, so it must be called as a method of the sync object. Clearing the
    // count shows whether the controller reads it after the run.
    async runOnce(o) {
      runs.push(o?.force ? "force" : "plain");
      this.pendingTotal = 0;
    },
  };
  const c = new TodayController(db, api, sync);
  // `reports` is a function because a plain number would be copied here and stay 0.
  return { c, cutoffs, runs, sync, reports: () => reports };
}

describe("today screen", () => {
  it("shows this device's figures with the shop's cutoff and the shop card with cost rows", async () => {
    const { c, cutoffs } = setup({ cutoff: "06:00" });
    expect(c._loading).toBe(true);
    await c._load();
    expect(cutoffs).toEqual(["06:00"]);
    expect([c.localAmount, c.localCount]).toEqual(["￥25.50", "2 单"]);
    expect(c.pendingNotice).toBe("其中 3 单还没传上去，联网会自动补传");
    expect(c._note).toBeNull();
    // A missing refund shows as ￥0, but missing cost figures show a dash: the user may see them
    // and the report did not send them. The number 99.5 is not padded to two decimals.
    expect(c.shopRows).toEqual({
      rows: [
        { label: "营业额", value: "￥99.5" },
        { label: "成交单数", value: "3" },
        { label: "退款", value: "￥0" },
      ],
      payRows: null,
      costRows: [
        { label: "今天赚了", value: "—", strong: true },
        { label: "进货花了", value: "—" },
      ],
      dayLine: "营业日 2026-12-20（早上 6 点前算前一天）",
    });
    expect(c.stateRows).toEqual([
      { label: "本地商品资料", value: "215 个" },
      { label: "待上传", value: "3 单" },
      { label: "上次同步", value: "09:05" },
    ]);
  });

  it("a user without the cost permission gets no cost rows; texts are shown as sent", async () => {
    const { c } = setup({
      canSeeCost: false,
      report: async () => ({ sales_amount: "1,200.00", sales_count: 12, refund_amount: null, biz_date: "x" }),
    });
    await c._load();
    // Null hides the whole block, unlike the dashes above for a permitted user without figures.
    expect(c.shopRows?.costRows).toBeNull();
    expect(c.shopRows?.rows.map((r) => r.value)).toEqual(["￥1,200.00", "12", "￥0"]);
    expect(c.shopRows?.dayLine).toBe("营业日 x（凌晨 4 点前算前一天）");
  });

  // Only the offline error gets the added explanation; the other two show their own message.
  it.each([
    [new OfflineException("连不上服务器"), "连不上服务器：下面是手机里记着的数，联网后以服务器为准"],
    [new ApiException("登录过期了", 401), "登录过期了"],
    [new Error("坏了"), "坏了"],
  ])("a failed report (%s) leaves the shop card out and says why", async (err, note) => {
    const { c } = setup({
      report: async () => {
        throw err;
      },
    });
    await c._load();
    expect(c._note).toBe(note);
    expect(c.shopRows).toBeNull();
    expect(c._loading).toBe(false);
    expect(c.localAmount).toBe("￥25.50");
  });

  it("unreadable local figures: plain note, dashes, and the service is not asked", async () => {
    const { c, reports } = setup({
      local: async () => {
        throw new Error("database is locked");
      },
    });
    await c._load();
    expect(c._note).toBe("手机里的数读不出来：database is locked");
    expect([c.localAmount, c.localCount]).toEqual(["—", "— 单"]);
    expect(reports()).toBe(0);
    expect(c.shopRows).toBeNull();
  });

  it("pull runs an ordinary sync, the button a forced one; each reloads and shows the counts left behind", async () => {
    const { c, runs, sync } = setup();
    // After this load the count is changed directly, with no further load, so the next checks pass
    // only if the rows and the notice read the sync object live.
    await c._load();
    // Both cards follow the sync service between loads (a run in the background, a sale): the device card's
    // notice never says more are waiting than the state card.
    sync.pendingTotal = 7;
    expect(c.counts.pendingTotal).toBe(7);
    expect(c.stateRows).toContainEqual({ label: "待上传", value: "7 单" });
    expect(c.pendingNotice).toBe("其中 7 单还没传上去，联网会自动补传");
    sync.pendingTotal = 0;
    expect(c.stateRows).toContainEqual({ label: "待上传", value: "0 单" });
    expect(c.pendingNotice).toBeNull();
    // Set back above zero so that the final 0 can only come from the runs below.
    sync.pendingTotal = 7;
    await c.refresh();
    await c.resyncAll();
    expect(runs).toEqual(["plain", "force"]);
    expect(c.counts.pendingTotal).toBe(0);
    expect(c.pendingNotice).toBeNull();
  });

  it("shown again after another tab, it reads its figures afresh; closed, it does not", async () => {
    // The stub reads `sold` at each load, so changing it later stands for a sale made while
    // another tab was shown.
    let sold = 2;
    const { c, reports } = setup({ local: async () => ({ count: sold, cents: sold * 1000 }) });
    c.shownAgain(); // not opened yet: the opening loads
    expect(reports()).toBe(0);
    c.open();
    // `open` starts the load without handing back a promise to await here, so the test polls until
    // it is done.
    await vi.waitFor(() => expect(c._loading).toBe(false));
    expect([c.localCount, reports()]).toEqual(["2 单", 1]);
    sold = 4;
    c.shownAgain();
    await vi.waitFor(() => expect(c.localCount).toBe("4 单"));
    expect(reports()).toBe(2);
    c.dispose();
    c.shownAgain();
    expect(reports()).toBe(2);
  });

  it("a load that ends after the screen has closed changes nothing", async () => {
    let release: (() => void) | undefined;
    let answered: Promise<void> | undefined;
    const { c, reports } = setup({
      // Holds the report open until `release` is called, so the screen can be closed in the middle
      // of a load.
      report: () => {
        const p = new Promise<Record<string, unknown>>((r) => (release = () => r({ sales_amount: 1 })));
        answered = p.then(() => {});
        return p;
      },
    });
    c.open();
    // A second opening must not start a second load; the report count of 1 below checks it.
    c.open();
    // The device's figures are read first, so `release` exists only once the load has got as far
    // as the report.
    await vi.waitFor(() => expect(release).toBeDefined());
    c.dispose();
    release?.();
    await answered;
    // One more microtask turn gives the controller's own continuation time to run before the
    // checks.
    await Promise.resolve();
    expect(reports()).toBe(1);
    // Still true because a closed controller ignores the late answer, including the step that
    // would end the loading state.
    expect(c._loading).toBe(true);
    expect(c._server).toBeNull();
  });
});

describe("texts", () => {
  // Minutes are named only when they are not zero, afternoon hours use the 12-hour clock, midnight
  // means plain calendar days, and an unreadable cutoff reads like 04:00.
  it.each([
    ["04:00", "凌晨 4 点前算前一天"],
    ["4:30", "凌晨 4 点 30 分前算前一天"],
    ["06:00", "早上 6 点前算前一天"],
    ["00:00", "按自然日算"],
    ["abc", "凌晨 4 点前算前一天"],
    ["14:00", "下午 2 点前算前一天"],
  ])("cutoff %s reads %s", (cutoff, text) => {
    expect(cutoffNote(cutoff)).toBe(text);
  });

  // Zero is an amount and is shown; only a missing or null value becomes a dash.
  it.each([
    [undefined, "—"],
    [null, "—"],
    [0, "￥0"],
    ["12.50", "￥12.50"],
  ])("amount %j shows %s", (v, text) => {
    expect(sentMoney(v)).toBe(text);
  });

  it("last sync", () => {
    expect(lastSyncText(undefined)).toBe("还没同步过");
    expect(lastSyncText(new Date(2026, 0, 1, 21, 7))).toBe("21:07");
  });
});
