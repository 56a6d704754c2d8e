// A product's detail screen: the master-data form (read-only for clerks), the expiry date, the status strip, the
// actions and the recent documents. It draws GoodsDetailController and forwards the user's input.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CloseIcon from "@mui/icons-material/Close";
import DoneAllIcon from "@mui/icons-material/DoneAll";
import Inventory2OutlinedIcon from "@mui/icons-material/Inventory2Outlined";
import NotificationsNoneIcon from "@mui/icons-material/NotificationsNone";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useSyncExternalStore } from "react";
import { fmtTime } from "../core/format";
import { GoodsDetailController, type GoodsDetailSnapshot } from "./goodsDetailController";
import { alertDialog, completeDialog, confirmDialog, pickDateDialog } from "./goodsDialogs";
import { expireText, type FieldKey, toDate } from "./goodsForm";
import {
  costLine,
  GREY,
  MONO,
  money2,
  openingDone,
  type ProductRecord,
  statusTags,
  stockText,
  textOf,
} from "./goodsRecord";
import { useNav, useOnce, useScreen } from "./nav";
import { scanCode } from "./scannerPage";
import { useServices } from "./services";
import { askQty, daysUntil, ExpireTag, NoticeBar, Tag } from "./widgets";

type Ctl = GoodsDetailController;

function Note({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: 12, color: "text.secondary" }}>{children}</Typography>;
}

/**
 * Without a saved product there is nothing to take off sale, count or list, so s.isNew removes the
 * on-sale button, the status strip, the actions and the recent documents. The form itself is the
 * same for a new and an existing product.
 */
