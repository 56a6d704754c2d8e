// The login screen: draws LoginController and forwards the clerk's input.
import { Box, Button, CircularProgress, TextField, Typography } from "@mui/material";
import { useEffect, useSyncExternalStore } from "react";
import { useNav, useOnce } from "../shared/nav";
import { useScreens } from "../shared/screens";
import { useServices } from "../shared/services";
import { NoticeBar } from "../shared/widgets";
import { LoginController } from "./controller";

/**
 * Holds no state of its own: the text, the busy flag and the failure text live in the controller,
 * the handlers call its methods, and its change notice makes this component render again.
 */
export function LoginPage() {
  const nav = useNav();
  const screens = useScreens();
  const { api, sync } = useServices();
  // The controller carries what the clerk has typed, so it has to outlive a render; a new one on
  // each render would empty both fields. A sync that fails here is swallowed, so it cannot disturb
  // the login that started it.
  const c = useOnce(
    () =>
      new LoginController(
        api,
        () => nav.replace(screens.home()),
        () => void sync.runOnce().catch(() => {}),
      ),
  );
  // The snapshot itself is not used, since the markup reads the fields of `c` directly. A
  // controller field changed without its change notice would therefore leave the old value on the
  // screen.
  useSyncExternalStore(c.subscribe, c.getSnapshot);
  // The cleanup marks the controller closed, so a login answered afterwards neither navigates nor
  // writes an error. open() clears that mark, which lets the effect run again on the same
  // controller.
  useEffect(() => {
    void c.open();
    return () => c.dispose();
  }, [c]);
  return (
    <Box
      data-testid="login-page"
      sx={{
        flex: 1,
        overflowY: "auto",
        display: "flex",
        justifyContent: "center",
        // Centred by its own margins, so with the keyboard up the form scrolls from its top, never cut off.
        alignItems: "flex-start",
        pt: "env(safe-area-inset-top)",
        pb: "env(safe-area-inset-bottom)",
        pl: "env(safe-area-inset-left)",
        pr: "env(safe-area-inset-right)",
      }}
    >
      <Box
        sx={{
          width: "100%",
          maxWidth: 380,
          p: "24px",
          my: "auto",
          display: "flex",
          flexDirection: "column",
          gap: 2,
        }}
      >
        <Box>
          <Typography component="h1" sx={{ fontSize: 30, fontWeight: 700, lineHeight: 1.2 }}>
            Qiro
          </Typography>
          <Typography sx={{ fontSize: 14, color: "text.secondary", mt: 0.5 }}>店员端 · 扫码开单</Typography>
        </Box>
        <TextField
          label="手机号"
          value={c.phone}
          onChange={(e) => c.setPhone(e.target.value)}
          type="tel"
          autoComplete="tel"
          fullWidth
          slotProps={{ htmlInput: { inputMode: "tel", name: "phone" } }}
        />
        <TextField
          label="密码"
          placeholder="手动输入"
          value={c.password}
          onChange={(e) => c.setPassword(e.target.value)}
          type="password"
          autoComplete="off"
          fullWidth
          onKeyDown={(e) => {
            // The keyboard's submit is not locked while a login runs; only the button is.
            if (e.key === "Enter" && !e.nativeEvent.isComposing) {
              // Reached only outside text composition: an Enter that confirms an input method's
              // candidate must not send a half-entered password.
              e.preventDefault();
              // The promise can be dropped because _login catches a failed request itself and
              // shows it through `c.error`.
              void c._login();
            }
          }}
          slotProps={{
            htmlInput: {
              name: "qiro-password",
              autoCorrect: "off",
              autoCapitalize: "none",
              spellCheck: false,
              enterKeyHint: "go",
              "data-lpignore": "true",
              "data-1p-ignore": "true",
            },
          }}
        />
        {c.error !== null && <NoticeBar text={c.error} warn />}
        <Button
          variant="contained"
          disableElevation
          disabled={c.loggingIn}
          onClick={() => void c._login()}
          sx={{ height: 50, fontSize: 17 }}
        >
          {c.loggingIn ? (
            <CircularProgress size={20} thickness={4.4} color="inherit" aria-label="正在登录" />
          ) : (
            "进入"
          )}
        </Button>
        <Typography
          sx={{
            fontSize: 12,
            color: "text.secondary",
            textAlign: "center",
            whiteSpace: "pre-line",
            lineHeight: 1.7,
          }}
        >
          {
            "密码不保存、不自动填，每次手动输。\n第一次登录需要联网，会把商品资料下载到手机里；\n之后断网也能扫码开单，联网自动补传。"
          }
        </Typography>
      </Box>
    </Box>
  );
}
