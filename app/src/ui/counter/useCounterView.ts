// A part of the counter screen subscribes to the few snapshot fields it draws, so a scan redraws the row,
// the total and the status, and a keystroke in the code field redraws nothing.
import { useRef, useSyncExternalStore } from "react";
import type { CashierController } from "./controller";
import type { CashierSnapshot } from "./ports";

export function useCounterView<K extends keyof CashierSnapshot>(
  ctl: CashierController,
  keys: readonly K[],
): Pick<CashierSnapshot, K> {
  const last = useRef<Pick<CashierSnapshot, K> | null>(null);
  const get = () => {
    const s = ctl.getSnapshot();
    const prev = last.current;
    if (prev && keys.every((k) => prev[k] === s[k])) return prev;
    const next = {} as Pick<CashierSnapshot, K>;
    for (const k of keys) next[k] = s[k];
    last.current = next;
    return next;
  };
  return useSyncExternalStore(ctl.subscribe, get);
}

/** One value drawn from the snapshot; equal values (by Object.is) cost no redraw. */
export function useCounterValue<T>(ctl: CashierController, pick: (s: CashierSnapshot) => T): T {
  return useSyncExternalStore(ctl.subscribe, () => pick(ctl.getSnapshot()));
}
