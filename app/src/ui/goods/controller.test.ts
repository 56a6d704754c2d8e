/*
 * Drives GoodsController through a service whose answers each test settles by hand, so that late,
 * failed and out-of-order answers can be staged. In the first group a test calls a controller
 * method, settles the recorded request, lets the promise chain run with `flush` and then reads the
 * snapshot. Two kinds of time are kept apart there: the typing pause runs on fake timers, while
 * the grace after a closed screen reads a plain clock object that the test moves. The pinyin group
 * uses a LocalDb over an in-memory opener and a service that answers by itself, on real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryOpener } from "../../../test/support/sqlite";
import { ApiException, OfflineException } from "../../core/api";
import { LocalDb } from "../../core/db";
import { BACK_GRACE_MS, chipCount, emptyText, GoodsController, type GoodsFilter } from "./controller";
import type { ProductRecord } from "./record";

/**
 * One request the controller has made; it stays open until the test calls `resolve` or `reject`.
 * `keyword` is undefined for a request for the pending products.
 */
type Call = {
  kind: "search" | "pending";
  keyword?: string;
  resolve: (v: ProductRecord[]) => void;
  reject: (e: unknown) => void;
};

/** A service whose answers the test hands out, in any order. */
function fakeService(opts: { canManage?: boolean; canSeeCost?: boolean } = {}) {
  const calls: Call[] = [];
  // The promise executor runs synchronously, so a request is in `calls` as soon as the controller
  // method has returned its promise. Tests rely on this when they read `calls[0]` right after
  // `mount()` without awaiting anything.
  const pending = (kind: Call["kind"], keyword?: string) =>
    new Promise<ProductRecord[]>((resolve, reject) => calls.push({ kind, keyword, resolve, reject }));
  return {
    calls,
    api: {
      canManage: opts.canManage ?? true,
      canSeeCost: opts.canSeeCost ?? true,
      searchProducts: (keyword: string) => pending("search", keyword),
      pendingProducts: () => pending("pending"),
      product: (id: string) => Promise.resolve(P(Number(id))),
    },
  };
}

/**
 * The defaults make a product that neither chip counts: status 1 and its opening stock recorded.
 * `extra` is spread last, so a test names just the fields that should differ.
 */
const P = (id: number, extra: ProductRecord = {}): ProductRecord => ({
  id: String(id),
  name: `货${id}`,
  status: 1,
  opening_done: true,
  ...extra,
});

/**
 * Leaving out `scanned` or `detailResult` makes that port resolve with undefined, which the
 * controller takes as a screen closed without a result.
 */
function make(opts: { canManage?: boolean; scanned?: string; detailResult?: unknown } = {}) {
  const svc = fakeService(opts);
  const runOnce = vi.fn(() => Promise.resolve());
  const openDetail = vi.fn((_p: ProductRecord | undefined) => Promise.resolve(opts.detailResult));
  const scan = vi.fn((_t: string) => Promise.resolve(opts.scanned));
  // Read by `now()` alone. Advancing the fake timers does not move it, so a test of the grace
  // period has to change `ms` itself.
  const clock = { ms: 0 };
  const timers = {
    // The global is looked up at each call, so the timer functions replaced in `beforeEach` are
    // the ones that run.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
    now: () => clock.ms,
  };
  // No `names` is passed, so even a keyword of Latin letters such as "x" goes to the service
  // alone, and every load is exactly one entry in `calls`.
  const ctl = new GoodsController({ api: svc.api, sync: { runOnce }, ports: { scan, openDetail }, timers });
  return { ctl, calls: svc.calls, runOnce, openDetail, scan, clock };
}

