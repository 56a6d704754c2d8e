// Full-screen camera view that reads one code and hands its raw text back to the opener; with continuous
// scanning on (where the opener offers it), it hands over each code and stays open until back.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import FlashOffIcon from "@mui/icons-material/FlashOff";
import FlashOnIcon from "@mui/icons-material/FlashOn";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import Switch from "@mui/material/Switch";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { normalizeBarcode } from "../../core/scan";
import type { Camera } from "../../platform/camera";
import { useScreen } from "../shared/nav";
import { useServices } from "../shared/services";
import { type ScanEach, ScannerController } from "./controller";

/** Where the continuous scanning switch is kept on the device. */
export const CONTINUOUS_KEY = "scan_continuous";

/**
 * The first draw has no controller yet: it puts the video element on the page, the effect then
 * builds the controller around that element, and storing it in state brings the second draw. From
 * then on the screen's changing state sits in the controller and is read afresh at each draw.
 */
export function ScannerPage({
  title,
  each,
  camera: given,
}: {
  title: string;
  /**
   * Its presence alone decides whether the switch is offered; without it the first agreed code
   * closes the screen.
   */
  each?: ScanEach;
  /**
   * Takes the place of the platform's camera. It must stay the same object between draws, because
   * the effect depends on it and would restart the scanner for a new one.
   */
  camera?: Camera;
}) {
  const screen = useScreen();
  const { platform, db } = useServices();
  const camera = given ?? platform.camera;
  // Null while the first draw runs; React fills it before the effect runs.
  const videoRef = useRef<HTMLVideoElement>(null);
  // The opener's handler may be a new function at every draw; the controller keeps the first.
  const eachRef = useRef(each);
  // A new controller per mount, so a remount (strict mode, hot reload) never reuses a released camera.
  const [c, setC] = useState<ScannerController | null>(null);
  // A change to any listed dependency disposes the controller and opens a new one, which starts
  // again with no sightings and a count of 0. `each` is left out, so a new handler function does
  // not restart the camera.
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    const kv = platform.kv;
    const handler = eachRef.current;
    // The view owns the <video>; the camera draws into it, the controller never sees it.
    const ctl = new ScannerController(title, camera.scanner(video), (code) => screen.pop(code), {
      // The code is normalized for the lookup only; the screen still hands back the raw text. A
      // lookup that rejects counts neither as known nor as surely unknown, so it cannot clear a
      // contested look.
      known: async (code) => (await db.lookupBarcode(normalizeBarcode(code))) !== undefined,
      each: handler,
      remember: {
        // Only "1" means on. A key never written reads as off, which is also the controller's
        // starting value, so nothing is redrawn for it.
        load: async () => (await kv.get(CONTINUOUS_KEY)) === "1",
        save: (on) => kv.set(CONTINUOUS_KEY, on ? "1" : "0"),
      },
    });
    // Without this the page would stay at its starting picture, since everything below reads the
    // controller from state.
    setC(ctl);
    // Not awaited: a camera that fails to start is caught inside and shows up as the "failed"
    // phase.
    void ctl.open();
    // Runs on unmount and before each restart. After a code has closed the screen this releases
    // the camera a second time, so a release must bear repeating.
    return () => ctl.dispose();
  }, [title, camera, screen, db, platform.kv]);
  const noop = () => () => {};
  // The controller changes its fields in place, so React is given its version number to compare: a
  // flip of the switch takes it from 0 to 1, and that difference causes the redraw. The -1 before
  // there is a controller never equals a real version.
  useSyncExternalStore(c?.subscribe ?? noop, c?.getSnapshot ?? (() => -1));

  // Before the controller exists the spinner shows, the same as in the controller's own first
  // phase.
  const phase = c?.phase ?? "starting";
  // The video is drawn in every phase, with the other parts laid over it; drawing it only while
  // scanning would leave the effect without an element and the camera would never open.
  return (
    <Box sx={{ position: "fixed", inset: 0, display: "flex", flexDirection: "column", bgcolor: "#000" }}>
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: "rgba(0,0,0,0.55)", color: "#fff", pt: "env(safe-area-inset-top)" }}
      >
        <Toolbar variant="dense" sx={{ minHeight: 56, px: 0.5 }}>
          <IconButton
            color="inherit"
            aria-label="返回"
            onClick={() => (c ? c.back() : screen.pop(undefined))}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography sx={{ flex: 1, ml: 1, fontSize: 18 }} noWrap>
            {title}
          </Typography>
          {c?.canContinue && (
            <FormControlLabel
              label="连续扫"
              labelPlacement="start"
              sx={{ mr: 0, "& .MuiFormControlLabel-label": { fontSize: 14 } }}
              control={
                <Switch
                  size="small"
                  color="default"
                  checked={c.continuous}
                  onChange={(e) => c.setContinuous(e.target.checked)}
                />
              }
            />
          )}
          <Tooltip
            title={c?.torchSupported ? (c.torchOn ? "关闭闪光灯" : "打开闪光灯") : "这个摄像头没有闪光灯"}
          >
            <span>
              <IconButton
                color="inherit"
                aria-label="闪光灯"
                aria-pressed={c?.torchOn ?? false}
                disabled={!c?.torchSupported}
                onClick={() => void c?.toggleTorch()}
                sx={{ "&.Mui-disabled": { color: "rgba(255,255,255,0.35)" } }}
              >
                {c?.torchOn ? <FlashOnIcon /> : <FlashOffIcon />}
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden" }}>
        <video
          ref={videoRef}
          muted
          playsInline
          autoPlay
          data-testid="scanner-video"
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
        {phase === "scanning" && <Viewfinder />}
        {phase === "scanning" && c?.continuous && <Echo c={c} />}
        {phase === "starting" && (
          <Centered>
            <CircularProgress size={28} sx={{ color: "#fff" }} />
            <Typography sx={{ mt: 1.5, color: "#fff", fontSize: 14 }}>正在打开摄像头…</Typography>
          </Centered>
        )}
        {phase === "failed" && c && (
          <Centered>
            <Typography
              role="alert"
              sx={{ color: "#fff", fontSize: 15, textAlign: "center", lineHeight: 1.6 }}
            >
              {c.error}
            </Typography>
            <Button variant="contained" sx={{ mt: 2.5, minWidth: 120 }} onClick={() => c.back()}>
              返回
            </Button>
          </Centered>
        )}
      </Box>
    </Box>
  );
}

