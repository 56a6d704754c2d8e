/*
 * Drives the about screen's controller with no real updater, server or dialog, and checks
 * `passwordError` on its own. The fake updater moves through its stages at once and notifies its
 * subscribers, while the fake api and ports write to one shared log, so a test can compare the
 * order of calls across both. A second setup adds a shell with a waiting build and real
 * `CartLines`, to see when the switch is held back and when the snapshot number moves.
 */
import { describe, expect, it } from "vitest";
import { ApiException, OfflineException } from "../../core/api";
import { AppVersion, type UpdateStage } from "../../core/updater";
import { CartLines } from "../shared/cartLines";
import { AboutController, type AboutUpdater, type PasswordPair, passwordError } from "./controller";

class FakeUpdater implements AboutUpdater {
  stage: UpdateStage = "idle";
  message = "";
  latest: AppVersion | null = null;
  progress = 0;
  /**
   * Stays 0 until `loadCurrent` sets 5, so the order matters: checked before loading, an offered
   * build 5 would count as newer (5 > 0); after it, 5 > 5 is false and the stage ends as up to
   * date.
   */
  currentCode = 0;
  currentText = "读取中…";
  log: string[] = [];
  /** What `check` finds. */
  offered: AppVersion | null = new AppVersion(9, "2.0.0", "https://x/q.apk", 0, []);
  readonly listeners = new Set<() => void>();
  /**
   * The fields are set before the listeners run, so a subscriber that reads the updater sees the
   * new stage and message together.
   */
  private _set(stage: UpdateStage, message = "") {
    this.stage = stage;
    this.message = message;
    for (const l of this.listeners) l();
  }
  async loadCurrent() {
    this.log.push("load");
    this.currentCode = 5;
  }
  async check() {
    this.log.push("check");
    this._set("checking");
    // With nothing offered, the build found earlier is kept and compared again.
    this.latest = this.offered ?? this.latest;
    if (this.latest && this.latest.versionCode > this.currentCode) this._set("found", "有新版本");
    else this._set("upToDate", "已经是最新版了");
  }
  /**
   * Stops at "downloading" on purpose: nothing finishes the download, so a test can look at the
   * screen in that state and move `progress` by hand.
   */
  async downloadAndInstall() {
    this.log.push("download");
    this._set("downloading");
  }
  fail(message: string) {
    this._set("failed", message);
  }
  subscribe(l: () => void) {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  }
}

/**
 * `answers` are the pairs the clerk confirms in turn, and `change` runs inside the api call after
 * it is logged, so a throw there acts as a refusal by the server.
 */
function setup(opts: { auto?: boolean; answers?: PasswordPair[]; change?: () => Promise<void> } = {}) {
  const updater = new FakeUpdater();
  const log: string[] = [];
  const api = {
    shopName: "街角小卖部",
    userName: "小王",
    roleName: "店员",
    dayCutoff: "05:30",
    baseUrl: "https://shop.example",
    changePassword: async (o: string, n: string) => {
      log.push(`change:${o}>${n}`);
      await opts.change?.();
    },
    logout: async () => {
      log.push("logout");
    },
    onSessionExpired: (() => log.push("expired")) as (() => void) | undefined,
  };
  /** What the dialog showed after each pair the clerk confirmed (null: it closed). */
  const dialogErrors: (string | null)[] = [];
  const ports = {
    shown: true,
    // The clerk confirms each pair in turn; the dialog stays open while the change is refused.
    askPassword: async (change: (pair: PasswordPair) => Promise<string | null>) => {
      // Null from `change` means accepted and closes the dialog with true. A text keeps it open
      // for the next pair; when the pairs run out, or there were none, the result is undefined, as
      // for a cancel.
      for (const pair of opts.answers ?? []) {
        const refused = await change(pair);
        dialogErrors.push(refused);
        if (refused === null) return true;
      }
      return undefined;
    },
    info: async (req: { title: string; text: string; ok: string }) => {
      log.push(`info:${req.title}/${req.text}/${req.ok}`);
    },
  };
  const c = new AboutController(updater, api, ports, opts.auto ?? false);
  return { c, updater, api, ports, log, dialogErrors };
}

