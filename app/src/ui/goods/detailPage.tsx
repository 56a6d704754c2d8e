// A product's detail screen: the master-data form (read-only for clerks), the expiry date, the status strip, the
// actions and the recent documents. It draws GoodsDetailController and forwards the user's input.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useKeepFocusedInView } from "../shared/keepInView";
import { useNav, useOnce, useScreen } from "../shared/nav";
import { scanCode, useScreens } from "../shared/screens";
import { useServices } from "../shared/services";
import { TAP_AREA } from "../shared/tapArea";
import { barBg, pageBg } from "../shared/theme";
import { askQty, NoticeBar } from "../shared/widgets";
import { GoodsDetailController, type GoodsDetailSnapshot } from "./detailController";
import { ActionsAndDocs, ExpireField, Note, StatusStrip } from "./detailSections";
import { alertDialog, completeDialog, confirmDialog, pickDateDialog } from "./dialogs";
import type { FieldKey } from "./form";
import type { ProductRecord } from "./record";
import { useFieldWedge } from "./wedge";

type Ctl = GoodsDetailController;

/** With edits not saved, the back gesture asks first (the guard sits right above this screen). */
function useLeaveAsks(dirty: boolean, ctl: Ctl): void {
  const nav = useNav();
  const screen = useScreen();
  // Bumped to put the guard back after the user chose to stay.
  const [armed, setArmed] = useState(0);
  // While the form is clean no layer is put up, so a back gesture meets no question here. Reading
  // armed has no effect of its own: it is a dependency so that raising it runs this effect again.
  useEffect(() => {
    if (!dirty) return;
    void armed;
    // What showLayer returns becomes the effect's cleanup, so React calls it when dirty turns
    // false, when armed changes and when the screen unmounts.
    return nav.showLayer(
      null,
      () => {
        // Closed by a save, or cleared away with everything else: nothing to ask.
        if (!screen.shown) return;
        // leave() resolves false when the user chose to stay. Then armed goes from 0 to 1, say,
        // and the effect puts up a new layer, so the next back gesture asks again. While a save is
        // running leave() closes without asking.
        void ctl.leave().then((left) => {
          if (!left) setArmed((n) => n + 1);
        });
      },
      { over: screen.id },
    );
  }, [dirty, armed, nav, screen, ctl]);
}

/**
 * An undefined product means a new one: the status strip, the on-sale button, the actions and the
 * documents are left out. After the controller is built, the record drawn comes from the snapshot
 * and not from this prop, so answers from the api show up at once.
 */
