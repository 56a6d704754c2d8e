// The two code rules: is typed text a code or a name, and the form in which a code is looked up.

let _barcodeRe: RegExp | undefined;

function barcodeRe(): RegExp {
  // Digits of any length, or at least four ASCII letters, digits or hyphens.
  _barcodeRe ??= /^(\d+|[0-9A-Za-z-]{4,})$/;
  return _barcodeRe;
}

/** True when the text, trimmed, reads as a code rather than a product name. */
export function looksLikeBarcode(text: string): boolean {
  return barcodeRe().test(text.trim());
}

/**
 * Letters only, four or more: a code of a letters-only symbology, or a name typed in pinyin ("hongcha",
 * "kshc"). The catalog decides: a known code is a code, anything else a name.
 */
export function mayBeName(text: string): boolean {
  return /^[A-Za-z]{4,}$/.test(text.trim());
}

/** The code in catalog form: white space removed anywhere, a 12-digit UPC-A code given its leading "0". */
export function normalizeBarcode(raw: string): string {
  // \s covers the Unicode spaces too (no-break, ideographic U+3000, ...).
  const code = raw.replace(/\s+/g, "");
  return /^\d{12}$/.test(code) ? `0${code}` : code;
}
