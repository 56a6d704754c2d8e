// The 撤销 strip shown for a few seconds after a line or the whole cart was removed.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import { keepFocus } from "./codeField";
import type { CashierController } from "./controller";
import { useCounterValue } from "./useCounterView";

/**
 * memo with the same ctl lets the strip sit out its parent's redraws, so its subscription to
 * undoText is what draws it again.
 */
export const UndoBar = memo(function UndoBar({ ctl }: { ctl: CashierController }) {
  // The picked text is compared by Object.is, so a snapshot change that leaves undoText equal
  // costs no redraw here.
  const text = useCounterValue(ctl, (s) => s.undoText);
  // Null alone hides the strip; an empty string would still draw it, with its button.
  if (text === null) return null;
  return (
    <Box
      data-testid="undo-bar"
      role="status"
      sx={{
        mt: "8px",
        display: "flex",
        alignItems: "center",
        gap: "8px",
        pl: "12px",
        borderRadius: "6px",
        bgcolor: "text.primary",
        color: "background.paper",
      }}
    >
      <Typography sx={{ fontSize: 13.5, flex: 1, minWidth: 0 }} noWrap>
        {text}
      </Typography>
      <Button
        onMouseDown={keepFocus}
        onClick={() => ctl.undo.undo()}
        sx={{ minHeight: 40, color: "inherit", fontWeight: 700, textDecoration: "underline" }}
      >
        撤销
      </Button>
    </Box>
  );
});
