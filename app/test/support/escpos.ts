// Reads ESC/POS bytes back as the lines a printer would print: commands followed (alignment, bold, double
// height), text decoded as GB18030. Written apart from the builder, so a wrong command or byte count there
// shows up as a wrong line here.
const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

export interface PrintedLine {
  text: string;
  center: boolean;
  bold: boolean;
  tall: boolean;
}

/** Length of each command known here, by its first two bytes. */
const SIZES: Record<number, Record<number, number>> = {
  [ESC]: { 64: 2, 97: 3, 69: 3, 100: 3, 33: 3 },
  [GS]: { 33: 3, 86: 4 },
  [FS]: { 38: 2, 33: 3, 46: 2 },
};

export function printedLines(bytes: Uint8Array): PrintedLine[] {
  const decoder = new TextDecoder("gb18030");
  const lines: PrintedLine[] = [];
  let cur: number[] = [];
  let center = false;
  let bold = false;
  let tall = false;
  let chinese = false;
  /** The modes in force when the line's text began (a line's modes are switched off again before its LF). */
  let modes: Omit<PrintedLine, "text"> | undefined;
  const flush = () => {
    lines.push({ text: decoder.decode(Uint8Array.from(cur)), ...(modes ?? { center, bold, tall }) });
    cur = [];
    modes = undefined;
  };
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i];
    const table = SIZES[b];
    if (table) {
      const c = bytes[i + 1];
      const n = table[c];
      if (n === undefined) throw new Error(`unknown command ${b.toString(16)} ${c?.toString(16)} at ${i}`);
      const arg = bytes[i + 2];
      if (b === ESC && c === 0x40) {
        center = bold = tall = chinese = false;
      } else if (b === FS && c === 0x26) chinese = true;
      else if (b === FS && c === 0x2e) chinese = false;
      else if (b === ESC && c === 0x61) center = arg === 1;
      else if (b === ESC && c === 0x45) bold = arg === 1;
      else if (b === GS && c === 0x21) tall = (arg & 0x0f) > 0;
      i += n;
      continue;
    }
    if (b === LF) flush();
    else {
      if (b >= 0x80 && !chinese) throw new Error("Chinese text sent before FS &");
      modes ??= { center, bold, tall };
      cur.push(b);
    }
    i++;
  }
  if (cur.length > 0) flush();
  return lines;
}

export function printedText(bytes: Uint8Array): string[] {
  return printedLines(bytes).map((l) => l.text);
}
