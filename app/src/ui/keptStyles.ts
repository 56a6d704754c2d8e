// The style rules the UI library wrote while this build last ran, kept on the device. At the next start
// they go into the page before the first draw, as one style element the library takes for its own (the
// form its server rendering leaves), so the first screen's draw no longer parses and inserts them rule by
// rule. A rule's name is a hash of its text, so a kept rule is the very rule the library would write; the
// browser's own version is part of the key, as it drops declarations it does not know.
import type { EmotionCache } from "@emotion/cache";

export const KEPT_STYLES_KEY = "qiro_kept_styles";
/** A larger set is left out: reading it back would cost more than it saves. */
const MAX_CHARS = 512 * 1024;

export interface StyleStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface Kept {
  of: string;
  names: string[];
  css: string;
}

function read(store: StyleStore): Kept | undefined {
  try {
    const k = JSON.parse(store.getItem(KEPT_STYLES_KEY) ?? "null") as Partial<Kept> | null;
    if (typeof k?.of !== "string" || typeof k.css !== "string" || !Array.isArray(k.names)) return undefined;
    // A name goes into an attribute split at spaces and into the cache's table: nothing else passes.
    if (!k.names.every((n) => typeof n === "string" && /^[\w-]+$/.test(n))) return undefined;
    return k as Kept;
  } catch {
    return undefined;
  }
}

/**
 * Before the library's cache is made: writes the rules kept for `of` (this build in this browser) into
 * the page. Returns how many rule names it wrote; 0 when nothing was kept for `of`.
 */
export function restoreStyles(
  doc: Document,
  store: StyleStore,
  of: string,
  key: string,
  nonce?: string,
): number {
  const kept = read(store);
  if (!kept || kept.of !== of || kept.names.length === 0) return 0;
  const el = doc.createElement("style");
  el.setAttribute("data-emotion", `${key} ${kept.names.join(" ")}`);
  if (nonce) el.nonce = nonce;
  el.textContent = kept.css;
  doc.head.append(el);
  return kept.names.length;
}

/**
 * Keeps every rule the cache holds so far for the next start of `of`, unless it holds no more names than
 * `known` (those restored, or kept by an earlier call). Returns the number of names kept now.
 */
export function keepStyles(cache: EmotionCache, store: StyleStore, of: string, known: number): number {
  const names = Object.keys(cache.inserted).filter((n) => cache.inserted[n] === true);
  if (names.length <= known) return known;
  let css = "";
  for (const tag of cache.sheet.tags)
    for (const rule of Array.from(tag.sheet?.cssRules ?? [])) css += rule.cssText;
  try {
    if (css.length > MAX_CHARS) {
      store.removeItem(KEPT_STYLES_KEY);
      return known;
    }
    store.setItem(KEPT_STYLES_KEY, JSON.stringify({ of, names, css } satisfies Kept));
    return names.length;
  } catch {
    // A full store keeps the app running; the next start inserts its rules itself.
    return known;
  }
}
