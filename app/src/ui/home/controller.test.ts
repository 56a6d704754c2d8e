/*
 * Checks the home screen's controller and its text functions, with fakes in place of the sync
 * service, the login API and the navigator. The setup helper builds a controller over plain
 * objects that the tests keep hold of, so a test changes a fake's fields, drives the controller
 * and then reads the logs the fakes kept. Tests of the wiring call open first, since that
 * subscribes to the fakes and installs the expiry receiver. Logout runs on prepared dialog
 * answers, and the order of entries in a log shows what happened before what. One logout test uses
 * a TillStorage over an in-memory database to see which rows survive.
 */
import { DocType } from "@qiro/domain";
import { describe, expect, it } from "vitest";
import { ManualLifecycle } from "../../../test/support/platform";
import { memoryOpener } from "../../../test/support/sqlite";
import { LocalDb } from "../../core/db";
import { SyncState } from "../../core/sync";
import type { CartDraft } from "../shared/cartDraft";
import type { ChoiceRequest, ConfirmRequest } from "../shared/dialogRules";
import { TillStorage } from "../shared/tillStorage";
import {
  CLEAR_DEVICE,
  clearDeviceText,
  HomeController,
  type HomeSync,
  type HomeUpdater,
  keptCartsText,
  logoutText,
  PINYIN_WAITS,
  statusColor,
  statusText,
  type UpdatePrompt,
} from "./controller";

/**
 * The fields are writable here though HomeSync declares them readonly, so a test sets a state
 * directly. Setting one does not call the listeners; a test that wants a redraw calls them itself.
 */
class FakeSync implements HomeSync {
  state: SyncState = SyncState.never;
  message = "";
  pendingTotal = 0;
  rejectedTotal = 0;
  nameIndexWaits = false;
  log: string[] = [];
  readonly listeners = new Set<() => void>();
  start() {
    this.log.push("start");
  }
  stop() {
    this.log.push("stop");
  }
  async runOnce(opts?: { force?: boolean }) {
    // A forced run is logged as "run!", so an expected "run" also proves that the controller did
    // not force it.
    this.log.push(opts?.force ? "run!" : "run");
  }
  subscribe(l: () => void) {
    // The set's size is the number of live subscriptions, which is how the wiring test sees that
    // dispose let go of its own.
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  }
}

/**
 * The controller comes back unopened. The ports have no `choose`, so a logout falls back to
 * `confirm` unless a test adds one.
 */
function setup(opts: { answers?: (boolean | undefined)[]; updater?: HomeUpdater; keep?: TillStorage } = {}) {
  const sync = new FakeSync();
  const lifecycle = new ManualLifecycle();
  const api = {
    shopName: "小卖部",
    onSessionExpired: undefined as (() => void) | undefined,
    loggedOut: 0,
    async logout() {
      this.loggedOut++;
    },
  };
  const asked: ConfirmRequest[] = [];
  const prompts: UpdatePrompt[] = [];
  const nav: string[] = [];
  // Copied because the dialogs take answers off the front, which would otherwise empty the
  // caller's array. Both dialogs draw from this one queue in the order they are asked, and an
  // empty queue gives undefined, the same as a dismissed dialog.
  const answers = [...(opts.answers ?? [])];
  const ports = {
    shown: true,
    async confirm(req: ConfirmRequest) {
      asked.push(req);
      return answers.shift();
    },
    async promptUpdate(req: UpdatePrompt) {
      prompts.push(req);
      return answers.shift();
    },
    replaceWithLogin: () => nav.push("replace:login"),
    resetToLogin: () => nav.push("reset:login"),
    openAbout: async (auto: boolean) => nav.push(`about:${auto}`),
    keptCarts: opts.keep ? () => opts.keep!.summary() : undefined,
  };
  // The controller keeps a reference to `ports` and looks members up at each call, so a test can
  // flip `shown` or add a port after this line and the controller sees it.
  const c = new HomeController(sync, api, lifecycle, ports, opts.updater ?? null);
  return { sync, lifecycle, api, asked, prompts, nav, ports, c };
}

const S = SyncState;

