// The counter screen in its three modes. It only draws CashierController and forwards the clerk's input.
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { DocType, PAY_METHODS, PayMethod } from "@qiro/domain";
import { memo, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { yuan } from "../../core/format";
import type { CartDraft } from "../shared/cartDraft";
import { ConfirmDialog } from "../shared/confirmDialog";
import { type Navigator, useBackCloses, useNav, useOnce, useScreen } from "../shared/nav";
import { shareReceiptPicture } from "../shared/receiptPicture";
import { type Screens, scanCode, useScreens } from "../shared/screens";
import { useServices } from "../shared/services";
import { askMoney, askPriceAndNote, askQty, NoticeBar } from "../shared/widgets";
import { CartList } from "./cartList";
import { cashSay } from "./cash";
import { CashRow } from "./cashRow";
import { CodeField, keepFocus, useCodeFieldFocus, useWedgeCapture } from "./codeField";
import { CashierController } from "./controller";
import type { CashierDialogs, CashierSnapshot } from "./ports";
import { ReceiptRow } from "./receiptRow";
import { OriginBox, RecentSalesSheet, RefRow } from "./returnPanel";
import { SuggestBox } from "./suggestBox";
import { ParkedSheet, TillBar } from "./tillBar";
import { askAmount, askLineEdit } from "./tillDialogs";
import { usePublishCartLines } from "./useCartLines";

function productionDialogs(nav: Navigator, screens: Screens): CashierDialogs {
  return {
    askQty: (message, title, opts) => askQty(nav, message, title, opts),
    askMoney: (message, cents, opts) => askMoney(nav, message, cents, opts),
    askPriceAndNote: (message, opts) => askPriceAndNote(nav, message, opts),
    askReceived: (message, cents, opts) => askAmount(nav, cashSay.askTitle, message, cents, opts),
    editLine: (req, opts) => askLineEdit(nav, req, opts),
    confirm: (title, text, ok) =>
      nav.showDialog<boolean>((close) => (
        <ConfirmDialog req={{ title, text, ok, cancel: "取消" }} close={close} />
      )),
    pickParked: (list) =>
      nav.showDialog<string>((close) => <ParkedSheet list={list} close={close} />, { sheet: true }),
    pickRecentSale: (sales) =>
      nav.showDialog<string>((close) => <RecentSalesSheet sales={sales} close={close} />, { sheet: true }),
    scan: (title, each) => scanCode(nav, screens, title, each),
  };
}

/**
 * `bottomInset`: the screen reaches the bottom edge itself (the return screen); under the home screen's tabs
 * the navigation bar already keeps clear of the system's inset. `draft`: a cart to start from.
 */
export function CashierPage({
  docType,
  draft,
  bottomInset = false,
}: {
  docType: number;
  draft?: CartDraft;
  bottomInset?: boolean;
}) {
  const nav = useNav();
  const screen = useScreen();
  const screens = useScreens();
  const { db, api, sync, platform, tills, feedback, keep, receipts } = useServices();
  const ctl = useOnce(() => {
    const c = new CashierController(docType, {
      store: db,
      api,
      sync,
      dialogs: productionDialogs(nav, screens),
      uuid: () => platform.uuid(),
      signal: feedback.play,
      receipts: {
        saved: (id, type, received) => receipts.saved(id, type, received),
        autoPrints: (type) => receipts.autoPrints(type),
        print: (id) => receipts.print(id),
        share: (id) => shareReceiptPicture(receipts, platform.share, id),
      },
      keep,
      scaleFormats: () => api.scaleFormats,
    });
    if (draft) c.loadDraft(draft);
    return c;
  });
  useEffect(() => {
    ctl.mount();
    const off = docType === DocType.return ? undefined : tills.register(docType, ctl);
    return () => {
      off?.();
      ctl.dispose();
      // Back from the return screen drops its cart; a reload never gets here and keeps it.
      if (docType === DocType.return && !screen.shown) ctl.till.discard();
    };
  }, [ctl, tills, docType, screen]);
  const s = usePageSnapshot(ctl);
  usePublishCartLines(ctl, s.cart.length);
  const rootRef = useRef<HTMLDivElement>(null);
  // Marked on the element without a redraw: a scan must not cost a render for it.
  useEffect(() => {
    ctl.till.onKept = (upToDate) => {
      if (rootRef.current) rootRef.current.dataset.kept = String(upToDate);
    };
    return () => {
      ctl.till.onKept = undefined;
    };
  }, [ctl]);
  const focus = useCodeFieldFocus(s.focusTick);
  useWedgeCapture(rootRef, ctl);

  const isReturn = docType === DocType.return;
  return (
    <Box
      ref={rootRef}
      data-cashier={docType}
      data-restored={s.restored}
      sx={{
        flex: 1,
        minHeight: 0,
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: "#fff",
      }}
    >
      <Box sx={{ px: "12px", pt: "12px", flexShrink: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <CodeField ctl={ctl} rootRef={rootRef} focus={focus} />
          <ScanButton ctl={ctl} />
        </Box>
        {isReturn && <RefRow ctl={ctl} refInput={s.refInput} lookingUp={s.lookingUp} />}
        {isReturn && s.originLines.length > 0 && (
          <OriginBox ctl={ctl} no={s.originNo} lines={s.originLines} cart={s.cart} />
        )}
        {s.suggestFor !== "" && <SuggestBox ctl={ctl} hits={s.suggestions} />}
        {s.message ? (
          <Box sx={{ mt: "8px" }}>
            <NoticeBar text={s.message} warn={s.warn} />
          </Box>
        ) : null}
        {s.receipt && s.cart.length === 0 && <ReceiptRow ctl={ctl} view={s.receipt} />}
      </Box>
      <TillBar ctl={ctl} lines={s.cart.length} parked={s.parkedCount} />
      <CartList ctl={ctl} cart={s.cart} />
      <Box
        sx={{
          flexShrink: 0,
          borderTop: 1,
          borderColor: "divider",
          p: "12px",
          pb: bottomInset ? "calc(12px + env(safe-area-inset-bottom, 0px))" : "12px",
        }}
      >
        {docType === DocType.sale && s.payMethod === PayMethod.cash && s.cart.length > 0 && (
          <CashRow ctl={ctl} totalCents={s.totalCents} received={s.received} />
        )}
        <Box sx={{ display: "flex", alignItems: "center" }}>
          {docType === DocType.sale && <PayMethodField ctl={ctl} value={s.payMethod} />}
          <Typography
            data-testid="cart-total"
            sx={{ ml: "auto", fontSize: 28, fontWeight: 700, lineHeight: 1.2, whiteSpace: "nowrap" }}
          >
            {yuan(s.totalCents)}
          </Typography>
        </Box>
        <ConfirmButton ctl={ctl} disabled={s.cart.length === 0 || s.submitting} />
      </Box>
    </Box>
  );
}

/**
 * The page's view of the controller without the code field's text: a keystroke redraws only the field,
 * so a scanner typing at full speed never waits for the cart to be drawn again.
 */
function usePageSnapshot(ctl: CashierController): CashierSnapshot {
  const last = useRef<CashierSnapshot | null>(null);
  const get = () => {
    const next = ctl.getSnapshot();
    const prev = last.current;
    if (prev && sameBesidesInput(prev, next)) return prev;
    last.current = next;
    return next;
  };
  return useSyncExternalStore(ctl.subscribe, get);
}

function sameBesidesInput(a: CashierSnapshot, b: CashierSnapshot): boolean {
  for (const k of Object.keys(b) as (keyof CashierSnapshot)[])
    if (k !== "input" && a[k] !== b[k]) return false;
  return true;
}

// Controls that stay the same while lines are added are memoised, so a scan redraws little beyond the cart.

const ScanButton = memo(function ScanButton({ ctl }: { ctl: CashierController }) {
  return (
    <Button
      variant="contained"
      startIcon={<QrCodeScannerIcon />}
      onClick={() => void ctl._openCamera()}
      sx={{ ml: "8px", height: 48, flexShrink: 0, whiteSpace: "nowrap" }}
    >
      扫码
    </Button>
  );
});

const PayMethodField = memo(function PayMethodField({
  ctl,
  value,
}: {
  ctl: CashierController;
  value: number;
}) {
  const [open, setOpen] = useState(false);
  useBackCloses(open, () => setOpen(false));
  return (
    <TextField
      select
      size="small"
      label="付款方式"
      value={value}
      onChange={(e) => ctl.setPayMethod(Number(e.target.value))}
      slotProps={{ select: { open, onOpen: () => setOpen(true), onClose: () => setOpen(false) } }}
      sx={{ flex: 1, mr: "12px" }}
    >
      {PAY_METHODS.map((m) => (
        <MenuItem key={m.value} value={m.value}>
          {m.label}
        </MenuItem>
      ))}
    </TextField>
  );
});

const ConfirmButton = memo(function ConfirmButton({
  ctl,
  disabled,
}: {
  ctl: CashierController;
  disabled: boolean;
}) {
  return (
    <Button
      fullWidth
      variant="contained"
      disabled={disabled}
      onMouseDown={keepFocus}
      onClick={() => void ctl._submit()}
      sx={{ mt: "10px", height: 50, fontSize: 17 }}
    >
      确认{ctl._actionText}
    </Button>
  );
});
