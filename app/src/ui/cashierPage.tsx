// The counter screen in its three modes. It only draws CashierController and forwards the clerk's input.
import AddCircleOutlineIcon from "@mui/icons-material/AddCircleOutlineOutlined";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import RemoveCircleOutlineIcon from "@mui/icons-material/RemoveCircleOutlineOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import {
  type KeyboardEvent,
  type MouseEvent,
  memo,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { Api } from "../core/api";
import { LocalDb, type ScanHit } from "../core/db";
import { fmtTime, trimNum, yuan } from "../core/format";
import { SyncService } from "../core/sync";
import { platform } from "../platform";
import type { SqlRow } from "../platform/types";
import {
  type CartLine,
  CashierController,
  type CashierDialogs,
  type CashierSnapshot,
  DOC_RETURN,
  DOC_SALE,
  EMPTY_CART_TEXT,
  NO_MATCH_HINT,
  type OriginLine,
  originName,
  originPriceCents,
  PAY_METHODS,
  readNum,
} from "./cashierController";
import { type Navigator, useNav, useOnce } from "./nav";
import { scanCode } from "./scannerPage";
import { askMoney, askPriceAndNote, askQty, EmptyHint, NoticeBar, STD_GREY, Tag } from "./widgets";

/** Buttons that must not take the focus from the code field, so the next scan still lands in it. */
const keepFocus = (e: MouseEvent) => e.preventDefault();

/**
 * Binds the controller's dialog interface to this page's navigator, so the controller can await an
 * answer without knowing React or how a dialog is drawn. The first four entries open dialogs and
 * the last opens the camera scanner.
 */
function productionDialogs(nav: Navigator): CashierDialogs {
  return {
    askQty: (message, title, opts) => askQty(nav, message, title, opts),
    askMoney: (message, cents) => askMoney(nav, message, cents),
    askPriceAndNote: (message) => askPriceAndNote(nav, message),
    // The sheet hands the tapped document number to close, and that string is the result the
    // controller receives. The number is therefore the only thing taken from the chosen row; its
    // time and total are just for recognition.
    pickRecentSale: (sales) =>
      nav.showDialog<string>((close) => <RecentSalesSheet sales={sales} close={close} />, { sheet: true }),
    scan: (title) => scanCode(nav, title),
  };
}

/**
 * Builds one controller for the page, draws its snapshot and passes input back as controller
 * calls. The layout depends on docType: a return adds the original-sale row and its box, a sale
 * adds the payment method, and a purchase shows neither. The code field reads its text from the
 * controller by itself, so this component must not draw s.input.
 */