describe("status line", () => {
  // The counts compete on purpose, to pin which rule comes first. Offline with 3 pending and 2
  // rejected names just the 3 pending, while idle with 5 pending and 2 rejected names just the 2
  // rejected.
  it.each([
    [S.running, 3, 2, "同步中"],
    [S.never, 3, 0, "还没同步"],
    [S.offline, 3, 2, "离线 · 3 单待传"],
    [S.offline, 0, 2, "离线"],
    [S.rejected, 5, 2, "2 单被退回"],
    [S.idle, 5, 2, "2 单被退回"],
    [S.idle, 1, 0, "1 单待传"],
    [S.idle, 0, 0, "已同步"],
  ])("state %s with %i pending and %i rejected reads %j", (state, pendingTotal, rejectedTotal, text) => {
    expect(statusText({ state, pendingTotal, rejectedTotal })).toBe(text);
  });

  it.each([
    [S.idle, "#0F6E63"],
    [S.offline, "#8A6100"],
    [S.rejected, "#B5382A"],
    [S.never, null],
    [S.running, null],
  ])("state %s is coloured %s", (state, color) => {
    expect(statusColor(state)).toBe(color);
  });

  // The last column is the expected `warn`, with null for no notice at all. The same error text
  // warns in state never but not in idle, because the flag comes from the state and not from the
  // message.
  it.each([
    [S.rejected, "有 2 单被服务器退回，需要处理", true],
    [S.offline, "连不上服务器，单据先存在手机里", true],
    [S.idle, "出错了（500）", false],
    [S.never, "出错了（500）", true],
    [S.idle, "", null],
  ])("notice in state %s: %j", (state, message, warn) => {
    const { sync, c } = setup();
    sync.state = state;
    sync.message = message;
    expect(c.notice).toEqual(warn === null ? null : { text: message, warn });
  });

  // A message from the sync service wins over the name index hint, and an empty message counts as
  // none. The hint does not warn, whatever the state.
  it.each([
    [S.running, "", false, null],
    [S.running, "", true, { text: PINYIN_WAITS, warn: false }],
    [S.idle, "", true, { text: PINYIN_WAITS, warn: false }],
    [S.never, "维护中", true, { text: "维护中", warn: true }],
    [
      S.offline,
      "连不上服务器，单据先存在手机里",
      true,
      { text: "连不上服务器，单据先存在手机里", warn: true },
    ],
  ])("state %s, notice %j, name index waiting %s: %j", (state, message, waits, notice) => {
    const { sync, c } = setup();
    sync.state = state;
    sync.message = message;
    sync.nameIndexWaits = waits;
    expect(c.notice).toEqual(notice);
  });
});

describe("what each part of the screen redraws on", () => {
  type Setup = ReturnType<typeof setup> & { up: { latest: HomeUpdater["latest"] } };
  const latest = { versionCode: 12, versionName: "1.2.0", notes: [], sizeText: "" };
  // [what changes, the change, whether the status chip's value moves, whether the rest's value moves]
  it.each<[string, (s: Setup) => void, boolean, boolean]>([
    ["a sync starts", (s) => (s.sync.state = S.running), true, false],
    ["a sale waits", (s) => (s.sync.pendingTotal = 1), true, false],
    ["a document is refused", (s) => (s.sync.rejectedTotal = 1), true, false],
    ["the phone goes offline", (s) => (s.sync.state = S.offline), true, false],
    ["a notice appears", (s) => (s.sync.message = "出错了（500）"), false, true],
    ["the name index waits", (s) => (s.sync.nameIndexWaits = true), false, true],
    ["the tab", (s) => s.c.setTab(2), false, true],
    ["a newer build is found", (s) => (s.up.latest = latest), false, true],
  ])("%s", (_what, change, status, rest) => {
    // Kept as a local object so that a row can swap `latest` later. With build 10 running, setting
    // version code 12 turns the update flag in barKey from 0 to 1.
    const up = {
      latest: null as HomeUpdater["latest"],
      currentCode: 10,
      currentName: "1.0.0",
      loadCurrent: async () => {},
      check: async () => {},
      subscribe: () => () => {},
    };
    const s = { ...setup({ updater: up }), up };
    // The baseline has to be idle: in state never the status text ignores the counts, so a waiting
    // sale or a refused document would leave statusKey unchanged.
    s.sync.state = S.idle;
    const before = [s.c.statusKey(), s.c.barKey()];
    change(s);
    // Both keys are compared for every row, so a change that leaks into the other part of the
    // screen fails as surely as one that is missed.
    expect([s.c.statusKey() !== before[0], s.c.barKey() !== before[1]]).toEqual([status, rest]);
  });

  // From a notice part of "!-" plus the text, each row moves one piece of barKey. Going idle turns
  // "!" into "-", a new message changes the text, and the rejected state with a count of 1 turns
  // the second mark into ">" while warning and text stay the same.
  it.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ["its warning", (s) => (s.sync.state = S.idle)],
    ["its text", (s) => (s.sync.message = "有 1 单被服务器退回，需要处理")],
    ["its way to the documents", (s) => Object.assign(s.sync, { state: S.rejected, rejectedTotal: 1 })],
  ])("a shown notice redraws on a change of %s", (_what, change) => {
    const s = setup();
    s.sync.state = S.never;
    s.sync.message = "连不上服务器，单据先存在手机里";
    const before = s.c.barKey();
    change(s);
    expect(s.c.barKey()).not.toBe(before);
  });
});

