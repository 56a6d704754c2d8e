// Telling a keyboard-wedge scanner from a person typing. A scanner types a code's characters a few
// milliseconds apart and ends it with Enter; nobody types that fast. Pure and clock-free: every key comes
// with its own time, so tests feed it a fake clock.
import { looksLikeBarcode } from "../../core/scan";

/**
 * Longest pause between two keys of one scanned code: wedge scanners leave a few ms, a busy phone may
 * deliver them a little later; people typing leave 80 ms and more, and never for a whole code and its Enter.
 */
export const WEDGE_GAP_MS = 50;
/** Fewest characters a scanned code has. */
export const WEDGE_MIN_CHARS = 4;

/** Shift and Caps Lock come between the letters of a code a scanner types; they do not end it. */
export function isShiftKey(key: string): boolean {
  return key === "Shift" || key === "CapsLock";
}

/** A scan that ended in a field: the code, and the field's text from before the scanner started typing. */
export interface WedgeScan {
  code: string;
  before: string;
}

/** Follows the keys of one field (or of the page) and says when an Enter ends a scanner's burst. */
export class WedgeDetector {
  private _burst = "";
  private _before = "";
  private _lastAt = Number.NEGATIVE_INFINITY;

  /** A printable key about to go into a field that holds `fieldText`. */
  key(ch: string, at: number, fieldText = ""): void {
    if (this._burst === "" || at - this._lastAt > WEDGE_GAP_MS) {
      this._burst = ch;
      this._before = fieldText;
    } else {
      this._burst += ch;
    }
    this._lastAt = at;
  }

  /** Enter: the scan it ends when the keys before it came at scanner speed, else undefined. */
  enter(at: number): WedgeScan | undefined {
    const burst = this._burst;
    const fast = burst.length >= WEDGE_MIN_CHARS && at - this._lastAt <= WEDGE_GAP_MS;
    const before = this._before;
    this.reset();
    return fast && looksLikeBarcode(burst) ? { code: burst, before } : undefined;
  }

  /** Any other key (Backspace, arrows, a paste) ends the burst. */
  reset(): void {
    this._burst = "";
    this._before = "";
    this._lastAt = Number.NEGATIVE_INFINITY;
  }
}

/**
 * A value that is a code, not an amount or a count: eight or more digits in a row (no price or count at a
 * shop's counter is that long, every retail code is), or letters and digits as only codes have them.
 */
export function looksScanned(text: string): boolean {
  const t = text.trim();
  if (/^\d{8,}$/.test(t)) return true;
  return looksLikeBarcode(t) && /[A-Za-z-]/.test(t) && /\d/.test(t) && !/^\d*\.?\d*[eE][+-]?\d+$/.test(t);
}

/**
 * The scan rule of a dialog's text field opened from the counter: a code the scanner typed into it, or a
 * code-shaped value where an amount or a count is asked, is handed to the counter and is not the answer.
 */
export class ScanGuard {
  private readonly _wedge = new WedgeDetector();

  /** Without `onScan` (a dialog opened elsewhere) the guard lets everything through. */
  constructor(private readonly _onScan?: (code: string) => void) {}

  /**
   * A key pressed in the field holding `text`. When it is the Enter that ends a scan, the code has been
   * handed over and the result is the text the field must go back to; otherwise undefined.
   */
  keyDown(key: string, at: number, text: string): string | undefined {
    if (!this._onScan) return undefined;
    if (key === "Enter") {
      const scan = this._wedge.enter(at);
      if (!scan) return undefined;
      this._onScan(scan.code);
      return scan.before;
    }
    if (key.length === 1) this._wedge.key(key, at, text);
    else if (!isShiftKey(key)) this._wedge.reset();
    return undefined;
  }

  /** The clerk confirms `text`: true when it is a code instead, now handed over (the dialog stays open). */
  handOver(text: string): boolean {
    if (!this._onScan || !looksScanned(text)) return false;
    this._onScan(text.trim());
    return true;
  }
}
