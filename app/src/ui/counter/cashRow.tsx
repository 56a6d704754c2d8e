// Cash received for a cash sale: the quick amounts, "其他" for a typed one, and the change due.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import { yuan } from "../../core/format";
import { DANGER_RED, THEME_GREEN, useStatusColor } from "../shared/widgets";
import { changeText, quickAmounts } from "./cash";
import { keepFocus } from "./codeField";
import type { CashierController } from "./controller";

export const CashRow = memo(function CashRow({
  ctl,
  totalCents,
  received,
}: {
  ctl: CashierController;
  totalCents: number;
  received: number | null;
}) {
  const amounts = quickAmounts(totalCents);
  const change = received === null ? null : changeText(received, totalCents);
  const changeColor = useStatusColor(change?.short ? DANGER_RED : THEME_GREEN);
  return (
    <Box data-testid="cash-row" sx={{ mb: "8px" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "6px" }}>
        <Typography sx={{ fontSize: 13, color: "text.secondary", flexShrink: 0 }}>收款</Typography>
        {amounts.map((a, i) => (
          <Button
            key={a}
            size="small"
            variant={received === a ? "contained" : "outlined"}
            disableElevation
            onMouseDown={keepFocus}
            onClick={() => ctl.till.setReceived(received === a ? null : a)}
            aria-label={i === 0 ? `正好 ${yuan(a)}` : `收 ${yuan(a)}`}
            sx={{ minWidth: 0, flex: 1, height: 40, px: "4px", whiteSpace: "nowrap" }}
          >
            {i === 0 ? "正好" : String(a / 100)}
          </Button>
        ))}
        <Button
          size="small"
          variant={received !== null && !amounts.includes(received) ? "contained" : "outlined"}
          disableElevation
          onClick={() => void ctl.till.askReceived()}
          sx={{ minWidth: 0, flex: 1, height: 40, px: "4px" }}
        >
          其他
        </Button>
      </Box>
      {change && (
        <Typography
          data-testid="change-due"
          data-status-text=""
          sx={{ mt: "6px", fontSize: 15, fontWeight: 600, color: changeColor }}
        >
          {change.text}
        </Typography>
      )}
    </Box>
  );
});
