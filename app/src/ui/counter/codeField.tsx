// The counter's code-or-name field, and the focus rule that keeps it ready for the next scan: once the clerk
// is in it, it takes the focus back after every line and dialog, until they move to another text field.
import TextField from "@mui/material/TextField";
import {
  type KeyboardEvent,
  type MouseEvent,
  memo,
  type RefObject,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from "react";
import { isShiftKey, WedgeDetector } from "../shared/wedge";
import type { CashierController } from "./controller";

/** Buttons that must not take the focus from the code field, so the next scan still lands in it. */
export const keepFocus = (e: MouseEvent) => e.preventDefault();

/** The field's element and whether it should take the focus back when the controller asks. */
export interface CodeFieldFocus {
  inputRef: RefObject<HTMLInputElement | null>;
  wantFocus: RefObject<boolean>;
}

export function useCodeFieldFocus(focusTick: number): CodeFieldFocus {
  const inputRef = useRef<HTMLInputElement>(null);
  // Set once the clerk is in the code field; cleared only when they move to another text field.
  const wantFocus = useRef(false);
  useEffect(() => {
    if (focusTick === 0 || !wantFocus.current) return;
    // After the dialog host has taken its dialog away.
    const t = setTimeout(() => {
      const el = inputRef.current;
      if (!el || !wantFocus.current || document.activeElement === el) return;
      if (el.checkVisibility && !el.checkVisibility()) return;
      if (document.querySelector(".MuiDialog-root, .MuiDrawer-root")) return;
      el.focus({ preventScroll: true });
    }, 0);
    return () => clearTimeout(t);
  }, [focusTick]);
  // One object for the screen's life, so the memoised field is not drawn again with every line.
  return useMemo(() => ({ inputRef, wantFocus }), []);
}

function isTextEntry(el: EventTarget | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable || el.tagName === "TEXTAREA") return true;
  if (el.tagName !== "INPUT") return false;
  const type = (el as HTMLInputElement).type;
  return !["button", "checkbox", "radio", "submit", "reset", "range", "color", "file"].includes(type);
}

/**
 * A scanner burst on the shown counter while no text field has the focus (after a tab switch, back from
 * another screen, with a button or a dialog's frame focused) is taken as a code, not lost. The code field
 * itself stays unfocused until the clerk taps it, so the soft keyboard does not pop up.
 */
export function useWedgeCapture(rootRef: RefObject<HTMLElement | null>, ctl: CashierController): void {
  useEffect(() => {
    const wedge = new WedgeDetector();
    const onKey = (e: globalThis.KeyboardEvent) => {
      // Typing into a field is that field's business; this check comes first, as it costs no layout.
      if (isTextEntry(e.target) || e.isComposing || e.ctrlKey || e.altKey || e.metaKey) {
        wedge.reset();
        return;
      }
      const root = rootRef.current;
      if (!root || !(root.checkVisibility?.() ?? root.offsetParent !== null)) return;
      if (e.key === "Enter") {
        const scan = wedge.enter(e.timeStamp);
        if (!scan) return;
        // The Enter that ends a code must not also press the focused button.
        e.preventDefault();
        e.stopPropagation();
        ctl.scanned(scan.code);
      } else if (e.key.length === 1) {
        wedge.key(e.key, e.timeStamp);
      } else if (!isShiftKey(e.key)) {
        wedge.reset();
      }
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [rootRef, ctl]);
}

export const CodeField = memo(function CodeField({
  ctl,
  rootRef,
  focus,
}: {
  ctl: CashierController;
  rootRef: RefObject<HTMLDivElement | null>;
  focus: CodeFieldFocus;
}) {
  const { inputRef, wantFocus } = focus;
  const input = useSyncExternalStore(ctl.subscribe, () => ctl.getSnapshot().input);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
    e.preventDefault();
    // The field's own text at this keystroke: exactly what was typed before this Enter.
    void ctl._onSubmitInput(inputRef.current?.value ?? input);
  };
  return (
    <TextField
      fullWidth
      label="条码或商品名"
      placeholder="扫码 / 输条码 / 打商品名"
      value={input}
      onChange={(e) => ctl.setInput(e.target.value)}
      onKeyDown={onKeyDown}
      onFocus={() => {
        wantFocus.current = true;
      }}
      onBlur={(e) => {
        const to = e.relatedTarget as HTMLElement | null;
        if (to && rootRef.current?.contains(to) && (to.tagName === "INPUT" || to.tagName === "TEXTAREA")) {
          wantFocus.current = false;
        }
      }}
      slotProps={{
        htmlInput: {
          ref: inputRef,
          "data-testid": "code-input",
          autoComplete: "off",
          autoCorrect: "off",
          autoCapitalize: "off",
          spellCheck: false,
          enterKeyHint: "enter",
        },
      }}
    />
  );
});
