/*
 * Plays touches into the pull state machine and checks its phase, its offset and the refreshes it
 * starts, with no DOM. The `drag` helper puts a finger down and moves it ten times but never lifts
 * it, so a test ends the touch itself with `touchEnd` or `touchCancel`. Where the refresh has to
 * stay open, `deferred` supplies a promise the test settles by hand. Each test builds its own
 * gesture, so no state carries over.
 */
import { describe, expect, it, vi } from "vitest";
import { PullGesture } from "./pullGesture";

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Drags one finger from (x0, y0) down by dy in steps; returns whether each move was claimed. */
function drag(g: PullGesture, dy: number, opts: { atTop?: boolean; dx?: number } = {}): boolean[] {
  g.touchStart(100, 200, opts.atTop ?? true);
  const claimed: boolean[] = [];
  for (let i = 1; i <= 10; i++)
    claimed.push(g.touchMove(100 + ((opts.dx ?? 0) * i) / 10, 200 + (dy * i) / 10));
  return claimed;
}

describe("pull gesture", () => {
  it("refreshes once after a pull past the threshold and holds the spinner until the refresh ends", async () => {
    const d = deferred();
    const onRefresh = vi.fn(() => d.promise);
    const g = new PullGesture(onRefresh, { threshold: 64, resistance: 0.5, slop: 8 });
    const claimed = drag(g, 200);
    expect(claimed.at(-1)).toBe(true);
    // The pull counts from 208 (start 200 plus slop 8), so the last move gives (400 - 208) * 0.5 =
    // 96: past 64 and below the default maximum of 112.
    expect(g.getSnapshot()).toMatchObject({ phase: "ready", progress: 1 });
    g.touchEnd();
    // `touchEnd` runs `refresh` synchronously up to its first await, so the call is already
    // visible here.
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(g.getSnapshot()).toMatchObject({ phase: "refreshing", offset: 64 });
    // A second pull while the first refresh runs starts nothing.
    drag(g, 200);
    g.touchEnd();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    d.resolve();
    await vi.waitFor(() => expect(g.getSnapshot()).toMatchObject({ phase: "idle", offset: 0 }));
  });

  // With the defaults, the short pull reaches (100 - 8) * 0.5 = 46, under 64. The swipe's first
  // move is 20 across and 4 down, which drops the tracking, and the tap's 4 px never leave the
  // slop.
  it.each([
    { name: "a short pull", dy: 100, atTop: true, dx: 0 },
    { name: "a pull on a list scrolled down", dy: 300, atTop: false, dx: 0 },
    { name: "an upward scroll", dy: -300, atTop: true, dx: 0 },
    { name: "a sideways swipe", dy: 40, atTop: true, dx: 200 },
    { name: "a tap", dy: 4, atTop: true, dx: 0 },
  ])("$name does not refresh", ({ dy, atTop, dx }) => {
    const onRefresh = vi.fn();
    const g = new PullGesture(onRefresh);
    drag(g, dy, { atTop, dx });
    g.touchEnd();
    expect(onRefresh).not.toHaveBeenCalled();
    expect(g.getSnapshot()).toMatchObject({ phase: "idle", offset: 0 });
  });

  it("leaves scrolls and swipes to the browser and claims only the moves of a pull", () => {
    const g = new PullGesture(() => {});
    expect(drag(g, -300).every((c) => !c)).toBe(true);
    g.touchEnd();
    // Steps of 6 px: the first stays under the slop of 8, the second, at 12, decides for a pull.
    const pull = drag(g, 60);
    // Inside the slop nothing is decided yet; from then on every move is the pull's.
    expect(pull[0]).toBe(false);
    expect(pull.slice(1).every(Boolean)).toBe(true);
    g.touchEnd();
  });

  it("follows the finger with resistance, stops at the maximum, and goes back when pushed up again", () => {
    const g = new PullGesture(() => {}, { threshold: 64, max: 112, resistance: 0.5, slop: 8 });
    g.touchStart(0, 100, true);
    g.touchMove(0, 108 + 60);
    expect(g.getSnapshot()).toEqual({ phase: "pulling", offset: 30, progress: 30 / 64 });
    g.touchMove(0, 1000);
    expect(g.offset).toBe(112);
    // The offset is computed afresh from the start point, not added up, so the travel beyond the
    // maximum needs no undoing: 20 * 0.5 = 10.
    g.touchMove(0, 108 + 20);
    expect(g.getSnapshot()).toMatchObject({ phase: "pulling", offset: 10 });
    g.touchEnd();
    expect(g.phase).toBe("idle");
  });

  it("a cancelled touch refreshes nothing", () => {
    const onRefresh = vi.fn();
    const g = new PullGesture(onRefresh);
    drag(g, 300);
    g.touchCancel();
    g.touchEnd();
    expect(onRefresh).not.toHaveBeenCalled();
    expect(g.phase).toBe("idle");
  });

  it("lets go after a failed refresh and can refresh again", async () => {
    let calls = 0;
    const g = new PullGesture(() => {
      calls++;
      return Promise.reject(new Error("连不上服务器"));
    });
    // `refresh` swallows the rejection, so this await does not throw; the drag below makes the
    // second call.
    await g.refresh();
    expect(g.phase).toBe("idle");
    drag(g, 300);
    g.touchEnd();
    await vi.waitFor(() => expect(g.phase).toBe("idle"));
    expect(calls).toBe(2);
  });

  it("notifies its listeners on every change", () => {
    const g = new PullGesture(() => {});
    const seen: string[] = [];
    const off = g.subscribe(() => seen.push(g.phase));
    drag(g, 300);
    // Unsubscribing before the finger lifts keeps "ready" as the last phase seen; otherwise
    // "refreshing" and "idle" would follow.
    off();
    g.touchEnd();
    expect(seen.at(-1)).toBe("ready");
    expect(seen).toContain("pulling");
  });
});
