// The 商品 tab: the online product list with its search row, filter chips and create button. It draws
// GoodsController and forwards the user's input.
import AddIcon from "@mui/icons-material/Add";
import CloseIcon from "@mui/icons-material/Close";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import SearchIcon from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import ListItemButton from "@mui/material/ListItemButton";
import type { Theme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { Fragment, memo, useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import { useNav, useOnce } from "../shared/nav";
import { PullToRefresh } from "../shared/pullToRefresh";
import { scanCode, useScreens } from "../shared/screens";
import { useServices } from "../shared/services";
import { TAP_AREA } from "../shared/tapArea";
import { pageBg, SELECTED } from "../shared/theme";
import { EmptyHint, ExpireTag, NoticeBar, statusText, Tag } from "../shared/widgets";
import {
  type GoodsController as Ctl,
  chipCount,
  emptyText,
  FILTERS,
  GoodsController,
  type GoodsFilter,
} from "./controller";
import { GoodsDetailPage } from "./detailPage";
import {
  codesLine,
  costLine,
  DANGER,
  expireDays,
  GREY,
  isDelisted,
  MONO,
  type ProductRecord,
  priceLine,
  productTitle,
  statusTags,
  stockText,
} from "./record";
import { useFieldWedge, usePageWedge } from "./wedge";

/**
 * The page holds no list state of its own. Input goes to the controller, and the render draws
 * whatever snapshot comes back, so a change to what the list shows belongs there rather than in a
 * useState here.
 */
export function GoodsPage() {
  const nav = useNav();
  const screens = useScreens();
  const { api, sync, db } = useServices();
  // Later renders must get this same controller back. A new one would re-run the mount effect,
  // move the store subscription and lose the current search and filter. The ports let it open the
  // scanner and the detail screen without holding any React context itself.
  const ctl = useOnce(
    () =>
      new GoodsController({
        api,
        sync,
        names: db,
        ports: {
          scan: (title) => scanCode(nav, screens, title),
          openDetail: (product) => nav.push<boolean>(<GoodsDetailPage product={product} />),
        },
      }),
  );
  useEffect(() => {
    void ctl.mount();
    return () => ctl.dispose();
  }, [ctl]);
  // React compares snapshots by identity, so getSnapshot has to return the same object until
  // something changes, or the page would render in a loop. Both methods are passed without their
  // object, so they must not depend on being called as ctl.subscribe().
  const s = useSyncExternalStore(ctl.subscribe, ctl.getSnapshot);
  const rootRef = useRef<HTMLDivElement>(null);
  // The identity must stay stable because usePageWedge has onScan among its effect dependencies. A
  // new function on each render would re-attach the window listener with a fresh detector, and a
  // render in the middle of a scan would lose the characters already collected.
  const onScan = useCallback((code: string) => void ctl.scanned(code), [ctl]);
  usePageWedge(rootRef, onScan);
  const fieldWedge = useFieldWedge();
  // Rights come with the user record, which each sync refreshes.
  useSyncExternalStore(api.subscribe, api.getSnapshot);
  // The rights are read from the controller at render time and are not part of s. The api
  // subscription above, whose result is unused, is what causes a render when they change.
  const canManage = ctl.canManage;

  let body: React.ReactNode;
  // The spinner needs both conditions: a reload with 20 rows on screen keeps those rows visible,
  // while a first load shows the spinner instead of the empty text. Testing for emptiness first
  // would announce "nothing found" before the answer arrived.
  if (s.loading && s.items.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
        <CircularProgress aria-label="正在加载" />
      </Box>
    );
  } else if (s.items.length === 0) {
    body = <EmptyHint text={emptyText(s)} />;
  } else {
    // The 96px bottom padding lets the last row scroll clear of the create button, which floats
    // 16px above the page's lower edge. Without that button 8px is enough. A record whose id is
    // null or missing falls back to its index as the key.
    body = (
      <PullToRefresh onRefresh={() => ctl.refresh()}>
        <Box data-testid="goods-list" sx={{ pb: `${canManage ? 96 : 8}px` }}>
          {s.items.map((r, i) => (
            <Fragment key={String(r.id ?? i)}>
              {i > 0 && <Divider />}
              <GoodsRow ctl={ctl} record={r} canSeeCost={ctl.canSeeCost} />
            </Fragment>
          ))}
        </Box>
      </PullToRefresh>
    );
  }

  // This root does three jobs: usePageWedge checks its visibility before taking a scan, position
  // relative anchors the floating button, and minHeight 0 lets the column shrink so that the list
  // scrolls inside it.
  return (
    <Box
      ref={rootRef}
      data-testid="goods-page"
      sx={{
        position: "relative",
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        bgcolor: pageBg,
      }}
    >
      <Box sx={{ px: "12px", pt: "12px", flexShrink: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
          <TextField
            fullWidth
            value={s.search}
            placeholder="搜商品名或条码"
            onChange={(e) => ctl.onTyping(e.target.value)}
            onKeyDown={(e) => {
              // The detector must see each key before the Enter test below. With "milk" in the
              // field and a scanner sending 6901 and Enter, the handler searches for 6901 and
              // returns; otherwise submit would run on the glued text "milk6901".
              if (fieldWedge(e, (scan) => onScan(scan.code))) return;
              // While an input method is composing, Enter confirms a candidate word and must not
              // start a search. fieldWedge returns false for such keys, so the check is needed
              // here as well.
              if (e.key === "Enter" && !e.nativeEvent.isComposing) {
                e.preventDefault();
                void ctl.submit();
              }
            }}
            sx={{ "& .MuiInputBase-root": { height: 48 } }}
            slotProps={{
              htmlInput: { enterKeyHint: "search", "aria-label": "搜商品名或条码" },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
                endAdornment: s.search ? (
                  <InputAdornment position="end">
                    <IconButton
                      size="small"
                      edge="end"
                      aria-label="清空"
                      onClick={() => void ctl.clear()}
                      sx={TAP_AREA}
                    >
                      <CloseIcon fontSize="small" />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
              },
            }}
          />
          <Button
            variant="outlined"
            aria-label="扫码找商品"
            onClick={() => void ctl.scanToSearch()}
            sx={{ minWidth: 48, width: 48, height: 48, p: 0, flexShrink: 0 }}
          >
            <QrCodeScannerIcon />
          </Button>
        </Box>
        <Box
          role="tablist"
          aria-label="筛选"
          sx={{ display: "flex", gap: "8px", py: "10px", flexWrap: "wrap" }}
        >
          {FILTERS.map(({ filter, label }) => (
            <Chip
              key={filter}
              label={label}
              filter={filter}
              count={chipCount(s, filter)}
              selected={s.filter === filter}
              ctl={ctl}
            />
          ))}
        </Box>
        {s.error && (
          <Box sx={{ pb: "8px" }}>
            <NoticeBar text={s.error} warn />
          </Box>
        )}
      </Box>
      {body}
      {canManage && (
        <Fab
          variant="extended"
          color="primary"
          onClick={(e) => void ctl.create(e.timeStamp)}
          sx={{ position: "absolute", right: 16, bottom: 16 }}
        >
          <AddIcon sx={{ mr: 1 }} />
          新建商品
        </Fab>
      )}
    </Box>
  );
}

/**
 * The badge is drawn for counts above 0. The explicit comparison matters, since a bare count
 * before && would print a literal 0 in the chip.
 */
function Chip(props: { label: string; filter: GoodsFilter; count: number; selected: boolean; ctl: Ctl }) {
  const { selected } = props;
  return (
    <Box
      component="button"
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={() => void props.ctl.setFilter(props.filter)}
      sx={{
        ...TAP_AREA,
        display: "inline-flex",
        alignItems: "center",
        gap: "6px",
        height: 32,
        px: "12px",
        borderRadius: "999px",
        border: "1px solid",
        borderColor: selected ? "primary.main" : "divider",
        // Colours are given as functions of the theme so that they follow a switch between light
        // and dark mode.
        bgcolor: (t: Theme) => (selected ? SELECTED[t.palette.mode].bg : "transparent"),
        color: (t: Theme) => (selected ? SELECTED[t.palette.mode].text : t.palette.text.primary),
        fontWeight: selected ? 600 : 400,
        fontSize: 13,
        fontFamily: "inherit",
        cursor: "pointer",
      }}
    >
      {props.label}
      {props.count > 0 && (
        <Box
          component="span"
          sx={{
            bgcolor: DANGER,
            color: "#fff",
            fontSize: 11,
            lineHeight: "16px",
            minWidth: 16,
            px: "5px",
            borderRadius: "999px",
            fontWeight: 400,
          }}
        >
          {props.count}
        </Box>
      )}
    </Box>
  );
}

/**
 * memo skips a row while ctl, record and canSeeCost are unchanged. That is why canSeeCost comes in
 * as a prop: read from ctl inside the row, a changed right would leave the old cost line standing.
 * It also means a record has to be replaced, not mutated, for its row to redraw.
 */
const GoodsRow = memo(function GoodsRow(props: { ctl: Ctl; record: ProductRecord; canSeeCost: boolean }) {
  const r = props.record;
  const delisted = isDelisted(r);
  // Zero is a real value here, so the tag below is guarded by a null test. An expire_days of "0"
  // gives 0 and still shows a tag, 2.7 is cut to 2, and a missing value gives null and no tag.
  const days = expireDays(r);
  const price = priceLine(r);
  // Null leaves the line out, either for want of the right or because avg_cost is missing. A cost
  // of 0 still shows, as "成本 ￥0.00".
  const cost = costLine(r, props.canSeeCost);
  return (
    <ListItemButton
      data-testid="goods-row"
      onClick={(e) => void props.ctl.openDetail(r, e.timeStamp)}
      sx={{ px: "12px", py: "10px", alignItems: "flex-start", gap: "12px" }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="div" sx={{ fontSize: 15, lineHeight: 1.5, overflowWrap: "anywhere" }}>
          <Box
            component="span"
            sx={
              delisted
                ? { color: (t: Theme) => statusText(GREY, t.palette.mode), textDecoration: "line-through" }
                : undefined
            }
          >
            {productTitle(r)}
          </Box>
          {statusTags(r).map((t) => (
            <Tag key={t.text} text={t.text} color={t.color} />
          ))}
          {days !== null && (
            <Box component="span" sx={{ ml: "6px" }}>
              <ExpireTag days={days} />
            </Box>
          )}
        </Typography>
        <Typography
          data-testid="goods-codes"
          // The codes are joined by two spaces, which the page would otherwise fold into one.
          sx={{
            fontFamily: MONO,
            fontSize: 12,
            color: "text.secondary",
            overflowWrap: "anywhere",
            whiteSpace: "pre-wrap",
          }}
        >
          {codesLine(r)}
        </Typography>
      </Box>
      <Box sx={{ textAlign: "right", flexShrink: 0 }}>
        <Typography sx={{ fontSize: 13 }}>{stockText(r)}</Typography>
        {price && <Typography sx={{ fontSize: 12, color: "text.secondary" }}>{price}</Typography>}
        {cost && <Typography sx={{ fontSize: 12, color: "text.secondary" }}>{cost}</Typography>}
      </Box>
    </ListItemButton>
  );
});
