// The home screen, with every screen behind it, is a file of its own: the login screen of a first visit
// does not wait for it. After one visit the offline shell has it, so a start with a saved login reads
// it from the device.
import { Box, CircularProgress } from "@mui/material";
import { lazy, Suspense } from "react";

const LOAD_FAILED = "程序文件加载失败，请联网后刷新页面重试";

let loading: Promise<typeof import("./home/page")> | undefined;

/** Starts loading the home screen's file (once); later calls share the same load. */
export function preloadHome(): Promise<typeof import("./home/page")> {
  loading ??= import("./home/page").catch((e) => {
    loading = undefined;
    throw new Error(LOAD_FAILED, { cause: e });
  });
  return loading;
}

const Home = lazy(() => preloadHome().then((m) => ({ default: m.HomePage })));

export function HomePage() {
  return (
    <Suspense
      fallback={
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress size={28} />
        </Box>
      }
    >
      <Home />
    </Suspense>
  );
}