/**
 * Fills the nearest positioned parent, here the video area, so the app bar with its back button
 * stays clear of it.
 */
function Centered({ children }: { children: React.ReactNode }) {
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        p: 4,
        bgcolor: "rgba(0,0,0,0.6)",
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Only a drawn guide: its position is not passed to the camera or the controller. At 28% high and
 * centred it spans 36% to 64% of the video area, and its huge shadow darkens the rest, cut off by
 * the parent's hidden overflow.
 */
function Viewfinder() {
  return (
    <Box sx={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
      <Box
        sx={{
          position: "absolute",
          left: "10%",
          right: "10%",
          top: "50%",
          height: "28%",
          transform: "translateY(-50%)",
          border: "2px solid rgba(255,255,255,0.85)",
          borderRadius: 2,
          boxShadow: "0 0 0 100vmax rgba(0,0,0,0.35)",
        }}
      />
      <Typography
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: "14%",
          textAlign: "center",
          color: "#fff",
          fontSize: 14,
          textShadow: "0 1px 2px #000",
        }}
      >
        把条码放进框里，对准后会自动识别
      </Typography>
    </Box>
  );
}

/** Continuous scanning: how many codes this opening took, and what became of the last one. */
function Echo({ c }: { c: ScannerController }) {
  // The count goes up as a code is taken, the text only once the opener has answered: during the
  // third code it says 3 above the second one's result. An opener that answers with nothing clears
  // the text. Redraws come from the page, which holds the subscription.
  return (
    <Box
      data-testid="scan-echo"
      role="status"
      sx={{
        position: "absolute",
        left: 12,
        right: 12,
        bottom: "calc(4% + env(safe-area-inset-bottom))",
        px: 1.5,
        py: 1,
        borderRadius: 2,
        bgcolor: c.echo?.warn ? "rgba(150,40,0,0.85)" : "rgba(0,0,0,0.7)",
        color: "#fff",
      }}
    >
      <Typography sx={{ fontSize: 13, opacity: 0.8 }}>
        {c.taken === 0 ? "连续扫码：每扫到一个就加一行，扫完按返回" : `已扫 ${c.taken} 个`}
      </Typography>
      {c.echo?.text && <Typography sx={{ fontSize: 15, mt: 0.25 }}>{c.echo.text}</Typography>}
    </Box>
  );
}
