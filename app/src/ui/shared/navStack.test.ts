/*
 * Exercises the navigation stack and its history mirror without React or a browser, with plain
 * strings as screens. The first group drives a stack directly and checks two things after each
 * step: the entries left, and what the promises handed to openers resolve with. The later groups
 * mostly attach the mirror to an in-memory history, whose moves finish on a timer, so those tests
 * wait between a gesture and its checks. The stack itself changes synchronously, so its entries
 * can be read straight after a call, while results must be awaited.
 */
import { describe, expect, it } from "vitest";
import { type HistoryLike, HistorySync, NavStack } from "./navStack";

/**
 * Screens print bare and other kinds carry a prefix, so a stack of home with a sheet over it reads
 * ["home", "sheet:menu"], bottom first.
 */
const names = (s: NavStack<string>) =>
  s.entries.map((e) => `${e.kind === "screen" ? "" : `${e.kind}:`}${e.render}`);

describe("NavStack", () => {
  it("push yields the popped result; the root is never popped", async () => {
    const s = new NavStack("home");
    const detail = s.push<boolean>("detail");
    expect(names(s)).toEqual(["home", "detail"]);
    expect(s.pop(true)).toBe(true);
    expect(await detail).toBe(true);
    expect(s.pop("x")).toBe(false);
    expect(s.back()).toBe(false);
    expect(names(s)).toEqual(["home"]);
  });

  it("dialogs return their value; dismissal and back give undefined", async () => {
    const s = new NavStack("home");
    let close!: (v?: number) => void;
    // The render callback runs inside the showDialog call itself, so `close` is already assigned
    // when the next statement uses it.
    const answer = s.showDialog<number>((c) => {
      close = c;
      return "qty";
    });
    expect(names(s)).toEqual(["home", "dialog:qty"]);
    close(3);
    close(4); // a second close of the same dialog changes nothing
    expect(await answer).toBe(3);
    const sheet = s.showDialog(() => "menu", { sheet: true });
    expect(names(s)).toEqual(["home", "sheet:menu"]);
    expect(s.back()).toBe(true);
    expect(await sheet).toBeUndefined();
  });

  it("back closes the top dialog first, then the screen under it", async () => {
    const s = new NavStack("home");
    const screen = s.push("about");
    const dialog = s.showDialog(() => "confirm");
    s.back();
    expect(await dialog).toBeUndefined();
    expect(names(s)).toEqual(["home", "about"]);
    s.back();
    expect(await screen).toBeUndefined();
    expect(names(s)).toEqual(["home"]);
  });

  it("popping a screen closes the dialogs over it, innermost first", async () => {
    const s = new NavStack("home");
    const order: string[] = [];
    const screen = s.push("detail").then((r) => order.push(`detail:${r}`));
    const d1 = s.showDialog(() => "a").then(() => order.push("a"));
    const d2 = s.showDialog(() => "b").then(() => order.push("b"));
    // topScreen looks past dialogs a and b, so this is the handle of "detail". Popping it takes
    // out all three entries at once.
    const h = s.handle(s.topScreen!.id);
    expect(h.shown).toBe(true);
    h.pop("saved");
    await Promise.all([screen, d1, d2]);
    // Promise callbacks run in the order their promises were resolved, so this array shows the
    // settling order: dialogs from the top down, then the screen with its result.
    expect(order).toEqual(["b", "a", "detail:saved"]);
    expect(h.shown).toBe(false);
  });

  it("replace swaps the top screen; its opener gets undefined", async () => {
    const s = new NavStack("login");
    const home = s.push("home");
    const dlg = s.showDialog(() => "logout?");
    s.replace("login");
    expect(await dlg).toBeUndefined();
    expect(await home).toBeUndefined();
    // The first "login" is the untouched root and the second took the place of "home".
    expect(names(s)).toEqual(["login", "login"]);
    const root = new NavStack("login");
    // pop refuses the root but replace accepts it, so a stack one entry deep stays one deep.
    root.replace("home");
    expect(names(root)).toEqual(["home"]);
  });

  it("resetTo clears every screen and dialog (login expiry) and leaves one screen", async () => {
    const s = new NavStack("home");
    const ret = s.push("return");
    const detail = s.push("detail");
    const dlg = s.showDialog(() => "qty");
    const handles = s.entries.map((e) => s.handle(e.id));
    const snapshot = s.getSnapshot();
    s.resetTo("login");
    expect(await Promise.all([ret, detail, dlg])).toEqual([undefined, undefined, undefined]);
    expect(names(s)).toEqual(["login"]);
    expect(handles.map((h) => h.shown)).toEqual([false, false, false, false]);
    // React notices a change by comparing snapshots by identity, so a change has to produce a new
    // array.
    expect(s.getSnapshot()).not.toBe(snapshot);
    // A late close from a screen that is gone changes nothing.
    handles[2].pop("late");
    expect(names(s)).toEqual(["login"]);
  });

  it("notifies listeners with a new snapshot on each change", () => {
    const s = new NavStack("home");
    const seen: number[] = [];
    const off = s.subscribe(() => seen.push(s.getSnapshot().length));
    void s.push("a");
    void s.showDialog(() => "d");
    s.back();
    off();
    s.back();
    // Subscribing alone reports nothing, hence no leading 1. The lengths are after the push, the
    // dialog and the first back; the second back still pops "a" but comes after `off`.
    expect(seen).toEqual([2, 3, 2]);
  });
});

