// The counter's code-or-name field, and the focus rule that keeps it ready for the next scan: once the clerk
// is in it, it takes the focus back after every line and dialog, until they move to another text field.
import TextField from "@mui/material/TextField";
import {
  type MouseEvent,
  memo,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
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

export function useCodeFieldFocus(ctl: CashierController): CodeFieldFocus {
  const inputRef = useRef<HTMLInputElement>(null);
  // Set once the clerk is in the code field; cleared only when they move to another text field.
  const wantFocus = useRef(false);
  // Followed by a subscription of its own: a new line bumps the tick, and must not redraw the screen for it.
  useEffect(() => {
    let tick = ctl.getSnapshot().focusTick;
    let t: ReturnType<typeof setTimeout> | undefined;
    const off = ctl.subscribe(() => {
      const now = ctl.getSnapshot().focusTick;
      if (now === tick) return;
      tick = now;
      if (!wantFocus.current) return;
      clearTimeout(t);
      // After the dialog host has taken its dialog away.
      t = setTimeout(() => {
        const el = inputRef.current;
        if (!el || !wantFocus.current || document.activeElement === el) return;
        if (el.checkVisibility && !el.checkVisibility()) return;
        if (document.querySelector(".MuiDialog-root, .MuiDrawer-root")) return;
        el.focus({ preventScroll: true });
      }, 0);
    });
    return () => {
      off();
      clearTimeout(t);
    };
  }, [ctl]);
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

/** What typing into the field sends, which nobody but the field needs. */
const FIELD_EVENTS = [
  "keydown",
  "keypress",
  "keyup",
  "beforeinput",
  "input",
  "textInput",
  "change",
  "selectionchange",
] as const;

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
  // The field keeps its own text, so a keystroke draws nothing; the label rises when it is focused or filled,
  // and only those turns redraw the field.
  const [raised, setRaisedState] = useState(() => ctl.getSnapshot().input !== "");
  // Kept beside the state so a keystroke that changes nothing does not even queue an update.
  const raisedNow = useRef(raised);
  const setRaised = useCallback((up: boolean) => {
    if (raisedNow.current === up) return;
    raisedNow.current = up;
    setRaisedState(up);
  }, []);
  const raise = useCallback(() => {
    const el = inputRef.current;
    setRaised(!!el && (el.value !== "" || document.activeElement === el));
  }, [inputRef, setRaised]);
  // The controller's own changes (a code taken off the front, a name picked) are written into the element.
  useLayoutEffect(() => {
    const push = () => {
      const el = inputRef.current;
      const want = ctl.getSnapshot().input;
      if (!el || el.value === want) return;
      el.value = want;
      raise();
    };
    push();
    return ctl.subscribe(push);
  }, [ctl, inputRef, raise]);
  // The field's keys and text changes are taken at the window, before anything else, and go no further: React's
  // event system does not walk the screen's tree for each of a scanner's keystrokes (listeners on the window
  // itself, the wedge detectors among them, still see them).
  useEffect(() => {
    const el = inputRef.current;
    if (!el) return;
    const onEvent = (e: Event) => {
      if (e.target !== el && !(e.type === "selectionchange" && document.activeElement === el)) return;
      e.stopPropagation();
      if (e.type === "input") {
        ctl.setInput(el.value);
        raise();
      } else if (e.type === "keydown") {
        const k = e as globalThis.KeyboardEvent;
        if (k.key !== "Enter" || k.isComposing) return;
        k.preventDefault();
        // The field's own text at this keystroke: exactly what was typed before this Enter.
        void ctl._onSubmitInput(el.value);
      }
    };
    for (const type of FIELD_EVENTS) window.addEventListener(type, onEvent, true);
    return () => {
      for (const type of FIELD_EVENTS) window.removeEventListener(type, onEvent, true);
    };
  }, [ctl, inputRef, raise]);
  return (
    <TextField
      fullWidth
      label="条码或商品名"
      placeholder="扫码 / 输条码 / 打商品名"
      onFocus={() => {
        wantFocus.current = true;
        setRaised(true);
      }}
      onBlur={(e) => {
        raise();
        const to = e.relatedTarget as HTMLElement | null;
        if (to && rootRef.current?.contains(to) && (to.tagName === "INPUT" || to.tagName === "TEXTAREA")) {
          wantFocus.current = false;
        }
      }}
      slotProps={{
        inputLabel: { shrink: raised },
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