describe("HomeController wiring", () => {
  it("starts the sync service, syncs on return to the foreground and to the network, and unwires all on close", () => {
    const { sync, lifecycle, api, c } = setup();
    c.open();
    expect(sync.log).toEqual(["start"]);
    expect(sync.listeners.size).toBe(1);
    // Compared by identity, because dispose removes the receiver only if it is still this very
    // function.
    expect(api.onSessionExpired).toBe(c._onSessionExpired);
    lifecycle.resume();
    expect(sync.log).toEqual(["start", "run"]);
    lifecycle.online();
    expect(sync.log).toEqual(["start", "run", "run"]);
    // Cuts the log back to "start", so the check after dispose shows that the later resume and
    // online events added no run.
    sync.log.splice(1);

    let redraws = 0;
    c.subscribe(() => redraws++);
    for (const l of sync.listeners) l();
    expect(redraws).toBe(1);

    c.dispose();
    lifecycle.resume();
    lifecycle.online();
    expect(sync.log).toEqual(["start", "stop"]);
    expect(sync.listeners.size).toBe(0);
    expect(lifecycle.listenerCount).toBe(0);
    expect(api.onSessionExpired).toBeUndefined();
  });

  // Another screen may have put its receiver in before this one closes. Clearing the field without
  // a check would leave that screen deaf to the end of the login.
  it("leaves another screen's expiry receiver in place when it closes", () => {
    const { api, c } = setup();
    c.open();
    const other = () => {};
    api.onSessionExpired = other;
    c.dispose();
    expect(api.onSessionExpired).toBe(other);
  });

  it("the sync button runs without force", () => {
    const { sync, c } = setup();
    c.open();
    c.syncNow();
    expect(sync.log).toEqual(["start", "run"]);
  });

  // There are four tabs, so valid indexes run from 0 to 3. Both 7 and -1 are ignored rather than
  // clamped, and the tab stays at 1.
  it("keeps the tab in range", () => {
    const { c } = setup();
    c.setTab(1);
    c.setTab(7);
    c.setTab(-1);
    expect(c._tab).toBe(1);
  });
});

