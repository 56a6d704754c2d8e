// The cart: one compact row per line with its − and + steps, the new line scrolled into view. Only the rows
// in view (and a few around them) are in the page, so a long cart costs what a short one does.
import Box from "@mui/material/Box";
import { useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { memo, type Ref, type RefObject, useLayoutEffect, useRef } from "react";
import { trimNum, yuan } from "../../core/format";
import { EmptyHint, Tag, THEME_GREEN } from "../shared/widgets";
import { type CartLine, EMPTY_CART_TEXT } from "./cart";
import { keepFocus } from "./codeField";
import type { CashierController } from "./controller";
import { ADD_ICON, CART_PAD_PX, CSS, REMOVE_ICON } from "./counterCss";
import { priceNote } from "./lineEdit";
import { usePublishCartLines } from "./useCartLines";
import { useCounterValue } from "./useCounterView";

/** A one-line row: the 48 px edit target, 4 px above and below, and the rule between rows. */
const ROW_PX = 57;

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
 * has none yet, and a hidden one (the counter under another screen) reports none: it keeps the height it had, or
 * the estimate, as measuring it there would lay the page out in the middle of drawing it.
 */
function rowSize(
  el: Element,
  entry: ResizeObserverEntry | undefined,
  v: Virtualizer<HTMLDivElement, Element>,
) {
  const box = entry?.borderBoxSize?.[0];
  if (box && box.blockSize > 0) return Math.round(box.blockSize);
  const i = v.indexFromElement(el);
  return v.itemSizeCache.get(v.options.getItemKey(i)) ?? v.options.estimateSize(i);
}

/**
 * Holds the box at its end while `pinned`, when the list's height changes and when the box is shown again after
 * another screen (where it had no size): the resize observer reports after layout, so reading and setting the
 * scroll there lays nothing out again.
 */
function useHeldAtEnd(
  boxRef: RefObject<HTMLDivElement | null>,
  listRef: RefObject<HTMLUListElement | null>,
  pinned: RefObject<boolean>,
) {
  useLayoutEffect(() => {
    const box = boxRef.current;
    const list = listRef.current;
    if (!box || !list) return;
    let boxHeight = 0;
    const held = new ResizeObserver((entries) => {
      let hold = false;
      for (const e of entries) {
        if (e.target === list) hold = true;
        else {
          // Only from no size: a box the foot made shorter keeps its place, as it always has.
          hold ||= boxHeight === 0;
          boxHeight = e.contentRect.height;
        }
      }
      if (hold && pinned.current && box.clientHeight > 0) box.scrollTop = box.scrollHeight;
    });
    held.observe(box);
    held.observe(list);
    return () => held.disconnect();
  }, [boxRef, listRef, pinned]);
}

function Lines({ ctl, cart }: { ctl: CashierController; cart: readonly CartLine[] }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  const lastLen = useRef(0);
  /** Held at the newest line from a new line on, until the clerk scrolls away from it. */
  const pinned = useRef(false);
  const rows = useVirtualizer({
    count: cart.length,
    getScrollElement: () => boxRef.current,
    estimateSize: () => ROW_PX,
    getItemKey: (i) => cart[i].key,
    paddingStart: CART_PAD_PX,
    paddingEnd: CART_PAD_PX,
    overscan: 10,
    measureElement: rowSize,
  });
  const total = rows.getTotalSize();
  // A new line is at the end: the list is held there (once laid out) until the clerk scrolls away.
  useLayoutEffect(() => {
    if (cart.length > lastLen.current) pinned.current = true;
    lastLen.current = cart.length;
  }, [cart.length]);
  useHeldAtEnd(boxRef, listRef, pinned);
  const onScroll = () => {
    const box = boxRef.current;
    if (box && box.scrollTop + box.clientHeight < box.scrollHeight - 2) pinned.current = false;
  };
  return (
    <div ref={boxRef} className={CSS.scroller} onScroll={onScroll}>
      <ul
        ref={listRef}
        className={CSS.list}
        data-testid="cart"
        data-lines={cart.length}
        style={{ height: total }}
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
      </ul>
    </div>
  );
}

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
    <li
      ref={ref}
      data-testid="cart-line"
      data-index={index}
      className={index === 0 ? CSS.firstRow : CSS.row}
      style={{ transform: `translateY(${start}px)` }}
    >
      <button
        type="button"
        className={CSS.edit}
        aria-label={`改「${line.name}」`}
        onMouseDown={keepFocus}
        onClick={() => void ctl.till.editLine(line)}
      >
        <span className={CSS.name}>
          {line.name}
          {line.pending && <Tag text="待完善" />}
          {note && <Tag text="改价" color={THEME_GREEN} />}
        </span>
        <span className={CSS.detail}>
          {trimNum(line.qty)} {line.unitName} × {yuan(line.priceCents)}
          {note ? `（${note}）` : ""}
        </span>
      </button>
      <div className={CSS.steps}>
        <button
          type="button"
          className={CSS.step}
          aria-label="减一"
          onMouseDown={keepFocus}
          onClick={() => ctl.decrement(line)}
        >
          {REMOVE_ICON}
        </button>
        <p data-testid="line-amount" className={CSS.amount}>
          {yuan(line.amountCents)}
        </p>
        <button
          type="button"
          className={CSS.step}
          aria-label="加一"
          onMouseDown={keepFocus}
          onClick={() => ctl.increment(line)}
        >
          {ADD_ICON}
        </button>
      </div>
    </li>
  );
});
