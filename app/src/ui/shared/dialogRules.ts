// The input dialogs' reading and checking rules: plain functions, tested without a DOM.
import { parseCents, pastFen, readDecimal, trimNum, yuan } from "../../core/format";

/** A question with two answers: `ok` is the filled button. */
export interface ConfirmRequest {
  title: string;
  text: string;
  cancel: string;
  ok: string;
}

/** A question with a third answer beside the two: `other`, a plain button of its own. */
export interface ChoiceRequest extends ConfirmRequest {
  other: string;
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

/** Cents as the yuan text `askMoney` starts with: exactly two decimals, no sign prefix; empty for none. */
export function moneyStartText(cents: number | undefined): string {
  return cents === undefined ? "" : (cents / 100).toFixed(2);
}

/** Keeps only the characters a money field accepts ("[0-9.]"), whether typed or pasted. */
export function moneyChars(text: string): string {
  return text.replace(/[^0-9.]/g, "");
}

export const NOTE_MAX = 24;
// Made on first use: making one loads the browser's text-break data, about 20 ms of a start on this
// machine (four times that on a cheap phone), and start-up evaluates this module.
let graphemes: Intl.Segmenter | undefined;

/** Cuts a text to at most `max` user-perceived characters (grapheme clusters), never inside one. */
export function clipGraphemes(text: string, max: number = NOTE_MAX): string {
  let n = 0;
  let end = 0;
  graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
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
/** Said where a field takes only what is typed and the scanner typed a code into it. */
export const SCAN_IN_FIELD = "扫到的是条码，这里要手输一个数";
/** Said where an amount is typed past the fen, in every money field of the counter. */
export const FEN_ONLY = "单价最多两位小数（到分）";
/** Said where a count must be a number and the text is none. */
export const NOT_A_NUMBER = "这里要填一个数";

/** Where an amount or a count is above its cap: the dialog stays open with this text. */
export const tooLarge = {
  buyPrice: (maxCents: number) => `进价太大了，最多 ${yuan(maxCents)}`,
  salePrice: (maxCents: number) => `成交价太大了，最多 ${yuan(maxCents)}`,
  qty: (max: number) => `这个数太大了，最多 ${trimNum(max)}`,
};

/** What confirming a dialog's text gives: its answer (undefined: closes as backed out), or an error to show. */
export type Checked<T> = { answer: T | undefined } | { error: string };

/** `askQty`'s confirm: the number typed; above `max` the dialog stays open with `maxText`. */
export function checkQty(text: string, max?: number, maxText?: string): Checked<number> {
  const q = readQty(text);
  if (q !== undefined && max !== undefined && q > max) return { error: maxText ?? tooLarge.qty(max) };
  return { answer: q };
}

/** `askQty`'s confirm where only typing counts: an empty field backs out, text that is no number stays. */
export function checkTypedQty(text: string, max?: number, maxText?: string): Checked<number> {
  if (text.trim() !== "" && readQty(text) === undefined) return { error: NOT_A_NUMBER };
  return checkQty(text, max, maxText);
}

/**
 * `askMoney`'s confirm: cents, or no value for text that is no amount; above `maxCents` it stays open. A field
 * that started empty stays open while it is still empty (`emptyText`): nothing was offered to take.
 */
export function checkMoney(text: string, maxCents?: number, emptyText?: string): Checked<number> {
  if (emptyText !== undefined && text.trim() === "") return { error: emptyText };
  if (pastFen(text)) return { error: FEN_ONLY };
  const cents = parseCents(text);
  if (cents !== undefined && maxCents !== undefined && cents > maxCents)
    return { error: tooLarge.buyPrice(maxCents) };
  return { answer: cents };
}

/** `askPriceAndNote`'s confirm: the answer, or the error line to show (the dialog never closes on it). */
export function checkPriceAndNote(
  priceText: string,
  noteText: string,
  maxCents?: number,
): { answer: PriceAndNote } | { error: string } {
  if (pastFen(priceText)) return { error: FEN_ONLY };
  const answer = confirmPriceAndNote(priceText, noteText);
  if (!answer) return { error: PRICE_ERROR };
  if (maxCents !== undefined && answer.priceCents > maxCents) return { error: tooLarge.salePrice(maxCents) };
  return { answer };
}