describe("logout", () => {
  it.each([
    [0, "确定退出吗？"],
    [3, "还有 3 单没传上去。退出不会删掉它们，\n下次登录还会接着传。确定退出吗？"],
  ])("with %i pending asks %j", (pending, text) => {
    expect(logoutText(pending)).toBe(text);
  });

  // Only an answer of exactly true logs out; false and undefined both leave the login and the
  // screen as they are.
  it.each([
    ["取消", false, 0, []],
    ["dismissed", undefined, 0, []],
    ["退出", true, 1, ["replace:login"]],
  ])("answer %s", async (_n, answer, loggedOut, nav) => {
    const s = setup({ answers: [answer] });
    s.sync.pendingTotal = 2;
    s.c.open();
    await s.c._logout();
    expect(s.asked).toEqual([{ title: "退出登录", text: logoutText(2), cancel: "取消", ok: "退出" }]);
    expect(s.api.loggedOut).toBe(loggedOut);
    expect(s.nav).toEqual(nav);
  });

  // The second filled row gives the return before the purchase, yet the text names the purchase
  // first: the order is fixed by the function, not by the map.
  it.each([
    [[], 0, ""],
    [[[DocType.sale, 3]], 0, "收银台上 3 行还没结，退出就清掉。"],
    [
      [
        [DocType.return, 1],
        [DocType.purchase, 2],
      ],
      0,
      "进货台上 2 行、退货单上 1 行还没结，退出就清掉。",
    ],
    [[], 2, "挂着的 2 单留着，下次用这个账号登录还在。"],
    [[[DocType.sale, 1]], 1, "收银台上 1 行还没结，退出就清掉。\n挂着的 1 单留着，下次用这个账号登录还在。"],
  ] as [[number, number][], number, string][])(
    "carts %j and %i parked are named as %j",
    (lines, parked, text) => {
      expect(keptCartsText(new Map(lines), parked)).toBe(text);
    },
  );

  it("names what the login's kept carts lose; 退出 drops them and keeps its parked sales, 取消 keeps all", async () => {
    const db = new LocalDb(memoryOpener());
    let owner = "id:1";
    // The owner is read through a function, so reassigning `owner` below switches logins on the
    // same storage.
    const keep = new TillStorage(db, () => owner);
    const line = {
      sku_id: "p1",
      barcode: null,
      unit_id: "u1",
      name: "可乐",
      unit_name: "瓶",
      qty: 1,
      price_cents: 300,
      remark: null,
      pending: false,
      opening_done: true,
      list_price_cents: null,
    };
    const cart = (docType: number, n: number) => ({
      docType,
      lines: Array(n).fill(line),
      payMethod: 1,
      refDocNo: "",
      replaces: null,
    });
    await keep.keep(DocType.sale, {
      draft: cart(DocType.sale, 2),
      park: [{ id: "p", at: 1, draft: cart(DocType.sale, 1) }],
    });
    await keep.keep(DocType.purchase, { draft: cart(DocType.purchase, 1) });
    // A second login keeps a cart of 4 lines on the same phone. It must neither show up in the
    // first login's question nor be dropped by its logout.
    owner = "id:2";
    await keep.keep(DocType.sale, { draft: cart(DocType.sale, 4) });
    owner = "id:1";
    const rows = async () =>
      (await db.keptCarts("id:1")).map((k) => k.id).concat((await db.keptCarts("id:2")).map((k) => k.id));

    // The first logout is cancelled and the second confirmed, so one set of rows shows both
    // outcomes.
    const s = setup({ answers: [false, true], keep });
    s.c.open();
    await s.c._logout();
    const text =
      "收银台上 2 行、进货台上 1 行还没结，退出就清掉。\n挂着的 1 单留着，下次用这个账号登录还在。\n确定退出吗？";
    expect(s.asked.map((a) => a.text)).toEqual([text]);
    // A draft's id is made of its document type and its owner, so "draft:2:id:1" is the sale cart
    // of id:1. After the cancel every row is still there.
    expect(await rows()).toEqual(["p", "draft:2:id:1", "draft:1:id:1", "draft:2:id:2"]);
    // The logout forgets the login before the carts are dropped: they are still this login's.
    s.api.logout = async () => {
      s.api.loggedOut++;
      owner = "";
    };
    await s.c._logout();
    expect(s.api.loggedOut).toBe(1);
    // The parked sale and the other login's draft remain; both drafts of id:1 are gone.
    expect(await rows()).toEqual(["p", "draft:2:id:2"]);
    expect(s.nav).toEqual(["replace:login"]);
  });

  it("a screen gone while the dialog was open logs out but navigates nowhere", async () => {
    const s = setup({ answers: [true] });
    s.c.open();
    const run = s.c._logout();
    // `_logout` has run up to its dialog by now, so this closes the screen while the question is
    // open. The confirmed answer still ends the login, and the check of `_shown` after it skips
    // the navigation.
    s.c.dispose();
    await run;
    expect(s.api.loggedOut).toBe(1);
    expect(s.nav).toEqual([]);
  });
});