describe("about screen", () => {
  it("from the menu it only checks; the card and the button follow the updater", async () => {
    const { c, updater } = setup();
    expect(c.mainButton).toEqual({ kind: "check", label: "检查更新", disabled: false });
    await c.open();
    expect(updater.log).toEqual(["load", "check"]);
    expect(c.available).toBe(true);
    expect(c.versionCard).toEqual({ name: "2.0.0", size: "", notes: [] });
    expect(c.mainButton).toEqual({ kind: "download", label: "下载并升级", disabled: false });
    expect(c.rows).toEqual([
      { label: "店铺", value: "街角小卖部" },
      { label: "账号", value: "小王（店员）" },
      { label: "服务器", value: "https://shop.example" },
      { label: "营业日切点", value: "每天 05:30 起算新的一天" },
    ]);
  });

  it("from the prompt a confirmed newer build starts downloading at once", async () => {
    const { c, updater } = setup({ auto: true });
    await c.open();
    expect(updater.log).toEqual(["load", "check", "download"]);
    expect(c.mainButton).toEqual({ kind: "download", label: "下载中…", disabled: true });
    expect(c.download).toEqual({ value: null, text: "正在下载…" });
    updater.progress = 0.426;
    // 0.426 is shown as 43%, rounded, while the value itself stays exact. At progress 0, above,
    // the value is null and the text has no percentage.
    expect(c.download).toEqual({ value: 0.426, text: "已下载 43%" });
  });

  it("from the prompt, a build that turns out not newer is not downloaded", async () => {
    const { c, updater } = setup({ auto: true });
    updater.offered = new AppVersion(5, "1.0.0", "https://x/q.apk", 0, []);
    await c.open();
    expect(updater.log).toEqual(["load", "check"]);
    expect(c.versionCard).toBeNull();
    expect(c.notice).toEqual({ text: "已经是最新版了", warn: false });
  });

  it("while checking the button is disabled; after a failed download it offers the download again", async () => {
    const { c, updater } = setup();
    updater.stage = "checking";
    expect(c.mainButton).toEqual({ kind: "check", label: "正在检查…", disabled: true });
    updater.latest = new AppVersion(9, "2.0.0", "u", 1024 * 1024, ["快"]);
    updater.currentCode = 5;
    updater.fail("下载超时");
    expect(c.mainButton).toEqual({ kind: "download", label: "下载并升级", disabled: false });
    expect(c.notice).toEqual({ text: "下载超时", warn: true });
    // 1024 * 1024 bytes reads as 1.0 MB; the build with size 0 in the first test gives an empty
    // text instead.
    expect(c.versionCard).toEqual({ name: "2.0.0", size: "1.0 MB", notes: ["· 快"] });
  });

  it("a closed screen runs no further step of its opening", async () => {
    const { c, updater, ports } = setup({ auto: true });
    const opening = c.open();
    // The opening is not awaited yet, so `shown` turns false while it is still loading. The check
    // and the download that would follow must not run, even with `auto` on.
    ports.shown = false;
    await opening;
    expect(updater.log).toEqual(["load"]);
  });

  it("a remount runs the opening once more, not twice over", async () => {
    const { c, updater } = setup({ auto: true });
    const first = c.open();
    c.dispose();
    const second = c.open();
    await Promise.all([first, second]);
    // Only downloads are counted, since the load and the check may run again for the second
    // opening. The first one, disposed while under way, must not add a download of its own.
    expect(updater.log.filter((s) => s === "download")).toHaveLength(1);
  });

  it("a password change ends with the notice, the logout and the login screen", async () => {
    const { c, log } = setup({ answers: [{ oldPassword: "old-pass", newPassword: "new-pass-1" }] });
    await c._changePassword();
    expect(log).toEqual([
      "change:old-pass>new-pass-1",
      "info:密码改好了/现在用新密码重新登录一次。/知道了",
      "logout",
      "expired",
    ]);
  });

  it.each([
    [new OfflineException("连不上服务器"), "连不上服务器"],
    [new ApiException("原密码不对", 400), "原密码不对"],
  ])("a refused change (%s) stays in the open dialog and keeps the login", async (err, text) => {
    let refusals = 1;
    const { c, log, updater, dialogErrors } = setup({
      answers: [
        { oldPassword: "a", newPassword: "b" },
        { oldPassword: "a2", newPassword: "b" },
      ],
      change: async () => {
        // Throws while the count is above zero: the first call sees 1 and is refused, the second
        // sees 0 and goes through.
        if (refusals-- > 0) throw err;
      },
    });
    updater.stage = "downloading";
    await c._changePassword();
    // The second try from the same dialog goes through; the download in progress is left alone.
    expect(dialogErrors).toEqual([text, null]);
    expect(log.slice(0, 2)).toEqual(["change:a>b", "change:a2>b"]);
    expect(log).toContain("expired");
    expect(updater.stage).toBe("downloading");
    // The refusal belongs to the dialog alone, so the screen behind it shows no notice.
    expect(c.notice).toBeNull();
  });

  it("a cancelled dialog changes nothing", async () => {
    const { c, log } = setup();
    await c._changePassword();
    expect(log).toEqual([]);
  });
});

