// Receipt lines as ESC/POS bytes for 58 and 80 mm thermal printers. The text goes as GB18030 with the
// printer's Chinese mode on (FS &); the few commands used are the ones every such printer knows.
import type { ReceiptLine } from "./layout";

/** Text to printer bytes (GB18030, see gb18030.ts). */
export type TextEncode = (text: string) => Uint8Array;

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

export const CMD = {
  init: [ESC, 0x40],
  chineseOn: [FS, 0x26],
  alignLeft: [ESC, 0x61, 0],
  alignCenter: [ESC, 0x61, 1],
  boldOn: [ESC, 0x45, 1],
  boldOff: [ESC, 0x45, 0],
  /** GS ! with double height for ASCII; FS ! does the same for the Chinese font. */
  tallOn: [GS, 0x21, 0x01, FS, 0x21, 0x08],
  tallOff: [GS, 0x21, 0x00, FS, 0x21, 0x00],
  /** Feed so the last line clears the tear bar, then a partial cut where there is a cutter. */
  feedAndCut: [ESC, 0x64, 4, GS, 0x56, 0x42, 0],
} as const;

/**
 * One receipt (or several copies of it, one after another) as the bytes to send. A character the printer's
 * font cannot hold (GB18030 needs four bytes for it, as for emoji) is printed as "??", which keeps the two
 * columns it was given.
 */
export function receiptBytes(lines: readonly ReceiptLine[], encode: TextEncode, copies = 1): Uint8Array {
  const parts: number[] = [];
  const text = (s: string) => {
    for (const ch of s) {
      const b = encode(ch);
      if (b.length === 4) parts.push(0x3f, 0x3f);
      else for (const x of b) parts.push(x);
    }
  };
  for (let c = 0; c < Math.max(1, copies); c++) {
    parts.push(...CMD.init, ...CMD.chineseOn);
    for (const l of lines) {
      parts.push(...(l.center ? CMD.alignCenter : CMD.alignLeft));
      if (l.bold) parts.push(...CMD.boldOn);
      if (l.tall) parts.push(...CMD.tallOn);
      text(l.text);
      if (l.tall) parts.push(...CMD.tallOff);
      if (l.bold) parts.push(...CMD.boldOff);
      parts.push(LF);
    }
    parts.push(...CMD.alignLeft, ...CMD.feedAndCut);
  }
  return Uint8Array.from(parts);
}
