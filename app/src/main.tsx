// Start-up and root: the platform first, then the saved login, then the first screen.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AssessmentIcon from "@mui/icons-material/Assessment";
import AssessmentOutlinedIcon from "@mui/icons-material/AssessmentOutlined";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import Inventory2Icon from "@mui/icons-material/Inventory2";
import Inventory2OutlinedIcon from "@mui/icons-material/Inventory2Outlined";
import LocalOfferIcon from "@mui/icons-material/LocalOffer";
import LocalOfferOutlinedIcon from "@mui/icons-material/LocalOfferOutlined";
import LogoutIcon from "@mui/icons-material/Logout";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PointOfSaleIcon from "@mui/icons-material/PointOfSale";
import PointOfSaleOutlinedIcon from "@mui/icons-material/PointOfSaleOutlined";
import SyncIcon from "@mui/icons-material/Sync";
import {
  AppBar,
  Badge,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  CircularProgress,
  CssBaseline,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  ListItemIcon,
  Menu,
  MenuItem,
  TextField,
  ThemeProvider,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { StrictMode, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { createRoot, type Root } from "react-dom/client";
import { Api } from "./core/api";
import { SyncService } from "./core/sync";
import { platform, setPlatform } from "./platform";
import { OpfsFiles } from "./platform/files";
import { askPersistentStorage, webPlatform } from "./platform/web";
import { CashierPage } from "./ui/cashierPage";
import { ErrorBanner, ErrorBoundary, FatalScreen, userMessage } from "./ui/errorSurface";
import { type ConfirmRequest, HomeController, type HomePorts, TABS } from "./ui/homeController";
import { LoginController } from "./ui/loginController";
import { KeptTabs, NavHost, useNav, useOnce, useScreen } from "./ui/nav";
import { ReturnPage } from "./ui/returnPage";
import { makeTheme } from "./ui/theme";
import { DANGER_RED, EmptyHint, NoticeBar, STD_GREY, Tag } from "./ui/widgets";

/** The root: theme, error surface, and the navigator with the first screen chosen from the restored login. */
export function QiroApp() {
  const theme = useMemo(makeTheme, []);
  // Chosen once: later changes of screen are made by the screens themselves through the navigator.
  const first = useMemo(() => (Api.instance.accessToken ? <HomePage /> : <LoginPage />), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ErrorBoundary>
        <NavHost root={first} />
      </ErrorBoundary>
      <ErrorBanner />
    </ThemeProvider>
  );
}

// ---- Login screen ----

export function LoginPage() {
  const nav = useNav();
  const c = useOnce(() => new LoginController(Api.instance, () => nav.replace(<HomePage />)));
  useSyncExternalStore(c.subscribe, c.getSnapshot);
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
        alignItems: "center",
        pt: "env(safe-area-inset-top)",
        pb: "env(safe-area-inset-bottom)",
        pl: "env(safe-area-inset-left)",
        pr: "env(safe-area-inset-right)",
      }}
    >
      <Box sx={{ width: "100%", maxWidth: 380, p: "24px", display: "flex", flexDirection: "column", gap: 2 }}>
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
              e.preventDefault();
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

// ---- Home screen ----

function TabPlaceholder({ text }: { text: string }) {
  return <EmptyHint text={text} />;
}

function AboutPlaceholder() {
  const screen = useScreen();
  const v = platform().version;
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: "#E8EBE6", color: "text.primary" }}>
        <Toolbar sx={{ px: 0.5 }}>
          <IconButton aria-label="返回" onClick={() => screen.pop(undefined)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography sx={{ ml: 1, fontSize: 17 }}>关于</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3, display: "grid", gap: 1 }}>
        <Typography sx={{ fontSize: 20, fontWeight: 700 }}>Qiro 店员端</Typography>
        <Typography sx={{ fontSize: 14, color: "text.secondary" }}>
          版本 {v.versionName}（第 {v.buildNumber} 版）
        </Typography>
        <Typography sx={{ fontSize: 14, color: "text.secondary" }}>检查更新和改密码稍后提供。</Typography>
      </Box>
    </Box>
  );
}

