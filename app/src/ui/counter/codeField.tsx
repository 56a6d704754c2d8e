// The counter's code-or-name field, and the focus rule that keeps it ready for the next scan: once the clerk
// is in it, it takes the focus back after every line and dialog, until they move to another text field.
import {
  type MouseEvent,
  memo,
  type RefObject,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
} from "react";
import { isShiftKey, WedgeDetector } from "../shared/wedge";
import type { CashierController } from "./controller";
import { CSS } from "./counterCss";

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

/** Every counter's code field (sale, purchase, return) with what it does with its own events. */
const fields = new Map<HTMLInputElement, (e: Event) => void>();

/**
 * The field's keys and text changes are taken at the window, before anything else, and go no further: React's
 * event system does not walk the screen's tree for each of a scanner's keystrokes (listeners on the window
 * itself, the wedge detectors among them, still see them). One listener a type for all the fields.
 */
function onFieldEvent(e: Event): void {
  const el = (e.type === "selectionchange" ? document.activeElement : e.target) as HTMLInputElement;
  const own = fields.get(el);
  if (!own) return;
  e.stopPropagation();
  own(e);
}

function takeFieldEvents(el: HTMLInputElement, own: (e: Event) => void): () => void {
  if (fields.size === 0) for (const type of FIELD_EVENTS) window.addEventListener(type, onFieldEvent, true);
  fields.set(el, own);
  return () => {
    fields.delete(el);
    if (fields.size === 0)
      for (const type of FIELD_EVENTS) window.removeEventListener(type, onFieldEvent, true);
  };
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
  const id = useId();
  const boxRef = useRef<HTMLDivElement>(null);
  // The field keeps its own text and its looks are marks on its box (label raised when focused or filled,
  // outline drawn as focused), set only when they turn: a keystroke draws nothing and restyles nothing.
  // The hint is there only while the field is empty: with it, the browser restyles the input on every key.
  const mark = useCallback(() => {
    const el = inputRef.current;
    const box = boxRef.current;
    if (!el || !box) return;
    const on = document.activeElement === el;
    const empty = el.value === "";
    const up = on || !empty;
    if (up !== (box.dataset.up === "")) toggle(box, "up", up);
    if (on !== (box.dataset.on === "")) toggle(box, "on", on);
    if (empty !== el.hasAttribute("placeholder")) {
      if (empty) el.setAttribute("placeholder", HINT);
      else el.removeAttribute("placeholder");
    }
  }, [inputRef]);
  // The controller's own changes (a code taken off the front, a name picked) are written into the element.
  useLayoutEffect(() => {
    const push = () => {
      const el = inputRef.current;
      const want = ctl.getSnapshot().input;
      if (el && el.value !== want) el.value = want;
      mark();
    };
    push();
    return ctl.subscribe(push);
  }, [ctl, inputRef, mark]);
  useEffect(() => {
    const el = inputRef.current;
    if (!el) return;
    const onEvent = (e: Event) => {
      if (e.type === "input") {
        ctl.setInput(el.value);
        // Only the first character and the last one rubbed out change the looks.
        if ((el.value === "") !== el.hasAttribute("placeholder")) mark();
      } else if (e.type === "keydown") {
        const k = e as globalThis.KeyboardEvent;
        if (k.key !== "Enter" || k.isComposing) return;
        k.preventDefault();
        // The field's own text at this keystroke: exactly what was typed before this Enter.
        void ctl._onSubmitInput(el.value);
      }
    };
    const onFocus = () => {
      wantFocus.current = true;
      mark();
    };
    const onBlur = (e: FocusEvent) => {
      mark();
      const to = e.relatedTarget as HTMLElement | null;
      if (to && rootRef.current?.contains(to) && (to.tagName === "INPUT" || to.tagName === "TEXTAREA")) {
        wantFocus.current = false;
      }
    };
    const off = takeFieldEvents(el, onEvent);
    el.addEventListener("focus", onFocus);
    el.addEventListener("blur", onBlur);
    return () => {
      off();
      el.removeEventListener("focus", onFocus);
      el.removeEventListener("blur", onBlur);
    };
  }, [ctl, inputRef, mark, rootRef, wantFocus]);
  return (
    <div ref={boxRef} className={CSS.field}>
      <label htmlFor={id} className={CSS.label}>
        {LABEL}
      </label>
      <div className={CSS.inputBox}>
        <input
          id={id}
          ref={inputRef}
          className={CSS.input}
          data-testid="code-input"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint="enter"
        />
      </div>
      <fieldset aria-hidden="true" className={CSS.outline}>
        <legend>
          <span>{LABEL}</span>
        </legend>
      </fieldset>
    </div>
  );
});

const LABEL = "条码或商品名";
const HINT = "扫码 / 输条码 / 打商品名";

function toggle(box: HTMLElement, mark: "up" | "on", set: boolean): void {
  if (set) box.dataset[mark] = "";
  else delete box.dataset[mark];
}
