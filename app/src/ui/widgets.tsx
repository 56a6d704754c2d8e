// Shared dialogs, badges and notices used by every screen, plus the formatters re-exported for the screens.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import InputAdornment from "@mui/material/InputAdornment";
import { alpha } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ChangeEvent, type KeyboardEvent, type ReactNode, useRef, useState } from "react";
import { parseCents, readDecimal, trimNum } from "../core/format";

export { businessDate, fmtTime, parseCents, trimNum, yuan } from "../core/format";

// ---------------------------------------------------------------------------------------------------------------
// Colours shared by the screens.

export const THEME_GREEN = "#0F6E63";
export const AMBER = "#B8860B";
export const DANGER_RED = "#B5382A";
/** The toolkit's standard grey, orange and red (Material palette 500). */
export const STD_GREY = "#9E9E9E";
export const STD_ORANGE = "#FF9800";
export const STD_RED = "#F44336";

// ---------------------------------------------------------------------------------------------------------------
// Dialog port. The shell's dialog host satisfies it: `showDialog` draws the content inside a modal dialog and
// resolves with the value it was closed with; any dismissal (outside tap, back gesture, the host clearing
// everything) resolves undefined.

export type CloseDialog<T> = (value?: T) => void;
export interface DialogContext {
  showDialog<T>(render: (close: CloseDialog<T>) => ReactNode): Promise<T | undefined>;
}

// ---------------------------------------------------------------------------------------------------------------
// Reading and checking rules of the dialogs (plain functions, tested without a DOM).

/** `askQty`'s answer: the trimmed text as a number, or undefined when it is not one. No range check. */
export function readQty(text: string): number | undefined {
  return readDecimal(text);
}

/** The starting text of `askQty`'s field. */
export function qtyStartText(initial: number | undefined): string {
  return initial === undefined ? "" : trimNum(initial);
}

/** Cents as the yuan text `askMoney` starts with: exactly two decimals, no sign prefix. */
export function moneyStartText(cents: number): string {
  return (cents / 100).toFixed(2);
}

/** Keeps only the characters a money field accepts ("[0-9.]"), whether typed or pasted. */
export function moneyChars(text: string): string {
  return text.replace(/[^0-9.]/g, "");
}

export const NOTE_MAX = 24;
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** Cuts a text to at most `max` user-perceived characters (grapheme clusters), never inside one. */
export function clipGraphemes(text: string, max: number = NOTE_MAX): string {
  let n = 0;
  let end = 0;
  for (const s of graphemes.segment(text)) {
    if (n === max) return text.slice(0, end);
    n++;
    end = s.index + s.segment.length;
  }
  return text;
}

/** The answer of the unknown-code dialog. */
export class PriceAndNote {
  constructor(
    /** Always greater than 0. */
    readonly priceCents: number,
    /** Trimmed; empty when the clerk typed nothing. */
    readonly note: string,
  ) {}
}

export const PRICE_ERROR = "成交价要填一个大于 0 的数";

/** The confirm step of `askPriceAndNote`: the answer, or undefined when the dialog must stay open with its error. */
export function confirmPriceAndNote(priceText: string, noteText: string): PriceAndNote | undefined {
  const cents = parseCents(priceText);
  if (cents === undefined || cents <= 0) return undefined;
  return new PriceAndNote(cents, clipGraphemes(noteText).trim());
}

/** Whole calendar days from the local date of `now` to the local date of `date`; the times of day are ignored. */
export function daysUntil(date: Date, now: Date = new Date()): number {
  // Compare the calendar dates on a clock without daylight-saving changes: a difference of local midnights
  // is 23 or 25 hours across a change, and dividing that by 24 hours would be off by one day.
  const a = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  const b = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  return Math.round((b - a) / 86_400_000);
}

/** What `ExpireTag` shows for a number of days; null when it shows nothing. */
export function expireTagLook(days: number): { text: string; color: string } | null {
  if (days > 7) return null;
  if (days >= 1) return { text: `还有 ${days} 天`, color: STD_ORANGE };
  if (days === 0) return { text: "今天到期", color: STD_RED };
  return { text: `已过期 ${-days} 天`, color: STD_RED };
}

// ---------------------------------------------------------------------------------------------------------------
// Display pieces.

export function NoticeBar({ text, warn }: { text: string; warn: boolean }) {
  return (
    <Box
      role={warn ? "alert" : "status"}
      sx={{
        width: "100%",
        boxSizing: "border-box",
        borderRadius: "6px",
        px: "12px",
        py: "9px",
        bgcolor: warn ? "#F4E9C9" : "#D9ECE8",
        color: warn ? "#8A6100" : THEME_GREEN,
        fontSize: "13.5px",
        lineHeight: 1.4,
        whiteSpace: "pre-wrap",
        overflowWrap: "anywhere",
      }}
    >
      {text}
    </Box>
  );
}

function Pill({ text, color, gap, weight }: { text: string; color: string; gap: number; weight: number }) {
  return (
    <Box
      component="span"
      sx={{
        display: "inline-block",
        ml: `${gap}px`,
        px: "7px",
        py: "1px",
        borderRadius: "999px",
        bgcolor: alpha(color, weight === 600 ? 0.12 : 0.14),
        color,
        fontSize: "11px",
        fontWeight: weight,
        lineHeight: 1.45,
        whiteSpace: "nowrap",
        verticalAlign: "middle",
      }}
    >
      {text}
    </Box>
  );
}

