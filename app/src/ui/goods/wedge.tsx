// A keyboard-wedge scanner on the goods screens: it types a code into whatever has the focus and ends it with
// Enter. These hooks tell its bursts from a person's typing, so a code is neither glued to a field's text nor
// lost on a focused button.
import { type KeyboardEvent, type RefObject, useEffect, useState } from "react";
import { isShiftKey, WedgeDetector, type WedgeScan } from "../shared/wedge";

function isTextEntry(el: EventTarget | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable || el.tagName === "TEXTAREA") return true;
  if (el.tagName !== "INPUT") return false;
  const type = (el as HTMLInputElement).type;
  return !["button", "checkbox", "radio", "submit", "reset", "range", "color", "file"].includes(type);
}

/**
 * A burst while no text field has the focus (nothing focused, or a chip or button of the shown screen): the
 * code goes to `onScan` and its Enter does not press the focused button. Keys for a dialog or menu over the
 * screen are left alone.
 */
export function usePageWedge(rootRef: RefObject<HTMLElement | null>, onScan: (code: string) => void): void {
  useEffect(() => {
    const wedge = new WedgeDetector();
    const onKey = (e: globalThis.KeyboardEvent) => {
      // A key for a text field is that field's business, whichever screen shows; this check costs no layout,
      // where the visibility check below makes the browser lay out the page at every keystroke.
      if (isTextEntry(e.target)) {
        wedge.reset();
        return;
      }
      const root = rootRef.current;
      if (!root || !(root.checkVisibility?.() ?? root.offsetParent !== null)) return;
      // Anything on the shown screen counts (a chip, the title bar's buttons); a dialog or menu over it does not.
      const ours = !(
        e.target instanceof Element && e.target.closest('[role="dialog"], [role="presentation"]')
      );
      if (!ours || e.isComposing || e.ctrlKey || e.altKey || e.metaKey) {
        wedge.reset();
        return;
      }
      if (e.key === "Enter") {
        const scan = wedge.enter(e.timeStamp);
        if (!scan) return;
        e.preventDefault();
        e.stopPropagation();
        onScan(scan.code);
      } else if (e.key.length === 1) {
        wedge.key(e.key, e.timeStamp);
      } else if (!isShiftKey(e.key)) {
        wedge.reset();
      }
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [rootRef, onScan]);
}

/**
 * A text field's key handler: the Enter that ends a scanner burst goes to `onScan` with the code and the
 * field's text from before the burst, and is not handled further. Other keys return false.
 */
export function useFieldWedge(): (
  e: KeyboardEvent<HTMLElement>,
  onScan: (scan: WedgeScan) => void,
) => boolean {
  const [wedge] = useState(() => new WedgeDetector());
  return (e, onScan) => {
    if (e.nativeEvent.isComposing) return false;
    const el = e.target as HTMLInputElement;
    if (e.key === "Enter") {
      const scan = wedge.enter(e.timeStamp);
      if (!scan) return false;
      e.preventDefault();
      onScan(scan);
      return true;
    }
    if (e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey) wedge.key(e.key, e.timeStamp, el.value);
    else if (!isShiftKey(e.key)) wedge.reset();
    return false;
  };
}
