// The screen and dialog stack, free of React and the DOM so its rules can be tested on their own.
// One ordered stack holds screens and the dialogs opened over them; the back gesture closes the top
// entry, whichever kind it is. The root screen is never popped by `pop` or back (leaving it leaves the app).
import { Store } from "../../core/store";

/** A layer stands for a menu, a drop-down or a guard that draws itself: back closes it like a dialog. */
export type EntryKind = "screen" | "dialog" | "sheet" | "layer";

export interface NavEntry<R> {
  readonly id: number;
  readonly kind: EntryKind;
  readonly render: R;
}

/** What a screen's controller is given: its own way out, and whether it is still shown. */
export interface ScreenHandle {
  readonly id: number;
  /** True until the screen has been popped, replaced or cleared away. */
  readonly shown: boolean;
  /** Closes this screen (and any dialog over it) with `result`. */
  pop(result?: unknown): void;
}

/** The navigation port that controllers receive; the React host and tests both implement it with `NavStack`. */
export interface NavPort<R> {
  push<T = unknown>(screen: R): Promise<T | undefined>;
  pop(result?: unknown): boolean;
  replace(screen: R): void;
  resetTo(screen: R): void;
}

/** The dialog port: a dialog resolves with the value it is closed with, or undefined when dismissed. */
export interface DialogPort<R> {
  showDialog<T = unknown>(
    render: (close: (value?: T) => void) => R,
    options?: { sheet?: boolean },
  ): Promise<T | undefined>;
}

interface Live<R> extends NavEntry<R> {
  settle(value: unknown): void;
  closed: boolean;
}

export class NavStack<R> implements NavPort<R>, DialogPort<R> {
  private _entries: Live<R>[] = [];
  private _nextId = 1;
  private readonly _store: Store<readonly NavEntry<R>[]>;

  constructor(root?: R) {
    if (root !== undefined) this._entries.push(this._make("screen", root, () => {}));
    this._store = new Store<readonly NavEntry<R>[]>([...this._entries]);
  }

  /** The current entries, bottom first; a new array after every change (for useSyncExternalStore). */
  get entries(): readonly NavEntry<R>[] {
    return this._store.getSnapshot();
  }

  get depth(): number {
    return this._entries.length;
  }

  get top(): NavEntry<R> | undefined {
    return this._entries.at(-1);
  }

  /** The top screen (dialogs may sit above it). */
  get topScreen(): NavEntry<R> | undefined {
    for (let i = this._entries.length - 1; i >= 0; i--)
      if (this._entries[i].kind === "screen") return this._entries[i];
    return undefined;
  }

  readonly subscribe = (listener: () => void): (() => void) => this._store.subscribe(listener);
  readonly getSnapshot = (): readonly NavEntry<R>[] => this._store.getSnapshot();

  isOpen(id: number): boolean {
    return this._entries.some((e) => e.id === id);
  }

  handle(id: number): ScreenHandle {
    const isOpen = () => this.isOpen(id);
    return {
      id,
      get shown() {
        return isOpen();
      },
      pop: (result?: unknown) => {
        this._closeFrom(id, result);
      },
    };
  }

