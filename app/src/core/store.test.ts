/*
 * Checks who hears a change when subscriptions end before it or during it, and what the snapshot
 * holds afterwards.
 */
import { describe, expect, it } from "vitest";
import { Changes, Store } from "./store";

describe("Store", () => {
  it("publishes a snapshot to every listener; an unsubscribed one hears nothing more", () => {
    const s = new Store<readonly number[]>([]);
    const seen: number[][] = [];
    const off = s.subscribe(() => seen.push([...s.getSnapshot()]));
    s.publish([1]);
    off();
    s.publish([1, 2]);
    expect(seen).toEqual([[1]]);
    expect(s.getSnapshot()).toEqual([1, 2]);
  });

  it("one function subscribed twice is two subscriptions, each with its own unsubscribe", () => {
    const s = new Changes();
    let calls = 0;
    const l = () => calls++;
    const offA = s.subscribe(l);
    const offB = s.subscribe(l);
    offA();
    // The second call finds its entry already gone and must not take offB's, so the next change
    // still counts one.
    offA();
    s.changed();
    offB();
    s.changed();
    expect(calls).toBe(1);
  });

  it("a listener that unsubscribes another during a change does not stop that change reaching it", () => {
    const s = new Changes();
    const seen: string[] = [];
    let offB = () => {};
    s.subscribe(() => {
      seen.push("a");
      // On the first change this removes b, but publish walks a copy made beforehand, so b still
      // hears that one.
      offB();
    });
    offB = s.subscribe(() => seen.push("b"));
    s.changed();
    s.changed();
    expect(seen).toEqual(["a", "b", "a"]);
    expect(s.getSnapshot()).toBe(2);
  });
});