describe("the waiting web build", () => {
  function withShell() {
    // The controller that `setup` builds is dropped; a new one is made from the same updater, api
    // and ports, with the shell and carts added.
    const { updater, api, ports } = setup();
    const listeners = new Set<() => void>();
    const shell = {
      ready: false,
      applied: 0,
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      apply: async () => {
        shell.applied++;
      },
    };
    const carts = new CartLines();
    const c = new AboutController(updater, api, ports, false, shell, carts);
    return { c, shell, carts, listeners };
  }

  it("is offered when ready, held back while a cart has lines, and switched on the tap", async () => {
    const { c, shell, carts } = withShell();
    await c.open();
    expect(c.shellUpdate).toBeNull();
    shell.ready = true;
    // The object identifies the cart: the same one must be passed again for 0 lines to replace the
    // 2.
    const sale = {};
    carts.set(sale, 2);
    expect(c.shellUpdate?.canApply).toBe(false);
    // Called although `canApply` is false, to show that the method itself refuses and does not
    // rely on a disabled button.
    await c.applyShell();
    expect(shell.applied).toBe(0);
    carts.set(sale, 0);
    expect(c.shellUpdate?.canApply).toBe(true);
    await c.applyShell();
    expect(shell.applied).toBe(1);
  });

  it("redraws on the shell's and the carts' news and stops listening when closed", async () => {
    const { c, carts, listeners } = withShell();
    await c.open();
    const v = c.getSnapshot();
    carts.set({}, 1);
    // One change in a cart moves the number by exactly one, so a doubled subscription would show
    // here.
    expect(c.getSnapshot()).toBe(v + 1);
    c.dispose();
    expect(listeners.size).toBe(0);
    carts.set({}, 3);
    // The shell's listener set can be counted directly; for the carts, the unchanged number shows
    // that the controller no longer listens.
    expect(c.getSnapshot()).toBe(v + 1);
  });
});

describe("password form", () => {
  // Each row is old, new, repeated and the expected text, null meaning accepted. The rows also fix
  // which complaint wins: an empty old password comes before a short, mismatched new one, and
  // three spaces are called blank, not too short. Tabs and the full-width space count as blank
  // too, yet spaces around a real password are accepted.
  it.each([
    ["", "abc", "x", "要先填原密码"],
    ["old-pass", "abcdefg", "abcdefg", "新密码至少 8 位"],
    ["old-pass", "        ", "        ", "新密码不能全是空格"],
    ["old-pass", "\t  \u3000    ", "\t  \u3000    ", "新密码不能全是空格"],
    ["old-pass", "   ", "   ", "新密码不能全是空格"],
    ["old-pass", "12345678", "12345678", "新密码别用纯数字，加几个字母"],
    ["old-pass-1", "old-pass-1", "old-pass-1", "新密码不能和原来的一样"],
    ["old-pass", "new-pass-1", "new-pass-2", "两次输入的新密码不一样"],
    ["old-pass", " new-pass ", " new-pass ", null],
    ["old-pass", "密码密码密码密码", "密码密码密码密码", null],
  ])("old %j new %j again %j: %s", (o, n, a, want) => {
    expect(passwordError(o, n, a)).toBe(want);
  });
});