describe("goods list", () => {
  // Promises are not faked, so awaiting still works while the timeouts stand still.
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
  afterEach(() => vi.useRealTimers());

  // A settled answer passes through several awaits in `_withPinyin` and `_load` before the
  // snapshot changes, so one microtask turn is not enough. No fake timer advances here.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  it("starts with one unfiltered search that fills both chip counts", async () => {
    const { ctl, calls } = make();
    // Not awaited, because the load cannot end before the test answers it. It has already run up
    // to its request, so `loading` and the call can be checked at once.
    void ctl.mount();
    expect(ctl.getSnapshot().loading).toBe(true);
    expect(calls).toMatchObject([{ kind: "search", keyword: "" }]);
    // Products 2 and 4 have status 2 and make the pending count 2. Products 2 (false) and 3 (null)
    // make the count without opening stock 2, so a product may be in both. The chip for "all"
    // gives 0 although four rows are listed.
    calls[0].resolve([
      P(1),
      P(2, { status: 2, opening_done: false }),
      P(3, { opening_done: null }),
      P(4, { status: 2 }),
    ]);
    await flush();
    const s = ctl.getSnapshot();
    expect(s.loading).toBe(false);
    expect(s.items).toHaveLength(4);
    expect([chipCount(s, "all"), chipCount(s, "pending"), chipCount(s, "noOpening")]).toEqual([0, 2, 2]);
  });

  it("searches once, 250 ms after the last keystroke, with everything typed", async () => {
    const { ctl, calls } = make();
    void ctl.mount();
    calls[0].resolve([]);
    await flush();
    ctl.onTyping("茶");
    vi.advanceTimersByTime(200);
    ctl.onTyping("茶叶");
    // The second keystroke came at 200 ms and cancelled the first timer, so the search is due at
    // 450 ms. At 449 ms there is still just the request from `mount`; one more millisecond sends
    // the second.
    vi.advanceTimersByTime(249);
    expect(calls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(calls.map((c) => c.keyword)).toEqual(["", "茶叶"]);
  });

  it("typing returns the list to 全部; a chip empties the search; 待补初始库存 drops recorded products", async () => {
    const { ctl, calls } = make();
    void ctl.mount();
    calls[0].resolve([]);
    await flush();
    ctl.onTyping("可乐");
    void ctl.setFilter("pending");
    expect(ctl.getSnapshot()).toMatchObject({ filter: "pending", search: "" });
    expect(calls.at(-1)).toMatchObject({ kind: "pending" });
    // Typing alone does not touch the filter. The timer's callback puts it back to "all" just
    // before loading, so the pause has to run out before the filter is checked.
    ctl.onTyping("x");
    vi.advanceTimersByTime(250);
    expect(ctl.getSnapshot().filter).toBe("all");
    expect(calls.at(-1)).toMatchObject({ kind: "search", keyword: "x" });

    // This chip has no request of its own: the controller runs the search with an empty keyword
    // and filters the answer afterwards.
    void ctl.setFilter("noOpening");
    expect(calls.at(-1)).toMatchObject({ kind: "search", keyword: "" });
    // The string "true" does not count as a recorded opening stock, so product 4 stays in the list
    // beside product 2.
    calls.at(-1)!.resolve([P(1), P(2, { opening_done: false }), P(3), P(4, { opening_done: "true" })]);
    await flush();
    expect(ctl.getSnapshot().items.map((r) => r.id)).toEqual(["2", "4"]);
  });

  it("recounts the chips only after an unfiltered search with an empty text", async () => {
    const { ctl, calls } = make();
    void ctl.mount();
    calls[0].resolve([P(1, { status: 2 })]);
    await flush();
    // Counted, this list would give 2 and 1, which differ from the 1 and 0 set by the first load.
    // Any recount therefore shows.
    const many = [P(1, { status: 2 }), P(2, { status: 2 }), P(3, { opening_done: false })];
    ctl.onTyping("货");
    vi.advanceTimersByTime(250);
    calls.at(-1)!.resolve(many);
    await flush();
    // Choosing this chip also empties the text, so from here it is the filter alone that keeps the
    // counts from changing.
    void ctl.setFilter("pending");
    calls.at(-1)!.resolve(many);
    await flush();
    expect([ctl.getSnapshot().pendingCount, ctl.getSnapshot().noOpeningCount]).toEqual([1, 0]);
    // The text is already empty from the previous chip, so both conditions for a recount hold
    // again.
    void ctl.setFilter("all");
    calls.at(-1)!.resolve(many);
    await flush();
    expect([ctl.getSnapshot().pendingCount, ctl.getSnapshot().noOpeningCount]).toEqual([2, 1]);
  });

  it("applies only the latest load's answer, whatever order the answers arrive in", async () => {
    const { ctl, calls } = make();
    void ctl.mount();
    calls[0].resolve([]);
    await flush();
    ctl.onTyping("茶");
    vi.advanceTimersByTime(250);
    ctl.onTyping("茶叶");
    vi.advanceTimersByTime(250);
    // The first entry is the request from `mount`; the other two belong to loads 2 and 3. Load 3
    // is answered first and ends the loading, then the answer of load 2 is dropped because its
    // number is no longer the latest.
    const [, older, newer] = calls;
    newer.resolve([P(2, { name: "茶叶" })]);
    await flush();
    expect(ctl.getSnapshot()).toMatchObject({ loading: false, items: [{ name: "茶叶" }] });
    older.resolve([P(1, { name: "茶杯" }), P(2, { name: "茶叶" })]);
    await flush();
    expect(ctl.getSnapshot().items.map((r) => r.name)).toEqual(["茶叶"]);

    // An older answer arriving first does not end the loading of the latest one.
    void ctl.submit();
    void ctl.submit();
    calls.at(-2)!.resolve([]);
    await flush();
    expect(ctl.getSnapshot().loading).toBe(true);
    // A failure of the latest load ends the loading as well, and the message of an
    // OfflineException gets OFFLINE_SUFFIX appended.
    calls.at(-1)!.reject(new OfflineException("连不上服务器"));
    await flush();
    expect(ctl.getSnapshot()).toMatchObject({
      loading: false,
      error: "连不上服务器。商品资料要联网才能看和改。",
    });
  });

  it("keeps the rows on a failure, shows the text, and clears it with the next success", async () => {
    const { ctl, calls } = make();
    void ctl.mount();
    calls[0].resolve([P(1)]);
    await flush();
    void ctl.refresh();
    calls.at(-1)!.reject(new OfflineException("网络不稳定"));
    await flush();
    let s = ctl.getSnapshot();
    expect(s.error).toBe("网络不稳定。商品资料要联网才能看和改。");
    expect(s.items).toHaveLength(1);
    void ctl.refresh();
    // The service did answer here, so its text is shown without the sentence about needing a
    // connection.
    calls.at(-1)!.reject(new ApiException("出错了（500）", 500));
    await flush();
    expect(ctl.getSnapshot().error).toBe("出错了（500）");
    void ctl.refresh();
    // An empty list is a success too: it removes the kept row and the error, and with the error
    // gone the empty hint can appear.
    calls.at(-1)!.resolve([]);
    await flush();
    s = ctl.getSnapshot();
    expect(s.error).toBeNull();
    expect(emptyText(s)).toBe("还没有商品");
  });

  // The error is looked at first: while one is set the hint is an empty string, even with a search
  // text present.
  it.each([
    { error: "x", search: "可乐", text: "" },
    { error: null, search: "可乐", text: "没找到" },
    { error: null, search: "", text: "还没有商品" },
  ])("empty hint with error $error and search $search reads $text", ({ error, search, text }) => {
    const s = {
      error,
      search,
      filter: "all" as GoodsFilter,
      items: [],
      pendingCount: 0,
      noOpeningCount: 0,
      loading: false,
    };
    expect(emptyText(s)).toBe(text);
  });

  it("searches a scanned code normalised under 全部; a cancelled scan does nothing", async () => {
    // Twelve digits with a space in front: normalising drops the space and adds a leading zero,
    // giving the 13 digits expected below.
    const { ctl, calls, scan } = make({ scanned: " 690123456789" });
    void ctl.mount();
    calls[0].resolve([]);
    await flush();
    void ctl.setFilter("pending");
    void ctl.scanToSearch();
    await flush();
    expect(scan).toHaveBeenCalledWith("扫码找商品");
    expect(ctl.getSnapshot()).toMatchObject({ filter: "all", search: "0690123456789" });
    expect(calls.at(-1)).toMatchObject({ kind: "search", keyword: "0690123456789" });

    // A closed scanner yields undefined, so the request from `mount` remains the only one.
    const none = make({ scanned: undefined });
    void none.ctl.mount();
    await none.ctl.scanToSearch();
    expect(none.calls).toHaveLength(1);
  });

  it("reloads and syncs after a save on the detail screen, and only then", async () => {
    const saved = make({ detailResult: true });
    void saved.ctl.mount();
    saved.calls[0].resolve([]);
    await flush();
    // Leaves "all" on purpose, so that the return to it after creating a product can be seen.
    void saved.ctl.setFilter("pending");
    saved.calls.at(-1)!.resolve([]);
    await flush();
    const created = saved.ctl.create();
    await flush();
    expect(saved.openDetail).toHaveBeenCalledWith(undefined);
    expect(saved.ctl.getSnapshot().filter).toBe("all");
    expect(saved.calls.at(-1)).toMatchObject({ kind: "search", keyword: "" });
    // `create` awaits its reload before it starts the sync, and that reload is still unanswered
    // here.
    expect(saved.runOnce).not.toHaveBeenCalled();
    saved.calls.at(-1)!.resolve([P(9)]);
    await created;
    expect(saved.runOnce).toHaveBeenCalledTimes(1);

    const back = make({ detailResult: undefined });
    void back.ctl.mount();
    back.calls[0].resolve([P(1)]);
    await flush();
    await back.ctl.openDetail(P(1));
    expect(back.calls).toHaveLength(1);
    expect(back.runOnce).not.toHaveBeenCalled();
  });

  it("a double tap opens one detail or scanner screen", async () => {
    const { ctl, calls, openDetail, scan, clock } = make();
    void ctl.mount();
    calls[0].resolve([P(1)]);
    let closeDetail!: (v: unknown) => void;
    // The screen stays open until the test calls `closeDetail`, which is assigned anew at every
    // opening.
    openDetail.mockImplementation(() => new Promise((r) => (closeDetail = r)));
    const first = ctl.create();
    // These three return at once because the first screen is still open. That check holds for the
    // scan button too, although it is exempt from the grace period.
    await ctl.create();
    await ctl.openDetail(P(1));
    await ctl.scanToSearch();
    expect(openDetail).toHaveBeenCalledTimes(1);
    expect(scan).not.toHaveBeenCalled();
    // A result of undefined does not start the grace period; any other result does.
    closeDetail(undefined);
    await first;
    // Back from the screen: the next tap opens at once.
    void ctl.openDetail(P(1));
    expect(openDetail).toHaveBeenCalledTimes(2);
    // The clock still reads 0, so the grace period starts at 0 and ends at 300.
    closeDetail(true);
    await flush();
    calls[calls.length - 1].resolve([P(1)]);
    await flush();
    // The second tap of a double tap on the detail's save lands on the list that the closing screen uncovers.
    clock.ms += BACK_GRACE_MS - 1;
    // The clock reads 299, and 299 - 0 is below 300, so the tap is refused.
    await ctl.openDetail(P(1));
    expect(openDetail).toHaveBeenCalledTimes(2);
    // The scan button at the top is under nothing the closing screen had: it opens at once.
    await ctl.scanToSearch();
    expect(scan).toHaveBeenCalledTimes(1);
    // A tap made in time but handled late by a busy page is still the second tap.
    clock.ms += 500;
    // The clock now reads 799, but the tap is dated 299 and is judged by that time. Without a time
    // of its own, the next tap counts as made at 799 and opens the screen.
    await ctl.openDetail(P(1), clock.ms - 500);
    expect(openDetail).toHaveBeenCalledTimes(2);
    void ctl.openDetail(P(1));
    expect(openDetail).toHaveBeenCalledTimes(3);
  });

  it("a wedge scan replaces the search text and searches at once under 全部, not after the typing pause", async () => {
    const { ctl, calls } = make();
    void ctl.mount();
    calls[0].resolve([]);
    void ctl.setFilter("pending");
    calls[1].resolve([]);
    await flush();
    ctl.onTyping("雕牌");
    // The scanner's keys reach the field as ordinary typing and are glued to the old text, which
    // also starts a typing pause.
    ctl.onTyping("雕牌690101710504");
    void ctl.scanned(" 690101710504 ");
    expect(ctl.getSnapshot()).toMatchObject({ search: "0690101710504", filter: "all" });
    expect(calls.slice(2)).toMatchObject([{ kind: "search", keyword: "0690101710504" }]);
    // Had `scanned` not cancelled that pause, a second search would follow after 250 ms.
    vi.advanceTimersByTime(1000);
    expect(calls).toHaveLength(3);
    // A code that is blank after normalising returns before it changes the text or loads.
    await ctl.scanned("  ");
    expect(calls).toHaveLength(3);
  });

  it("drops answers arriving after the screen went away and cancels the typing pause", async () => {
    const { ctl, calls } = make();
    void ctl.mount();
    ctl.onTyping("茶");
    // The load from `mount` is still the latest one, so its number would let the answer through;
    // the disposed flag is what drops it.
    ctl.dispose();
    calls[0].resolve([P(1)]);
    await flush();
    vi.advanceTimersByTime(1000);
    expect(calls).toHaveLength(1);
    expect(ctl.getSnapshot().items).toEqual([]);
  });
});

