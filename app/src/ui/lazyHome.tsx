// The home screen, with every screen behind it, is a file of its own: the login screen of a first visit
// does not wait for it. After one visit the offline shell has it, so a start with a saved login reads
// it from the device.
import { Box, CircularProgress } from "@mui/material";
import { type ReactNode, Suspense, use } from "react";

const LOAD_FAILED = "程序文件加载失败，请联网后刷新页面重试";

type HomeFile = typeof import("./homeScreens");

let loading: Promise<HomeFile> | undefined;
let loaded: HomeFile | undefined;

/** Starts loading the home screen's file (once); later calls share the same load. */
export function preloadHome(): Promise<HomeFile> {
  loading ??= import("./homeScreens").then(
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
}

function Loaded({ draw }: { draw: (m: HomeFile) => ReactNode }) {
  // Once the file is here (every screen but the first is opened from the home screen), drawn at once.
  return draw(loaded ?? use(preloadHome()));
}

/** Draws a screen from the home screen's file, with a spinner while the file loads. */
export function InHomeFile({ draw }: { draw: (m: HomeFile) => ReactNode }) {
  return (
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
}
