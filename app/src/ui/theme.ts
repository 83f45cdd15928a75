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

/** The colour roles the theme takes from the swatch; the rest stay at the toolkit's defaults. */
export function primaryRolesFrom(swatch: MaterialColor): {
  primary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  inversePrimary: string;
} {
  const shade = (key: number) => toCssColor(swatch.shades.get(key) ?? swatch.primary);
  return {
    primary: toCssColor(swatch.primary),
    primaryContainer: shade(100),
    onPrimaryContainer: shade(900),
    inversePrimary: shade(200),
  };
}