describe("goods search by pinyin", () => {
  // The phone's catalog replica, with its real name index.
  let names: LocalDb;
  beforeEach(async () => {
    names = new LocalDb(memoryOpener());
    // Product 9 has the letters HC in its name, so a search by characters can find it, while 红茶
    // answers to "hc" only through its pinyin.
    await names.applyCatalog({
      skus: [
        { id: "7", name: "红茶", status: 1, opening_done: true, base_unit_id: "u7" },
        { id: "8", name: "绿茶", status: 1, opening_done: true, base_unit_id: "u8" },
        { id: "9", name: "HC 清洁剂", status: 1, opening_done: true, base_unit_id: "u9" },
      ],
      units: ["7", "8", "9"].map((id) => ({
        id: `u${id}`,
        sku_id: id,
        name: "瓶",
        factor: 1,
        is_base: true,
      })),
    });
  });

  /** A service that finds by characters only; `gone` products answer 404. */
  function service(found: Record<string, ProductRecord[]>, gone: string[] = []) {
    const asked: string[] = [];
    const api = {
      canManage: true,
      canSeeCost: true,
      // Looked up by the exact text typed, with no folding of case, which is why "hc" and "HC"
      // each have a row of their own below.
      searchProducts: async (k: string) => found[k] ?? [],
      pendingProducts: async () => [],
      product: async (id: string) => {
        asked.push(id);
        if (gone.includes(id)) throw new ApiException("没找到这个商品", 404);
        // The name differs from the one in the replica, so a test can tell that the listed record
        // came from the service and not from the index.
        return P(Number(id), { name: `服务上的${id}` });
      },
    };
    return { api, asked };
  }

  // For "hc" the service gives 9 and the index adds 7; 9 is already there, so 7 is the single
  // product asked for and it goes last.
  it.each([
    // [typed, the service's own matches, products listed, products asked for one by one]
    ["hc", [P(9)], ["9", "7"], ["7"]], // the service's match first, 红茶 after it
    ["HC", [P(9)], ["9", "7"], ["7"]],
    ["hongcha", [], ["7"], ["7"]],
    ["cha", [], ["7", "8"], ["7", "8"]],
    ["红茶", [P(7)], ["7"], []], // characters: the service's answer only
    ["zzz", [], [], []],
  ])("%j lists %j", async (typed, own, listed, asked) => {
    const svc = service({ [typed]: own as ProductRecord[] });
    const ctl = new GoodsController({
      api: svc.api,
      sync: { runOnce: async () => {} },
      ports: { scan: async () => undefined, openDetail: async () => undefined },
      names,
    });
    ctl.onTyping(typed);
    await ctl.submit();
    expect(ctl.getSnapshot().items.map((r) => r.id)).toEqual(listed);
    // Sorted because just the set of products asked for matters here; the order of the list is
    // checked on its own above.
    expect(svc.asked.sort()).toEqual(asked);
    // The typing pause is still running, on real timers as none were passed. Disposing cancels it
    // before it can start another load.
    ctl.dispose();
  });

  it("a product the service no longer has is left out; the rest are listed", async () => {
    const svc = service({}, ["7"]);
    const ctl = new GoodsController({
      api: svc.api,
      sync: { runOnce: async () => {} },
      ports: { scan: async () => undefined, openDetail: async () => undefined },
      names,
    });
    ctl.onTyping("cha");
    await ctl.submit();
    // The 404 is caught for that one product and turned into null, so it neither fails the whole
    // load nor sets an error.
    expect(ctl.getSnapshot()).toMatchObject({ items: [{ id: "8", name: "服务上的8" }], error: null });
    ctl.dispose();
  });
});
