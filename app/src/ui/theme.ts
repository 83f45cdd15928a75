/** A Material colour swatch: shades keyed 50..900 plus the primary value. */
export interface MaterialColor {
  primary: number;
  shades: Map<number, number>;
}

/** Rounds halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Ten shades from one colour: below 500 towards white, above 500 towards black. */
export function createMaterialColor(color: number): MaterialColor {
  const strengths = [0.05];
  for (let i = 1; i < 10; i++) strengths.push(0.1 * i);
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  const shades = new Map<number, number>();
  for (const strength of strengths) {
    const ds = 0.5 - strength;
    const shift = (c: number) => c + roundHalfAwayFromZero((ds < 0 ? c : 255 - c) * ds);
    const shade = ((0xff << 24) | (shift(r) << 16) | (shift(g) << 8) | shift(b)) >>> 0;
    shades.set(roundHalfAwayFromZero(strength * 1000), shade);
  }
  return { primary: color >>> 0, shades };
}

export const BASE_COLOR = 0xffffaf00;

/** "#RRGGBB" for an opaque 32-bit colour. */
export function toCssColor(color: number): string {
  return `#${(color & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** WCAG relative luminance of an opaque 32-bit colour, 0 (black) to 1 (white). */
export function relativeLuminance(color: number): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return (
    0.2126 * linear((color >>> 16) & 0xff) +
    0.7152 * linear((color >>> 8) & 0xff) +
    0.0722 * linear(color & 0xff)
  );
}

/** WCAG contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

export const BLACK = 0xff000000;
export const WHITE = 0xffffffff;

/** Text and icons on a colour: black on a light one, white on a dark one (Material's estimate). */
export function onColorFor(background: number): number {
  const luminance = relativeLuminance(background);
  return (luminance + 0.05) * (luminance + 0.05) > 0.15 ? BLACK : WHITE;
}

const AA_NORMAL_TEXT = 4.5;

/**
 * The swatch's colour for text on the given light surfaces: the lightest of its shades from 500
 * on that reads at 4.5:1 on all of them, continuing the swatch's darkening past 900 if needed.
 */
export function textShadeOn(swatch: MaterialColor, surfaces: number[]): number {
  const readable = (color: number) =>
    surfaces.every((surface) => contrastRatio(color, surface) >= AA_NORMAL_TEXT);
  for (const key of [500, 600, 700, 800, 900]) {
    const shade = swatch.shades.get(key);
    if (shade !== undefined && readable(shade)) return shade;
  }
  const r = (swatch.primary >>> 16) & 0xff;
  const g = (swatch.primary >>> 8) & 0xff;
  const b = swatch.primary & 0xff;
  // Past 900 the swatch's own step goes on, a tenth further towards black each time.
  for (let tenths = 10; ; tenths++) {
    const ds = 0.5 - tenths / 10;
    const shift = (c: number) => Math.max(0, c + roundHalfAwayFromZero(c * ds));
    const shade = ((0xff << 24) | (shift(r) << 16) | (shift(g) << 8) | shift(b)) >>> 0;
    if (readable(shade) || ds <= -1) return shade;
  }
}

/** "#RRGGBB", "rgb(r, g, b)" or an opaque "rgba(r, g, b, 1)" as a 32-bit colour; anything else throws. */
export function parseCssColor(css: string): number {
  const hex = /^#([0-9a-f]{6})$/i.exec(css.trim());
  if (hex) return (0xff000000 | parseInt(hex[1]!, 16)) >>> 0;
  const rgb = /^rgba?\(\s*(\d+),\s*(\d+),\s*(\d+)\s*(?:,\s*1(?:\.0*)?\s*)?\)$/i.exec(css.trim());
  if (rgb) {
    const [r, g, b] = rgb.slice(1, 4).map(Number) as [number, number, number];
    return ((0xff << 24) | (r << 16) | (g << 8) | b) >>> 0;
  }
  throw new Error(`Not a colour: ${css}`);
}

/** The colour roles the theme takes from the swatch; the on-colours follow each role's brightness. */
export function primaryRolesFrom(swatch: MaterialColor): {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  inversePrimary: string;
} {
  const shade = (key: number) => swatch.shades.get(key) ?? swatch.primary;
  return {
    primary: toCssColor(swatch.primary),
    onPrimary: toCssColor(onColorFor(swatch.primary)),
    primaryContainer: toCssColor(shade(100)),
    onPrimaryContainer: toCssColor(onColorFor(shade(100))),
    inversePrimary: toCssColor(shade(200)),
  };
}