/** A browser history: a list of states and an index; `go` answers with popstate a tick later, like browsers. */
class FakeHistory implements HistoryLike {
  states: unknown[] = [null];
  index = 0;
  private readonly target = new EventTarget();
  /**
   * The mirror calls these as methods of this plain object, so they are bound to the real
   * EventTarget. `target` must be declared above, since fields initialise in order.
   */
  events = {
    addEventListener: this.target.addEventListener.bind(this.target),
    removeEventListener: this.target.removeEventListener.bind(this.target),
  };
  get state() {
    return this.states[this.index];
  }
  pushState(data: unknown) {
    // As in a browser, a push drops every entry ahead of the current one. With index 0 of three
    // states, a push leaves two states.
    this.states.splice(this.index + 1, Infinity, data);
    this.index++;
  }
  replaceState(data: unknown) {
    this.states[this.index] = data;
  }
  go(delta: number) {
    // The destination is fixed when `go` is called and clamped to the list, but `index` moves only
    // when the timer fires. Code that runs in between still sees the old position.
    const to = Math.min(this.states.length - 1, Math.max(0, this.index + delta));
    setTimeout(() => {
      this.index = to;
      this.target.dispatchEvent(Object.assign(new Event("popstate"), { state: this.state }));
    }, 0);
  }
  /** The user's back gesture. */
  back() {
    this.go(-1);
  }
}

