// The about screen: installed build, login and shop, the update check and download, the switch to a newer
// web build, and the password change. It draws AboutController.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import DownloadIcon from "@mui/icons-material/Download";
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import {
  AppBar,
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  LinearProgress,
  Paper,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useKeepFocusedInView } from "../shared/keepInView";
import { useNav, useOnce, useScreen } from "../shared/nav";
import { useServices } from "../shared/services";
import { TAP_AREA, TAP_AREA_BUTTONS } from "../shared/tapArea";
import { barBg } from "../shared/theme";
import { type CloseDialog, DANGER_RED, NoticeBar, Tag, THEME_GREEN } from "../shared/widgets";
import { AboutController, FOOTNOTE, type PasswordPair, passwordError } from "./controller";

/**
 * Draws one password field and holds no state: the caller owns the value and gets each edit
 * through onChange. Whether onSubmit is given decides both what Enter does and which action key an
 * on-screen keyboard is asked to show, so only the last field of a form should pass it.
 */
function _f(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  onSubmit?: () => void;
  helper?: string;
}) {
  return (
    <TextField
      label={props.label}
      value={props.value}
      type="password"
      size="small"
      fullWidth
      helperText={props.helper}
      autoComplete="off"
      onChange={(e) => props.onChange(e.target.value)}
      onKeyDown={(e) => {
        // While an input method is composing, Enter confirms the candidate text; the isComposing
        // test keeps that key press from submitting a half-typed form.
        if (props.onSubmit && e.key === "Enter" && !e.nativeEvent.isComposing) {
          e.preventDefault();
          props.onSubmit();
        }
      }}
      slotProps={{
        htmlInput: {
          autoCorrect: "off",
          autoCapitalize: "none",
          spellCheck: false,
          enterKeyHint: props.onSubmit ? "done" : "next",
          "data-lpignore": "true",
          "data-1p-ignore": "true",
        },
      }}
    />
  );
}

/**
 * Collects the old password and the new one twice, checks them locally, then hands the pair to
 * `change`. A text coming back keeps the dialog open with the fields as typed; null closes it with
 * true, which lets AboutController go on to the logout. Cancelling closes without a value, and the
 * controller then does nothing more.
 */
