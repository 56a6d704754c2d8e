// Pinyin spellings of product names for the name index: initials ("kl") and full pinyin ("kele"), with
// every reading of a polyphonic character. The dictionary is loaded on first use, so it stays out of
// the start-up bundle.

export type Polyphonic = (text: string, options: { toneType: "none"; type: "array"; v: true }) => string[][];

let dictionary: Promise<Polyphonic> | undefined;

/** Loads the pinyin dictionary once; every later call yields the same. */
export function loadPinyin(): Promise<Polyphonic> {
  dictionary ??= import("pinyin-pro").then((m) => m.polyphonic as unknown as Polyphonic);
  return dictionary;
}

const HAN = /\p{Script=Han}/u;
const LETTER = /^[A-Za-z]$/;
/** Readings per character, default reading first; [] for a character that is left out. */
const readingCache = new Map<string, readonly string[]>();

function readingsOf(poly: Polyphonic, ch: string): readonly string[] {
  let r = readingCache.get(ch);
  if (r) return r;
  if (LETTER.test(ch)) r = [ch.toLowerCase()];
  else if (HAN.test(ch)) {
    const found = (poly(ch, { toneType: "none", type: "array", v: true })[0] ?? [])
      .map((s) => s.toLowerCase().replace(/[^a-z]/g, ""))
      .filter((s) => s !== "");
    r = [...new Set(found)];
  } else r = [];
  readingCache.set(ch, r);
  return r;
}

/** Characters on each side of a polyphonic one that its other readings are spelled with. */
const WINDOW = 3;

/**
 * The letter strings a pinyin query is matched against (as a substring): the initials and the full
 * pinyin of the name with each character's default reading, and for every other reading of a character
 * the same two spellings of the few characters around it. Characters that are neither Han nor Latin
 * letters (digits, blanks, signs) are skipped.
 */
export function pinyinSpellings(poly: Polyphonic, name: string): string[] {
  const readings: (readonly string[])[] = [];
  for (const ch of name) {
    const r = readingsOf(poly, ch);
    if (r.length > 0) readings.push(r);
  }
  if (readings.length === 0) return [];
  const out = new Set<string>();
  const spell = (from: number, to: number, at: number, alt: string) => {
    let initials = "";
    let full = "";
    for (let i = from; i < to; i++) {
      const s = i === at ? alt : readings[i][0];
      initials += s[0];
      full += s;
    }
    out.add(initials);
    out.add(full);
  };
  spell(0, readings.length, -1, "");
  for (let i = 0; i < readings.length; i++) {
    for (let k = 1; k < readings[i].length; k++) {
      spell(Math.max(0, i - WINDOW), Math.min(readings.length, i + WINDOW + 1), i, readings[i][k]);
    }
  }
  return [...out];
}
