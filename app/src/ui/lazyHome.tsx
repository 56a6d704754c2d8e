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

/** A file loaded on first use (once); later uses share the same load, a failed one is tried again. */
class LazyFile<M> {
  private _loading: Promise<M> | undefined;
  loaded: M | undefined;

  /** `name`: the mark a trace of the start shows when the file is here. */
  constructor(
    private readonly _load: () => Promise<M>,
    private readonly _name: string,
  ) {}

  preload(): Promise<M> {
    this._loading ??= this._load().then(
      (m) => {
        this.loaded = m;
        performance.mark?.(`qiro-${this._name}-file`);
        return m;
      },
      (e) => {
        this._loading = undefined;
        throw new Error(LOAD_FAILED, { cause: e });
      },
    );
    return this._loading;
  }
}

function Loaded<M>({ file, draw }: { file: LazyFile<M>; draw: (m: M) => ReactNode }) {
  // Once the file is here, drawn at once.
  return draw(file.loaded ?? use(file.preload()));
}

/** Draws from the file, with a spinner while it loads. */
function InFile<M>({ file, draw }: { file: LazyFile<M>; draw: (m: M) => ReactNode }) {
  return (
    <Suspense
      fallback={
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress size={28} />
        </Box>
      }
    >
      <Loaded file={file} draw={draw} />
    </Suspense>
  );
}

const home = new LazyFile<HomeFile>(() => import("./homeScreens"), "home");
const later = new LazyFile<LaterFile>(() => import("./laterScreens"), "later");

/** Starts loading the home screen's file. */
export const preloadHome = (): Promise<HomeFile> => home.preload();

/** Draws a screen from the home screen's file. */
export function InHomeFile({ draw }: { draw: (m: HomeFile) => ReactNode }) {
  return <InFile file={home} draw={draw} />;
}

/** Draws a screen from the later file. */
export function InLaterFile({ draw }: { draw: (m: LaterFile) => ReactNode }) {
  return <InFile file={later} draw={draw} />;
}
