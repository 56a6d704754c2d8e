// The soft keyboard shortens the screen: the field being typed in is scrolled back into sight, so the keyboard
// does not cover it.
import { type RefObject, useEffect } from "react";

/** Keeps the focused element inside `scrollRef` in view whenever the window or the visual viewport shrinks. */
export function useKeepFocusedInView(scrollRef: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const onResize = () => {
      const el = document.activeElement;
      if (el instanceof HTMLElement && scrollRef.current?.contains(el))
        el.scrollIntoView({ block: "nearest" });
    };
    const vv = window.visualViewport;
    window.addEventListener("resize", onResize);
    vv?.addEventListener("resize", onResize);
    return () => {
      window.removeEventListener("resize", onResize);
      vv?.removeEventListener("resize", onResize);
    };
  }, [scrollRef]);
}
