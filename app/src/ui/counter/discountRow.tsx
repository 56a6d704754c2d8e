// The sale's row of 优惠 / 抹分 / 抹角 over the total, with what came off the lines' sum.
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import type { Discount, RoundOff } from "../shared/cartDraft";
import { keepFocus } from "./codeField";
import type { CashierController } from "./controller";
import { discountLabel, dueText } from "./discount";
import { useCounterValue, useCounterView } from "./useCounterView";

/**
 * Shows the discount and round-off buttons over the total, with a note of what came off. The row
 * reads the controller's state through the view hooks and holds none of its own; a press goes to
 * the controller's discount desk, and the changed state comes back through the same hooks. The
 * keys listed here are the state fields the row's view follows.
 */
const KEYS = ["discount", "roundOff"] as const;
const BTN = { minWidth: 0, height: 36, px: "10px", whiteSpace: "nowrap" } as const;

const ROW = { marginBottom: 8 } as const;
const BUTTONS = { display: "flex", alignItems: "center", gap: 6 } as const;

/** Drawn when its note's text changes (with every line only while something comes off the sum). */
export const DiscountRow = memo(function DiscountRow({ ctl }: { ctl: CashierController }) {
  const s = useCounterView(ctl, KEYS);
  // Reduced to a yes or no, so the value stays the same when a further line is added.
  const hasLines = useCounterValue(ctl, (v) => v.cart.length > 0);
  // Null when nothing came off, which leaves the note out. The hooks run before the early return
  // below because React needs them called in the same order on every render.
  const note = useCounterValue(ctl, (v) => dueText(v.due));
  if (!hasLines) return null;
  return (
    <div data-testid="discount-row" style={ROW}>
      <div style={BUTTONS}>
        <DiscountButtons ctl={ctl} discount={s.discount} roundOff={s.roundOff} />
        {note && (
          <Typography
            data-testid="due-note"
            sx={{ ml: "auto", fontSize: 12, color: "text.secondary", textAlign: "right", minWidth: 0 }}
          >
            {note}
          </Typography>
        )}
      </div>
    </div>
  );
});

/**
 * Memoised apart from the note: when a new line changes just the text, the props here stay equal
 * and the buttons are not drawn again.
 */
const DiscountButtons = memo(function DiscountButtons({
  ctl,
  discount,
  roundOff,
}: {
  ctl: CashierController;
  discount: Discount | null;
  roundOff: RoundOff;
}) {
  return (
    <>
      <Button
        size="small"
        variant={discount ? "contained" : "outlined"}
        disableElevation
        onClick={() => void ctl.discount.ask()}
        sx={BTN}
      >
        {discount ? discountLabel(discount) : "整单优惠"}
      </Button>
      {([1, 2] as const).map((r) => (
        <Button
          key={r}
          size="small"
          variant={roundOff === r ? "contained" : "outlined"}
          disableElevation
          aria-pressed={roundOff === r}
          onMouseDown={keepFocus}
          onClick={() => ctl.discount.toggleRoundOff(r)}
          sx={BTN}
        >
          {r === 1 ? "抹分" : "抹角"}
        </Button>
      ))}
    </>
  );
});