  push<T = unknown>(screen: R): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._entries.push(this._make("screen", screen, resolve as (v: unknown) => void));
      this._changed();
    });
  }

  /** Closes the top screen with `result`, and any dialog over it. False when only the root is left. */
  pop(result?: unknown): boolean {
    const screen = this.topScreen;
    if (!screen || this._entries.indexOf(screen as Live<R>) === 0) return false;
    this._closeFrom(screen.id, result);
    return true;
  }

  /** Puts `screen` in place of the top screen; that screen (and dialogs over it) resolve with undefined. */
  replace(screen: R): void {
    const old = this.topScreen as Live<R> | undefined;
    if (!old) {
      this._entries.push(this._make("screen", screen, () => {}));
      this._changed();
      return;
    }
    const at = this._entries.indexOf(old);
    const removed = this._entries.splice(at);
    this._entries.push(this._make("screen", screen, () => {}));
    this._settleAll(removed);
    this._changed();
  }

  /** Clears every screen and every dialog and leaves `screen` as the only one (e.g. when the login ends). */
  resetTo(screen: R): void {
    const removed = this._entries.splice(0);
    this._entries.push(this._make("screen", screen, () => {}));
    this._settleAll(removed);
    this._changed();
  }

  showDialog<T = unknown>(
    render: (close: (value?: T) => void) => R,
    options?: { sheet?: boolean },
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId;
      const close = (value?: T) => this._closeFrom(id, value);
      this._entries.push(
        this._make(options?.sheet ? "sheet" : "dialog", render(close), resolve as (v: unknown) => void),
      );
      this._changed();
    });
  }

  /**
   * Holds a place for something that draws itself (an open menu or drop-down, a guard) so that the back
   * gesture reaches it: back runs `onBack` instead of going further. The result releases the place without
   * running `onBack`; it takes only this entry away, whatever was opened above it meanwhile.
   * `over` (a screen's id) puts it right above that screen instead of on top.
   */
  showLayer(render: R, onBack: () => void, opts: { over?: number } = {}): () => void {
    let released = false;
    const entry = this._make("layer", render, () => {
      if (!released) onBack();
    });
    // `over` a screen: right above it, under what is open over it, so back reaches the layer only after
    // those, and closing them (a dialog, a screen pushed later) leaves the layer where it is.
    const screen = opts.over === undefined ? -1 : this._entries.findIndex((e) => e.id === opts.over);
    if (screen >= 0) this._entries.splice(screen + 1, 0, entry);
    else this._entries.push(entry);
    this._changed();
    return () => {
      if (released) return;
      released = true;
      const at = this._entries.indexOf(entry);
      if (at < 0) return;
      this._entries.splice(at, 1);
      entry.closed = true;
      this._changed();
    };
  }

  /** The back gesture: closes the top dialog, else the top screen, with undefined. False at the root. */
  back(): boolean {
    const top = this.top;
    if (!top) return false;
    if (top.kind !== "screen") {
      this._closeFrom(top.id, undefined);
      return true;
    }
    return this.pop(undefined);
  }

  /** Closes entries until at most `depth` are left (history went back by several steps at once). */
  trimTo(depth: number): void {
    const keep = Math.max(1, depth);
    if (this._entries.length <= keep) return;
    const removed = this._entries.splice(keep);
    this._settleAll(removed);
    this._changed();
  }

  private _make(kind: EntryKind, render: R, settle: (v: unknown) => void): Live<R> {
    return { id: this._nextId++, kind, render, settle, closed: false };
  }

  private _closeFrom(id: number, result: unknown): void {
    const at = this._entries.findIndex((e) => e.id === id);
    // Closing twice, or closing what a reset already removed, changes nothing.
    if (at < 0) return;
    const removed = this._entries.splice(at);
    const [target, ...above] = removed;
    this._settleAll(above);
    target.closed = true;
    target.settle(result);
    this._changed();
  }

  // Entries above resolve first, so an awaiting opener sees its dialogs already gone.
  private _settleAll(removed: Live<R>[]): void {
    for (const e of removed.reverse()) {
      e.closed = true;
      e.settle(undefined);
    }
  }

  private _changed(): void {
    this._store.publish([...this._entries]);
  }
}

/** Minimal History API surface the sync needs (window.history and window in the browser). */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

const KEY = "qiroNav";

function depthOf(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[KEY];
  return typeof d === "number" && Number.isInteger(d) && d >= 0 ? d : 0;
}

/**
 * Mirrors the stack in the browser history: one history entry per screen or dialog above the root,
 * so Android's back gesture (a history back) closes the top one. Closing from the app walks the
 * history back to match; while that walk is under way, further changes wait for its popstate.
 */
export class HistorySync<R> {
  private _historyDepth = 0;
  private _walking = false;
  private readonly _off: () => void;
  private readonly _onPop = (e: { state: unknown }) => this._popstate(e.state);

  constructor(
    private readonly _stack: NavStack<R>,
    private readonly _history: HistoryLike,
    events: Pick<EventTarget, "addEventListener" | "removeEventListener">,
  ) {
    // Whatever entries a previous page life left are not ours to close; the current one is the root.
    _history.replaceState({ ...(asObject(_history.state) ?? {}), [KEY]: 0 }, "");
    const listener = (e: Event) => this._onPop(e as PopStateEvent);
    events.addEventListener("popstate", listener);
    const unsub = _stack.subscribe(() => this._reconcile());
    this._off = () => {
      events.removeEventListener("popstate", listener);
      unsub();
    };
    this._reconcile();
  }

  dispose(): void {
    this._off();
  }

  private get _wanted(): number {
    return Math.max(0, this._stack.depth - 1);
  }

  private _popstate(state: unknown): void {
    const depth = depthOf(state);
    const ours = this._walking;
    this._walking = false;
    this._historyDepth = depth;
    if (!ours && depth < this._wanted) {
      // The user went back: close what that history step stood for.
      this._stack.trimTo(depth + 1);
    }
    this._reconcile();
  }

  private _reconcile(): void {
    if (this._walking) return;
    const wanted = this._wanted;
    if (wanted > this._historyDepth) {
      while (this._historyDepth < wanted) {
        this._historyDepth++;
        this._history.pushState({ [KEY]: this._historyDepth }, "");
      }
    } else if (wanted < this._historyDepth) {
      // Also covers a forward step after a back: that screen is gone, so walk back again.
      this._walking = true;
      this._history.go(wanted - this._historyDepth);
    }
  }
}

function asObject(v: unknown): Record<string, unknown> | null {
  return typeof v === "object" && v !== null ? (v as Record<string, unknown>) : null;
}