function ConfirmDialog({ req, close }: { req: ConfirmRequest; close: (v?: boolean) => void }) {
  return (
    <>
      <DialogTitle>{req.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line", fontSize: 15 }}>{req.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{req.cancel}</Button>
        <Button variant="contained" disableElevation onClick={() => close(true)}>
          {req.ok}
        </Button>
      </DialogActions>
    </>
  );
}

const TAB_ICONS = [
  [PointOfSaleOutlinedIcon, PointOfSaleIcon],
  [Inventory2OutlinedIcon, Inventory2Icon],
  [LocalOfferOutlinedIcon, LocalOfferIcon],
  [AssessmentOutlinedIcon, AssessmentIcon],
] as const;

export function HomePage() {
  const nav = useNav();
  const screen = useScreen();
  const c = useOnce(() => {
    const ports: HomePorts = {
      confirm: (req) => nav.showDialog<boolean>((close) => <ConfirmDialog req={req} close={close} />),
      replaceWithLogin: () => nav.replace(<LoginPage />),
      resetToLogin: () => nav.resetTo(<LoginPage />),
      openAbout: () => nav.push(<AboutPlaceholder />),
      get shown() {
        return screen.shown;
      },
    };
    // The updater is not part of this build yet: no update dot, no prompt.
    return new HomeController(SyncService.instance, Api.instance, platform().lifecycle, ports, null);
  });
  useSyncExternalStore(c.subscribe, c.getSnapshot);
  // The shop name follows the user record that each sync refreshes.
  useSyncExternalStore(Api.instance.subscribe, Api.instance.getSnapshot);
  useEffect(() => {
    c.open();
    return () => c.dispose();
  }, [c]);
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  const color = c._statusColor ?? STD_GREY;
  const notice = c.notice;
  return (
    <Box data-testid="home-page" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: "#E8EBE6", color: "text.primary", pt: "env(safe-area-inset-top)" }}
      >
        <Toolbar disableGutters sx={{ pl: "12px", pr: 0.5, minHeight: { xs: 56 }, gap: 0.5 }}>
          <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 17, fontWeight: 500 }}>
            {c.shopName}
          </Typography>
          <Box
            data-testid="sync-status"
            sx={{ display: "flex", alignItems: "center", gap: "4px", maxWidth: 108, minWidth: 0, color }}
          >
            <Box sx={{ width: 9, height: 9, borderRadius: "50%", bgcolor: color, flexShrink: 0 }} />
            <Typography noWrap sx={{ fontSize: 12, color }}>
              {c._statusText}
            </Typography>
          </Box>
          {c._tab === 0 && (
            <Button
              size="small"
              onClick={() => void nav.push(<ReturnPage />)}
              sx={{ minWidth: 0, px: 1, fontSize: 14 }}
            >
              退货
            </Button>
          )}
          <Tooltip title="立刻同步">
            <IconButton aria-label="立刻同步" onClick={() => c.syncNow()}>
              <SyncIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="更多">
            <IconButton aria-label="更多" onClick={(e) => setMenuAt(e.currentTarget)}>
              <Badge
                variant="dot"
                invisible={!c._hasUpdate}
                overlap="circular"
                sx={{ "& .MuiBadge-dot": { width: 8, height: 8, minWidth: 8, bgcolor: DANGER_RED } }}
              >
                <MoreVertIcon />
              </Badge>
            </IconButton>
          </Tooltip>
          <Menu anchorEl={menuAt} open={menuAt !== null} onClose={() => setMenuAt(null)}>
            <MenuItem
              onClick={() => {
                setMenuAt(null);
                void c.openAbout();
              }}
            >
              <ListItemIcon>
                <InfoOutlinedIcon fontSize="small" />
              </ListItemIcon>
              关于 / 检查更新
              {c._hasUpdate && <Tag text="新" color={DANGER_RED} />}
            </MenuItem>
            <MenuItem
              onClick={() => {
                setMenuAt(null);
                void c._logout();
              }}
            >
              <ListItemIcon>
                <LogoutIcon fontSize="small" />
              </ListItemIcon>
              退出登录
            </MenuItem>
          </Menu>
        </Toolbar>
      </AppBar>
      {notice && (
        <Box sx={{ px: "12px", pt: "8px" }}>
          <NoticeBar text={notice.text} warn={notice.warn} />
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <KeptTabs index={c._tab}>
          {[
            <CashierPage key="sale" docType={2} />,
            <CashierPage key="purchase" docType={1} />,
            <TabPlaceholder key="goods" text="商品管理稍后上线" />,
            <TabPlaceholder key="today" text="今日报表稍后上线" />,
          ]}
        </KeptTabs>
      </Box>
      <BottomNavigation
        showLabels
        value={c._tab}
        onChange={(_e, v: number) => c.setTab(v)}
        sx={{
          borderTop: 1,
          borderColor: "divider",
          pb: "env(safe-area-inset-bottom)",
          height: "auto",
          minHeight: 56,
        }}
      >
        {TABS.map((label, i) => {
          const [Outlined, Filled] = TAB_ICONS[i];
          return (
            <BottomNavigationAction
              key={label}
              label={label}
              icon={c._tab === i ? <Filled /> : <Outlined />}
            />
          );
        })}
      </BottomNavigation>
    </Box>
  );
}

// ---- Start-up ----

let root: Root | undefined;

function render(node: React.ReactNode): void {
  const el = document.getElementById("root");
  if (!el) throw new Error("#root missing from index.html");
  root ??= createRoot(el);
  root.render(<StrictMode>{node}</StrictMode>);
}

function renderFatal(e: unknown): void {
  const theme = makeTheme();
  render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <FatalScreen message={userMessage(e)} />
    </ThemeProvider>,
  );
}

/** Runs start-up; resolves once the first screen has been handed to React. */
export async function main(): Promise<void> {
  try {
    setPlatform(webPlatform());
    document.documentElement.dataset.build = String(platform().version.buildNumber);
    await Api.instance.restore();
  } catch (e) {
    renderFatal(e);
    return;
  }
  render(<QiroApp />);
  void askPersistentStorage();
  void sweepUnfinishedWrites();
  registerServiceWorker();
}

async function sweepUnfinishedWrites(): Promise<void> {
  const files = platform().files;
  if (files instanceof OpfsFiles) await files.sweep().catch(() => {});
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL, updateViaCache: "none" })
    .catch(() => {
      // Without the worker the app still runs online; the next start tries again.
    });
}

void main();
