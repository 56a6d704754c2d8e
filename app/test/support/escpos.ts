// Reads ESC/POS bytes back as the lines a printer would print: commands skipped, text decoded as GB18030.
// Written apart from the builder, so a wrong command or byte count there shows up as a wrong line here.
const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

/**
 * The printed text back from the bytes, one entry per line, for checks: commands are skipped, the text
 * between them decoded as GB18030.
 */
export function printedText(bytes: Uint8Array): string[] {
  const decoder = new TextDecoder("gb18030");
  const lines: string[] = [];
  let cur: number[] = [];
  const sizes: Record<number, Record<number, number>> = {
    [ESC]: { 64: 2, 97: 3, 69: 3, 100: 3, 33: 3 },
    [GS]: { 33: 3, 86: 4 },
    [FS]: { 38: 2, 33: 3, 46: 2 },
  };
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i];
    const table = sizes[b];
    if (table) {
      const n = table[bytes[i + 1]];
      if (n === undefined)
        throw new Error(`unknown command ${b.toString(16)} ${bytes[i + 1]?.toString(16)} at ${i}`);
      i += n;
      continue;
    }
    if (b === LF) {
      lines.push(decoder.decode(Uint8Array.from(cur)));
      cur = [];
    } else cur.push(b);
    i++;
  }
  if (cur.length > 0) lines.push(decoder.decode(Uint8Array.from(cur)));
  return lines;
}