export function GoodsDetailPage({ product }: { product: ProductRecord | undefined }) {
  const nav = useNav();
  const screen = useScreen();
  const { api } = useServices();
  // The controller reaches the user through these functions alone, which keeps dialogs and
  // navigation out of it. Questions are opened through nav, while close pops this screen itself
  // and hands over the result.
  const ctl = useOnce(
    () =>
      new GoodsDetailController(product, api, {
        scan: (title) => scanCode(nav, title),
        confirm: (title, text, ok) => confirmDialog(nav, title, text, ok),
        askAlert: (text, initial) => alertDialog(nav, text, initial),
        askQty: (message, title) => askQty(nav, message, title),
        askComplete: (name) => completeDialog(nav, name),
        pickDate: (req) => pickDateDialog(nav, req),
        close: (result) => screen.pop(result),
        // A getter, because the controller needs the state at the moment it asks, for instance
        // after waiting for an answer. A plain property would freeze the value from when this
        // object was built.
        get shown() {
          return screen.shown;
        },
      }),
  );
  // mount runs after the first render, so the snapshot the controller starts with must already be
  // complete enough to draw the whole form.
  useEffect(() => {
    void ctl.mount();
  }, [ctl]);
  const s = useSyncExternalStore(ctl.subscribe, ctl.getSnapshot);
  // The returned value is unused. The subscription makes the page render again when the api's
  // state changes, so that the two rights read next are current.
  useSyncExternalStore(api.subscribe, api.getSnapshot);
  // Like title, delisted and pending, this is read straight from the controller and not from s. A
  // change to any of them becomes visible with the next render, so it has to come with a new
  // snapshot or an api notification.
  const manage = ctl.canManage;
  // Without this right the purchase price field and its note are left out entirely, not shown
  // blank, and the selling price then fills its row.
  const seeCost = ctl.canSeeCost;

  // The app bar sits outside the scrolling box and so stays in place. Running actions are tracked
  // by name in s.busy, so a pending "onSale" disables that button while "alert" stays usable.
  // Saving has its own flag, and its label wins over the other two: "保存中…" shows for new and
  // existing products alike.
  return (
    <Box
      data-testid="goods-detail"
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: "#fff" }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: "#E8EBE6", color: "text.primary", pt: "env(safe-area-inset-top)" }}
      >
        <Toolbar disableGutters sx={{ px: 0.5, minHeight: { xs: 56 } }}>
          <IconButton aria-label="返回" onClick={() => screen.pop(undefined)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography noWrap sx={{ ml: 1, flex: 1, minWidth: 0, fontSize: 17 }}>
            {ctl.title}
          </Typography>
          {!s.isNew && manage && (
            <Button
              color="inherit"
              disabled={s.busy.has("onSale")}
              onClick={() => void ctl.toggleOnSale()}
              sx={{ fontSize: 15, flexShrink: 0 }}
            >
              {ctl.delisted ? "重新上架" : "下架"}
            </Button>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ p: "16px", pb: "40px", display: "flex", flexDirection: "column", gap: "12px" }}>
          {s.error && <NoticeBar text={s.error} warn />}
          {!s.isNew && <StatusStrip it={s.it} seeCost={seeCost} />}
          {!manage && <NoticeBar text="店员看得到商品，但改不了资料。要改让老板来。" warn={false} />}
          <Field ctl={ctl} s={s} k="name" label="商品名称" />
          <Row>
            <Field ctl={ctl} s={s} k="spec" label="规格" hint="550ml / 袋装" />
            <Field ctl={ctl} s={s} k="unit" label="单位" hint="瓶 / 袋 / 斤" />
          </Row>
          <Row>
            <Field ctl={ctl} s={s} k="price" label="售价（元）" number />
            {seeCost && <Field ctl={ctl} s={s} k="purchase" label="进价（元）" number />}
          </Row>
          {seeCost && <Note>进价只是下次进货的参考价，不会改已成交单据的成本。</Note>}
          <Field ctl={ctl} s={s} k="codes" label="条码" hint="留空＝没有条码，收银时打名字搜" scan />
          <Note>多个码用空格隔开。散装、称重的货可以完全不填。</Note>
          <Divider />
          <ExpireField ctl={ctl} s={s} readOnly={!manage} />
          <Divider />
          <Note>按箱卖的才填下面几项</Note>
          <Row>
            <Field ctl={ctl} s={s} k="boxFactor" label="一箱几个" number />
            <Field ctl={ctl} s={s} k="boxUnit" label="整箱单位" hint="箱 / 提" />
          </Row>
          <Row>
            <Field ctl={ctl} s={s} k="boxPrice" label="整箱价（元）" number />
            <Field ctl={ctl} s={s} k="boxCodes" label="整箱码" scan />
          </Row>
          {manage && (
            <Button
              variant="contained"
              disabled={s.saving}
              onClick={() => void ctl.save()}
              sx={{ height: 48, fontSize: 16 }}
            >
              {s.saving ? "保存中…" : s.isNew ? "建好了" : "保存"}
            </Button>
          )}
          {!s.isNew && <ActionsAndDocs ctl={ctl} s={s} manage={manage} />}
        </Box>
      </Box>
    </Box>
  );
}

function Row({ children }: { children: ReactNode }) {
  // Children share the width equally, and a single child takes all of it. minWidth 0 lets a text
  // field shrink below its natural width, without which two of them could overflow a narrow phone.
  return <Box sx={{ display: "flex", gap: "12px", "& > *": { flex: 1, minWidth: 0 } }}>{children}</Box>;
}

/**
 * The input is controlled: typed text goes to the controller and returns through s.fields, so a
 * key the controller ignored would not appear. The number flag merely asks for a decimal keyboard.
 * Text such as "3.5a" can still be entered, so amounts have to be checked when the form is read.
 */