describe("logout that clears this phone", () => {
  // One pending or refused document is enough to keep the documents, so the line about deleting
  // them gives way to a sentence with the reasons, joined by "；" when both apply.
  it.each([
    [
      0,
      0,
      "会从这台手机上删掉：\n· 商品资料（下次登录重新下载）\n· 这台手机开的单（都已经传到服务器上了）\n· 保存的登录密钥\n删完就退出登录。",
    ],
    [
      2,
      0,
      "会从这台手机上删掉：\n· 商品资料（下次登录重新下载）\n· 保存的登录密钥\n这台手机开的单不删：还有 2 单没传上去，下次登录接着传。\n删完就退出登录。",
    ],
    [
      0,
      1,
      "会从这台手机上删掉：\n· 商品资料（下次登录重新下载）\n· 保存的登录密钥\n这台手机开的单不删：1 单被退回了还没处理。\n删完就退出登录。",
    ],
    [
      3,
      1,
      "会从这台手机上删掉：\n· 商品资料（下次登录重新下载）\n· 保存的登录密钥\n这台手机开的单不删：还有 3 单没传上去，下次登录接着传；1 单被退回了还没处理。\n删完就退出登录。",
    ],
  ])("with %i pending and %i refused names what goes", (pending, rejected, text) => {
    expect(clearDeviceText(pending, rejected)).toBe(text);
  });

  // Parked sales are listed as lost here, unlike in the plain logout's text, where they stay for
  // the next login.
  it("names the login's unfinished carts and parked sales that go with the catalog", () => {
    expect(clearDeviceText(0, 0, { lines: new Map([[DocType.purchase, 2]]), parked: 1 })).toBe(
      "会从这台手机上删掉：\n· 商品资料（下次登录重新下载）\n· 没结的单：进货台上 2 行、挂着的 1 单\n· 这台手机开的单（都已经传到服务器上了）\n· 保存的登录密钥\n删完就退出登录。",
    );
  });

  /** The home screen with the three-answer logout question and a device clearing that records its calls. */
  function clearing(choice: "ok" | "other" | undefined, confirm: boolean | undefined, fail = false) {
    // This queued answer is for the second question, the confirmation of the clearing. The first
    // question goes to `choose` below.
    const s = setup({ answers: [confirm] });
    const chosen: ChoiceRequest[] = [];
    const cleared: { documents: boolean }[] = [];
    // Assigned onto the object the controller already holds, which is why it works after
    // construction. Having `choose` makes the logout offer its third answer.
    Object.assign(s.ports, {
      async choose(req: ChoiceRequest) {
        chosen.push(req);
        return choice;
      },
      async clearDevice(opts: { documents: boolean }) {
        cleared.push(opts);
        // Thrown after the call is recorded, so a test can tell a failed clearing from one that
        // was not attempted.
        if (fail) throw new Error("database is locked");
        return { documentsCleared: opts.documents };
      },
      keptCarts: async () => ({
        lines: new Map(),
        parked: 0,
        // Logged in `nav` together with the screen changes, so that the order of the two can be
        // checked.
        drop: async () => {
          s.nav.push("drop carts");
        },
      }),
    });
    return { ...s, chosen, cleared };
  }

  // Documents are cleared only when pending and refused add up to 0; a single refused one makes
  // the flag false even with nothing pending.
  it.each([
    ["all uploaded", 0, 0, [{ documents: true }]],
    ["some pending", 2, 0, [{ documents: false }]],
    ["a refused one not dealt with", 0, 1, [{ documents: false }]],
  ])("%s: logs out, stops the sync, clears and shows the login", async (_n, pending, rejected, want) => {
    const s = clearing("other", true);
    s.sync.pendingTotal = pending;
    s.sync.rejectedTotal = rejected;
    s.c.open();
    await s.c._logout();
    expect(s.chosen).toEqual([
      { title: "退出登录", text: logoutText(pending), cancel: "取消", ok: "退出", other: CLEAR_DEVICE },
    ]);
    expect(s.asked).toEqual([
      { title: CLEAR_DEVICE, text: clearDeviceText(pending, rejected), cancel: "取消", ok: "清除并退出" },
    ]);
    expect(s.api.loggedOut).toBe(1);
    // The screen has not been disposed at this point, so this stop comes from the clearing itself,
    // which halts the sync before the data goes.
    expect(s.sync.log.at(-1)).toBe("stop");
    expect(s.cleared).toEqual(want);
    expect(s.nav).toEqual(["drop carts", "replace:login"]);
  });

  // Cancelling the second question does not fall back to a plain logout: the login stays too. In
  // the second row that question is not reached.
  it.each([
    ["cancelled at the second question", "other", false, 0],
    ["the first question dismissed", undefined, undefined, 0],
  ] as const)("%s: nothing happens", async (_n, choice, confirm, loggedOut) => {
    const s = clearing(choice, confirm);
    s.c.open();
    await s.c._logout();
    expect(s.api.loggedOut).toBe(loggedOut);
    expect(s.cleared).toEqual([]);
    expect(s.nav).toEqual([]);
  });

  it("a plain 退出 clears nothing", async () => {
    const s = clearing("ok", undefined);
    s.c.open();
    await s.c._logout();
    expect(s.asked).toEqual([]);
    expect(s.api.loggedOut).toBe(1);
    expect(s.cleared).toEqual([]);
    expect(s.nav).toEqual(["drop carts", "replace:login"]);
  });

  it("a clearing that fails still ends on the login screen and says what to do", async () => {
    const s = clearing("other", true, true);
    s.c.open();
    // The carts are dropped first, then the clearing throws. The login screen is opened in a
    // `finally`, so the error still reaches the caller, with the cause's text inside the advice.
    await expect(s.c._logout()).rejects.toThrow(
      "本机数据没清完：database is locked。再登录、退出时再选一次「清除本机数据」。",
    );
    expect(s.api.loggedOut).toBe(1);
    expect(s.nav).toEqual(["drop carts", "replace:login"]);
  });
});

