// The screens behind the login are files of their own: the login screen of a first visit does not wait for
// them. The home screen's file holds what a start with a saved login draws first (the home screen and the
// counter); the later file the screens drawn after it (the other tabs, and what the home screen opens), so
// the first draw does not wait while those are read and run. After one visit the offline shell has both,
// so a start with a saved login reads them from the device.
import { Box, CircularProgress } from "@mui/material";
import { type ReactNode, Suspense, use } from "react";

const LOAD_FAILED = "程序文件加载失败，请联网后刷新页面重试";

type HomeFile = typeof import("./homeScreens");
type LaterFile = typeof import("./laterScreens");

interface LazyFile<M> {
  /** Starts loading the file (once); later calls share the same load, a failed one is tried again. */
  preload(): Promise<M>;
  /** Draws from the file, with a spinner while it loads. */
  In(props: { draw: (m: M) => ReactNode }): ReactNode;
}

function lazyFile<M>(load: () => Promise<M>): LazyFile<M> {
  let loading: Promise<M> | undefined;
  let loaded: M | undefined;
  const preload = (): Promise<M> => {
    loading ??= load().then(
      (m) => {
        loaded = m;
        return m;
      },
      (e) => {
        loading = undefined;
        throw new Error(LOAD_FAILED, { cause: e });
      },
    );
    return loading;
  };
  // Once the file is here, drawn at once.
  const Loaded = ({ draw }: { draw: (m: M) => ReactNode }) => draw(loaded ?? use(preload()));
  const In = ({ draw }: { draw: (m: M) => ReactNode }) => (
    <Suspense
      fallback={
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress size={28} />
        </Box>
      }
    >
      <Loaded draw={draw} />
    </Suspense>
  );
  return { preload, In };
}

const home = lazyFile<HomeFile>(() => import("./homeScreens"));
const later = lazyFile<LaterFile>(() => import("./laterScreens"));

export const preloadHome = home.preload;
export const preloadLater = later.preload;
/** Draws a screen from the home screen's file. */
export const InHomeFile = home.In;
/** Draws a screen from the later file. */
export const InLaterFile = later.In;
