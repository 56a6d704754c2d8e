// The receipt line under the confirmation of a saved document: 打印小票, 发图片, and what the printer did.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import { DANGER_RED } from "../shared/widgets";
import { keepFocus } from "./codeField";
import type { CashierController } from "./controller";
import type { ReceiptView } from "./receiptDesk";

/**
 * Hands both buttons to `ctl.receipt` and shows the outcome from `view`, holding no state of its
 * own. The promises of `print` and `share` are dropped with `void`, so what came of them can reach
 * the clerk here only through a later `view`. `memo` compares props by reference, which means a
 * changed note needs a new `view` object. While `busy` is set, both buttons are disabled and the
 * fixed progress text replaces `view.text`.
 */
export const ReceiptRow = memo(function ReceiptRow({
  ctl,
  view,
}: {
  ctl: CashierController;
  view: ReceiptView;
}) {
  return (
    <Box data-testid="receipt-row" sx={{ display: "flex", alignItems: "center", gap: "8px", mt: "6px" }}>
      <Button
        variant="outlined"
        size="small"
        disabled={view.busy}
        onMouseDown={keepFocus}
        onClick={() => void ctl.receipt.print()}
        sx={{ minHeight: 40, flexShrink: 0 }}
      >
        打印小票
      </Button>
      <Button
        size="small"
        disabled={view.busy}
        onMouseDown={keepFocus}
        onClick={() => void ctl.receipt.share()}
        sx={{ minHeight: 40, flexShrink: 0 }}
      >
        发图片
      </Button>
      <Typography
        data-testid="receipt-note"
        role="status"
        sx={{ fontSize: 13, color: view.warn ? DANGER_RED : "text.secondary", overflowWrap: "anywhere" }}
      >
        {view.busy ? "正在打印…" : view.text}
      </Typography>
    </Box>
  );
});
