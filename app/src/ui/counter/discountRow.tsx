// The sale's row of 优惠 / 抹分 / 抹角 over the total, with what came off the lines' sum.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import { keepFocus } from "./codeField";
import type { CashierController } from "./controller";
import { discountLabel, dueText } from "./discount";
import { useCounterValue, useCounterView } from "./useCounterView";

const KEYS = ["due", "discount", "roundOff"] as const;
const BTN = { minWidth: 0, height: 36, px: "10px", whiteSpace: "nowrap" } as const;

export const DiscountRow = memo(function DiscountRow({ ctl }: { ctl: CashierController }) {
  const s = useCounterView(ctl, KEYS);
  const hasLines = useCounterValue(ctl, (v) => v.cart.length > 0);
  if (!hasLines) return null;
  const note = dueText(s.due);
  return (
    <Box data-testid="discount-row" sx={{ mb: "8px" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "6px" }}>
        <Button
          size="small"
          variant={s.discount ? "contained" : "outlined"}
          disableElevation
          onClick={() => void ctl.discount.ask()}
          sx={BTN}
        >
          {s.discount ? discountLabel(s.discount) : "整单优惠"}
        </Button>
        {([1, 2] as const).map((r) => (
          <Button
            key={r}
            size="small"
            variant={s.roundOff === r ? "contained" : "outlined"}
            disableElevation
            aria-pressed={s.roundOff === r}
            onMouseDown={keepFocus}
            onClick={() => ctl.discount.toggleRoundOff(r)}
            sx={BTN}
          >
            {r === 1 ? "抹分" : "抹角"}
          </Button>
        ))}
        {note && (
          <Typography
            data-testid="due-note"
            sx={{ ml: "auto", fontSize: 12, color: "text.secondary", textAlign: "right", minWidth: 0 }}
          >
            {note}
          </Typography>
        )}
      </Box>
    </Box>
  );
});
