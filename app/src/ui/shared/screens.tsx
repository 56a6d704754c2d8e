// The screens one screen opens from another. The composition (ui/screens.tsx) makes them and root.tsx hands
// them down through this context, so no screen imports another's folder.
import { createContext, type ReactNode, useContext } from "react";
import type { CartDraft } from "./cartDraft";
import type { NavPort, Screen } from "./nav";
import type { ScanEach } from "./scanEcho";

export interface Screens {
  login(): Screen;
  /** The home screen with the tabs; its file loads on first use. */
  home(): Screen;
  /** A counter (sale or purchase) as a tab of the home screen. */
  counter(docType: number): ReactNode;
  goods(): ReactNode;
  today(): ReactNode;
  about(autoUpgrade: boolean): Screen;
  /** `openCart`: hands a rejected document's cart to the counter of its kind. */
  documents(openCart: (draft: CartDraft) => { refusal: string } | { leave: boolean }): Screen;
  /** The return screen; `draft` is a rejected return opened again. */
  returns(draft?: CartDraft): Screen;
  /**
   * The camera screen; it pops with the raw text of the first code read. With `each` it offers continuous
   * scanning, which hands every code to `each` and pops with nothing at back.
   */
  scanner(title: string, each?: ScanEach): Screen;
}

const ScreensContext = createContext<Screens | null>(null);

export function ScreensProvider({ screens, children }: { screens: Screens; children: ReactNode }) {
  return <ScreensContext.Provider value={screens}>{children}</ScreensContext.Provider>;
}

export function useScreens(): Screens {
  const s = useContext(ScreensContext);
  if (!s) throw new Error("ScreensProvider is missing above this screen");
  return s;
}

/**
 * Opens the scanner with `title`; yields the raw text of the first code read (callers normalise it), or
 * undefined when the clerk goes back. With `each`, continuous scanning is offered (see `Screens.scanner`).
 */
export function scanCode(
  nav: NavPort<Screen>,
  screens: Screens,
  title: string,
  each?: ScanEach,
): Promise<string | undefined> {
  return nav.push<string>(screens.scanner(title, each));
}
