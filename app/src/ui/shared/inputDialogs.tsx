// The three input dialogs: a quantity, this purchase's price, and the price (with a note) of an unknown code.
// Opened from the counter they take `onScan`: a code a scanner types into them goes to the counter instead of
// becoming the answer, and the field keeps what the clerk had typed.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ChangeEvent, type KeyboardEvent, type ReactNode, useRef, useState } from "react";
import { flushSync } from "react-dom";
import {
  checkMoney,
  checkPriceAndNote,
  checkQty,
  checkTypedQty,
  clipGraphemes,
  moneyChars,
  moneyStartText,
  type PriceAndNote,
  qtyStartText,
  SCAN_IN_FIELD,
} from "./dialogRules";
import { useGuardedKeys } from "./useGuardedKeys";

// Dialog port. The shell's dialog host satisfies it: `showDialog` draws the content inside a modal dialog and
// resolves with the value it was closed with; any dismissal (outside tap, back gesture, the host clearing
// everything) resolves undefined.

export type CloseDialog<T> = (value?: T) => void;
export interface DialogContext {
  showDialog<T>(render: (close: CloseDialog<T>) => ReactNode): Promise<T | undefined>;
}

const ERROR_RED = "#B5382A";

/** What the counter's dialogs share: where scanned codes go. */
export interface ScanOpts {
  /** Receives a code the scanner typed into the dialog; the dialog stays open. */
  onScan?: (code: string) => void;
}

function Message({ text }: { text: string }) {
  return <Typography sx={{ fontSize: 13, mb: "12px", whiteSpace: "pre-wrap" }}>{text}</Typography>;
}

function ErrorLine({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <Typography role="alert" sx={{ mt: "8px", fontSize: 13, color: ERROR_RED }}>
      {text}
    </Typography>
  );
}

const yuanPrefix = {
  input: { startAdornment: <InputAdornment position="start">￥</InputAdornment> },
};

interface QtyOpts extends ScanOpts {
  /**
   * Only what the scanner types at its speed is a scan, and it is refused with a message; anything typed is
   * the answer (a count of eight digits is a count), and text that is no number stays with a message.
   */
  typedOnly?: boolean;
  initial?: number;
  /** Largest answer; above it the dialog stays open with `maxText`. */
  max?: number;
  maxText?: string;
}

function QtyDialog(props: { message: string; title: string; opts: QtyOpts; close: CloseDialog<number> }) {
  const { opts } = props;
  const start = qtyStartText(opts.initial);
  const [text, setText] = useState(start);
  const [error, setError] = useState<string | null>(null);
  const done = () => {
    if (!opts.typedOnly && guard.handOver(text)) {
      setText(start);
      return;
    }
    // "记下" on text that is not a number closes with no value, like backing out, unless only typing counts.
    const r = (opts.typedOnly ? checkTypedQty : checkQty)(text, opts.max, opts.maxText);
    if ("error" in r) setError(r.error);
    else props.close(r.answer);
  };
  const { guard, onKeyDown } = useGuardedKeys(
    opts.typedOnly ? () => setError(SCAN_IN_FIELD) : opts.onScan,
    setText,
    () => done(),
  );
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <Message text={props.message} />
        <TextField
          autoFocus
          fullWidth
          size="small"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onKeyDown}
          slotProps={{ htmlInput: { inputMode: "decimal", enterKeyHint: "done", "aria-label": props.title } }}
        />
        <ErrorLine text={error} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>先不填</Button>
        <Button variant="contained" onClick={done}>
          记下
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for a quantity; undefined when the clerk backs out or types something that is not a number. */
export function askQty(
  context: DialogContext,
  message: string,
  title: string,
  opts: QtyOpts = {},
): Promise<number | undefined> {
  return context.showDialog<number>((close) => (
    <QtyDialog message={message} title={title} opts={opts} close={close} />
  ));
}

interface MoneyOpts extends ScanOpts {
  /** Largest price in cents; above it the dialog stays open with an error line. */
  maxCents?: number;
  /** The dialog's title and the field's name; the purchase price's by default. */
  title?: string;
}

