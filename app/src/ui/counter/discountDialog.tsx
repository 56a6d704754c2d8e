// The whole-sale discount dialog: an amount off or a percentage off, with what the customer would pay.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { trimNum, yuan } from "../../core/format";
import { moneyChars, moneyStartText } from "../shared/dialogRules";
import type { CloseDialog, DialogContext, ScanOpts } from "../shared/inputDialogs";
import { useGuardedKeys } from "../shared/useGuardedKeys";
import { DANGER_RED } from "../shared/widgets";
import { checkDiscount, type Discount, dueOf } from "./discount";

/**
 * Lets the clerk type an amount or a percentage off the whole sale and shows what would be left to
 * pay. The text is checked on every render for the preview and again on confirming, which either
 * shows the error or closes with the discount. An earlier discount fills the fields and adds a
 * button that closes with "none", whereas cancel closes without a value. Callers must keep these
 * two apart: "none" removes the discount, no value leaves it alone.
 */
type Req = { linesCents: number; current: Discount | null };

function DiscountDialog({
  req,
  opts,
  close,
}: {
  req: Req;
  opts: ScanOpts;
  close: CloseDialog<Discount | "none">;
}) {
  const cur = req.current;
  const [kind, setKind] = useState<Discount["kind"]>(cur?.kind ?? "amount");
  // The starting text matches the starting kind: a percentage is shown trimmed, an amount in yuan,
  // and with no discount the field is empty.
  const [text, setText] = useState(
    cur?.kind === "percent" ? trimNum(cur.percent) : cur?.kind === "amount" ? moneyStartText(cur.cents) : "",
  );
  const [error, setError] = useState<string | null>(null);
  // An empty field counts as not yet filled in, so there is no check and no preview until
  // something is typed.
  const checked = text.trim() === "" ? null : checkDiscount(kind, text);
  // The round-off is passed as 0, so the preview shows the discount alone: 10% off 2000 reads as
  // 1800 cents even if the counter then drops the small change.
  const due = checked && "value" in checked ? dueOf(req.linesCents, checked.value, 0).dueCents : null;
  // The key guard sees the text first, and if it takes it over the dialog stays open with nothing
  // checked.
  const done = () => {
    if (keys.guard.handOver(text)) return;
    const c = checkDiscount(kind, text);
    if ("error" in c) return setError(c.error);
    close(c.value);
  };
  const keys = useGuardedKeys(opts.onScan, setText, done, () => true);
  return (
    <>
      <DialogTitle>整单优惠</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 13, mb: "10px" }}>商品合计 {yuan(req.linesCents)}</Typography>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={kind}
          onChange={(_, v) => {
            // The group reports null when the selected button is pressed again; ignoring it keeps
            // one kind chosen. The typed text survives a switch, so 10 yuan off becomes 10% off.
            if (v) {
              setKind(v);
              setError(null);
            }
          }}
          sx={{ mb: "12px" }}
        >
          <ToggleButton value="amount">减金额</ToggleButton>
          <ToggleButton value="percent">按百分比</ToggleButton>
        </ToggleButtonGroup>
        <TextField
          autoFocus
          fullWidth
          size="small"
          label={kind === "amount" ? "优惠多少钱" : "优惠百分之几"}
          value={text}
          onChange={(e) => {
            // The text is filtered before it is stored, and the old error goes because it spoke of
            // the previous text.
            setText(moneyChars(e.target.value));
            setError(null);
          }}
          onFocus={(e) => e.target.select()}
          onKeyDown={keys.onKeyDown}
          helperText={due === null ? " " : `优惠后应收 ${yuan(due)}`}
          slotProps={{
            input:
              kind === "amount"
                ? { startAdornment: <InputAdornment position="start">￥</InputAdornment> }
                : { endAdornment: <InputAdornment position="end">%</InputAdornment> },
            htmlInput: { inputMode: "decimal", enterKeyHint: "done", "aria-label": "优惠" },
          }}
        />
        {error && (
          <Typography role="alert" sx={{ mt: "8px", fontSize: 13, color: DANGER_RED }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        {cur && <Button onClick={() => close("none")}>不优惠</Button>}
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={done}>
          好
        </Button>
      </DialogActions>
    </>
  );
}

export function askDiscount(context: DialogContext, req: Req, opts: ScanOpts = {}) {
  return context.showDialog<Discount | "none">((close) => (
    <DiscountDialog req={req} opts={opts} close={close} />
  ));
}
