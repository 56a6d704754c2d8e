// The cart: one compact row per line with its − and + steps, the new line scrolled into view. Only the rows
// in view (and a few around them) are in the page, so a long cart costs what a short one does.
import AddCircleOutlineIcon from "@mui/icons-material/AddCircleOutlineOutlined";
import RemoveCircleOutlineIcon from "@mui/icons-material/RemoveCircleOutlineOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import Typography from "@mui/material/Typography";
import { useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { memo, type Ref, useLayoutEffect, useRef } from "react";
import { trimNum, yuan } from "../../core/format";
import { EmptyHint, Tag, THEME_GREEN } from "../shared/widgets";
import { type CartLine, EMPTY_CART_TEXT } from "./cart";
import { keepFocus } from "./codeField";
import type { CashierController } from "./controller";
import { priceNote } from "./lineEdit";
import { usePublishCartLines } from "./useCartLines";
import { useCounterValue } from "./useCounterView";

/** The line steps are touch targets of at least 48 × 48. */
const TOUCH = { width: 48, height: 48 };
/** A one-line row: the 48 px edit target, 4 px above and below, and the rule between rows. */
const ROW_PX = 57;
/** The list's padding above the first row and below the last. */
const PAD_PX = 12;

export const CartList = memo(function CartList({ ctl }: { ctl: CashierController }) {
  const cart = useCounterValue(ctl, (s) => s.cart);
  usePublishCartLines(ctl, cart.length);
  if (cart.length === 0) {
    return (
      <Box sx={{ flex: 1, minHeight: 0, display: "flex" }}>
        <EmptyHint text={EMPTY_CART_TEXT} />
      </Box>
    );
  }
  return <Lines ctl={ctl} cart={cart} />;
});

/**
 * A row's height from the resize observer's report, which comes after layout and before paint. A row just drawn
 * has none yet: it keeps the height it had, or the estimate, as measuring it there would lay the page out in
 * the middle of drawing it.
 */
function rowSize(
  el: Element,
  entry: ResizeObserverEntry | undefined,
  v: Virtualizer<HTMLDivElement, Element>,
) {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  const i = v.indexFromElement(el);
  return v.itemSizeCache.get(v.options.getItemKey(i)) ?? v.options.estimateSize(i);
}

const SCROLLER = { flex: 1, minHeight: 0, overflowY: "auto", px: `${PAD_PX}px` } as const;

function Lines({ ctl, cart }: { ctl: CashierController; cart: readonly CartLine[] }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const lastLen = useRef(0);
  /** Held at the newest line from a new line on, until the clerk scrolls away from it. */
  const pinned = useRef(false);
  const rows = useVirtualizer({
    count: cart.length,
    getScrollElement: () => boxRef.current,
    estimateSize: () => ROW_PX,
    getItemKey: (i) => cart[i].key,
    paddingStart: PAD_PX,
    paddingEnd: PAD_PX,
    overscan: 10,
    measureElement: rowSize,
  });
  const total = rows.getTotalSize();
  // A new line is at the end: bring it into view, and keep it there once its row has been measured.
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (cart.length > lastLen.current) pinned.current = true;
    lastLen.current = cart.length;
    if (box && pinned.current && total > 0) box.scrollTop = box.scrollHeight;
  }, [cart.length, total]);
  const onScroll = () => {
    const box = boxRef.current;
    if (box && box.scrollTop + box.clientHeight < box.scrollHeight - 2) pinned.current = false;
  };
  return (
    <Box ref={boxRef} sx={SCROLLER} onScroll={onScroll}>
      <List
        dense
        disablePadding
        data-testid="cart"
        data-lines={cart.length}
        style={{ position: "relative", height: rows.getTotalSize() }}
      >
        {rows.getVirtualItems().map((v) => (
          <CartRow
            key={v.key}
            ref={rows.measureElement}
            index={v.index}
            start={v.start}
            ctl={ctl}
            line={cart[v.index]}
          />
        ))}
      </List>
    </Box>
  );
}

// Styles built once: a new line is the only row drawn on a scan, and it should cost little.
const ROW = {
  display: "flex",
  alignItems: "center",
  py: "4px",
  borderTop: 1,
  borderColor: "divider",
  listStyle: "none",
  position: "absolute",
  top: 0,
  left: 0,
  width: "100%",
} as const;
const FIRST_ROW = { ...ROW, borderTop: 0 } as const;
const EDIT = {
  flex: 1,
  minWidth: 0,
  display: "block",
  textAlign: "left",
  minHeight: 48,
  borderRadius: 1,
} as const;
const NAME = { display: "block", fontSize: 15, lineHeight: 1.35, overflowWrap: "anywhere" } as const;
const DETAIL = { display: "block", fontSize: 12.5, color: "text.secondary" } as const;
const STEPS = { display: "flex", alignItems: "center", flexShrink: 0 } as const;
const AMOUNT = { fontWeight: 600, minWidth: 64, textAlign: "center", fontSize: 15 } as const;

/** Drawn again only when its line, or its place in the list, changes. */
const CartRow = memo(function CartRow({
  ctl,
  line,
  index,
  start,
  ref,
}: {
  ctl: CashierController;
  line: CartLine;
  index: number;
  start: number;
  ref: Ref<HTMLLIElement>;
}) {
  const note = priceNote(line.priceCents, line.listPriceCents);
  return (
    <Box
      component="li"
      ref={ref}
      data-testid="cart-line"
      data-index={index}
      sx={index === 0 ? FIRST_ROW : ROW}
      style={{ transform: `translateY(${start}px)` }}
    >
      <ButtonBase
        aria-label={`改「${line.name}」`}
        onMouseDown={keepFocus}
        onClick={() => void ctl.till.editLine(line)}
        sx={EDIT}
      >
        <Typography component="span" sx={NAME}>
          {line.name}
          {line.pending && <Tag text="待完善" />}
          {note && <Tag text="改价" color={THEME_GREEN} />}
        </Typography>
        <Typography component="span" sx={DETAIL}>
          {trimNum(line.qty)} {line.unitName} × {yuan(line.priceCents)}
          {note ? `（${note}）` : ""}
        </Typography>
      </ButtonBase>
      <Box sx={STEPS}>
        <IconButton aria-label="减一" onMouseDown={keepFocus} onClick={() => ctl.decrement(line)} sx={TOUCH}>
          <RemoveCircleOutlineIcon />
        </IconButton>
        <Typography data-testid="line-amount" sx={AMOUNT}>
          {yuan(line.amountCents)}
        </Typography>
        <IconButton aria-label="加一" onMouseDown={keepFocus} onClick={() => ctl.increment(line)} sx={TOUCH}>
          <AddCircleOutlineIcon />
        </IconButton>
      </Box>
    </Box>
  );
});
