// The till's own dialogs: an amount of money with its own title (cash received), guarded against a scanner
// typing into it like the counter's other dialogs.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useRef, useState } from "react";
import { flushSync } from "react-dom";
import { checkMoney, moneyChars, moneyStartText } from "./dialogRules";
import type { CloseDialog, DialogContext, ScanOpts } from "./inputDialogs";
import { ScanGuard } from "./wedge";

const ERROR_RED = "#B5382A";

/**
 * Confirming passes cents to `close`; cancelling calls it with nothing. An error is shown in place
 * and the dialog stays open.
 */
function AmountDialog(props: {
  title: string;
  message: string;
  cents: number;
  opts: ScanOpts & { maxCents?: number };
  close: CloseDialog<number>;
}) {
  const start = moneyStartText(props.cents);
  const [text, setText] = useState(start);
  const [error, setError] = useState<string | null>(null);
  // The lazy initialiser makes one guard for the dialog's lifetime. A new one on each render would
  // forget the burst, since every key that changes the text renders again.
  const [guard] = useState(() => new ScanGuard(props.opts.onScan));
  const inputRef = useRef<HTMLInputElement>(null);
  const done = () => {
    // Has to come before the money check: a code such as 6901234567890 is all digits and would
    // otherwise be judged as an amount.
    if (guard.handOver(text)) {
      // The new text must be in the input before it is selected, hence the synchronous flush; the
      // next key then replaces the whole amount.
      flushSync(() => setText(start));
      inputRef.current?.select();
      return;
    }
    const r = checkMoney(text, props.opts.maxCents);
    if ("error" in r) setError(r.error);
    else props.close(r.answer);
  };
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 13, mb: "12px", whiteSpace: "pre-wrap" }}>{props.message}</Typography>
        <TextField
          autoFocus
          fullWidth
          size="small"
          value={text}
          onChange={(e) => setText(moneyChars(e.target.value))}
          onFocus={(e) => e.target.select()}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms its candidate and must not submit
            // the dialog.
            if (e.nativeEvent.isComposing) return;
            const el = e.target as HTMLInputElement;
            // Keydown fires before the character goes in, so `el.value` is the text from before
            // this key. With "25.50" in the field, the first key of a scan records "25.50", and
            // the Enter that ends the scan returns it.
            const back = guard.keyDown(e.key, e.timeStamp, el.value);
            // Compared with undefined because an empty string is a valid text to go back to.
            if (back !== undefined) {
              e.preventDefault();
              flushSync(() => setText(back));
              el.select();
            } else if (e.key === "Enter") {
              e.preventDefault();
              done();
            }
          }}
          slotProps={{
            input: { startAdornment: <InputAdornment position="start">￥</InputAdornment> },
            htmlInput: {
              ref: inputRef,
              inputMode: "decimal",
              enterKeyHint: "done",
              "aria-label": props.title,
            },
          }}
        />
        {error && (
          <Typography role="alert" sx={{ mt: "8px", fontSize: 13, color: ERROR_RED }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>取消</Button>
        <Button variant="contained" onClick={done}>
          确定
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for an amount of money under `title`, starting from `cents`; undefined when backed out. */
export function askAmount(
  context: DialogContext,
  title: string,
  message: string,
  cents: number,
  opts: ScanOpts & { maxCents?: number } = {},
): Promise<number | undefined> {
  // The amount is in cents both ways: 2550 opens as "25.50", and confirming it unchanged answers
  // 2550.
  return context.showDialog<number>((close) => (
    <AmountDialog title={title} message={message} cents={cents} opts={opts} close={close} />
  ));
}
