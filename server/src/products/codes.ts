// Barcodes as they arrive in product bodies and document lines.
import { bad } from "../util.js";

export const MAX_CODE = 64;

/** A code typed or scanned into a product: trimmed, no control characters, a sane length. */
export function cleanCode(v: unknown): string {
  if (typeof v !== "string") throw bad("条码要是文字");
  const code = v.trim();
  if (!code) throw bad("条码不能是空的");
  if (code.length > MAX_CODE) throw bad(`条码太长了（最多 ${MAX_CODE} 位）`);
  if (/[\p{Cc}\s]/u.test(code)) throw bad(`条码「${code}」里有空格或看不见的字符`);
  return code;
}
