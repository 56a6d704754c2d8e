// Barcodes as they arrive in product bodies and document lines.
import { bad } from "../util.js";

export const MAX_CODE = 64;

// Control and format characters (zero-width spaces, direction marks), private and unassigned code points,
// and the letters that draw as blanks.
const INVISIBLE = /[\p{C}\s\u115F\u1160\u3164\uFFA0\u2800]/u;
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/u;

/**
 * A code typed or scanned into a product: trimmed, a sane length, nothing invisible inside, at least one
 * character that shows. Two codes that look the same on the screen are then the same code.
 */
export function cleanCode(v: unknown): string {
  if (typeof v !== "string") throw bad("条码要是文字");
  const code = v.trim();
  if (!code) throw bad("条码不能是空的");
  if (code.length > MAX_CODE) throw bad(`条码太长了（最多 ${MAX_CODE} 位）`);
  if (INVISIBLE.test(code))
    throw bad(`条码「${code.replace(new RegExp(INVISIBLE, "gu"), "?")}」里有空格或看不见的字符`);
  if (!VISIBLE.test(code)) throw bad("条码里没有看得见的字符");
  return code;
}
