// The cart: one compact row per line with its − and + steps, the new line scrolled into view.
import AddCircleOutlineIcon from "@mui/icons-material/AddCircleOutlineOutlined";
import RemoveCircleOutlineIcon from "@mui/icons-material/RemoveCircleOutlineOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import Typography from "@mui/material/Typography";
import { memo, useLayoutEffect, useRef } from "react";
import { trimNum, yuan } from "../../core/format";
import { EmptyHint, Tag, THEME_GREEN } from "../shared/widgets";
import { type CartLine, EMPTY_CART_TEXT } from "./cart";
import { keepFocus } from "./codeField";
import type { CashierController } from "./controller";
import { priceNote } from "./lineEdit";

/** The line steps are touch targets of at least 48 × 48. */
const TOUCH = { width: 48, height: 48 };

export const CartList = memo(function CartList({
  ctl,
  cart,
}: {
  ctl: CashierController;
  cart: readonly CartLine[];
}) {
  const boxRef = useRef<HTMLDivElement>(null);
  const lastLen = useRef(cart.length);
  // A new line is at the end: bring it into view.
  useLayoutEffect(() => {
    if (cart.length > lastLen.current && boxRef.current)
      boxRef.current.scrollTop = boxRef.current.scrollHeight;
    lastLen.current = cart.length;
  }, [cart.length]);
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

// Styles built once: a new line is the only row drawn on a scan, and it should cost little.
const ROW = {
  display: "flex",
  alignItems: "center",
  py: "4px",
  borderTop: 1,
  borderColor: "divider",
  listStyle: "none",
  // Rows out of view cost no layout or paint while a long cart grows.
  contentVisibility: "auto",
  containIntrinsicSize: "auto 56px",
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

const CartRow = memo(function CartRow({
  ctl,
  line,
  first,
}: {
  ctl: CashierController;
  line: CartLine;
  first: boolean;
}) {
  const note = priceNote(line.priceCents, line.listPriceCents);
  return (
    <Box component="li" data-testid="cart-line" sx={first ? FIRST_ROW : ROW}>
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
