// The documents on this phone: newest first, with their upload state; a rejected one can be opened again as
// a cart or marked handled. It draws DocumentsController.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useEffect, useSyncExternalStore } from "react";
import type { CartDraft } from "../shared/cartDraft";
import { ConfirmDialog } from "../shared/confirmDialog";
import { useNav, useOnce, useScreen } from "../shared/nav";
import { shareReceiptPicture } from "../shared/receiptPicture";
import { useServices } from "../shared/services";
import { barBg } from "../shared/theme";
import {
  DANGER_RED,
  EmptyHint,
  NoticeBar,
  STD_GREY,
  Tag,
  THEME_GREEN,
  useStatusColor,
} from "../shared/widgets";
import { type DocRow, DocumentsController, owedText, say } from "./controller";

/**
 * Keyed by the state type, so a state added there won't compile until it has a colour here. The
 * handled colour serves the detail text; that row's tag uses STD_GREY instead.
 */
const STATE_COLOR: Record<DocRow["state"], string> = {
  pending: "#8A6100",
  uploaded: THEME_GREEN,
  rejected: DANGER_RED,
  handled: "#5F6662",
};

const CREDIT_COLOR = "#8A4B00";

/**
 * openCart answers synchronously. A refusal keeps this page open and is shown as its notice;
 * otherwise leave says whether the page has to close itself.
 */
export interface DocumentsPageProps {
  /** Hands a rejected document's cart to the counter of its kind: a refusal text, or where to go. */
  openCart(draft: CartDraft): { refusal: string } | { leave: boolean };
}

