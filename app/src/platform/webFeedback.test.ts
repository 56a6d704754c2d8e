/*
 * Runs WebFeedback against a fake audio context and plain functions standing in for the vibrator.
 * The fake records each frequency set on an oscillator, and the test compares those and the
 * vibration patterns with exact lists. The records are static because WebFeedback constructs the
 * context itself, so the test never holds the instance; they are cleared before the first sound is
 * played.
 */
import { describe, expect, it } from "vitest";
import { WebFeedback } from "./webFeedback";

/** Enough of Web Audio to see which tones were scheduled. */
class FakeAudio {
  static made = 0;
  static tones: number[][] = [];
  /**
   * Stays suspended, so each play also takes the branch that calls `resume()` and chains `catch`
   * on the promise it returns.
   */
  state = "suspended";
  currentTime = 0;
  destination = {};
  resumed = 0;
  constructor() {
    FakeAudio.made++;
  }
  resume() {
    this.resumed++;
    return Promise.resolve();
  }
  createOscillator() {
    const tone: number[] = [];
    FakeAudio.tones.push(tone);
    return {
      type: "",
      frequency: {
        set value(hz: number) {
          tone.push(hz);
        },
      },
      // Returns its argument, as `osc.connect(gain).connect(ctx.destination)` needs the gain node
      // back to go on.
      connect: (g: unknown) => g,
      start() {},
      stop() {},
    };
  }
  createGain() {
    const ramp = () => {};
    return {
      gain: { setValueAtTime: ramp, exponentialRampToValueAtTime: ramp },
      connect: (d: unknown) => d,
    };
  }
}

describe("WebFeedback", () => {
  it("plays one short tone for a line and two lower ones for an alert, with their vibrations, on one context", () => {
    FakeAudio.made = 0;
    FakeAudio.tones = [];
    const vibrations: number[][] = [];
    const f = new WebFeedback(FakeAudio as unknown as new () => AudioContext, (p) => {
      vibrations.push(p);
      return true;
    });
    f.play("line");
    f.play("alert");
    expect(FakeAudio.made).toBe(1);
    // One inner list per oscillator: 1760 for the line, then 440 and 330 for the alert.
    expect(FakeAudio.tones).toEqual([[1760], [440], [330]]);
    expect(vibrations).toEqual([[25], [90, 60, 140]]);
  });

  it("stays silent without audio or a vibrator, and after audio failed once", () => {
    let made = 0;
    class Broken {
      constructor() {
        made++;
        throw new Error("NotAllowedError");
      }
    }
    const f = new WebFeedback(Broken as unknown as new () => AudioContext, () => {
      throw new Error("blocked");
    });
    expect(() => f.play("alert")).not.toThrow();
    f.play("line");
    // The first play marks audio as broken, so the second returns before constructing another
    // context.
    expect(made).toBe(1);
    expect(() => new WebFeedback(undefined, undefined).play("line")).not.toThrow();
  });
});
