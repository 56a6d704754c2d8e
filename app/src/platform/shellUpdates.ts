// The web build's own updates. The offline shell installs a newer build in the background and lets it
// wait: the running page keeps its build (and its cart) until the clerk switches, or until the next
// start, when the waiting build is taken before anything is drawn.
import { SKIP_WAITING, TAKE_IF_ALONE } from "./shellMessages";
import type { Lifecycle, ShellUpdates } from "./types";

const SWITCH_FAILED = "新版本没能启用，请关闭 Qiro 后重新打开";

type Container = Pick<
  ServiceWorkerContainer,
  "controller" | "getRegistration" | "register" | "addEventListener" | "removeEventListener"
>;

export interface ShellUpdateOptions {
  reload?: () => void;
  switchTimeoutMs?: number;
  /** A waiting worker that sleeps is woken by the message; on a busy phone that can take a few seconds. */
  answerTimeoutMs?: number;
  /** Makes the browser look again whether the old worker can go (see `wakeSwitch`). */
  wake?: () => void;
  wakeEveryMs?: number;
}

export class WebShellUpdates implements ShellUpdates {
  private readonly _listeners = new Set<() => void>();
  private _reg: ServiceWorkerRegistration | undefined;
  private _ready = false;
  /** Another window switched builds: this page runs an older build than the one now in control. */
  private _behind = false;
  private _switching = false;

  private readonly _reload: () => void;
  private readonly _switchTimeoutMs: number;
  private readonly _answerTimeoutMs: number;
  private readonly _wake: () => void;
  private readonly _wakeEveryMs: number;

  constructor(
    private readonly _sw: Container | undefined,
    private readonly _lifecycle: Lifecycle,
    opts: ShellUpdateOptions = {},
  ) {
    this._reload = opts.reload ?? (() => location.reload());
    this._switchTimeoutMs = opts.switchTimeoutMs ?? 10_000;
    this._answerTimeoutMs = opts.answerTimeoutMs ?? 6000;
    this._wake = opts.wake ?? wakeSwitch;
    this._wakeEveryMs = opts.wakeEveryMs ?? 1000;
  }

  get ready(): boolean {
    return this._ready;
  }

  /** Whether the offline shell answers this page (every start after the first visit). */
  get controlled(): boolean {
    return this._sw?.controller != null;
  }

  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /**
   * At start, before the first screen: a build that waited while the app was open is taken now, when
   * this page is the app's only window. True when the page is reloading onto it.
   */
  async takeWaitingAtStart(): Promise<boolean> {
    if (!this._sw?.controller) return false;
    const waiting = (await this._sw.getRegistration().catch(() => undefined))?.waiting;
    if (!waiting) return false;
    const switched = this._whenControllerChanges();
    const taken = await ask(waiting, TAKE_IF_ALONE, this._answerTimeoutMs);
    if (!taken) {
      switched.cancel();
      return false;
    }
    switched.wake();
    if (!(await switched.promise)) return false;
    this._reload();
    return true;
  }

  /** Registers the offline shell and starts watching for newer builds. */
  async register(url: string, scope: string): Promise<void> {
    if (!this._sw) return;
    const hadController = this._sw.controller !== null;
    this._sw.addEventListener("controllerchange", () => {
      // The first visit's worker claiming the page is no new build; a switch made elsewhere is.
      if (hadController && !this._switching) this._behind = true;
      this._update();
    });
    const reg = await this._sw.register(url, { scope, updateViaCache: "none" });
    this._reg = reg;
    reg.addEventListener("updatefound", () => {
      reg.installing?.addEventListener("statechange", () => this._update());
    });
    reg.waiting?.addEventListener("statechange", () => this._update());
    // A till stays open all day: look for a new build whenever it comes back to the foreground.
    this._lifecycle.onResume(() => {
      void reg.update().catch(() => {});
    });
    this._update();
  }

  async apply(): Promise<void> {
    if (this._switching) return;
    const waiting = this._reg?.waiting;
    if (!waiting) {
      if (this._behind) this._reload();
      return;
    }
    this._switching = true;
    const switched = this._whenControllerChanges();
    waiting.postMessage(SKIP_WAITING);
    switched.wake();
    if (!(await switched.promise)) {
      this._switching = false;
      throw new Error(SWITCH_FAILED);
    }
    this._reload();
  }

  private _update(): void {
    const ready = this._behind || (!!this._reg?.waiting && this._sw?.controller != null);
    if (ready === this._ready) return;
    this._ready = ready;
    for (const l of [...this._listeners]) l();
  }

  /**
   * Resolves true at the next change of the page's worker, false when none comes in time. `wake()`, once
   * the switch is asked for, keeps reminding the browser of it until it happens.
   */
  private _whenControllerChanges(): { promise: Promise<boolean>; cancel(): void; wake(): void } {
    const sw = this._sw;
    let done: (v: boolean) => void = () => {};
    const promise = new Promise<boolean>((r) => {
      done = r;
    });
    const onChange = () => finish(true);
    const timer = setTimeout(() => finish(false), this._switchTimeoutMs);
    let waker: ReturnType<typeof setInterval> | undefined;
    let finished = false;
    function finish(v: boolean) {
      finished = true;
      clearTimeout(timer);
      clearInterval(waker);
      sw?.removeEventListener("controllerchange", onChange);
      done(v);
    }
    sw?.addEventListener("controllerchange", onChange);
    return {
      promise,
      cancel: () => finish(false),
      wake: () => {
        if (!finished) waker ??= setInterval(this._wake, this._wakeEveryMs);
      },
    };
  }
}

/**
 * The browser lets a waiting worker take over only once the old one has gone idle and stopped, and any
 * request of the page wakes the old one again (the icon the browser fetches after load does): the
 * switch then waits for the old worker's idle time, half a minute. A worker's script is looked up the way
 * a page is, and that makes the browser ask the old worker again to stop as soon as it is idle.
 */
function wakeSwitch(): void {
  try {
    const w = new Worker(new URL("./shellWake.ts", import.meta.url), { type: "module", name: "qiro-wake" });
    setTimeout(() => w.terminate(), 5000);
  } catch {
    // No workers here: the switch waits for the browser.
  }
}

/** Posts `message` to a worker and waits for its answer on a channel (false when none comes in time). */
function ask(worker: ServiceWorker, message: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(false), timeoutMs);
    channel.port1.onmessage = (e) => {
      clearTimeout(timer);
      resolve(e.data === true);
    };
    worker.postMessage(message, [channel.port2]);
  });
}