/** A small coloured label after a name; without a colour it is dark goldenrod. */
export function Tag({ text, color }: { text: string; color?: string | null }) {
  return <Pill text={text} color={color ?? AMBER} gap={6} weight={400} />;
}

export function EmptyHint({ text }: { text: string }) {
  return (
    <Box
      sx={{ flex: 1, minHeight: 120, display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}
    >
      <Typography sx={{ fontSize: 14, color: "text.disabled", textAlign: "center", whiteSpace: "pre-wrap" }}>
        {text}
      </Typography>
    </Box>
  );
}

/** A product's expiry badge; takes no space beyond 7 days. */
export function ExpireTag({ days }: { days: number }) {
  const look = expireTagLook(days);
  if (!look) return null;
  return <Pill text={look.text} color={look.color} gap={0} weight={600} />;
}

// ---------------------------------------------------------------------------------------------------------------
// Input dialogs.

function Message({ text }: { text: string }) {
  return <Typography sx={{ fontSize: 13, mb: "12px", whiteSpace: "pre-wrap" }}>{text}</Typography>;
}

/** True for an Enter that is not the end of an input method's composition. */
function isSubmitKey(e: KeyboardEvent): boolean {
  return e.key === "Enter" && !e.nativeEvent.isComposing;
}

const yuanPrefix = {
  input: { startAdornment: <InputAdornment position="start">￥</InputAdornment> },
};

function QtyDialog(props: {
  message: string;
  title: string;
  initial: number | undefined;
  close: CloseDialog<number>;
}) {
  const [text, setText] = useState(() => qtyStartText(props.initial));
  // "记下" on text that is not a number closes with no value, like backing out.
  const done = () => props.close(readQty(text));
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
          onKeyDown={(e) => {
            if (isSubmitKey(e)) {
              e.preventDefault();
              done();
            }
          }}
          slotProps={{ htmlInput: { inputMode: "decimal", enterKeyHint: "done", "aria-label": props.title } }}
        />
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
  opts: { initial?: number } = {},
): Promise<number | undefined> {
  return context.showDialog<number>((close) => (
    <QtyDialog message={message} title={title} initial={opts.initial} close={close} />
  ));
}

function MoneyDialog(props: { message: string; cents: number; close: CloseDialog<number> }) {
  const [text, setText] = useState(() => moneyStartText(props.cents));
  const done = () => props.close(parseCents(text) ?? undefined);
  return (
    <>
      <DialogTitle>这次的进价</DialogTitle>
      <DialogContent>
        <Message text={props.message} />
        <TextField
          autoFocus
          fullWidth
          size="small"
          value={text}
          onChange={(e) => setText(moneyChars(e.target.value))}
          onKeyDown={(e) => {
            if (isSubmitKey(e)) {
              e.preventDefault();
              done();
            }
          }}
          slotProps={{
            ...yuanPrefix,
            htmlInput: { inputMode: "decimal", enterKeyHint: "done", "aria-label": "这次的进价" },
          }}
        />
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

/** Asks for this purchase's price, starting from `cents`; undefined on 取消 or when the text is no amount. */
export function askMoney(
  context: DialogContext,
  message: string,
  cents: number,
): Promise<number | undefined> {
  return context.showDialog<number>((close) => <MoneyDialog message={message} cents={cents} close={close} />);
}

/**
 * The note field: at most NOTE_MAX user-perceived characters. While an input method composes, its text is kept
 * whole; the cut happens when the composition ends, so a Chinese word is never cut in half.
 */
function NoteField(props: { value: string; onChange: (v: string) => void; onSubmit: () => void }) {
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
      onKeyDown={(e) => {
        if (isSubmitKey(e)) {
          e.preventDefault();
          props.onSubmit();
        }
      }}
      slotProps={{ htmlInput: { enterKeyHint: "done" } }}
    />
  );
}

function PriceNoteDialog(props: { message: string; close: CloseDialog<PriceAndNote> }) {
  const [price, setPrice] = useState("");
  const [note, setNote] = useState("");
  const [error, setError] = useState<string | null>(null);
  const confirm = () => {
    const answer = confirmPriceAndNote(price, note);
    if (answer) props.close(answer);
    else setError(PRICE_ERROR);
  };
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
          slotProps={{ ...yuanPrefix, htmlInput: { inputMode: "decimal" } }}
          sx={{ mt: "6px" }}
        />
        <Box sx={{ height: 12 }} />
        <NoteField value={note} onChange={setNote} onSubmit={confirm} />
        <Typography sx={{ mt: "4px", fontSize: 12, color: "text.secondary" }}>
          一天好几个没录入的商品，光看条码分不清。随手记一句，后台补全时认得出。
        </Typography>
        {error && (
          <Typography role="alert" sx={{ mt: "8px", fontSize: 13, color: DANGER_RED }}>
            {error}
          </Typography>
        )}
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
export function askPriceAndNote(context: DialogContext, message: string): Promise<PriceAndNote | undefined> {
  return context.showDialog<PriceAndNote>((close) => <PriceNoteDialog message={message} close={close} />);
}
