// The customer of a credit sale: a short name or phone, with the names this phone has sold on credit to.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { CloseDialog, DialogContext, ScanOpts } from "../shared/inputDialogs";
import { useGuardedKeys } from "../shared/useGuardedKeys";
import { DANGER_RED } from "../shared/widgets";
import { CUSTOMER_MAX, checkCustomer, creditSay, namesFor } from "./credit";

/**
 * Asks for the customer and closes with the name, either typed and passed through checkCustomer or
 * picked from the chips, which close at once with the name as kept. Enter and the confirm button
 * share one path: the key guard sees the text first, then the check either shows its error or
 * closes. Typing narrows the chips and clears the error, and cancel closes without a value.
 */
function CustomerDialog(props: { names: readonly string[]; opts: ScanOpts; close: CloseDialog<string> }) {
  const [text, setText] = useState("");
  const [error, setError] = useState<string | null>(null);
  // When the guard takes the text over, nothing is checked or closed. The function reads keys,
  // which is declared below it; that works because it runs only after the render has set it.
  const done = (value = text) => {
    if (keys.guard.handOver(value)) return;
    const c = checkCustomer(value);
    if ("error" in c) return setError(c.error);
    props.close(c.value);
  };
  // The wrapper calls done without arguments, so the value falls back to the text in the field.
  const keys = useGuardedKeys(
    props.opts.onScan,
    setText,
    () => done(),
    () => true,
  );
  // Worked out again on each render, so the chips follow the text without state of their own.
  const offered = namesFor(props.names, text);
  return (
    <>
      <DialogTitle>{creditSay.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          size="small"
          label={creditSay.label}
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            setError(null);
          }}
          onKeyDown={keys.onKeyDown}
          sx={{ mt: "4px" }}
          slotProps={{
            htmlInput: { maxLength: CUSTOMER_MAX * 2, enterKeyHint: "done", "aria-label": creditSay.label },
          }}
        />
        {offered.length > 0 && (
          <Box data-testid="credit-names" sx={{ display: "flex", flexWrap: "wrap", gap: "6px", mt: "10px" }}>
            {offered.map((n) => (
              <Chip key={n} label={n} onClick={() => props.close(n)} sx={{ minHeight: 36 }} />
            ))}
          </Box>
        )}
        {error && (
          <Typography role="alert" sx={{ mt: "8px", fontSize: 13, color: DANGER_RED }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>取消</Button>
        <Button variant="contained" onClick={() => done()}>
          记账
        </Button>
      </DialogActions>
    </>
  );
}

export function askCustomer(context: DialogContext, names: readonly string[], opts: ScanOpts = {}) {
  return context.showDialog<string>((close) => <CustomerDialog names={names} opts={opts} close={close} />);
}