function Field(props: {
  ctl: Ctl;
  s: GoodsDetailSnapshot;
  k: FieldKey;
  label: string;
  hint?: string;
  number?: boolean;
  scan?: boolean;
}) {
  // readOnly, unlike disabled, leaves the text selectable, so a clerk can still copy a barcode.
  const readOnly = !props.ctl.canManage;
  // Narrows the key to the two code fields that scanInto is called with. For another field it is
  // null, and no scan button appears even if scan is set.
  const scanKey = props.k === "codes" || props.k === "boxCodes" ? props.k : null;
  // This holds a key, not a boolean: "codes" for a manager on the barcode field, false for a
  // clerk, undefined where scan is not set. Because it and scanKey are constants, TypeScript knows
  // that scanKey is not null inside the click handler.
  const withScan = props.scan && !readOnly && scanKey;
  // The label is kept shrunk because Material UI hides the placeholder behind an unshrunk label,
  // and the hints would then be invisible in an empty field without focus.
  return (
    <TextField
      size="small"
      label={props.label}
      placeholder={props.hint}
      value={props.s.fields[props.k]}
      onChange={(e) => props.ctl.setField(props.k, e.target.value)}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { readOnly, inputMode: props.number ? "decimal" : "text" },
        input: withScan
          ? {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    size="small"
                    edge="end"
                    aria-label={`扫${props.label}`}
                    onClick={() => void props.ctl.scanInto(scanKey)}
                  >
                    <QrCodeScannerIcon fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ),
            }
          : undefined,
      }}
    />
  );
}

/**
 * Everything here comes from the product record, not from the form fields, so unsaved typing does
 * not alter it. A missing or unreadable quantity is shown as a stock of 0.
 */