export function GoodsDetailPage({ product }: { product: ProductRecord | undefined }) {
  const nav = useNav();
  const screen = useScreen();
  const screens = useScreens();
  const { api } = useServices();
  // The controller holds the typed fields and is a dependency of the effects below, so it has to
  // stay the same object across renders. A fresh one would drop the user's edits and fetch the
  // documents again.
  const ctl = useOnce(
    () =>
      new GoodsDetailController(product, api, {
        scan: (title) => scanCode(nav, screens, title),
        // Only true counts as consent; the controller treats undefined, like false, as a no.
        confirm: (title, text, ok) => confirmDialog(nav, title, text, ok),
        // An empty answer is not a cancel: the controller then calls resetConfig for this product,
        // while undefined leaves the setting alone.
        askAlert: (text, initial) => alertDialog(nav, text, initial),
        // A code the scanner types into the count field is not the count.
        askQty: (message, title) => askQty(nav, message, title, { typedOnly: true }),
        askComplete: (name) => completeDialog(nav, name),
        pickDate: (req) => pickDateDialog(nav, req),
        close: (result) => screen.pop(result),
        // This must stay a getter. The controller reads shown again after each wait, and a plain
        // value would be frozen as it was when the controller was built.
        get shown() {
          return screen.shown;
        },
      }),
  );
  // mount() notifies before useSyncExternalStore below has subscribed, as effects run in order.
  // Nothing is lost, because React compares the snapshot again in its own effect and draws the
  // loading state.
  useEffect(() => {
    void ctl.mount();
  }, [ctl]);
  // React needs the same snapshot object back as long as nothing changed, or it would render
  // endlessly. The controller caches it and drops the cache in _redraw, so each state change there
  // has to end in that call.
  const s = useSyncExternalStore(ctl.subscribe, ctl.getSnapshot);
  useLeaveAsks(s.dirty, ctl);
  // The result is dropped on purpose: subscribing redraws the page when the api's state changes,
  // and the two rights below are read afresh on each render.
  useSyncExternalStore(api.subscribe, api.getSnapshot);
  const manage = ctl.canManage;
  // Hides the purchase price and its note; save() passes the same right to updateBody.
  const seeCost = ctl.canSeeCost;
  const scrollRef = useRef<HTMLDivElement>(null);
  const noticeRef = useRef<HTMLDivElement>(null);
  useKeepFocusedInView(scrollRef);
  // An action or save at the bottom of the form reports at its top: bring the notice into sight.
  useEffect(() => {
    // The ref is empty while there is no error, as the notice is not drawn then. With "nearest", a
    // notice already in full view causes no scrolling.
    if (s.error) noticeRef.current?.scrollIntoView({ block: "nearest" });
  }, [s.error]);

  return (
    <Box
      data-testid="goods-detail"
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: pageBg }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: barBg, color: "text.primary", pt: "env(safe-area-inset-top)" }}
      >
        <Toolbar disableGutters sx={{ px: 0.5, minHeight: { xs: 56 } }}>
          <IconButton aria-label="返回" onClick={() => void ctl.leave()} sx={TAP_AREA}>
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
              sx={{ ...TAP_AREA, fontSize: 15, flexShrink: 0 }}
            >
              {ctl.delisted ? "重新上架" : "下架"}
            </Button>
          )}
        </Toolbar>
      </AppBar>
      <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ p: "16px", pb: "40px", display: "flex", flexDirection: "column", gap: "12px" }}>
          {s.error && (
            <Box ref={noticeRef} sx={{ scrollMarginTop: "16px" }}>
              <NoticeBar text={s.error} warn />
            </Box>
          )}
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
          <Field ctl={ctl} s={s} k="plu" label="称码" hint="秤里这个货的商品号，1 到 99999" number />
          <Note>按重量卖的货填上秤里设的商品号，收银时扫秤打的码就直接记这个货、这个重量。</Note>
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

/**
 * Children share the width equally, and minWidth 0 lets them shrink below their content. When the
 * purchase price is hidden, the price field takes the whole row.
 */
function Row({ children }: { children: ReactNode }) {
  return <Box sx={{ display: "flex", gap: "12px", "& > *": { flex: 1, minWidth: 0 } }}>{children}</Box>;
}

function Field(props: {
  ctl: Ctl;
  s: GoodsDetailSnapshot;
  k: FieldKey;
  label: string;
  hint?: string;
  /**
   * Only picks the on-screen keypad. The value stays a string, and validate() judges it on save.
   */
  number?: boolean;
  scan?: boolean;
}) {
  // setField takes whatever it is given, so this attribute is what keeps a clerk's typing out of
  // the form.
  const readOnly = !props.ctl.canManage;
  // Narrows the key to the two fields that hold codes, the only ones scanInto and wedgeInto
  // accept. For "plu" it is null, so that field gets neither a scan button nor a key handler.
  const scanKey = props.k === "codes" || props.k === "boxCodes" ? props.k : null;
  const withScan = props.scan && !readOnly && scanKey;
  // Called for every field, even those that never use it, because hooks may not be called
  // conditionally.
  const wedge = useFieldWedge();
  return (
    <TextField
      size="small"
      label={props.label}
      placeholder={props.hint}
      value={props.s.fields[props.k]}
      onChange={(e) => props.ctl.setField(props.k, e.target.value)}
      onKeyDown={
        scanKey
          ? (e) => {
              // The new value is built from scan.before, not from the current text, so characters
              // the scanner has already typed into the field are replaced and not doubled.
              wedge(e, (scan) => props.ctl.wedgeInto(scanKey, scan.before, scan.code));
            }
          : undefined
      }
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
                    sx={TAP_AREA}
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
