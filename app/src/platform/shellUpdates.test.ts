// The switch's edges that Chromium does not produce on demand: a switch that never happens, a switch
// made by another window, a start with another window open. The main path runs in e2e/shell.test.ts.
import { describe, expect, it } from "vitest";
import { ManualLifecycle } from "../../test/support/platform";
import { SKIP_WAITING, TAKE_IF_ALONE } from "./shellMessages";
import { WebShellUpdates } from "./shellUpdates";

class FakeWorker extends EventTarget {
  readonly messages: unknown[] = [];
  /** What the worker answers on a message's channel (nothing when undefined). */
  answer: boolean | undefined;
  postMessage(message: unknown, ports?: MessagePort[]): void {
    this.messages.push(message);
    if (this.answer !== undefined) ports?.[0]?.postMessage(this.answer);
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  updates = 0;
  async update(): Promise<void> {
    this.updates++;
  }
}

class FakeContainer extends EventTarget {
  controller: object | null = {};
  readonly reg = new FakeRegistration();
  async getRegistration() {
    return this.reg;
  }
  async register() {
    return this.reg;
  }
  /** The page's worker changes (a switch finished). */
  switch(): void {
    this.reg.waiting = null;
    this.controller = {};
    this.dispatchEvent(new Event("controllerchange"));
  }
}

function setUp() {
  const sw = new FakeContainer();
  const lifecycle = new ManualLifecycle();
  let reloads = 0;
  const shell = new WebShellUpdates(
    sw as unknown as ServiceWorkerContainer,
    lifecycle,
    () => reloads++,
    50,
    50,
  );
  return { sw, lifecycle, shell, reloads: () => reloads };
}

describe("WebShellUpdates", () => {
  it("a waiting build makes it ready; apply asks for the switch and reloads once it has happened", async () => {
    const { sw, shell, reloads, lifecycle } = setUp();
    const waiting = new FakeWorker();
    sw.reg.waiting = waiting;
    let told = 0;
    shell.subscribe(() => told++);
    await shell.register("/sw.js", "/");
    expect([shell.ready, told]).toEqual([true, 1]);
    lifecycle.resume();
    expect(sw.reg.updates).toBe(1);

    const applying = shell.apply();
    expect(waiting.messages).toEqual([SKIP_WAITING]);
    expect(reloads()).toBe(0);
    sw.switch();
    await applying;
    expect(reloads()).toBe(1);
  });

  it("a switch that does not happen in time fails with a message and no reload", async () => {
    const { sw, shell, reloads } = setUp();
    sw.reg.waiting = new FakeWorker();
    await shell.register("/sw.js", "/");
    await expect(shell.apply()).rejects.toThrow("新版本没能启用");
    expect(reloads()).toBe(0);
    expect(shell.ready).toBe(true);
  });

  it("after another window switched, this page is behind: ready, and apply only reloads", async () => {
    const { sw, shell, reloads } = setUp();
    await shell.register("/sw.js", "/");
    expect(shell.ready).toBe(false);
    sw.switch();
    expect(shell.ready).toBe(true);
    await shell.apply();
    expect(reloads()).toBe(1);
  });

  it("the first visit's worker taking the page is no new build", async () => {
    const { sw, shell } = setUp();
    sw.controller = null;
    await shell.register("/sw.js", "/");
    sw.switch();
    expect(shell.ready).toBe(false);
  });

  it.each([
    { name: "alone: taken, the page reloads", answer: true, switches: true, taken: true },
    { name: "another window open: not taken", answer: false, switches: false, taken: false },
    { name: "no answer in time: not taken", answer: undefined, switches: false, taken: false },
  ])("a start with a waiting build, $name", async ({ answer, switches, taken }) => {
    const { sw, shell, reloads } = setUp();
    const waiting = new FakeWorker();
    waiting.answer = answer;
    sw.reg.waiting = waiting;
    const start = shell.takeWaitingAtStart();
    if (switches) setTimeout(() => sw.switch(), 5);
    expect(await start).toBe(taken);
    expect(waiting.messages).toEqual([TAKE_IF_ALONE]);
    expect(reloads()).toBe(taken ? 1 : 0);
  });
});