function MoneyDialog(props: {
  message: string;
  cents: number | undefined;
  opts: MoneyOpts;
  close: CloseDialog<number>;
}) {
  const title = props.opts.title ?? "这次的进价";
  const start = moneyStartText(props.cents);
  const [text, setText] = useState(start);
  const [error, setError] = useState<string | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const done = () => {
    if (guard.handOver(text)) {
      flushSync(() => setText(start));
      inputRef.current?.select();
      return;
    }
    const r = checkMoney(text, props.opts.maxCents, props.cents === undefined ? `先填${title}` : undefined);
    if ("error" in r) setError(r.error);
    else props.close(r.answer);
  };
  // Back at the starting price, it is selected again, so what the clerk types replaces it.
  const { guard, onKeyDown } = useGuardedKeys(
    props.opts.onScan,
    setText,
    () => done(),
    (t) => t === start,
  );
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Message text={props.message} />
        <TextField
          autoFocus
          fullWidth
          size="small"
          value={text}
          onChange={(e) => setText(moneyChars(e.target.value))}
          onKeyDown={onKeyDown}
          onFocus={(e) => e.target.select()}
          slotProps={{
            ...yuanPrefix,
            htmlInput: {
              ref: inputRef,
              inputMode: "decimal",
              enterKeyHint: "done",
              "aria-label": title,
            },
          }}
        />
        <ErrorLine text={error} />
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

/** Asks for an amount (this purchase's price unless `opts.title` says otherwise), starting from `cents`; undefined on 取消 or when the text is no amount. */
export function askMoney(
  context: DialogContext,
  message: string,
  cents: number | undefined,
  opts: MoneyOpts = {},
): Promise<number | undefined> {
  return context.showDialog<number>((close) => (
    <MoneyDialog message={message} cents={cents} opts={opts} close={close} />
  ));
}

/**
 * The note field: at most NOTE_MAX user-perceived characters. While an input method composes, its text is kept
 * whole; the cut happens when the composition ends, so a Chinese word is never cut in half.
 */
function NoteField(props: {
  value: string;
  onChange: (v: string) => void;
  onKeyDown: (e: KeyboardEvent<HTMLDivElement>) => void;
}) {
  const composing = useRef(false);
  return (
    <TextField
      fullWidth
      size="small"
      label="备注（选填）"
      placeholder="比如：绿色包装的辣条"
      value={props.value}
      onChange={(e: ChangeEvent<HTMLInputElement>) => {
        const v = e.target.value;
        const native = e.nativeEvent as InputEvent;
        props.onChange(composing.current || native.isComposing ? v : clipGraphemes(v));
      }}
      onCompositionStart={() => {
        composing.current = true;
      }}
      onCompositionEnd={(e) => {
        composing.current = false;
        props.onChange(clipGraphemes((e.target as HTMLInputElement).value));
      }}
      onKeyDown={props.onKeyDown}
      slotProps={{ htmlInput: { enterKeyHint: "done" } }}
    />
  );
}

function PriceNoteDialog(props: { message: string; opts: MoneyOpts; close: CloseDialog<PriceAndNote> }) {
  const [price, setPrice] = useState("");
  const [note, setNote] = useState("");
  const [error, setError] = useState<string | null>(null);
  const confirm = () => {
    if (priceKeys.guard.handOver(price)) {
      setPrice("");
      return;
    }
    const r = checkPriceAndNote(price, note, props.opts.maxCents);
    if ("error" in r) setError(r.error);
    else props.close(r.answer);
  };
  // Enter in the price field confirms nothing, but a code that got there is handed over all the same.
  const priceKeys = useGuardedKeys(props.opts.onScan, setPrice, () => {
    if (priceKeys.guard.handOver(price)) setPrice("");
  });
  const noteKeys = useGuardedKeys(props.opts.onScan, setNote, () => confirm());
  return (
    <>
      <DialogTitle>这个码没见过</DialogTitle>
      <DialogContent>
        <Message text={props.message} />
        <TextField
          autoFocus
          fullWidth
          size="small"
          label="成交价"
          value={price}
          onChange={(e) => setPrice(moneyChars(e.target.value))}
          onKeyDown={priceKeys.onKeyDown}
          slotProps={{ ...yuanPrefix, htmlInput: { inputMode: "decimal" } }}
          sx={{ mt: "6px" }}
        />
        <Box sx={{ height: 12 }} />
        <NoteField value={note} onChange={setNote} onKeyDown={noteKeys.onKeyDown} />
        <Typography sx={{ mt: "4px", fontSize: 12, color: "text.secondary" }}>
          一天好几个没录入的商品，光看条码分不清。随手记一句，后台补全时认得出。
        </Typography>
        <ErrorLine text={error} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>取消</Button>
        <Button variant="contained" onClick={confirm}>
          按这个价卖
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for the price (and an optional note) of a code the catalog does not know. */
export function askPriceAndNote(
  context: DialogContext,
  message: string,
  opts: MoneyOpts = {},
): Promise<PriceAndNote | undefined> {
  return context.showDialog<PriceAndNote>((close) => (
    <PriceNoteDialog message={message} opts={opts} close={close} />
  ));
}
