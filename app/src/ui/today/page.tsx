// The 今日 tab: draws TodayController. It loads when the home screen opens, each time the tab is shown again,
// and on a pull or the resync button.
import SyncIcon from "@mui/icons-material/Sync";
import { Box, Button, CircularProgress, Divider, Paper, Typography } from "@mui/material";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useOnce, useTabShown } from "../shared/nav";
import { PullToRefresh } from "../shared/pullToRefresh";
import { useServices } from "../shared/services";
import { TAP_AREA } from "../shared/tapArea";
import { NoticeBar } from "../shared/widgets";
import { type Row, TodayController } from "./controller";

function Card({ children, testId }: { children: React.ReactNode; testId: string }) {
  return (
    <Paper variant="outlined" data-testid={testId} sx={{ p: "16px", borderRadius: "12px" }}>
      {children}
    </Paper>
  );
}

function Caption({ text }: { text: string }) {
  return <Typography sx={{ fontSize: 13, color: "text.secondary" }}>{text}</Typography>;
}

/**
 * Used as a plain function in `map`, not as a component, so the key sits on the Box it returns.
 * The key is the label, which means the labels within one list must differ.
 */
function _row({ label, value, strong = false }: Row) {
  return (
    <Box
      key={label}
      data-row={label}
      sx={{ display: "flex", justifyContent: "space-between", alignItems: "baseline", py: "3px", gap: 2 }}
    >
      <Typography sx={{ fontSize: 14 }}>{label}</Typography>
      <Typography sx={strong ? { fontSize: 18, fontWeight: 700 } : { fontSize: 15, fontWeight: 500 }}>
        {value}
      </Typography>
    </Box>
  );
}

/** The pay-method split: two columns of label and amount. */
function PayGrid({ rows, testId }: { rows: Row[]; testId: string }) {
  // The grid fills row by row: four pay methods take two lines, and a discount row, when there is
  // one, starts a third on the left.
  return (
    <Box
      data-testid={testId}
      sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", columnGap: "16px", rowGap: "2px", mt: "8px" }}
    >
      {rows.map((r) => (
        <Box
          key={r.label}
          data-pay={r.label}
          sx={{ display: "flex", justifyContent: "space-between", gap: 1 }}
        >
          <Typography sx={{ fontSize: 13, color: "text.secondary" }}>{r.label}</Typography>
          <Typography sx={{ fontSize: 13.5, fontWeight: 500 }}>{r.value}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Draws the controller's getters and keeps no figures of its own. During a load only the shop card
 * gives way to the spinner. The device card stays, showing ￥0.00 and 0 单 before the first read and
 * the previous figures on later loads.
 */
export function TodayPage() {
  const { db, api, sync } = useServices();
  // The loaded figures live in the controller's fields, so the same object must last across
  // renders; a fresh one would start with nothing loaded.
  const c = useOnce(() => new TodayController(db, api, sync));
  // The returned snapshot is ignored: it only signals a change, and the getters below are read
  // anew in each render.
  useSyncExternalStore(c.subscribe, c.getSnapshot);
  // The local state card follows the sync service (its counters and last run).
  useSyncExternalStore(sync.subscribe, sync.getSnapshot);
  // `open` clears the disposed mark but loads only the first time, so running this effect again on
  // the same controller starts no second load.
  useEffect(() => {
    c.open();
    // Once disposed, a load still waiting ends without a redraw, and a running refresh or resync
    // skips its reload.
    return () => c.dispose();
  }, [c]);
  const tabShown = useTabShown();
  // Starts at the present value, so a page mounted while shown does not load a second time beside
  // `open`. A ref is enough because changing it needs no redraw.
  const wasShown = useRef(tabShown);
  useEffect(() => {
    // Shown again after another tab: the figures may have moved meanwhile (sales here, uploads, other phones).
    if (tabShown && !wasShown.current) c.shownAgain();
    // Written after the comparison, which needs the old value: shown, hidden, shown again gives
    // one reload, at the last step.
    wasShown.current = tabShown;
  }, [c, tabShown]);
  // Kept apart from the controller's loading flag, which is set only when the reload begins, after
  // the sync run has ended.
  const [resyncing, setResyncing] = useState(false);
  // Null during a load and when the service gave no report; then there is no shop card, and the
  // note at the top tells why.
  const shop = c.shopRows;
  const pending = c.pendingNotice;
  return (
    <PullToRefresh onRefresh={() => c.refresh()}>
      <Box data-testid="today-page" sx={{ p: "12px", display: "flex", flexDirection: "column", gap: "12px" }}>
        {c._note !== null && <NoticeBar text={c._note} warn />}
        <Card testId="today-device">
          <Caption text="这台手机今天开的单" />
          <Box sx={{ display: "flex", alignItems: "baseline", gap: "12px", mt: "4px" }}>
            <Typography data-testid="today-amount" sx={{ fontSize: 32, fontWeight: 700, lineHeight: 1.2 }}>
              {c.localAmount}
            </Typography>
            <Typography data-testid="today-count" sx={{ fontSize: 15, color: "text.secondary" }}>
              {c.localCount}
            </Typography>
          </Box>
          {c.localPay && <PayGrid rows={c.localPay} testId="today-device-pay" />}
          {pending && (
            <Box sx={{ mt: "10px" }}>
              <NoticeBar text={pending} warn />
            </Box>
          )}
        </Card>
        {c._loading ? (
          <Box sx={{ display: "flex", justifyContent: "center", p: "24px" }}>
            <CircularProgress size={28} aria-label="正在读取" />
          </Box>
        ) : (
          shop && (
            <Card testId="today-shop">
              <Caption text="整店今日（服务器）" />
              <Box sx={{ mt: "10px" }}>
                {shop.rows.map(_row)}
                {shop.payRows && <PayGrid rows={shop.payRows} testId="today-shop-pay" />}
                {shop.costRows && (
                  <>
                    <Divider sx={{ my: "10px" }} />
                    {shop.costRows.map(_row)}
                  </>
                )}
              </Box>
              <Typography sx={{ mt: "8px", fontSize: 12, color: "text.secondary" }}>
                {shop.dayLine}
              </Typography>
            </Card>
          )
        )}
        <Card testId="today-state">
          <Caption text="本机状态" />
          <Box sx={{ mt: "10px" }}>{c.stateRows.map(_row)}</Box>
          <Button
            fullWidth
            variant="outlined"
            startIcon={<SyncIcon />}
            disabled={resyncing}
            sx={{ ...TAP_AREA, mt: "12px" }}
            onClick={() => {
              setResyncing(true);
              // `resyncAll` swallows a failed run and still reloads, so the button stays disabled
              // through both and is freed after either outcome.
              void c.resyncAll().finally(() => setResyncing(false));
            }}
          >
            立刻重新同步全部商品资料
          </Button>
        </Card>
      </Box>
    </PullToRefresh>
  );
}