export function DocumentsPage({ openCart }: DocumentsPageProps) {
  const nav = useNav();
  const screen = useScreen();
  const { db, sync, receipts, platform } = useServices();
  // The controller holds the rows, the filter and the notice, so redraws must keep getting the
  // same instance; a new one would start with an empty list and make the effect below dispose and
  // open again.
  const c = useOnce(
    () =>
      new DocumentsController(db, sync, {
        // The dialog may also end in undefined; the controller goes on only when the answer is
        // exactly true.
        confirm: (req) => nav.showDialog<boolean>((close) => <ConfirmDialog req={req} close={close} />),
        openAsCart: async (draft) => {
          const r = openCart(draft);
          // The two results share no tag field, so the presence of refusal tells them apart.
          if ("refusal" in r) return r.refusal;
          if (r.leave) screen.pop(undefined);
          return undefined;
        },
        // A getter, because the controller asks again after its awaits whether the page is still
        // shown. A plain property would freeze the value from the moment of construction, and late
        // answers would be judged by it.
        get shown() {
          return screen.shown;
        },
        receipts: {
          print: (id) => receipts.print(id),
          share: (id) => shareReceiptPicture(receipts, platform.share, id),
        },
      }),
  );
  // The returned snapshot is not used: the fields are read straight from c, which changes them in
  // place, and this subscription is what brings the redraw. A controller field changed without
  // signalling would stay undrawn.
  useSyncExternalStore(c.subscribe, c.getSnapshot);
  // open() clears the disposed flag and subscribes to the sync again, so the same controller
  // survives a cleanup followed by another run of this effect, as React's StrictMode does in
  // development.
  useEffect(() => {
    c.open();
    return () => c.dispose();
  }, [c]);
  // The empty hint needs both no rows and no load running: switching the filter empties the rows
  // at once, and the list area stays blank until the answer comes instead of claiming there are no
  // documents. The owed box checks the filter as well as the sums, because c.owed keeps its last
  // values after a switch back to 全部. The button for older documents is disabled during a load, so
  // a second tap can't start the same page again.
  return (
    <Box
      data-testid="documents-page"
      sx={{ flex: 1, minHeight: 0, height: "100%", display: "flex", flexDirection: "column" }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: barBg, color: "text.primary", pt: "env(safe-area-inset-top)" }}
      >
        <Toolbar variant="dense" sx={{ minHeight: 56, px: 0.5 }}>
          <IconButton color="inherit" aria-label="返回" onClick={() => screen.pop(undefined)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 18, fontWeight: 500, ml: 0.5 }}>
            手机里的单
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: "flex", gap: "8px", px: "12px", pt: "8px" }} role="group" aria-label="筛选">
        {(["all", "credit"] as const).map((f) => (
          <Button
            key={f}
            size="small"
            variant={c.filter === f ? "contained" : "outlined"}
            disableElevation
            aria-pressed={c.filter === f}
            onClick={() => c.setFilter(f)}
            sx={{ minHeight: 36 }}
          >
            {f === "all" ? "全部" : "挂账"}
          </Button>
        ))}
      </Box>
      {c.filter === "credit" && c.owed.length > 0 && (
        <Box
          data-testid="credit-owed"
          sx={{ mx: "12px", mt: "8px", p: "8px 12px", borderRadius: "6px", bgcolor: "action.hover" }}
        >
          <Typography sx={{ fontSize: 13, color: "text.secondary" }}>这台手机上的挂账</Typography>
          {c.owed.map((o) => (
            <Typography
              key={o.customer}
              data-testid="credit-owed-row"
              sx={{ fontSize: 14.5, fontWeight: 500, mt: "2px" }}
            >
              {owedText(o)}
            </Typography>
          ))}
        </Box>
      )}
      {c.message && (
        <Box sx={{ px: "12px", pt: "8px" }}>
          <NoticeBar text={c.message} warn={c.warn} />
        </Box>
      )}
      {c.rows.length === 0 && !c.loading ? (
        <Box sx={{ flex: 1, display: "flex" }}>
          <EmptyHint text={c.filter === "credit" ? say.creditEmpty : say.empty} />
        </Box>
      ) : (
        <Box
          component="ul"
          sx={{ flex: 1, minHeight: 0, overflowY: "auto", m: 0, p: "0 12px 12px", listStyle: "none" }}
        >
          {c.rows.map((row) => (
            <DocItem key={row.id} row={row} c={c} />
          ))}
          {c.hasMore && (
            <Box component="li" sx={{ textAlign: "center", pt: "8px" }}>
              <Button onClick={() => void c.more()} disabled={c.loading} sx={{ minHeight: 48 }}>
                再往前看
              </Button>
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * Has no subscription of its own: it reads c.printing while drawing and relies on the page's
 * redraw to keep that current.
 */
function DocItem({ row, c }: { row: DocRow; c: DocumentsController }) {
  const color = STATE_COLOR[row.state];
  // Called even when the row has no detail to colour, since a hook must not be skipped between
  // draws.
  const detailColor = useStatusColor(color);
  // The line count comes before the names, so it stays visible when the text is cut after two
  // lines. c.printing covers one receipt at a time for the whole list: while it is set, printing
  // and sharing are disabled on every row, and the row with that id shows 正在打印…, also when the job
  // is a share. Redoing and marking handled are offered for "rejected" only, the same condition
  // the controller checks before acting.
  return (
    <Box
      component="li"
      data-testid="doc-row"
      data-state={row.state}
      sx={{ py: "10px", borderBottom: 1, borderColor: "divider" }}
    >
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{row.kind}</Typography>
        {row.customer && <Tag text={`挂账 · ${row.customer}`} color={CREDIT_COLOR} />}
        <Tag text={row.stateText} color={row.state === "handled" ? STD_GREY : color} />
        <Typography sx={{ ml: "8px", fontSize: 12.5, color: "text.secondary", flex: 1 }}>
          {row.time}
        </Typography>
        <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{row.total}</Typography>
      </Box>
      <Typography
        sx={{
          fontSize: 13,
          color: "text.secondary",
          mt: "2px",
          overflowWrap: "anywhere",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {row.lineCount} 行：{row.lines}
      </Typography>
      {row.detail && (
        <Typography
          data-status-text=""
          sx={{ fontSize: 13, mt: "2px", color: detailColor, overflowWrap: "anywhere" }}
        >
          {row.detail}
        </Typography>
      )}
      <Box sx={{ display: "flex", gap: "8px", mt: "6px", flexWrap: "wrap" }}>
        <Button
          variant="outlined"
          size="small"
          disabled={c.printing !== null}
          sx={{ minHeight: 40 }}
          onClick={() => void c.print(row)}
        >
          {c.printing === row.id ? "正在打印…" : "打印小票"}
        </Button>
        <Button
          size="small"
          disabled={c.printing !== null}
          sx={{ minHeight: 40 }}
          onClick={() => void c.share(row)}
        >
          发图片
        </Button>
        {row.state === "rejected" && (
          <>
            <Button
              variant="contained"
              disableElevation
              sx={{ minHeight: 40 }}
              onClick={() => void c.reopen(row)}
            >
              重新开单
            </Button>
            <Button sx={{ minHeight: 40 }} onClick={() => void c.markHandled(row)}>
              标成已处理
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}