export function CashierPage({ docType }: { docType: number }) {
  const nav = useNav();
  const ctl = useOnce(
    () =>
      new CashierController(docType, {
        store: LocalDb.instance,
        api: Api.instance,
        sync: SyncService.instance,
        dialogs: productionDialogs(nav),
        // Wrapped in a function so that platform() is looked up when an id is needed, not while
        // the page is being created.
        uuid: () => platform().uuid(),
      }),
  );
  // The controller is created during render but started only after the page is committed, and
  // disposed when the page goes away. With ctl as the sole dependency, an ordinary redraw neither
  // stops nor restarts it.
  useEffect(() => {
    ctl.mount();
    return () => ctl.dispose();
  }, [ctl]);
  const s = usePageSnapshot(ctl);

  const rootRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  // Set once the clerk is in the code field; cleared only when they move to another text field.
  const wantFocus = useRef(false);

  // Returns the focus to the code field whenever the controller raises focusTick. The number is
  // only a signal: what matters is that it changed, since that is what makes the effect run again.
  useEffect(() => {
    // Tick 0 is the state before any request. Without the wantFocus test, a clerk who never
    // touched the field, or who is typing in another one, would have the focus pulled away and
    // perhaps the on-screen keyboard raised.
    if (s.focusTick === 0 || !wantFocus.current) return;
    // After the dialog host has taken its dialog away.
    const t = setTimeout(() => {
      const el = inputRef.current;
      // The conditions are read again because the clerk may have moved to another text field
      // between the effect and the timer.
      if (!el || !wantFocus.current || document.activeElement === el) return;
      // checkVisibility is missing in older browsers, so it is tested first; where it is missing
      // the attempt simply goes on. A field inside a page hidden with display: none reports false
      // and is left alone.
      if (el.checkVisibility && !el.checkVisibility()) return;
      // The search covers the whole document because dialogs and drawers are normally mounted
      // outside this page's root. While one is open it keeps the focus, and this attempt is
      // dropped, not postponed: the next one comes with the next tick.
      if (document.querySelector(".MuiDialog-root, .MuiDrawer-root")) return;
      el.focus({ preventScroll: true });
    }, 0);
    // Cancels a waiting attempt when a newer tick arrives or the page unmounts, so at most one
    // timer is pending.
    return () => clearTimeout(t);
  }, [s.focusTick]);

  const isReturn = docType === DOC_RETURN;
  return (
    <Box
      ref={rootRef}
      data-cashier={docType}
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
          <CodeField ctl={ctl} rootRef={rootRef} inputRef={inputRef} wantFocus={wantFocus} />
          <ScanButton ctl={ctl} />
        </Box>
        {isReturn && <RefRow ctl={ctl} refInput={s.refInput} lookingUp={s.lookingUp} />}
        {isReturn && s.originLines.length > 0 && (
          <OriginBox ctl={ctl} no={s.originNo} lines={s.originLines} />
        )}
        {s.suggestFor !== "" && <SuggestBox ctl={ctl} hits={s.suggestions} />}
        {s.message ? (
          <Box sx={{ mt: "8px" }}>
            <NoticeBar text={s.message} warn={s.warn} />
          </Box>
        ) : null}
      </Box>
      <CartList ctl={ctl} cart={s.cart} />
      <Box
        sx={{
          flexShrink: 0,
          borderTop: 1,
          borderColor: "divider",
          p: "12px",
          pb: "calc(12px + env(safe-area-inset-bottom, 0px))",
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center" }}>
          {docType === DOC_SALE && <PayMethodField ctl={ctl} value={s.payMethod} />}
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
  // Holds the snapshot last handed to React. It must outlive a render, because get is a new
  // function each time and still has to return the same object while nothing relevant has changed.
  const last = useRef<CashierSnapshot | null>(null);
  const get = () => {
    const next = ctl.getSnapshot();
    const prev = last.current;
    // Returning the earlier object is what makes React skip the redraw. Its input may therefore
    // lag behind the real text, while all its other fields are current.
    if (prev && sameBesidesInput(prev, next)) return prev;
    last.current = next;
    return next;
  };
  return useSyncExternalStore(ctl.subscribe, get);
}

/**
 * Compares field by field with strict equality, so lists count as changed only when they are new
 * arrays. If only input goes from "69" to "691" the result is true; a cart replaced by a new array
 * gives false. A list changed in place would go unnoticed and the page would keep its old drawing.
 */
function sameBesidesInput(a: CashierSnapshot, b: CashierSnapshot): boolean {
  for (const k of Object.keys(b) as (keyof CashierSnapshot)[])
    if (k !== "input" && a[k] !== b[k]) return false;
  return true;
}

/**
 * Owns the only subscription to the typed text. Its props are the controller and three refs, whose
 * identities stay the same across redraws, so memo keeps cart changes from redrawing it.
 */
const CodeField = memo(function CodeField({
  ctl,
  rootRef,
  inputRef,
  wantFocus,
}: {
  ctl: CashierController;
  rootRef: RefObject<HTMLDivElement | null>;
  inputRef: RefObject<HTMLInputElement | null>;
  wantFocus: RefObject<boolean>;
}) {
  // The selected value is a string and strings compare by value, so other controller updates
  // notify this field without redrawing it.
  const input = useSyncExternalStore(ctl.subscribe, () => ctl.getSnapshot().input);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // During input-method composition, Enter confirms the candidate text, for example a Chinese
    // product name. Submitting then would send a half-finished word.
    if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
    e.preventDefault();
    // The field's own text at this keystroke: exactly what was typed before this Enter.
    void ctl._onSubmitInput(inputRef.current?.value ?? input);
  };
  return (
    <TextField
      fullWidth
      label="条码或商品名"
      placeholder="扫码 / 输条码 / 打商品名"
      value={input}
      onChange={(e) => ctl.setInput(e.target.value)}
      onKeyDown={onKeyDown}
      onFocus={() => {
        wantFocus.current = true;
      }}
      onBlur={(e) => {
        // relatedTarget is the element about to receive the focus, or null when there is none.
        // Only an input or textarea inside this page clears the wish to refocus; going to a
        // button, to nothing, or to a field in a dialog outside the root keeps it. Moving to the
        // original-sale number field does clear it, so later ticks leave that typing alone.
        const to = e.relatedTarget as HTMLElement | null;
        if (to && rootRef.current?.contains(to) && (to.tagName === "INPUT" || to.tagName === "TEXTAREA")) {
          wantFocus.current = false;
        }
      }}
      slotProps={{
        htmlInput: {
          ref: inputRef,
          "data-testid": "code-input",
          autoComplete: "off",
          autoCorrect: "off",
          autoCapitalize: "off",
          spellCheck: false,
          enterKeyHint: "enter",
        },
      }}
    />
  );
});

// Controls that stay the same while lines are added are memoised, so a scan redraws little beyond the cart.

const ScanButton = memo(function ScanButton({ ctl }: { ctl: CashierController }) {
  // This button may take the focus from the code field: the blur handler does not count a button
  // as another text field, so a later focusTick can still bring the focus back.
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
 * Controlled by the snapshot, so a choice shows only once the controller has stored it. The value
 * has to match one of PAY_METHODS for a label to appear, which is why the event's value is turned
 * back into a number.
 */
const PayMethodField = memo(function PayMethodField({
  ctl,
  value,
}: {
  ctl: CashierController;
  value: number;
}) {
  return (
    <TextField
      select
      size="small"
      label="付款方式"
      value={value}
      onChange={(e) => ctl.setPayMethod(Number(e.target.value))}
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
 * The label is read from ctl during render, but memo compares only ctl and disabled. The action
 * text must therefore stay fixed for the life of a controller, or the button would show an old
 * one. The page disables the button for an empty cart and while a submission is running.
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

const CartList = memo(function CartList({
  ctl,
  cart,
}: {
  ctl: CashierController;
  cart: readonly CartLine[];
}) {
  const boxRef = useRef<HTMLDivElement>(null);
  // Remembers the length at the last commit, so growth can be told from removal. Going from 5
  // lines to 4 only records 4; the next scan, back to 5, scrolls to the end. A quantity step
  // leaves the length alone and so never moves the list.
  const lastLen = useRef(cart.length);
  // A new line is at the end: bring it into view.
  useLayoutEffect(() => {
    // The layout effect runs before paint, so the list does not flash at its old position.
    // scrollHeight is more than can be scrolled, and the browser limits it to the very end.
    if (cart.length > lastLen.current && boxRef.current)
      boxRef.current.scrollTop = boxRef.current.scrollHeight;
    lastLen.current = cart.length;
  }, [cart.length]);
  // This early return has to stay below the hooks, which React requires in the same order on every
  // render.
  if (cart.length === 0) {
    return (
      <Box sx={{ flex: 1, minHeight: 0, display: "flex" }}>
        <EmptyHint text={EMPTY_CART_TEXT} />
      </Box>
    );
  }
  return (
    <Box ref={boxRef} sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: "12px" }}>
      <List dense disablePadding data-testid="cart">
        {cart.map((line, i) => (
          <CartRow key={line.key} ctl={ctl} line={line} first={i === 0} />
        ))}
      </List>
    </Box>
  );
});

/**
 * Redrawn only when its line object or its first flag changes, so a new quantity must arrive as a
 * new CartLine. Passing a flag instead of the index matters on removal: when the top row goes,
 * only the row that becomes first is redrawn, to drop its border.
 */
const CartRow = memo(function CartRow({
  ctl,
  line,
  first,
}: {
  ctl: CashierController;
  line: CartLine;
  first: boolean;
}) {
  return (
    <Box
      component="li"
      data-testid="cart-line"
      sx={{
        display: "flex",
        alignItems: "center",
        py: "4px",
        borderTop: first ? 0 : 1,
        borderColor: "divider",
        listStyle: "none",
        // Rows out of view cost no layout or paint while a long cart grows.
        contentVisibility: "auto",
        containIntrinsicSize: "auto 56px",
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, lineHeight: 1.35, overflowWrap: "anywhere" }}>
          {line.name}
          {line.pending && <Tag text="待完善" />}
        </Typography>
        <Typography sx={{ fontSize: 12.5, color: "text.secondary" }}>
          {trimNum(line.qty)} {line.unitName} × {yuan(line.priceCents)}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", flexShrink: 0 }}>
        <IconButton aria-label="减一" onMouseDown={keepFocus} onClick={() => ctl.decrement(line)}>
          <RemoveCircleOutlineIcon />
        </IconButton>
        <Typography
          data-testid="line-amount"
          sx={{ fontWeight: 600, minWidth: 64, textAlign: "center", fontSize: 15 }}
        >
          {yuan(line.amountCents)}
        </Typography>
        <IconButton aria-label="加一" onMouseDown={keepFocus} onClick={() => ctl.increment(line)}>
          <AddCircleOutlineIcon />
        </IconButton>
      </Box>
    </Box>
  );
});

/**
 * Shown even when there are no hits, in which case the hint takes the list's place. One product
 * can appear once per packaging unit, so the key joins product and unit; the product id alone
 * could repeat. Units other than the base one also show their factor, so that two rows with the
 * same name can be told apart.
 */
function SuggestBox({ ctl, hits }: { ctl: CashierController; hits: readonly ScanHit[] }) {
  return (
    <Box
      data-testid="suggestions"
      sx={{
        mt: "8px",
        border: 1,
        borderColor: "divider",
        borderRadius: "8px",
        maxHeight: 240,
        overflowY: "auto",
      }}
    >
      {hits.length === 0 ? (
        <Typography sx={{ p: "12px", fontSize: 13.5, color: "text.secondary" }}>{NO_MATCH_HINT}</Typography>
      ) : (
        <List dense disablePadding>
          {hits.map((h, i) => (
            <ListItemButton
              key={`${h.skuId}/${h.unitId ?? ""}`}
              divider={i < hits.length - 1}
              onMouseDown={keepFocus}
              onClick={() => void ctl.pickSuggestion(h)}
            >
              <ListItemText
                primary={h.label}
                secondary={h.isBase ? `按${h.unitName}` : `按${h.unitName} ×${trimNum(h.factor)}`}
              />
              <Typography sx={{ fontWeight: 600, ml: 1, whiteSpace: "nowrap" }}>
                {yuan(h.priceCents)}
              </Typography>
            </ListItemButton>
          ))}
        </List>
      )}
    </Box>
  );
}

/**
 * Only the lookup button is locked while a lookup runs; the number field and the recent-sales
 * button stay usable. Typing here does redraw the page, as refInput is part of the compared
 * snapshot, but memoised parts with unchanged props are skipped.
 */
function RefRow({
  ctl,
  refInput,
  lookingUp,
}: {
  ctl: CashierController;
  refInput: string;
  lookingUp: boolean;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", mt: "8px" }}>
      <TextField
        fullWidth
        size="small"
        label="原销售单号（可不填）"
        placeholder="填了就按原单成本回库"
        value={refInput}
        onChange={(e) => ctl.setRefInput(e.target.value)}
        slotProps={{ htmlInput: { autoComplete: "off", "data-testid": "ref-input" } }}
        sx={{ "& .MuiInputBase-root": { height: 48 } }}
      />
      <Button
        variant="outlined"
        disabled={lookingUp}
        onClick={() => void ctl._lookupOrigin()}
        sx={{ ml: "8px", height: 48, flexShrink: 0, whiteSpace: "nowrap", px: 1.5 }}
      >
        {lookingUp ? "查…" : "查这张单"}
      </Button>
      <Button
        variant="outlined"
        onClick={() => void ctl._pickRecentSale()}
        sx={{ ml: "6px", height: 48, flexShrink: 0, minWidth: 0, px: 1.5 }}
      >
        最近
      </Button>
    </Box>
  );
}

/**
 * Lists the looked-up sale with what can still come back. With 5 bought, 2 returned and 3
 * returnable, a row shows both counts and a button offering 3; with 0 returnable it shows a grey
 * tag instead of a button.
 */
function OriginBox({ ctl, no, lines }: { ctl: CashierController; no: string; lines: readonly OriginLine[] }) {
  return (
    <Box
      data-testid="origin-box"
      sx={{
        mt: "8px",
        bgcolor: "#E8EBE6",
        borderRadius: "8px",
        px: "12px",
        py: "8px",
        maxHeight: 260,
        overflowY: "auto",
      }}
    >
      <Typography sx={{ fontSize: 13, color: "#4A534F", mb: "4px" }}>{no} 这张单买了什么</Typography>
      {lines.map((line, i) => {
        const returned = readNum(line.returned_qty);
        // Taken from the line as supplied, not worked out here as bought minus returned. The same
        // number decides whether the button appears, labels it and goes to the quantity question.
        const returnable = readNum(line.returnable_qty);
        // The loose comparison catches both null and undefined, which String would otherwise print
        // as words beside the quantity.
        const unit = line.unit_name == null ? "" : String(line.unit_name);
        return (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one looked-up sale never reorder
            key={i}
            sx={{ display: "flex", alignItems: "center", borderTop: "1px solid #D3D8D3", py: "6px" }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontSize: 14.5 }}>{originName(line)}</Typography>
              <Typography sx={{ fontSize: 12, color: "text.secondary" }}>
                买了 {trimNum(readNum(line.qty))} {unit} × {yuan(originPriceCents(line))}
                {returned > 0 ? ` · 已退 ${trimNum(returned)}` : ""}
              </Typography>
            </Box>
            {returnable > 0 ? (
              <Button
                variant="contained"
                color="secondary"
                size="small"
                disableElevation
                onClick={() => void ctl._askReturnQty(line, returnable)}
                sx={{
                  ml: 1,
                  flexShrink: 0,
                  bgcolor: "#D3E4DF",
                  color: "#0F6E63",
                  "&:hover": { bgcolor: "#C5DBD5" },
                }}
              >
                退（还能 {trimNum(returnable)}）
              </Button>
            ) : (
              <Tag text="退完了" color={STD_GREY} />
            )}
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Tapping a row closes the sheet with that sale's document number. The rows are plain database
 * records, so each column is converted where it is drawn.
 */
function RecentSalesSheet({ sales, close }: { sales: readonly SqlRow[]; close: (no?: string) => void }) {
  return (
    <Box sx={{ pb: "env(safe-area-inset-bottom, 0px)" }}>
      <Typography sx={{ fontSize: 15, fontWeight: 600, px: 2, py: 1.5 }}>这台手机最近开的单</Typography>
      <Divider />
      <List disablePadding sx={{ overflowY: "auto" }}>
        {sales.map((row, i) => {
          const no = String(row.server_doc_no ?? "");
          // A row without a number falls back to its index as key, so several such rows do not
          // collide. In the total below, the trailing "|| 0" turns an unreadable value into zero
          // instead of showing NaN.
          return (
            <ListItemButton key={no || i} divider={i < sales.length - 1} onClick={() => close(no)}>
              <ListItemText primary={no} secondary={fmtTime(String(row.created_at ?? ""))} />
              <Typography sx={{ fontWeight: 600, ml: 1 }}>
                {yuan(Number(row.total_cents ?? 0) || 0)}
              </Typography>
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}
