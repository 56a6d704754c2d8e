// When the kept cart is written: a change due after the last write waits its turn and then for the page to be
// idle, so a save is not run in the middle of drawing a scanned line; hiding the page writes at once.
import { DocType } from "@qiro/domain";
import { beforeEach, describe, expect, it } from "vitest";
import { memoryOpener } from "../../../test/support/sqlite";
import { LocalDb } from "../../core/db";
import { TillStorage } from "../shared/tillStorage";
import { cartLine } from "./cart";
import { type CashierDialogs, type CashierTimers, IDLE_ROOM_MS, whenIdleWithRoom } from "./ports";
import { CounterState } from "./state";
import { KEEP_EVERY_MS, KEEP_IDLE_MS, TillDesk } from "./tillDesk";

const OWNER = "id:7";

/** Timers and idle callbacks that run only when the test says so, on a clock it moves. */
class ScriptedTimers implements CashierTimers {
  now = 1_000_000;
  timers: { fn: () => void; at: number }[] = [];
  idle: { fn: () => void; within: number }[] = [];
  setTimeout(fn: () => void, ms: number): unknown {
    const t = { fn, at: this.now + ms };
    this.timers.push(t);
    return t;
  }
  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t !== handle);
  }
  whenIdle(fn: () => void, ms: number): void {
    this.idle.push({ fn, within: ms });
  }
  /** The clock moves `ms` on and the timers due by then run. */
  pass(ms: number): void {
    this.now += ms;
    const due = this.timers.filter((t) => t.at <= this.now);
    this.timers = this.timers.filter((t) => t.at > this.now);
    for (const t of due) t.fn();
  }
  goIdle(): void {
    const list = this.idle;
    this.idle = [];
    for (const i of list) i.fn();
  }
}

let db: LocalDb;
beforeEach(async () => {
  db = new LocalDb(memoryOpener());
});

function desk(timers: ScriptedTimers) {
  const s = new CounterState({
    redraw: () => {},
    onScan: () => {},
    dialog: (open) => open(),
    saved: () => {},
  });
  const keep = new TillStorage(db, () => OWNER, Date.now);
  const till = new TillDesk(
    s,
    DocType.sale,
    {} as CashierDialogs,
    keep,
    () => crypto.randomUUID(),
    () => undefined,
    () => timers.now,
    timers,
  );
  const add = (n: number) => {
    const lines = Array.from({ length: n }, (_, i) =>
      cartLine({
        name: `货${i}`,
        unit_name: "个",
        qty: 1,
        price_cents: 100 + i,
        sku_id: `p${i}`,
        unit_id: `u${i}`,
        barcode: null,
        remark: null,
        pending: false,
        opening_done: true,
        list_price_cents: null,
      }),
    );
    s.cart = lines;
    till.changed();
  };
  return { till, add };
}

/** Lines of the kept sale cart, or 0 when none is kept. */
async function keptLines(): Promise<number> {
  const [row] = await db.keptCarts(OWNER);
  return row ? JSON.parse(row.body).lines.length : 0;
}

describe("the kept cart's timing", () => {
  it("writes a change only once the page is idle, and one due after the last write after its turn too", async () => {
    const timers = new ScriptedTimers();
    const { till, add } = desk(timers);
    await till.restore();
    // After a quiet spell: no turn to wait for, but the line just scanned is drawn first.
    add(1);
    expect(timers.idle.map((i) => i.within)).toEqual([KEEP_IDLE_MS]);
    await Promise.resolve();
    expect(await keptLines()).toBe(0);
    timers.goIdle();
    await till.saved();
    expect(await keptLines()).toBe(1);
    // The next change comes before its turn: it waits for the turn, then for the page to be idle.
    add(2);
    timers.pass(KEEP_EVERY_MS);
    expect(timers.idle.map((i) => i.within)).toEqual([KEEP_IDLE_MS]);
    await Promise.resolve();
    expect(await keptLines()).toBe(1);
    timers.goIdle();
    await till.saved();
    expect(await keptLines()).toBe(2);
  });

  it("writes at once when the page is hidden while a save waits for idle, and only once", async () => {
    const timers = new ScriptedTimers();
    const { till, add } = desk(timers);
    await till.restore();
    add(1);
    await till.saved();
    add(3);
    timers.pass(KEEP_EVERY_MS);
    let writes = 0;
    const was = db.keepCarts.bind(db);
    db.keepCarts = (changes) => {
      writes++;
      return was(changes);
    };
    till.flush();
    await till.saved();
    expect(await keptLines()).toBe(3);
    timers.goIdle();
    await till.saved();
    expect(writes).toBe(1);
  });
});

describe("waiting for idle time with room", () => {
  // Each idle period the page offers: ms of idle time left in it, or "late" for the one the timeout forces, and
  // when it comes (ms after the request); the write runs in the first with room, or at the wait's end.
  it.each([
    ["the first period has room", [[0, IDLE_ROOM_MS]], 0],
    [
      "short gaps before frames are passed over",
      [
        [3, 2],
        [16, 1],
        [30, 14],
      ],
      2,
    ],
    [
      "the timeout forces it when no period has room",
      [
        [5, 1],
        [200, "late"],
      ],
      1,
    ],
    [
      "no room before the wait is over: run then",
      [
        [5, 1],
        [250, 2],
      ],
      1,
    ],
  ] as const)("%s", (_, periods, runsIn) => {
    let clock = 0;
    const requests: number[] = [];
    let pending: ((d: { didTimeout: boolean; timeRemaining(): number }) => void) | undefined;
    const request = (cb: typeof pending, o: { timeout: number }) => {
      pending = cb;
      requests.push(o.timeout);
    };
    let ran = -1;
    whenIdleWithRoom(
      request,
      () => clock,
      () => (ran = clock),
      200,
    );
    periods.forEach(([at, left], i) => {
      if (ran >= 0) return;
      clock = at;
      const cb = pending;
      pending = undefined;
      cb?.({ didTimeout: left === "late", timeRemaining: () => (left === "late" ? 0 : left) });
      if (ran >= 0) expect(i).toBe(runsIn);
    });
    expect(ran).toBe(periods[runsIn]?.[0]);
    // Each further request waits only for what is left of the 200 ms.
    expect(requests).toEqual([200, ...periods.slice(0, runsIn).map(([at]) => 200 - at)]);
  });
});
