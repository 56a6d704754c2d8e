// Pull-to-refresh for a scrolling list: a downward pull from the list's top brings a round spinner down over
// the list; letting go past the threshold runs the refresh and holds the spinner until it ends.
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import type { SxProps, Theme } from "@mui/material/styles";
import { type ReactNode, type RefObject, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { PullGesture, type PullOptions, type PullSnapshot } from "./pullGesture";

const SIZE = 40;

/**
 * Attaches the gesture to the scrolling element behind `ref`. Touch moves are listened to actively (not
 * passively), so a pull can keep the browser from scrolling or overscrolling the page with it.
 */
export function usePullToRefresh(
  ref: RefObject<HTMLElement | null>,
  onRefresh: () => unknown,
  opts: PullOptions & { disabled?: boolean } = {},
): PullSnapshot {
  const latest = useRef(onRefresh);
  latest.current = onRefresh;
  const [gesture] = useState(() => new PullGesture(() => latest.current(), opts));
  const disabled = opts.disabled ?? false;

  useEffect(() => {
    const el = ref.current;
    if (!el || disabled) return;
    let finger: number | null = null;
    const find = (list: TouchList) => {
      for (const t of Array.from(list)) if (t.identifier === finger) return t;
      return undefined;
    };
    const start = (e: TouchEvent) => {
      // A second finger does not start a second pull.
      if (finger !== null || e.touches.length !== 1) return;
      const t = e.changedTouches[0];
      finger = t.identifier;
      gesture.touchStart(t.clientX, t.clientY, el.scrollTop <= 0);
    };
    const move = (e: TouchEvent) => {
      const t = find(e.changedTouches);
      if (!t) return;
      if (gesture.touchMove(t.clientX, t.clientY) && e.cancelable) e.preventDefault();
    };
    const end = (e: TouchEvent) => {
      if (!find(e.changedTouches)) return;
      finger = null;
      gesture.touchEnd();
    };
    const cancel = (e: TouchEvent) => {
      if (!find(e.changedTouches)) return;
      finger = null;
      gesture.touchCancel();
    };
    el.addEventListener("touchstart", start, { passive: true });
    el.addEventListener("touchmove", move, { passive: false });
    el.addEventListener("touchend", end);
    el.addEventListener("touchcancel", cancel);
    return () => {
      el.removeEventListener("touchstart", start);
      el.removeEventListener("touchmove", move);
      el.removeEventListener("touchend", end);
      el.removeEventListener("touchcancel", cancel);
      gesture.touchCancel();
    };
  }, [ref, gesture, disabled]);

  return useSyncExternalStore(gesture.subscribe, gesture.getSnapshot);
}

/** The round spinner that follows the pull; place it at the top of a positioned box over the list. */
export function PullIndicator({ snap }: { snap: PullSnapshot }) {
  const { phase, offset, progress } = snap;
  const shown = phase !== "idle";
  return (
    <Box
      data-testid="pull-indicator"
      data-phase={phase}
      aria-hidden={!shown}
      sx={{
        position: "absolute",
        top: 0,
        left: "50%",
        zIndex: 2,
        pointerEvents: "none",
        transform: `translate(-50%, ${offset - SIZE}px)`,
        opacity: shown ? Math.max(0.3, progress) : 0,
        // While the finger is down the spinner follows it without delay; released, it glides.
        transition:
          phase === "pulling" || phase === "ready" ? "none" : "transform 200ms ease-out, opacity 200ms",
      }}
    >
      <Paper
        elevation={3}
        sx={{ width: SIZE, height: SIZE, borderRadius: "50%", display: "grid", placeItems: "center" }}
      >
        {phase === "refreshing" ? (
          <CircularProgress size={22} thickness={5} aria-label="正在刷新" />
        ) : (
          <CircularProgress
            size={22}
            thickness={5}
            variant="determinate"
            value={progress * 80}
            sx={{ transform: `rotate(${progress * 270 - 90}deg) !important` }}
          />
        )}
      </Paper>
    </Box>
  );
}

/**
 * A scrolling box with pull-to-refresh. `onRefresh` may return a promise; the spinner stays until it settles.
 * The box takes the remaining height of a flex column (override with `sx`).
 */
export function PullToRefresh(props: {
  onRefresh: () => unknown;
  children: ReactNode;
  disabled?: boolean;
  sx?: SxProps<Theme>;
  options?: PullOptions;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const snap = usePullToRefresh(ref, props.onRefresh, { ...props.options, disabled: props.disabled });
  return (
    <Box
      sx={{
        position: "relative",
        overflow: "hidden",
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <PullIndicator snap={snap} />
      <Box
        ref={ref}
        data-testid="pull-scroll"
        sx={[
          { flex: 1, minHeight: 0, overflowY: "auto", overscrollBehaviorY: "contain" },
          ...(Array.isArray(props.sx) ? props.sx : props.sx ? [props.sx] : []),
        ]}
      >
        {props.children}
      </Box>
    </Box>
  );
}