/**
 * Five milliseconds outlast the zero-delay timer in `go`, so its popstate has been handled by the
 * time this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

describe("HistorySync", () => {
  it("one history entry per screen or dialog; the back gesture closes the top one", async () => {
    const h = new FakeHistory();
    const s = new NavStack("home");
    new HistorySync(s, h, h.events);
    const about = s.push("about");
    const dialog = s.showDialog(() => "confirm");
    // Home has no entry of its own beyond the starting one, so three stack entries mean index 2.
    expect(h.index).toBe(2);
    h.back();
    await tick();
    expect(await dialog).toBeUndefined();
    expect(names(s)).toEqual(["home", "about"]);
    h.back();
    await tick();
    expect(await about).toBeUndefined();
    expect(names(s)).toEqual(["home"]);
    expect(h.index).toBe(0);
  });

  it("closing from the app walks the history back, and pushes made meanwhile are not lost", async () => {
    const h = new FakeHistory();
    const s = new NavStack("home");
    new HistorySync(s, h, h.events);
    void s.push("a");
    void s.push("b");
    void s.showDialog(() => "d");
    // Three entries above the root vanish at once, so the mirror asks for a single go(-3) and
    // holds further changes until it lands.
    s.resetTo("login");
    void s.push("next"); // before the walk's popstate has arrived
    await tick();
    await tick();
    expect(names(s)).toEqual(["login", "next"]);
    // The walk lands on 0, and only then is the waiting "next" pushed, which gives 1.
    expect(h.index).toBe(1);
    h.back();
    await tick();
    expect(names(s)).toEqual(["login"]);
  });

  it("a forward step to a closed entry is walked back without reopening anything", async () => {
    const h = new FakeHistory();
    const s = new NavStack("home");
    new HistorySync(s, h, h.events);
    void s.push("a");
    h.back();
    await tick();
    // Two moves follow: the forward step to index 1, then the mirror's own step back, because the
    // stack holds only the root.
    h.go(1);
    await tick();
    await tick();
    expect(names(s)).toEqual(["home"]);
    expect(h.index).toBe(0);
  });

  it("a reload with leftover history state starts at the root and keeps other state keys", () => {
    const h = new FakeHistory();
    // The key is spelled out because the constant is private to the module. Its leftover 3 must
    // become 0 to agree with a fresh stack, while `other` belongs to someone else and survives.
    h.states = [{ qiroNav: 0 }, { qiroNav: 3, other: 1 }];
    h.index = 1;
    new HistorySync(new NavStack("home"), h, h.events);
    expect(h.state).toEqual({ qiroNav: 0, other: 1 });
  });
});

describe("layers (menus, drop-downs, guards)", () => {
  it("back closes an open menu like a dialog; closing it from the app leaves what opened above it", async () => {
    const h = new FakeHistory();
    const s = new NavStack("home");
    new HistorySync(s, h, h.events);
    let closed = 0;
    s.showLayer("menu", () => closed++);
    expect(h.index).toBe(1);
    h.back();
    await tick();
    expect([closed, names(s), h.index]).toEqual([1, ["home"], 0]);

    // A menu item that opens a dialog: the menu goes, the dialog stays.
    const release = s.showLayer("menu", () => closed++);
    const dialog = s.showDialog(() => "confirm");
    release();
    // The second release must be a no-op, or it would disturb the dialog that has stayed open.
    release();
    await tick();
    // `closed` is still 1 from the earlier back, as releasing does not run the callback. History
    // entries are counted, not tied to particular stack entries, so one step back leaves the
    // dialog on index 1.
    expect([closed, names(s), h.index]).toEqual([1, ["home", "dialog:confirm"], 1]);
    h.back();
    await tick();
    expect(await dialog).toBeUndefined();
    expect([names(s), h.index]).toEqual([["home"], 0]);
  });

  // Each row gives a title and a function that opens something and returns the way to close it.
  it.each([
    [
      "a dialog open before it is closed by its own button",
      (s: NavStack<string>) => {
        let close!: () => void;
        void s.showDialog((c) => {
          close = c;
          return "update";
        });
        return () => close();
      },
    ],
    [
      "a screen pushed after it is closed by its back button",
      (s: NavStack<string>) => {
        void s.push("return");
        return () => s.pop();
      },
    ],
  ])("a guard over the root stays in place when %s; only a real back runs it", (_what, open) => {
    const s = new NavStack("home");
    // Read before `open` runs, while home is still the top entry.
    const home = s.top!.id;
    let backs = 0;
    const closeIt = open(s);
    s.showLayer("guard", () => backs++, { over: home });
    // Only the first two names are compared, because the third entry differs between the rows.
    expect(names(s).slice(0, 2)).toEqual(["home", "layer:guard"]);
    expect(s.depth).toBe(3);
    closeIt();
    // Closing an entry also closes whatever lies above it. Had the guard gone on top, closeIt
    // would have removed it and run its callback, making `backs` 1.
    expect([names(s), backs]).toEqual([["home", "layer:guard"], 0]);
    s.back();
    expect([names(s), backs]).toEqual([["home"], 1]);
  });
});