function ChangePasswordDialog({
  change,
  close,
}: {
  /**
   * Has to resolve for failures as well, giving the text to show. _submit does not catch, so a
   * rejection would skip setBusy(false) and leave the button disabled. The controller's callback
   * meets this by turning errors into text.
   */
  change: (pair: PasswordPair) => Promise<string | null>;
  close: CloseDialog<boolean>;
}) {
  const [oldPassword, setOld] = useState("");
  const [newPassword, setNew] = useState("");
  const [again, setAgain] = useState("");
  // Holds a broken form rule and a refusal from `change` alike, as both appear in the same place;
  // null shows nothing.
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const contentRef = useRef<HTMLDivElement>(null);
  useKeepFocusedInView(contentRef);
  const _submit = async () => {
    // The disabled button stops only taps. Enter in the last field also lands here, so a running
    // change has to be guarded against as well.
    if (busy) return;
    // The first broken rule wins. With an old password filled in, "12345678" as the new one and
    // the repeat still empty, the length rule passes and the digits-only text is shown, not the
    // one about the two entries differing.
    const e = passwordError(oldPassword, newPassword, again);
    // Set even when null, so the text of an earlier attempt disappears before the next request
    // starts.
    setError(e);
    if (e !== null) return;
    setBusy(true);
    // The fields stay editable during the wait, but the pair is made from the values of the render
    // that submitted, so later typing does not alter what is sent.
    const refused = await change({ oldPassword, newPassword });
    // Released before the result is looked at, so after a refusal the form can be submitted again.
    setBusy(false);
    if (refused === null) close(true);
    else setError(refused);
  };
  return (
    <>
      <DialogTitle>改密码</DialogTitle>
      <DialogContent ref={contentRef}>
        <Box sx={{ display: "flex", flexDirection: "column", gap: "12px", pt: "4px" }}>
          <Typography sx={{ fontSize: 13 }}>
            改完之后这个账号就只有你知道密码了。改完要重新登录一次。
          </Typography>
          {_f({ label: "原密码", value: oldPassword, onChange: setOld })}
          {_f({ label: "新密码", value: newPassword, onChange: setNew, helper: "至少 8 位，别用纯数字" })}
          {_f({ label: "再输一遍新密码", value: again, onChange: setAgain, onSubmit: () => void _submit() })}
          {error !== null && (
            <Typography role="alert" sx={{ fontSize: 13, color: DANGER_RED }}>
              {error}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions sx={TAP_AREA_BUTTONS}>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" disableElevation disabled={busy} onClick={() => void _submit()}>
          {busy ? "正在改…" : "改密码"}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Closes without a value: the controller waits only for the closing itself and then logs out.
 */
function InfoDialog(props: { title: string; text: string; ok: string; close: CloseDialog<void> }) {
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 15 }}>{props.text}</Typography>
      </DialogContent>
      <DialogActions sx={TAP_AREA_BUTTONS}>
        <Button variant="contained" disableElevation onClick={() => props.close()}>
          {props.ok}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The label doubles as the React key, so labels within one list must differ. The value may be a
 * whole node, as in the version card, which is why it is wrapped in a div and not a paragraph.
 */
function _row(label: string, value: React.ReactNode) {
  return (
    <Box key={label} sx={{ display: "flex", gap: "12px", py: "4px", alignItems: "baseline" }}>
      <Typography sx={{ width: 84, flexShrink: 0, fontSize: 14, color: "text.secondary" }}>
        {label}
      </Typography>
      <Typography component="div" sx={{ fontSize: 15, minWidth: 0, overflowWrap: "anywhere" }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Draws what the controller's getters derive and passes taps back to it. With `autoUpgrade` set,
 * open() starts the download without a tap once its check ends in the stage "found".
 */
export function AboutPage({ autoUpgrade }: { autoUpgrade: boolean }) {
  const nav = useNav();
  const screen = useScreen();
  const { updater, api, carts, platform } = useServices();
  // The controller has to stay the same object across renders. It holds the subscriptions and
  // shellError, and the effect below depends on it: a new one per render would dispose, reopen and
  // check for updates again each time.
  const c = useOnce(
    () =>
      new AboutController(
        updater,
        api,
        {
          askPassword: (change) =>
            nav.showDialog<boolean>((close) => <ChangePasswordDialog change={change} close={close} />),
          info: (req) => nav.showDialog<void>((close) => <InfoDialog {...req} close={close} />),
          // A getter, so the controller reads the current state after each await instead of a copy
          // taken at construction.
          get shown() {
            return screen.shown;
          },
        },
        autoUpgrade,
        platform.shell,
        carts,
      ),
  );
  // Changes of the updater, the waiting web build and the carts all arrive through this one
  // subscription, because open() forwards them to the controller's own.
  useSyncExternalStore(c.subscribe, c.getSnapshot);
  // The controller does not subscribe to the api, yet its rows read the shop, user and role from
  // there; this subscription redraws them.
  useSyncExternalStore(api.subscribe, api.getSnapshot);
  // Cleanup followed by a second run on the same controller works: dispose() clears the opened
  // flag, so open() subscribes afresh, and its opening counter makes the earlier run stop.
  useEffect(() => {
    void c.open();
    return () => c.dispose();
  }, [c]);
  // The getters are independent, so several parts can show together. With build 10 installed, 12
  // the latest and a download running, the card stays, the bar appears and the main button is
  // disabled with its downloading label.
  const notice = c.notice;
  const card = c.versionCard;
  // Progress is a fraction: 0.42 gives the text 42% and is multiplied by 100 for LinearProgress.
  // At 0 the value is null and the bar runs indeterminate.
  const bar = c.download;
  const main = c.mainButton;
  // Null hides the whole panel. With two lines in open carts the panel shows but its button is
  // disabled; applyShell() tests the same condition again when pressed.
  const shell = c.shellUpdate;
  // The outer box and the content box both set minHeight 0, which lets them shrink below their
  // content's height, so the content scrolls while the app bar stays in place.
  return (
    <Box
      data-testid="about-page"
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: barBg, color: "text.primary", pt: "env(safe-area-inset-top)" }}
      >
        <Toolbar sx={{ px: 0.5 }}>
          <IconButton aria-label="返回" onClick={() => screen.pop(undefined)} sx={TAP_AREA}>
            <ArrowBackIcon />
          </IconButton>
          <Typography sx={{ ml: 1, fontSize: 17 }}>关于</Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          p: "16px",
          display: "grid",
          gap: "14px",
          // Short content stays at the top instead of its rows being stretched to fill the screen.
          alignContent: "start",
        }}
      >
        <Box>
          <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700, lineHeight: 1.2 }}>
            Qiro
          </Typography>
          <Typography data-testid="about-current" sx={{ fontSize: 14, color: "text.secondary", mt: "2px" }}>
            {c._updater.currentText}
          </Typography>
        </Box>
        <Paper variant="outlined" sx={{ p: "14px", borderRadius: "12px" }}>
          {c.rows.map((r) => _row(r.label, r.value))}
          <Button
            fullWidth
            variant="outlined"
            startIcon={<LockOutlinedIcon />}
            sx={{ ...TAP_AREA, mt: "10px" }}
            onClick={() => void c._changePassword()}
          >
            改密码
          </Button>
        </Paper>
        {notice && <NoticeBar text={notice.text} warn={notice.warn} />}
        {card && (
          <Paper variant="outlined" data-testid="about-new-version" sx={{ p: "14px", borderRadius: "12px" }}>
            {_row(
              "新版本",
              <>
                <b>{card.name}</b>
                <Tag text="可升级" color={THEME_GREEN} />
                {card.size && (
                  <Typography component="span" sx={{ ml: "8px", fontSize: 13, color: "text.secondary" }}>
                    {card.size}
                  </Typography>
                )}
              </>,
            )}
            {card.notes.length > 0 && (
              <Box sx={{ mt: "6px" }}>
                <Typography sx={{ fontSize: 13, color: "text.secondary" }}>这一版改了什么</Typography>
                {card.notes.map((n, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: notes are shown in the manifest's order
                  <Typography key={i} sx={{ fontSize: 14 }}>
                    {n}
                  </Typography>
                ))}
              </Box>
            )}
          </Paper>
        )}
        {bar && (
          <Box data-testid="about-progress">
            <LinearProgress
              variant={bar.value === null ? "indeterminate" : "determinate"}
              value={bar.value === null ? undefined : bar.value * 100}
            />
            <Typography sx={{ fontSize: 13, color: "text.secondary", mt: "4px" }}>{bar.text}</Typography>
          </Box>
        )}
        <Button
          variant={main.kind === "download" ? "contained" : "outlined"}
          disableElevation
          disabled={main.disabled}
          startIcon={main.kind === "download" ? <DownloadIcon /> : <RefreshIcon />}
          onClick={() => void c.pressMain()}
          sx={{ height: 50, fontSize: 16 }}
        >
          {main.label}
        </Button>
        {shell && (
          <Paper variant="outlined" data-testid="about-shell-update" sx={{ p: "14px", borderRadius: "12px" }}>
            <Typography sx={{ fontSize: 14 }}>{shell.text}</Typography>
            {c.shellError && (
              <Typography sx={{ fontSize: 13, color: DANGER_RED, mt: "6px" }}>{c.shellError}</Typography>
            )}
            <Button
              fullWidth
              variant="outlined"
              startIcon={<SystemUpdateIcon />}
              disabled={!shell.canApply}
              onClick={() => void c.applyShell()}
              sx={{ ...TAP_AREA, mt: "10px" }}
            >
              换上新版
            </Button>
          </Paper>
        )}
        <Typography sx={{ fontSize: 12, color: "text.secondary", whiteSpace: "pre-line", lineHeight: 1.7 }}>
          {FOOTNOTE}
        </Typography>
      </Box>
    </Box>
  );
}
