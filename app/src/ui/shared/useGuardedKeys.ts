// The one scanner guard of a dialog's field: every dialog that asks for a count, an amount or a price uses it.
import { type KeyboardEvent, useState } from "react";
import { flushSync } from "react-dom";
import { ScanGuard } from "./wedge";

/**
 * A field's scan rule in the view: keys go through the guard with their event times; the Enter ending a
 * scan puts the field back to its text from before the scan (selected when `selectAfter` says so). Other
 * Enters run `onEnter`. `guard.handOver` tells a confirmed text that is a code all the same. Without `onScan`
 * the field takes everything; a dialog with no use for a code passes one that drops it.
 */
export function useGuardedKeys(
  onScan: ((code: string) => void) | undefined,
  setText: (t: string) => void,
  onEnter?: () => void,
  selectAfter?: (restored: string) => boolean,
) {
  const [guard] = useState(() => new ScanGuard(onScan));
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.nativeEvent.isComposing) return;
    const el = e.target as HTMLInputElement;
    const back = guard.keyDown(e.key, e.timeStamp, el.value);
    if (back !== undefined) {
      e.preventDefault();
      flushSync(() => setText(back));
      if (selectAfter?.(back)) el.select();
      return;
    }
    if (e.key === "Enter" && onEnter) {
      e.preventDefault();
      onEnter();
    }
  };
  return { guard, onKeyDown };
}
