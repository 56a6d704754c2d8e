// The counter screen in its three modes. It only draws CashierController and forwards the clerk's input.
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import MenuItem from "@mui/material/MenuItem";
import type { Theme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import { DocType, PAY_METHODS, PayMethod } from "@qiro/domain";
import { memo, useEffect, useRef, useState } from "react";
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
import { CounterCss, CSS } from "./counterCss";
import { askCustomer } from "./creditDialog";
import { askDiscount } from "./discountDialog";
import { DiscountRow } from "./discountRow";
import type { CashierDialogs } from "./ports";
import { ReceiptRow } from "./receiptRow";
import { OriginBox, RecentSalesSheet, RefRow } from "./returnPanel";
import { SuggestBox } from "./suggestBox";
import { ParkedSheet, TillBar } from "./tillBar";
import { askAmount, askLineEdit } from "./tillDialogs";
import { UndoBar } from "./undoBar";
import { useCounterValue, useCounterView } from "./useCounterView";

/**
 * Binds this screen's navigator and screens into the CashierDialogs port, so the controller asks
 * its questions without knowing how they are drawn. The optional members are filled in here too.
 */
function productionDialogs(nav: Navigator, screens: Screens): CashierDialogs {
  return {
    askQty: (message, title, opts) => askQty(nav, message, title, opts),
    askMoney: (message, cents, opts) => askMoney(nav, message, cents, opts),
    askPriceAndNote: (message, opts) => askPriceAndNote(nav, message, opts),
    askReceived: (message, cents, opts) => askAmount(nav, cashSay.askTitle, message, cents, opts),
    editLine: (req, opts) => askLineEdit(nav, req, opts),
    askDiscount: (req, opts) => askDiscount(nav, req, opts),
    askCustomer: (names, opts) => askCustomer(nav, names, opts),
    // The dialog yields whatever is passed to `close`, so the controller gets the answer as the
    // resolved value of the promise. The two pickers below work the same way, but as sheets that
    // yield an id or a number.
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
  // The factory has finished by the time `ctl` is used further down this render, so a draft is
  // already in the cart when the parts first read it, and before the effect below calls mount().
  const ctl = useOnce(() => {
    const c = new CashierController(docType, {
      store: db,
      api,
      sync,
      dialogs: productionDialogs(nav, screens),
      // Wrapped in an arrow so the method is still called on `platform`; the receipt calls below
      // are wrapped for the same reason.
      uuid: () => platform.uuid(),
      signal: feedback.play,
      receipts: {
        saved: (id, type, received) => receipts.saved(id, type, received),
        autoPrints: (type) => receipts.autoPrints(type),
        print: (id) => receipts.print(id),
        // A picture takes another path than printing: it goes through shareReceiptPicture and the
        // platform's share, yet gives the same kind of outcome, so the receipt line can show
        // either.
        share: (id) => shareReceiptPicture(receipts, platform.share, id),
      },
      keep,
      // Read from `api` at every call instead of copied once, so formats that reach `api` after
      // this controller was built are used as well.
      scaleFormats: () => api.scaleFormats,
    });
    if (draft) c.loadDraft(draft);
    return c;
  });
  // Ties the controller to the time the page is on screen. The cleanup takes it out of `tills`
  // before disposing it, so the registry is not left holding a disposed controller.
  useEffect(() => {
    ctl.mount();
    // A return's controller is not registered, so `off` stays undefined and the cleanup calls it
    // with `?.`.
    const off = docType === DocType.return ? undefined : tills.register(docType, ctl);
    return () => {
      off?.();
      ctl.dispose();
      // Back from the return screen drops its cart; a reload never gets here and keeps it.
      if (docType === DocType.return && !screen.shown) ctl.till.discard();
    };
  }, [ctl, tills, docType, screen]);
  // The screen itself draws again only when the kept cart has been read; its parts follow their own fields.
  const restored = useCounterValue(ctl, (v) => v.restored);
  // One element shared by three users: the kept mark below, the code field and the wedge capture.
  const rootRef = useRef<HTMLDivElement>(null);
  // Marked on the element without a redraw: a scan must not cost a render for it.
  useEffect(() => {
    // Writes data-kept as "true" or "false". The callback stays set until this effect's cleanup,
    // while React empties the ref as soon as the element is gone, hence the check.
    ctl.till.onKept = (upToDate) => {
      if (rootRef.current) rootRef.current.dataset.kept = String(upToDate);
    };
    // Hidden or closed, the page may be killed: what is waiting to be kept is written at once.
    const flush = () => ctl.till.flush();
    // The event fires on showing as well as on hiding; only hiding has to write.
    const onVisibility = () => {
      if (document.visibilityState === "hidden") flush();
    };
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", flush);
    return () => {
      ctl.till.onKept = undefined;
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", flush);
    };
  }, [ctl]);
  const focus = useCodeFieldFocus(ctl);
  useWedgeCapture(rootRef, ctl);

  const isReturn = docType === DocType.return;
  return (
    <Box ref={rootRef} data-cashier={docType} data-restored={restored} sx={ROOT}>
      <CounterCss />
      <Box sx={TOP}>
        <Box sx={FIELD_ROW}>
          <CodeField ctl={ctl} rootRef={rootRef} focus={focus} />
          <ScanButton ctl={ctl} />
        </Box>
        {isReturn && <ReturnParts ctl={ctl} />}
        <Suggestions ctl={ctl} />
        <Status ctl={ctl} />
        <UndoBar ctl={ctl} />
        <Receipt ctl={ctl} />
      </Box>
      <Box sx={BAR_AREA}>
        <TillBarView ctl={ctl} />
      </Box>
      <Box data-testid="cart-area" sx={CART_AREA}>
        <CartList ctl={ctl} />
      </Box>
      <Box sx={bottomInset ? FOOT_INSET : FOOT}>
        {docType === DocType.sale && <DiscountRow ctl={ctl} />}
        {docType === DocType.sale && <CashRowView ctl={ctl} />}
        <Box sx={FIELD_ROW}>
          {docType === DocType.sale && <PayMethodView ctl={ctl} />}
          <Total ctl={ctl} />
        </Box>
        <ConfirmView ctl={ctl} />
      </Box>
    </Box>
  );
}

// Styles built once: a scan draws none of the boxes they go to.
/** From this width (tablets, phones on their side) the cart stands beside the code field and the payment. */
const WIDE = "@media (min-width: 840px)";
/** Three one-line rows of the cart and its padding: the least it keeps on a short screen. */
const CART_MIN_PX = 3 * 57 + 24;
/**
 * On a narrow screen the parts stack in document order. On a wide one the areas put the till bar
 * above the cart on the left, and the code field above the payment on the right; the cart also
 * spans the foot's row. The right column takes 40% but at least 340px: in a box 840px wide 40% is
 * 336px, so it gets 340px; at 1000px it gets 400px.
 */
const ROOT = {
  flex: 1,
  minHeight: 0,
  height: "100%",
  display: "flex",
  flexDirection: "column",
  // On a short screen (landscape, the keyboard up) the page scrolls rather than squeeze the cart or draw
  // past its own box onto the tab bar.
  overflowY: "auto",
  // A function, because this constant is built outside any component and the theme is known only
  // when the box is drawn.
  bgcolor: (t: Theme) => (t.palette.mode === "dark" ? t.palette.background.paper : "#fff"),
  [WIDE]: {
    display: "grid",
    gridTemplateColumns: "minmax(0, 1fr) minmax(340px, 40%)",
    gridTemplateRows: "auto minmax(0, 1fr) auto",
    gridTemplateAreas: '"bar top" "cart top" "cart foot"',
  },
} as const;
/**
 * The line between the two columns; stacked on a narrow screen, the parts need none.
 */
const SIDE = { [WIDE]: { borderLeft: 1, borderColor: "divider" } } as const;
/**
 * Spreading is shallow: the WIDE entry below replaces the whole one that came from SIDE, so the
 * border is spread in again next to the grid area. Without that the wide layout would lose its
 * dividing line.
 */
const TOP = {
  px: "12px",
  pt: "12px",
  flexShrink: 0,
  ...SIDE,
  [WIDE]: { ...SIDE[WIDE], gridArea: "top" },
} as const;
const BAR_AREA = { flexShrink: 0, [WIDE]: { gridArea: "bar" } } as const;
/**
 * Stacked, the cart takes the height the other parts leave, but never less than 3 × 57 + 24 =
 * 195px; below that ROOT scrolls. Beside the other parts the grid rows set its height, so the
 * minimum is lifted.
 */
const CART_AREA = {
  flex: "1 1 0",
  minHeight: CART_MIN_PX,
  display: "flex",
  flexDirection: "column",
  [WIDE]: { gridArea: "cart", minHeight: 0 },
} as const;
const FIELD_ROW = { display: "flex", alignItems: "center" } as const;
const FOOT = {
  flexShrink: 0,
  borderTop: 1,
  borderColor: "divider",
  p: "12px",
  [WIDE]: { gridArea: "foot", borderLeft: 1, borderColor: "divider" },
} as const;
/**
 * `pb` has to follow the spread so that it overrides the bottom of FOOT's `p`. With a system inset
 * of 34px the bottom padding becomes 46px; where the variable is not set it stays 12px.
 */
const FOOT_INSET = { ...FOOT, pb: "calc(12px + env(safe-area-inset-bottom, 0px))" } as const;

/**
 * Holds each field ReturnParts reads from its view. A field newly used there has to be added here
 * too; `cart` is listed because OriginBox is given it.
 */
const RETURN_KEYS = ["refInput", "lookingUp", "originLines", "originNo", "cart"] as const;

const ReturnParts = memo(function ReturnParts({ ctl }: { ctl: CashierController }) {
  const s = useCounterView(ctl, RETURN_KEYS);
  return (
    <>
      <RefRow ctl={ctl} refInput={s.refInput} lookingUp={s.lookingUp} />
      {s.originLines.length > 0 && (
        <OriginBox ctl={ctl} no={s.originNo} lines={s.originLines} cart={s.cart} />
      )}
    </>
  );
});

const SUGGEST_KEYS = ["suggestFor", "suggestions"] as const;

/**
 * The box depends on `suggestFor`, not on the number of hits: a search that found nothing sets the
 * query with an empty list, and SuggestBox is still drawn with no hits.
 */
const Suggestions = memo(function Suggestions({ ctl }: { ctl: CashierController }) {
  const s = useCounterView(ctl, SUGGEST_KEYS);
  return s.suggestFor !== "" ? <SuggestBox ctl={ctl} hits={s.suggestions} /> : null;
});

const STATUS_KEYS = ["message", "warn"] as const;

/**
 * An undefined and an empty message both draw nothing, so the notice takes no room.
 */
const Status = memo(function Status({ ctl }: { ctl: CashierController }) {
  const s = useCounterView(ctl, STATUS_KEYS);
  return s.message ? (
    <Box sx={{ mt: "8px" }}>
      <NoticeBar text={s.message} warn={s.warn} />
    </Box>
  ) : null;
});

const RECEIPT_KEYS = ["receipt"] as const;

/**
 * The receipt line gives way as soon as the next cart has a line. It is only hidden: the desk
 * keeps its view, so emptying that cart brings the line back if no other document was saved
 * meanwhile.
 */
const Receipt = memo(function Receipt({ ctl }: { ctl: CashierController }) {
  const { receipt } = useCounterView(ctl, RECEIPT_KEYS);
  const hasLines = useCounterValue(ctl, (s) => s.cart.length > 0);
  return receipt && !hasLines ? <ReceiptRow ctl={ctl} view={receipt} /> : null;
});

/**
 * Follows whether there are lines, not how many: going from one line to two leaves `hasLines` true
 * and the bar's props unchanged.
 */
const TillBarView = memo(function TillBarView({ ctl }: { ctl: CashierController }) {
  const hasLines = useCounterValue(ctl, (s) => s.cart.length > 0);
  const parked = useCounterValue(ctl, (s) => s.parkedCount);
  return <TillBar ctl={ctl} hasLines={hasLines} parked={parked} />;
});

const CashRowView = memo(function CashRowView({ ctl }: { ctl: CashierController }) {
  // Both conditions are folded into one boolean, so a line added to a cash sale that already has
  // one leaves the value as it was.
  const shown = useCounterValue(ctl, (v) => v.payMethod === PayMethod.cash && v.cart.length > 0);
  return shown ? <CashRow ctl={ctl} /> : null;
});

/**
 * Shows what the customer pays after discount and round-off, not the sum of the lines, which the
 * snapshot carries separately as `totalCents`.
 */
const Total = memo(function Total({ ctl }: { ctl: CashierController }) {
  const cents = useCounterValue(ctl, (s) => s.due.dueCents);
  return (
    <p data-testid="cart-total" className={CSS.total}>
      {yuan(cents)}
    </p>
  );
});

const PayMethodView = memo(function PayMethodView({ ctl }: { ctl: CashierController }) {
  const value = useCounterValue(ctl, (s) => s.payMethod);
  return <PayMethodField ctl={ctl} value={value} />;
});

/**
 * Disabled for an empty cart, and also while a submit is running, so a second tap cannot start
 * another one from this button.
 */
const ConfirmView = memo(function ConfirmView({ ctl }: { ctl: CashierController }) {
  const disabled = useCounterValue(ctl, (s) => s.cart.length === 0 || s.submitting);
  return <ConfirmButton ctl={ctl} disabled={disabled} />;
});

// Controls that stay the same while lines are added.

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

/**
 * The menu's open state is held here rather than inside the select, so that the back action can
 * close the menu through useBackCloses. The chosen value passes through Number() because the
 * controller expects the numeric method.
 */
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

/**
 * Being memoised, it draws again only when `ctl` or `disabled` changes. The label reads
 * `ctl._actionText` directly, so a text that changed on its own would not show up here. keepFocus
 * is hooked to mouse down because that is when a browser would move the focus to the button.
 */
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
