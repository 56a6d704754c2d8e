// The home screen: title bar with the sync status, the tabs, and the menu. It draws HomeController.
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
import PrintOutlinedIcon from "@mui/icons-material/PrintOutlined";
import SyncIcon from "@mui/icons-material/Sync";
import VolumeOffIcon from "@mui/icons-material/VolumeOff";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import {
  AppBar,
  Badge,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  ButtonBase,
  IconButton,
  ListItemIcon,
  Menu,
  MenuItem,
  Switch,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { DocType } from "@qiro/domain";
import { type ReactElement, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { clearDeviceData } from "../../core/deviceData";
import type { CartDraft } from "../shared/cartDraft";
import { ChoiceDialog, ConfirmDialog } from "../shared/confirmDialog";
import { KeptTabs, useBackCloses, useNav, useOnce, usePainted, useScreen } from "../shared/nav";
import { PrinterDialog } from "../shared/printerDialog";
import { useScreens } from "../shared/screens";
import { useServices } from "../shared/services";
import { barBg, SURFACES } from "../shared/theme";
import { DANGER_RED, NOTICE, NoticeBar, STD_GREY, statusText, Tag } from "../shared/widgets";
import { HomeController, type HomePorts, TABS } from "./controller";
import { useLeaveGuard } from "./leaveGuard";
import { useThemeMenuItems } from "./themeMenu";
import { UpdatePromptDialog } from "./updatePrompt";

/** Touch targets of the title bar: at least 48 × 48. */
const TOUCH = { width: 48, height: 48 };
/** The status text while no colour applies: the toolkit's grey is too light to read on the bar. */
const STATUS_GREY_TEXT = "#5F6662";

/**
 * Order matters: pair i belongs to label i of TABS and to screen i of `tabs` in HomePage, outlined
 * icon first and filled second. With tab 1 selected, the purchase counter shows and only
 * Inventory2Icon is drawn filled. A label added to TABS without a pair here makes the
 * destructuring in the tab bar throw.
 */
const TAB_ICONS = [
  [PointOfSaleOutlinedIcon, PointOfSaleIcon],
  [Inventory2OutlinedIcon, Inventory2Icon],
  [LocalOfferOutlinedIcon, LocalOfferIcon],
  [AssessmentOutlinedIcon, AssessmentIcon],
] as const;

/** A title-bar tooltip, joined once the first frame is painted: it shows only on a long press. */
function LaterTooltip({ title, children }: { title: string; children: ReactElement }) {
  // Going from the bare child to the Tooltip changes the element type at this spot, so React
  // mounts the button anew once. The child should therefore hold no state of its own that must
  // survive the switch.
  return usePainted() ? <Tooltip title={title}>{children}</Tooltip> : children;
}

/**
 * The controller holds the tab, the status and the notice; this component reads them straight from
 * its fields on each draw and sends taps back to its methods. Only the menu's state lives here.
 */
export function HomePage() {
  const nav = useNav();
  const screen = useScreen();
  const screens = useScreens();
  const { api, db, sync, platform, updater, tills, feedback, keep, receipts } = useServices();
  // The menu row shows the opposite of this value: muted true draws the switch off with
  // aria-checked false, and a tap then asks for setMuted(false).
  const muted = useSyncExternalStore(feedback.subscribe, feedback.getSnapshot);
  // setMenuAt is declared further down. That works because the arrow reads it only when a theme
  // row is tapped, after this draw has run to its end; calling it during the draw would throw.
  const themeItems = useThemeMenuItems(() => setMenuAt(null));
  const mode = useTheme().palette.mode;
  // The type is written out because the initializer mentions `c` itself, in the openDocuments
  // port, and TypeScript cannot infer a type from its own initializer.
  const c: HomeController = useOnce(() => {
    // Through these ports the controller asks questions and changes screens without knowing the
    // navigation or any dialog component. They close over the nav, screens and services of the
    // draw that ran this callback.
    const ports: HomePorts = {
      confirm: (req) => nav.showDialog<boolean>((close) => <ConfirmDialog req={req} close={close} />),
      choose: (req) => nav.showDialog<"ok" | "other">((close) => <ChoiceDialog req={req} close={close} />),
      clearDevice: (opts) => clearDeviceData({ db, sync, secrets: platform.secrets }, opts),
      replaceWithLogin: () => nav.replace(screens.login()),
      resetToLogin: () => nav.resetTo(screens.login()),
      openAbout: (autoUpgrade) => nav.push(screens.about(autoUpgrade)),
      promptUpdate: (req) =>
        nav.showDialog<boolean>((close) => <UpdatePromptDialog req={req} close={close} />),
      // A getter, so each read by the controller sees whether the home screen is shown at that
      // moment. A plain property would freeze the value from when the ports were made.
      get shown() {
        return screen.shown;
      },
      // A document picked on the documents screen comes back to this same controller. `c` is read
      // when that callback runs, by which time the constant has been assigned.
      openDocuments: () => nav.push(screens.documents((d) => c.openCart(d))),
      loadCart: (draft) => tills.open(draft),
      // The draft goes along to the returns screen, whereas the title bar's 退货 button opens that
      // screen without one. `void` drops the result of the push, so the controller gets nothing to
      // wait on here.
      openReturn: (draft: CartDraft) => void nav.push(screens.returns(draft)),
      keptCarts: () => keep.summary(),
    };
    return new HomeController(sync, api, platform.lifecycle, ports, updater);
  });
  // The returned snapshot is not used: the call is there for the redraw. React redraws only when
  // the snapshot differs from the last one, so a controller field drawn below must also change the
  // snapshot to become visible.
  useSyncExternalStore(c.subscribe, c.getSnapshot);
  // The shop name follows the user record that each sync refreshes.
  useSyncExternalStore(api.subscribe, api.getSnapshot);
  // The sync and the update check start once the first frame is painted, not inside it.
  const painted = usePainted();
  // A run that finds `painted` false does nothing, and its change to true runs the effect again.
  // Without it among the dependencies, that second run would not come and open() would not be
  // called.
  useEffect(() => {
    if (painted) c.open();
  }, [c, painted]);
  // Kept apart from the effect above: a cleanup returned there would also run when `painted`
  // changes and dispose the controller just as it is about to open.
  useEffect(() => () => c.dispose(), [c]);
  // One value answers both questions about the menu: null means closed, an element means open and
  // placed at that element.
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  // The menu is made at its first opening and kept, so it closes with its own animation.
  const [menuMade, setMenuMade] = useState(false);
  // The back gesture clears the same anchor as the menu's onClose, so both ways of closing leave
  // the same state.
  useBackCloses(menuAt !== null, () => setMenuAt(null));
  useLeaveGuard();
  // The same elements on every draw: a change of the status or the tab redraws the bars, not the screens.
  const tabs = useMemo(
    () => [
      screens.counter(DocType.sale),
      screens.counter(DocType.purchase),
      screens.goods(),
      screens.today(),
    ],
    [screens],
  );
  // This grey serves the dot and the button; the status text falls back to STATUS_GREY_TEXT
  // instead. When the controller does give a colour, both start from it, and statusText adapts the
  // text's to the bar and the theme mode.
  const color = c._statusColor ?? STD_GREY;
  const notice = c.notice;
  // A column in which only the tab area grows. Its minHeight of 0 lets it shrink below its
  // content's height; without that, a long screen would push the tab bar out of view.
  return (
    <Box data-testid="home-page" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: barBg, color: "text.primary", pt: "env(safe-area-inset-top)" }}
      >
        <Toolbar disableGutters sx={{ pl: "12px", pr: 0.5, minHeight: { xs: 56 }, gap: 0.5 }}>
          <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 17, fontWeight: 500 }}>
            {c.shopName}
          </Typography>
          <ButtonBase
            data-testid="sync-status"
            aria-label={`${c._statusText}，看手机里的单`}
            onClick={() => c.openDocuments()}
            sx={{
              display: "flex",
              alignItems: "center",
              gap: "4px",
              maxWidth: 108,
              minWidth: 0,
              minHeight: 48,
              color,
              borderRadius: 1,
            }}
          >
            <Box sx={{ width: 9, height: 9, borderRadius: "50%", bgcolor: color, flexShrink: 0 }} />
            <Typography
              noWrap
              data-status-text=""
              sx={{
                fontSize: 12,
                color: statusText(c._statusColor ?? STATUS_GREY_TEXT, mode, SURFACES[mode].bar),
              }}
            >
              {c._statusText}
            </Typography>
          </ButtonBase>
          {c._tab === 0 && (
            <Button
              size="small"
              onClick={() => void nav.push(screens.returns())}
              sx={{ minWidth: 48, minHeight: 48, px: 1, fontSize: 14 }}
            >
              退货
            </Button>
          )}
          <LaterTooltip title="立刻同步">
            <IconButton aria-label="立刻同步" onClick={() => c.syncNow()} sx={TOUCH}>
              <SyncIcon />
            </IconButton>
          </LaterTooltip>
          <LaterTooltip title="更多">
            <IconButton
              aria-label="更多"
              onClick={(e) => {
                // Both updates land in one draw, so the first opening mounts the menu with its
                // anchor already set. menuMade is not set back to false, which keeps the menu
                // mounted while it closes.
                setMenuMade(true);
                setMenuAt(e.currentTarget);
              }}
              sx={TOUCH}
            >
              <Badge
                variant="dot"
                invisible={!c._hasUpdate}
                overlap="circular"
                sx={{ "& .MuiBadge-dot": { width: 8, height: 8, minWidth: 8, bgcolor: DANGER_RED } }}
              >
                <MoreVertIcon />
              </Badge>
            </IconButton>
          </LaterTooltip>
          {menuMade && (
            <Menu anchorEl={menuAt} open={menuAt !== null} onClose={() => setMenuAt(null)}>
              <MenuItem
                onClick={() => {
                  // A MUI menu does not close by itself when a row is tapped, so each row that
                  // leads elsewhere clears the anchor first. The sound row leaves the menu open,
                  // and the clerk sees its switch move.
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
                role="menuitemcheckbox"
                aria-checked={!muted}
                onClick={() => void feedback.setMuted(!muted).catch(() => {})}
              >
                <ListItemIcon>
                  {muted ? <VolumeOffIcon fontSize="small" /> : <VolumeUpIcon fontSize="small" />}
                </ListItemIcon>
                提示音和振动
                <Switch
                  size="small"
                  checked={!muted}
                  tabIndex={-1}
                  slotProps={{ input: { "aria-hidden": true } }}
                  sx={{ ml: "auto", pl: 1, pointerEvents: "none" }}
                />
              </MenuItem>
              {themeItems}
              <MenuItem
                onClick={() => {
                  setMenuAt(null);
                  // The wrapper around `close` drops whatever argument the dialog may pass, so
                  // this dialog ends without a result.
                  void nav.showDialog<void>((close) => (
                    <PrinterDialog receipts={receipts} close={() => close()} />
                  ));
                }}
              >
                <ListItemIcon>
                  <PrintOutlinedIcon fontSize="small" />
                </ListItemIcon>
                打印机
              </MenuItem>
              <MenuItem
                onClick={() => {
                  setMenuAt(null);
                  // The page does not wait for the logout; the controller carries it on with the
                  // ports it was given for asking, clearing the device and going to the login
                  // screen.
                  void c._logout();
                }}
              >
                <ListItemIcon>
                  <LogoutIcon fontSize="small" />
                </ListItemIcon>
                退出登录
              </MenuItem>
            </Menu>
          )}
        </Toolbar>
      </AppBar>
      {notice && (
        <Box sx={{ px: "12px", pt: "8px" }}>
          {c.noticeOpensDocuments ? (
            <ButtonBase
              data-testid="notice-documents"
              onClick={() => c.openDocuments()}
              sx={{
                display: "block",
                width: "100%",
                textAlign: "left",
                borderRadius: "6px",
                position: "relative",
              }}
            >
              <NoticeBar text={notice.text} warn={notice.warn} />
              <Typography
                aria-hidden
                sx={{
                  position: "absolute",
                  right: 12,
                  top: "50%",
                  transform: "translateY(-50%)",
                  fontSize: 13,
                  color: NOTICE[mode].warn.text,
                }}
              >
                去看看 ›
              </Typography>
            </ButtonBase>
          ) : (
            <NoticeBar text={notice.text} warn={notice.warn} />
          )}
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <KeptTabs index={c._tab}>{tabs}</KeptTabs>
      </Box>
      <BottomNavigation
        data-testid="tab-bar"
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
          // The names need their capitals: JSX takes a lower-case tag for an HTML element, not for
          // a component held in a variable.
          const [Outlined, Filled] = TAB_ICONS[i];
          // No `value` is given, so MUI uses the child's position. That is why the bar's value and
          // the number passed to setTab are both plain tab indexes from 0.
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
