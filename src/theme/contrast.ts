/** An opaque colour as its red, green and blue channels, 0 to 255. */
export type Rgb = readonly [number, number, number];

/**
 * `#RRGGBB`, `rgb(…)`, `rgba(…)` or `color(srgb r g b)` (as browsers give a `color-mix` in sRGB) as channels; the
 * alpha is dropped (see `colorAlpha`).
 */
export function parseColor(color: string): Rgb {
  const text = color.trim();
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  if (hex) return [parseInt(hex[1]!, 16), parseInt(hex[2]!, 16), parseInt(hex[3]!, 16)];
  const rgb = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)/i.exec(text);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
  const srgb = /^color\(srgb\s+([\d.e-]+)\s+([\d.e-]+)\s+([\d.e-]+)/i.exec(text);
  if (srgb) return [Number(srgb[1]) * 255, Number(srgb[2]) * 255, Number(srgb[3]) * 255];
  throw new Error(`Not a colour: ${color}`);
}

/** The alpha of a colour in any of the forms `parseColor` reads, 1 when it has none. */
export function colorAlpha(color: string): number {
  const text = color.trim();
  const rgba = /^rgba\([^)]*[,/]\s*([\d.]+)\s*\)$/i.exec(text);
  if (rgba) return Number(rgba[1]);
  const srgb = /^color\(srgb[^/)]*\/\s*([\d.]+)\s*\)$/i.exec(text);
  if (srgb) return Number(srgb[1]);
  return 1;
}

/** The colour `over` at `alpha` (0–1) laid on the opaque `under`. */
export function blend(over: Rgb, alpha: number, under: Rgb): Rgb {
  return [0, 1, 2].map((i) => over[i]! * alpha + under[i]! * (1 - alpha)) as unknown as Rgb;
}

function luminance([r, g, b]: Rgb): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The WCAG 2.2 contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: Rgb | string, b: Rgb | string): number {
  const [x, y] = [a, b].map((c) => luminance(typeof c === 'string' ? parseColor(c) : c)) as [number, number];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}