describe("login expiry", () => {
  it("stops the sync service and resets to the login screen, only while shown", () => {
    const s = setup();
    s.c.open();
    // Called through the API object, as open installed it, which tests the wiring along with the
    // handler.
    s.api.onSessionExpired?.();
    expect(s.sync.log).toEqual(["start", "stop"]);
    expect(s.nav).toEqual(["reset:login"]);

    const gone = setup();
    gone.c.open();
    // With the screen no longer shown the handler returns at once, before it would stop the sync
    // or navigate.
    gone.ports.shown = false;
    gone.c._onSessionExpired();
    expect(gone.nav).toEqual([]);
  });
});

describe("update prompt", () => {
  // Nothing here changes or notifies by itself; each test fixes the found build and the running
  // one, 10 unless given.
  function updater(latest: HomeUpdater["latest"], currentCode = 10): HomeUpdater {
    return {
      latest,
      currentCode,
      currentName: "1.0.0",
      loadCurrent: async () => {},
      check: async () => {},
      subscribe: () => () => {},
    };
  }
  const newer = {
    versionCode: 12,
    versionName: "1.2.0",
    notes: ["扫码更快", "修了闪退"],
    sizeText: "18.2 MB",
  };

  it("offers a newer build once, with its texts, and opens the about screen on 现在升级", async () => {
    const s = setup({ answers: [true], updater: updater(newer) });
    expect(s.c._hasUpdate).toBe(true);
    await s.c._maybePromptUpdate();
    // The second call returns early because the controller marks the prompt as made before it
    // waits for the answer, so overlapping calls cannot ask twice either.
    await s.c._maybePromptUpdate();
    expect(s.prompts).toEqual([
      {
        title: "有新版本 1.2.0",
        current: "你现在用的是 1.0.0（第 10 版）。",
        notes: ["· 扫码更快", "· 修了闪退"],
        size: "安装包 18.2 MB，建议连 Wi-Fi 再升",
      },
    ]);
    expect(s.nav).toEqual(["about:true"]);
  });

  // The comparison is strict: build 12 against a found 12 is no update, and neither is a running
  // 13.
  it.each([
    ["no manifest", null, 10],
    ["the same build", newer, 12],
    ["an older build", newer, 13],
  ])("does not prompt for %s", async (_n, latest, current) => {
    const s = setup({ updater: updater(latest, current) });
    await s.c._maybePromptUpdate();
    expect(s.prompts).toEqual([]);
    expect(s.c._hasUpdate).toBe(false);
  });

  it("without an updater there is no dot and no prompt", async () => {
    const s = setup();
    s.c.open();
    await s.c._maybePromptUpdate();
    expect(s.c._hasUpdate).toBe(false);
    expect(s.prompts).toEqual([]);
  });
});

