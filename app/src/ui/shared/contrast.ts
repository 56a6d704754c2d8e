// Colour contrast (WCAG 2 relative luminance) and the text colour that reads on a background: status and tag
// texts keep 4.5:1 in the light and the dark theme. Pure functions.

type Rgb = [number, number, number];

/** "#RRGGBB" (or "#RGB") to 0–255 channels; black for anything else. */
export function parseHex(hex: string): Rgb {
  let h = hex.trim().replace(/^#/, "");
  if (h.length === 3) h = [...h].map((c) => c + c).join("");
  if (!/^[0-9a-fA-F]{6}$/.test(h)) return [0, 0, 0];
  return [0, 2, 4].map((i) => Number.parseInt(h.slice(i, i + 2), 16)) as Rgb;
}

export function toHex([r, g, b]: Rgb): string {
  return `#${[r, g, b]
    .map((v) =>
      Math.round(Math.min(255, Math.max(0, v)))
        .toString(16)
        .padStart(2, "0"),
    )
    .join("")
    .toUpperCase()}`;
}

function luminance([r, g, b]: Rgb): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrastRatio(a: string, b: string): number {
  const [x, y] = [luminance(parseHex(a)), luminance(parseHex(b))].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

/** `color` at `opacity` over `background`, as an opaque colour. */
export function blend(color: string, opacity: number, background: string): string {
  const c = parseHex(color);
  const bg = parseHex(background);
  return toHex(c.map((v, i) => v * opacity + bg[i] * (1 - opacity)) as Rgb);
}

/** `color` moved `t` (0–1) of the way toward `target`. */
export function mix(color: string, target: string, t: number): string {
  const c = parseHex(color);
  const g = parseHex(target);
  return toHex(c.map((v, i) => v + (g[i] - v) * t) as Rgb);
}

/**
 * `color` itself when it reads on `background` at `min`:1, else the nearest shade of it toward black (on a
 * light background) or white (on a dark one) that does.
 */
export function readableOn(color: string, background: string, min = 4.5): string {
  if (contrastRatio(color, background) >= min) return toHex(parseHex(color));
  const towards: Rgb = luminance(parseHex(background)) > 0.18 ? [0, 0, 0] : [255, 255, 255];
  const c = parseHex(color);
  for (let k = 1; k <= 20; k++) {
    const t = k / 20;
    const shade = toHex(c.map((v, i) => v + (towards[i] - v) * t) as Rgb);
    if (contrastRatio(shade, background) >= min) return shade;
  }
  return toHex(towards);
}
