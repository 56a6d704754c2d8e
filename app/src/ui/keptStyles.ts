// The style rules the UI library wrote while this build last ran, kept on the device. At the next start
// they go into the page before the first draw, as one style element the library takes for its own (the
// form its server rendering leaves), so the first screen's draw no longer parses and inserts them rule by
// rule. A rule's name is a hash of its text, so a kept rule is the very rule the library would write; the
// browser's own version is part of the key, as it drops declarations it does not know. The page-wide
// rules (the baseline, the counter's sheet) go back the same way, one element each, which the library's
// global styles take over instead of compiling their text again.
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
  /** Page-wide rules, in the order the page had them: each one's name and text. */
  globals?: { name: string; css: string }[];
}

const NAME = /^[\w-]+$/;

function read(store: StyleStore): Kept | undefined {
  try {
    const k = JSON.parse(store.getItem(KEPT_STYLES_KEY) ?? "null") as Partial<Kept> | null;
    if (typeof k?.of !== "string" || typeof k.css !== "string" || !Array.isArray(k.names)) return undefined;
    // A name goes into an attribute split at spaces and into the cache's table: nothing else passes.
    if (!k.names.every((n) => typeof n === "string" && NAME.test(n))) return undefined;
    const globals = k.globals ?? [];
    if (!Array.isArray(globals) || !globals.every((g) => NAME.test(g?.name) && typeof g.css === "string"))
      return undefined;
    return { ...k, globals } as Kept;
  } catch {
    return undefined;
  }
}

/** What a start put back, and the page-wide rules the library wrote since, for the next keep. */
export interface KeptState {
  /** Names and page-wide sets known to be kept already. */
  known: number;
  /** Each holder of page-wide rules (a restored element, or the library's sheet) with its set's name. */
  globals: Map<object, string>;
}

type Sheet = EmotionCache["sheet"];

/**
 * Before the library's cache is made: writes the rules kept for `of` (this build in this browser) into
 * the page, the page-wide ones first, as the library orders them. `known` is 0 when nothing was kept.
 */
export function restoreStyles(
  doc: Document,
  store: StyleStore,
  of: string,
  key: string,
  nonce?: string,
): KeptState {
  const state: KeptState = { known: 0, globals: new Map() };
  const kept = read(store);
  if (!kept || kept.of !== of || kept.names.length === 0) return state;
  const element = (attribute: string, css: string) => {
    const el = doc.createElement("style");
    el.setAttribute("data-emotion", attribute);
    if (nonce) el.nonce = nonce;
    el.textContent = css;
    doc.head.append(el);
    return el;
  };
  for (const g of kept.globals ?? []) state.globals.set(element(`${key}-global ${g.name}`, g.css), g.name);
  element(`${key} ${kept.names.join(" ")}`, kept.css);
  state.known = kept.names.length + state.globals.size;
  return state;
}

/**
 * After the first commit: page-wide rules put back that no part of the page took over (written for
 * another theme, say) would still apply to the page, so they go, before anything is painted.
 */
export function dropUnclaimed(state: KeptState): void {
  for (const holder of [...state.globals.keys()]) {
    // The library marks an element it takes over with its key alone.
    if (!(holder instanceof HTMLStyleElement) || !holder.getAttribute("data-emotion")?.includes(" "))
      continue;
    holder.remove();
    state.globals.delete(holder);
    state.known--;
  }
}

/** Notes each set of page-wide rules the library writes from now on (it keeps no record of them). */
export function watchGlobals(cache: EmotionCache, state: KeptState): void {
  const insert = cache.insert;
  cache.insert = (selector, serialized, sheet, shouldCache) => {
    // Page-wide rules come with no selector and are not cached; their sheet is reused for the next set.
    if (selector === "" && !shouldCache) state.globals.set(sheet, serialized.name);
    return insert.call(cache, selector, serialized, sheet, shouldCache);
  };
}

function rulesOf(elements: readonly HTMLStyleElement[]): string {
  let css = "";
  for (const el of elements)
    if (el.isConnected) for (const rule of Array.from(el.sheet?.cssRules ?? [])) css += rule.cssText;
  return css;
}

/**
 * Keeps every rule the cache holds so far for the next start of `of`, unless it holds no more names and
 * page-wide sets than the state knows (those restored, or kept by an earlier call), which it updates.
 */
export function keepStyles(cache: EmotionCache, store: StyleStore, of: string, state: KeptState): void {
  const names = Object.keys(cache.inserted).filter((n) => cache.inserted[n] === true);
  // Nothing new can be there without more names or sets than are kept: then no rule is read out (reading every
  // page-wide rule's text took milliseconds of the main thread every few seconds, in the middle of scans).
  if (names.length + new Set(state.globals.values()).size <= state.known) return;
  const globals: { name: string; css: string }[] = [];
  for (const [holder, name] of state.globals) {
    const css = rulesOf(holder instanceof HTMLStyleElement ? [holder] : (holder as Sheet).tags);
    if (css !== "" && !globals.some((g) => g.name === name)) globals.push({ name, css });
  }
  if (names.length + globals.length <= state.known) return;
  const css = rulesOf(cache.sheet.tags);
  try {
    if (css.length + globals.reduce((n, g) => n + g.css.length, 0) > MAX_CHARS) {
      store.removeItem(KEPT_STYLES_KEY);
      return;
    }
    store.setItem(KEPT_STYLES_KEY, JSON.stringify({ of, names, css, globals } satisfies Kept));
    state.known = names.length + globals.length;
  } catch {
    // A full store keeps the app running; the next start inserts its rules itself.
  }
}
