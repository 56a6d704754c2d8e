// UTF-8 between JavaScript strings and the WASM heap, by hand for short texts: TextEncoder's and
// TextDecoder's per-call cost dominates for names and ids.

const encoder = new TextEncoder();

/** Writes `v` as UTF-8 into `buf` at `off` (room for 3 bytes per UTF-16 unit) and yields the byte count. */
export function utf8Into(v: string, buf: Uint8Array, off: number): number {
  const n = v.length;
  if (n > 64) return encoder.encodeInto(v, buf.subarray(off)).written;
  let o = off;
  for (let i = 0; i < n; i++) {
    let c = v.charCodeAt(i);
    if (c < 0x80) buf[o++] = c;
    else if (c < 0x800) {
      buf[o++] = 0xc0 | (c >> 6);
      buf[o++] = 0x80 | (c & 63);
    } else {
      if (c >= 0xd800 && c < 0xdc00 && i + 1 < n) {
        const d = v.charCodeAt(i + 1);
        if (d >= 0xdc00 && d < 0xe000) {
          c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          i++;
          buf[o++] = 0xf0 | (c >> 18);
          buf[o++] = 0x80 | ((c >> 12) & 63);
          buf[o++] = 0x80 | ((c >> 6) & 63);
          buf[o++] = 0x80 | (c & 63);
          continue;
        }
      }
      // A lone surrogate becomes U+FFFD, as TextEncoder does.
      if (c >= 0xd800 && c < 0xe000) c = 0xfffd;
      buf[o++] = 0xe0 | (c >> 12);
      buf[o++] = 0x80 | ((c >> 6) & 63);
      buf[o++] = 0x80 | (c & 63);
    }
  }
  return o - off;
}

const decoder = new TextDecoder();
/** UTF-16 units of a short text being decoded: one string made from them, not one per character. */
const units = new Uint16Array(64);

/** The `n` bytes of UTF-8 at `at` as text. */
export function utf8From(heap: Uint8Array, at: number, n: number): string {
  if (n > 64) return decoder.decode(heap.subarray(at, at + n));
  let k = 0;
  const end = at + n;
  for (let i = at; i < end; ) {
    const b = heap[i];
    if (b < 0x80) {
      units[k++] = b;
      i += 1;
    } else if (b < 0xe0) {
      units[k++] = ((b & 31) << 6) | (heap[i + 1] & 63);
      i += 2;
    } else if (b < 0xf0) {
      units[k++] = ((b & 15) << 12) | ((heap[i + 1] & 63) << 6) | (heap[i + 2] & 63);
      i += 3;
    } else {
      const c =
        (((b & 7) << 18) | ((heap[i + 1] & 63) << 12) | ((heap[i + 2] & 63) << 6) | (heap[i + 3] & 63)) -
        0x10000;
      units[k++] = 0xd800 | ((c >> 10) & 1023);
      units[k++] = 0xdc00 | (c & 1023);
      i += 4;
    }
  }
  return String.fromCharCode.apply(null, units.subarray(0, k) as unknown as number[]);
}

const seen = new Uint8Array(256);
let seenLength = -1;
let seenText = "";

/**
 * As `utf8From`, giving back the last text again while the bytes are the same: a statement hands one
 * name to several functions in a row, and comparing its bytes costs less than decoding them.
 */
export function utf8FromLast(heap: Uint8Array, at: number, n: number): string {
  if (n > seen.length) return utf8From(heap, at, n);
  if (n === seenLength) {
    let i = 0;
    while (i < n && heap[at + i] === seen[i]) i++;
    if (i === n) return seenText;
  }
  for (let i = 0; i < n; i++) seen[i] = heap[at + i];
  seenLength = n;
  seenText = utf8From(heap, at, n);
  return seenText;
}
