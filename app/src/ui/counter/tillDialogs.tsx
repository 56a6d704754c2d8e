// The till's own dialogs: an amount of money with its own title (cash received), guarded against a scanner
// typing into it like the counter's other dialogs.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { moneyChars, moneyStartText, qtyStartText } from "../shared/dialogRules";
import { askMoney, type CloseDialog, type DialogContext, type ScanOpts } from "../shared/inputDialogs";
import { useGuardedKeys } from "../shared/useGuardedKeys";
import {
  checkPrice,
  checkQty,
  type LineEditAnswer,
  type LineEditRequest,
  priceNote,
  takesDecimals,
} from "./lineEdit";

const ERROR_RED = "#B5382A";

/** Asks for an amount of money under `title`, starting from `cents`; undefined when backed out. */
export function askAmount(
  context: DialogContext,
  title: string,
  message: string,
  cents: number,
  opts: ScanOpts & { maxCents?: number } = {},
): Promise<number | undefined> {
  return askMoney(context, message, cents, { ...opts, title });
}

function LineEditDialog(props: { req: LineEditRequest; opts: ScanOpts; close: CloseDialog<LineEditAnswer> }) {
  const { req } = props;
  const [qty, setQty] = useState(qtyStartText(req.qty));
  const [price, setPrice] = useState(moneyStartText(req.priceCents));
  const [error, setError] = useState<string | null>(null);
  const done = () => {
    // Only what the scanner types at its speed is a code here (the keys below); a typed number is an answer.
    const q = checkQty(qty, req.unitName);
    if ("error" in q) return setError(q.error);
    const p = req.withPrice ? checkPrice(price) : { value: req.priceCents };
    if ("error" in p) return setError(p.error);
    props.close({ qty: q.value, priceCents: p.value });
  };
  // A scan typed into either field goes to the counter; the field gets its text back, selected.
  const qtyKeys = useGuardedKeys(props.opts.onScan, setQty, done, () => true);
  const priceKeys = useGuardedKeys(props.opts.onScan, setPrice, done, () => true);
  const note = priceNote(req.priceCents, req.listPriceCents);
  return (
    <>
      <DialogTitle>改一下这一行</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 13, mb: "12px" }}>
          {req.name}
          {note ? `（${note}）` : ""}
        </Typography>
        <TextField
          autoFocus
          fullWidth
          size="small"
          label={`数量（${req.unitName}）`}
          helperText={takesDecimals(req.unitName) ? "可以带小数" : "只能填整数"}
          value={qty}
          onChange={(e) => setQty(e.target.value.replace(/[^0-9.]/g, ""))}
          onFocus={(e) => e.target.select()}
          onKeyDown={qtyKeys.onKeyDown}
          slotProps={{ htmlInput: { inputMode: "decimal", enterKeyHint: "done", "aria-label": "数量" } }}
        />
        {req.withPrice && (
          <TextField
            fullWidth
            size="small"
            label="单价"
            helperText="讲价、打折就改这里"
            value={price}
            onChange={(e) => setPrice(moneyChars(e.target.value))}
            onFocus={(e) => e.target.select()}
            onKeyDown={priceKeys.onKeyDown}
            sx={{ mt: "12px" }}
            slotProps={{
              input: { startAdornment: <InputAdornment position="start">￥</InputAdornment> },
              htmlInput: { inputMode: "decimal", enterKeyHint: "done", "aria-label": "单价" },
            }}
          />
        )}
        {error && (
          <Typography role="alert" sx={{ mt: "8px", fontSize: 13, color: ERROR_RED }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>取消</Button>
        <Button variant="contained" onClick={done}>
          改好了
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for a line's quantity and, in a sale, its unit price. */
export function askLineEdit(
  context: DialogContext,
  req: LineEditRequest,
  opts: ScanOpts = {},
): Promise<LineEditAnswer | undefined> {
  return context.showDialog<LineEditAnswer>((close) => (
    <LineEditDialog req={req} opts={opts} close={close} />
  ));
}
