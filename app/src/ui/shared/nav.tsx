// The navigator and dialog host: screens stacked (all mounted, only the top one visible), dialogs and
// bottom sheets over them, Android's back gesture through the browser history.
import { Dialog, Drawer } from "@mui/material";
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { HistorySync, type NavEntry, NavStack, type ScreenHandle } from "./navStack";

export type { DialogPort, NavEntry, NavPort, ScreenHandle } from "./navStack";
export { HistorySync, NavStack } from "./navStack";

/** A screen is an element, or a function given its own handle (to pop itself and ask whether it is shown). */
export type Screen = ReactNode | ((handle: ScreenHandle) => ReactNode);

export type Navigator = NavStack<Screen>;

const NavContext = createContext<Navigator | null>(null);
const ScreenContext = createContext<ScreenHandle | null>(null);

export function useNav(): Navigator {
  const nav = useContext(NavContext);
  if (!nav) throw new Error("useNav outside NavHost");
  return nav;
}

/**
 * While `open`, the back gesture runs `close` instead of leaving: for the menus, drop-downs and guards that
 * the toolkit draws itself rather than through the navigator.
 */
export function useBackCloses(open: boolean, close: () => void): void {
  const nav = useNav();
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open) return;
    return nav.showLayer(null, () => latest.current());
  }, [open, nav]);
}

/** The handle of the screen this component is drawn in. */
export function useScreen(): ScreenHandle {
  const h = useContext(ScreenContext);
  if (!h) throw new Error("useScreen outside a screen");
  return h;
}

interface NavHostProps {
  root: Screen;
  /** Tests and embedding may pass their own stack; by default one is made with `root`. */
  stack?: Navigator;
  /** Mirror the stack in window.history (Android back). Default true. */
  history?: boolean;
}

export function NavHost({ root, stack, history = true }: NavHostProps) {
  const nav = useMemo(() => stack ?? new NavStack<Screen>(root), [stack, root]);
  const entries = useSyncExternalStore(nav.subscribe, nav.getSnapshot);

  useEffect(() => {
    const sync = history ? new HistorySync(nav, window.history, window) : undefined;
    return () => sync?.dispose();
  }, [nav, history]);

  let topScreenAt = -1;
  entries.forEach((e, i) => {
    if (e.kind === "screen") topScreenAt = i;
  });

  return (
    <NavContext.Provider value={nav}>
      {entries.map((e, i) =>
        e.kind === "layer" ? null : e.kind === "screen" ? (
          <ScreenFrame key={e.id} nav={nav} entry={e} visible={i === topScreenAt} />
        ) : (
          <DialogFrame key={e.id} nav={nav} entry={e} />
        ),
      )}
    </NavContext.Provider>
  );
}

function ScreenFrame({ nav, entry, visible }: { nav: Navigator; entry: NavEntry<Screen>; visible: boolean }) {
  const handle = useMemo(() => nav.handle(entry.id), [nav, entry.id]);
  const content = typeof entry.render === "function" ? entry.render(handle) : entry.render;
  // Screens below the top stay mounted (their state survives) but are neither shown nor reachable.
  return (
    <ScreenContext.Provider value={handle}>
      <div
        data-screen={entry.id}
        hidden={!visible}
        inert={!visible}
        style={{ position: "fixed", inset: 0, display: visible ? "flex" : "none", flexDirection: "column" }}
      >
        {content}
      </div>
    </ScreenContext.Provider>
  );
}

// A backdrop tap this soon after opening is the second tap of the double tap that opened the dialog.
const STRAY_TAP_MS = 400;

function DialogFrame({ nav, entry }: { nav: Navigator; entry: NavEntry<Screen> }) {
  const openedAt = useMemo(() => performance.now(), []);
  const dismiss = (event: { timeStamp?: number } | undefined, reason?: string) => {
    if (reason === "backdropClick" && (event?.timeStamp ?? performance.now()) - openedAt < STRAY_TAP_MS)
      return;
    nav.handle(entry.id).pop(undefined);
  };
  const content = entry.render as ReactNode;
  if (entry.kind === "sheet") {
    return (
      <Drawer
        anchor="bottom"
        open
        onClose={dismiss}
        slotProps={{
          paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: "90vh" } },
        }}
      >
        {content}
      </Drawer>
    );
  }
  return (
    <Dialog open onClose={dismiss} fullWidth maxWidth="xs">
      {content}
    </Dialog>
  );
}

/**
 * Tab contents that all stay mounted; only the selected one is visible. Children are the tabs in order.
 */
const TabShown = createContext(true);

/** Whether the tab this component sits in is the one shown (true outside tabs). */
export function useTabShown(): boolean {
  return useContext(TabShown);
}

/**
 * False in a component's first draw, true once that draw has been painted: for what the first frame of
 * a start can do without (it then waits for less).
 */
export function usePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (painted) return;
    let t: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      t = setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(t);
    };
  }, [painted]);
  return painted;
}

export function KeptTabs({ index, children }: { index: number; children: ReactNode[] }) {
  // The shown tab is drawn first and the others join once it has been painted: a start waits for one
  // screen's first render, not for all of them.
  const all = usePainted();
  return (
    <>
      {children.map((child, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: tabs are fixed and never reordered
          key={i}
          hidden={i !== index}
          style={{ flex: 1, minHeight: 0, display: i === index ? "flex" : "none", flexDirection: "column" }}
        >
          <TabShown.Provider value={i === index}>{all || i === index ? child : null}</TabShown.Provider>
        </div>
      ))}
    </>
  );
}

/** Keeps a value from first render (a controller made once per screen). */
export function useOnce<T>(make: () => T): T {
  const [v] = useState(make);
  return v;
}