describe("the home screen hands a rejected document's cart on", () => {
  // Built without `setup` because these tests need the cart and document ports. `load` is what the
  // counter answers when handed a cart, and all ports that log write to one list.
  function home(load: "opened" | "busy" | "none") {
    const s = new FakeSync();
    const log: string[] = [];
    const c = new HomeController(
      s,
      { shopName: "店", logout: async () => {}, onSessionExpired: undefined },
      new ManualLifecycle(),
      {
        shown: true,
        confirm: async () => true,
        replaceWithLogin: () => log.push("login"),
        resetToLogin: () => {},
        openAbout: async () => {},
        openDocuments: async () => log.push("documents"),
        loadCart: (d) => {
          log.push(`load ${d.docType}`);
          return load;
        },
        openReturn: (d) => log.push(`return ${d.refDocNo}`),
        keptCarts: async () => ({
          lines: new Map(),
          parked: 0,
          drop: async () => {
            log.push("drop carts");
          },
        }),
      },
    );
    return { c, s, log };
  }
  const draft = (docType: number): CartDraft => ({
    docType,
    lines: [],
    payMethod: 1,
    refDocNo: "XS-1",
    replaces: "r",
  });

  // Columns are the document type, the counter's answer, the result, the tab afterwards and the
  // log. A busy counter leaves the tab at 0, even for a purchase. A return skips the counter and
  // reports `leave: false`, because its screen opens over the documents.
  it.each([
    [DocType.sale, "opened", { leave: true }, 0, ["load 2"]],
    [DocType.purchase, "opened", { leave: true }, 1, ["load 1"]],
    [DocType.return, "opened", { leave: false }, 0, ["return XS-1"]],
    [
      DocType.sale,
      "busy",
      { refusal: "收银台上还有一单没结，先结掉、挂单或清空，再来重新开单" },
      0,
      ["load 2"],
    ],
    [
      DocType.purchase,
      "busy",
      { refusal: "进货台上还有一单没做完，先做完或清空，再来重新开单" },
      0,
      ["load 1"],
    ],
  ] as const)("a %i document with the counter %s", (type, load, result, tab, log) => {
    const h = home(load);
    expect(h.c.openCart(draft(type))).toEqual(result);
    expect(h.c._tab).toBe(tab);
    expect(h.log).toEqual(log);
  });

  it("the notice leads to the documents only while documents are rejected", () => {
    const h = home("opened");
    h.s.state = SyncState.rejected;
    h.s.rejectedTotal = 2;
    expect(h.c.noticeOpensDocuments).toBe(true);
    // The count is still 2, so this shows that the state matters as well: offline, the notice is
    // about the connection and does not lead to the documents.
    h.s.state = SyncState.offline;
    expect(h.c.noticeOpensDocuments).toBe(false);
    // Opening the documents depends on the screen being shown, not on the notice, so it works here
    // while `noticeOpensDocuments` is false.
    h.c.openDocuments();
    expect(h.log).toEqual(["documents"]);
  });

  // With no `choose` port and a `confirm` that answers true, this takes the plain logout path.
  it("a logout drops the carts kept for the counters before the login screen", async () => {
    const h = home("opened");
    await h.c._logout();
    expect(h.log).toEqual(["drop carts", "login"]);
  });
});
