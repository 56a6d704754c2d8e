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

/**
 * `onWake` models the browser: what a reminder of the asked-for switch makes it do. The waits are long
 * unless a test is about one running out, so a busy machine does not end them early.
 */
function setUp({
  onWake = () => {},
  switchTimeoutMs = 5000,
  answerTimeoutMs = 5000,
}: {
  onWake?: (sw: FakeContainer) => void;
  switchTimeoutMs?: number;
  answerTimeoutMs?: number;
} = {}) {
  const sw = new FakeContainer();
  const lifecycle = new ManualLifecycle();
  let reloads = 0;
  let wakes = 0;
  const shell = new WebShellUpdates(sw as unknown as ServiceWorkerContainer, lifecycle, {
    reload: () => reloads++,
    switchTimeoutMs,
    answerTimeoutMs,
    wake: () => {
      wakes++;
      onWake(sw);
    },
    wakeEveryMs: 10,
  });
  return { sw, lifecycle, shell, reloads: () => reloads, wakes: () => wakes };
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
    const { sw, shell, reloads, wakes } = setUp({ switchTimeoutMs: 100 });
    sw.reg.waiting = new FakeWorker();
    await shell.register("/sw.js", "/");
    await expect(shell.apply()).rejects.toThrow("新版本没能启用");
    expect(reloads()).toBe(0);
    expect(shell.ready).toBe(true);
    // The reminders end with the wait.
    const after = wakes();
    await new Promise((r) => setTimeout(r, 40));
    expect(wakes()).toBe(after);
  });

  it("while a switch is asked for, the browser is reminded of it until it happens, and not after", async () => {
    const { sw, shell, reloads, wakes } = setUp();
    sw.reg.waiting = new FakeWorker();
    await shell.register("/sw.js", "/");
    const applying = shell.apply();
    await expect.poll(wakes, { interval: 5 }).toBeGreaterThanOrEqual(2);
    sw.switch();
    await applying;
    const atSwitch = wakes();
    await new Promise((r) => setTimeout(r, 40));
    expect([wakes(), reloads()]).toEqual([atSwitch, 1]);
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
    {
      name: "alone: taken once reminded, the page reloads",
      answer: true,
      switches: true,
      taken: true,
      woken: true,
      waits: {},
    },
    // Whether a reminder came before the wait ran out depends on the machine's speed: not asserted.
    {
      name: "alone, but the switch never comes: not taken",
      answer: true,
      switches: false,
      taken: false,
      woken: null,
      waits: { switchTimeoutMs: 100 },
    },
    {
      name: "another window open: not taken",
      answer: false,
      switches: true,
      taken: false,
      woken: false,
      waits: {},
    },
    {
      name: "no answer in time: not taken",
      answer: undefined,
      switches: true,
      taken: false,
      woken: false,
      waits: { answerTimeoutMs: 50 },
    },
  ])("a start with a waiting build, $name", async ({ answer, switches, taken, woken, waits }) => {
    // The browser switches on the second reminder, as when the first one met the old worker still busy.
    let reminded = 0;
    const { sw, shell, reloads, wakes } = setUp({
      ...waits,
      onWake: (c) => {
        if (switches && ++reminded === 2) c.switch();
      },
    });
    const waiting = new FakeWorker();
    waiting.answer = answer;
    sw.reg.waiting = waiting;
    expect(await shell.takeWaitingAtStart()).toBe(taken);
    expect(waiting.messages).toEqual([TAKE_IF_ALONE]);
    expect(reloads()).toBe(taken ? 1 : 0);
    // Only a switch the waiting worker agreed to is worth reminding the browser of; none after the end.
    if (woken !== null) expect(wakes() > 0).toBe(woken);
    const atEnd = wakes();
    await new Promise((r) => setTimeout(r, 40));
    expect(wakes()).toBe(atEnd);
  });
});