function StatusStrip({ it, seeCost }: { it: ProductRecord; seeCost: boolean }) {
  const cost = costLine(it, seeCost);
  return (
    <Box
      data-testid="status-strip"
      sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: "8px" }}
    >
      <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{stockText(it)}</Typography>
      {cost && <Typography sx={{ fontSize: 13, color: "text.secondary" }}>{cost}</Typography>}
      <Box>
        {statusTags(it).map((t) => (
          <Tag key={t.text} text={t.text} color={t.color} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * A box drawn to look like an outlined text field, since the date is picked and not typed. It is a
 * div with a button role because it contains a real button, and HTML does not allow one button
 * inside another. For a reader without rights it loses the role, the tab stop and the click.
 */
function ExpireField({ ctl, s, readOnly }: { ctl: Ctl; s: GoodsDetailSnapshot; readOnly: boolean }) {
  const expire = s.expire;
  // The tag's days are computed here from the chosen date, so it follows a new pick at once,
  // before anything is saved. The list screen's tag uses the day count sent by the service
  // instead.
  return (
    <Box>
      <Box
        role={readOnly ? undefined : "button"}
        tabIndex={readOnly ? undefined : 0}
        aria-label="到期日"
        data-testid="expire-field"
        onClick={readOnly ? undefined : () => void ctl.pickExpire()}
        onKeyDown={(e) => {
          // A div gets no click from the keyboard, so Enter and Space are handled by hand. This
          // handler is attached for readers too, hence the readOnly test.
          if (!readOnly && (e.key === "Enter" || e.key === " ")) {
            // Space would otherwise scroll the form as well as open the picker.
            e.preventDefault();
            void ctl.pickExpire();
          }
        }}
        sx={{
          position: "relative",
          border: "1px solid rgba(0,0,0,0.23)",
          borderRadius: "4px",
          minHeight: 40,
          px: "14px",
          display: "flex",
          alignItems: "center",
          gap: "8px",
          cursor: readOnly ? "default" : "pointer",
        }}
      >
        <Typography
          component="span"
          sx={{
            position: "absolute",
            top: -9,
            left: 9,
            px: "5px",
            bgcolor: "#fff",
            fontSize: 12,
            color: "text.secondary",
          }}
        >
          到期日
        </Typography>
        <Typography sx={{ fontSize: 15, color: expire ? "text.primary" : GREY, flex: 1 }}>
          {expire ? expireText(expire) : "不记到期日"}
          {expire && (
            <Box component="span" sx={{ ml: "8px" }}>
              <ExpireTag days={daysUntil(toDate(expire))} />
            </Box>
          )}
        </Typography>
        {expire && !readOnly && (
          <Tooltip title="不记了">
            <IconButton
              size="small"
              aria-label="不记了"
              onClick={(e) => {
                // The click would otherwise bubble to the surrounding box and open the date picker
                // while the date is being cleared.
                e.stopPropagation();
                ctl.clearExpire();
              }}
            >
              <CloseIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Box sx={{ mt: "4px" }}>
        <Note>可不填。填了就会在商品列表里提示临期和过期。</Note>
      </Box>
    </Box>
  );
}

/**
 * The fragment makes these parts direct children of the form's column, so they take its 12px gaps.
 * The buttons need the manage right, but the recent documents are shown to clerks too. The opening
 * stock button stays until opening_done is exactly true; a value of 1 or "true" does not hide it.
 */
function ActionsAndDocs({ ctl, s, manage }: { ctl: Ctl; s: GoodsDetailSnapshot; manage: boolean }) {
  // Loading is tested before emptiness, so that "还没有记录" is not claimed while the answer is still
  // on its way.
  return (
    <>
      <Divider sx={{ mt: "8px" }} />
      {manage && (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>
          {ctl.pending && (
            <Button
              variant="outlined"
              size="small"
              startIcon={<DoneAllIcon />}
              disabled={s.busy.has("complete")}
              onClick={() => void ctl.complete()}
            >
              补全
            </Button>
          )}
          {!openingDone(s.it) && (
            <Button
              variant="outlined"
              size="small"
              startIcon={<Inventory2OutlinedIcon />}
              disabled={s.busy.has("opening")}
              onClick={() => void ctl.fillOpening()}
            >
              补初始库存
            </Button>
          )}
          <Button
            variant="outlined"
            size="small"
            startIcon={<NotificationsNoneIcon />}
            disabled={s.busy.has("alert")}
            onClick={() => void ctl.editAlert()}
          >
            进货提醒
          </Button>
        </Box>
      )}
      <Typography sx={{ fontSize: 13, color: "text.secondary" }}>这个货最近的出入库</Typography>
      {s.docsLoading ? (
        <Box sx={{ display: "grid", placeItems: "center", py: 2 }}>
          <CircularProgress size={28} aria-label="正在加载" />
        </Box>
      ) : s.docs.length === 0 ? (
        <Typography sx={{ fontSize: 13, color: GREY }}>还没有记录</Typography>
      ) : (
        <Box data-testid="recent-docs">
          {s.docs.map((d, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered
            <DocRow key={i} doc={d} />
          ))}
        </Box>
      )}
    </>
  );
}

/**
 * The two tags are independent, so a document can carry both. Each needs the value true itself; a
 * missing field, 1 or "true" shows no tag.
 */
function DocRow({ doc }: { doc: Record<string, unknown> }) {
  // The fixed time column lines up the document types from row to row, and minWidth 0 lets a long
  // type wrap instead of pushing the amount out of view.
  return (
    <Box data-testid="doc-row" sx={{ display: "flex", alignItems: "center", py: "6px", gap: "8px" }}>
      <Typography sx={{ width: 124, flexShrink: 0, fontSize: 12, color: "text.secondary" }}>
        {fmtTime(textOf(doc.biz_time), { withSeconds: false })}
      </Typography>
      <Typography component="div" sx={{ flex: 1, minWidth: 0, fontSize: 13 }}>
        {textOf(doc.doc_type_text)}
        {doc.voided === true && <Tag text="已作废" color={GREY} />}
        {doc.is_red_flush === true && <Tag text="作废单" color={GREY} />}
      </Typography>
      <Typography sx={{ fontFamily: MONO, fontSize: 13 }}>￥{money2(doc.total_amount)}</Typography>
    </Box>
  );
}
