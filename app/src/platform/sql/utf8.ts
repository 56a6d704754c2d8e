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

/** The `n` bytes of UTF-8 at `at` as text. */
export function utf8From(heap: Uint8Array, at: number, n: number): string {
  if (n > 64) return decoder.decode(heap.subarray(at, at + n));
  let out = "";
  const end = at + n;
  for (let i = at; i < end; ) {
    const b = heap[i];
    let c: number;
    if (b < 0x80) {
      c = b;
      i += 1;
    } else if (b < 0xe0) {
      c = ((b & 31) << 6) | (heap[i + 1] & 63);
      i += 2;
    } else if (b < 0xf0) {
      c = ((b & 15) << 12) | ((heap[i + 1] & 63) << 6) | (heap[i + 2] & 63);
      i += 3;
    } else {
      c = ((b & 7) << 18) | ((heap[i + 1] & 63) << 12) | ((heap[i + 2] & 63) << 6) | (heap[i + 3] & 63);
      i += 4;
    }
    out += String.fromCodePoint(c);
  }
  return out;
}
