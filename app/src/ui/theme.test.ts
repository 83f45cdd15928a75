/*
 * These tests fix the colour arithmetic of the theme with exact values: the swatch built from one
 * base colour, the roles taken from it, and the choice of text colours by contrast ratio. Colours
 * are numbers of the form 0xAARRGGBB, and CSS strings appear only where roles are produced or a
 * colour is parsed.
 */
import { describe, expect, it } from 'vitest';
import {
  BLACK,
  WHITE,
  contrastRatio,
  createMaterialColor,
  onColorFor,
  parseCssColor,
  primaryRolesFrom,
  roundHalfAwayFromZero,
  textShadeOn,
} from './theme';

/**
 * Turns the shades into hex text, so that a failing comparison shows readable colours instead of
 * large decimals.
 */
const hex = (swatch: Map<number, number>) =>
  Object.fromEntries([...swatch].map(([k, v]) => [k, `0x${v.toString(16).toUpperCase()}`]));

describe('createMaterialColor', () => {
  it('builds the amber swatch of the app theme', () => {
    const swatch = createMaterialColor(0xffffaf00);
    expect(swatch.primary).toBe(0xffffaf00);
    expect([...swatch.shades.keys()]).toEqual([50, 100, 200, 300, 400, 500, 600, 700, 800, 900]);
    // Shade 100 moves each channel 40% of the way to 255: green 175 gains 32 and becomes 207, or
    // 0xCF. Shade 900 takes 40% off: red 255 becomes 153, or 0x99.
    expect(hex(swatch.shades)).toEqual({
      50: '0xFFFFD373',
      100: '0xFFFFCF66',
      200: '0xFFFFC74D',
      300: '0xFFFFBF33',
      400: '0xFFFFB719',
      500: '0xFFFFAF00',
      600: '0xFFE59D00',
      700: '0xFFCC8C00',
      800: '0xFFB27A00',
      900: '0xFF996900',
    });
  });

  it('keeps black from 500 up and lightens below', () => {
    const swatch = createMaterialColor(0xff000000);
    // Darkening takes a share of the channel's own value, and a share of 0 is 0.
    for (const key of [500, 600, 700, 800, 900]) expect(swatch.shades.get(key)).toBe(0xff000000);
    // 50: each channel moves 45% of the way to 255 (114.75 rounds to 115 = 0x73).
    expect(swatch.shades.get(50)).toBe(0xff737373);
    // 400: ds is 0.0999... in doubles, so 25.4999 rounds down to 25.
    expect(swatch.shades.get(400)).toBe(0xff191919);
  });

  it('keeps white up to 500 and darkens above', () => {
    const swatch = createMaterialColor(0xffffffff);
    // Lightening adds a share of the distance to 255, which is 0 for white.
    for (const key of [50, 100, 200, 300, 400, 500])
      expect(swatch.shades.get(key)).toBe(0xffffffff);
    expect(swatch.shades.get(900)).toBe(0xff999999);
  });

  it('rounds halves away from zero', () => {
    // Math.round would give -2 for -2.5, as it rounds halves upwards.
    expect([2.5, -2.5, 0.49, -0.5].map(roundHalfAwayFromZero)).toEqual([3, -3, 0, -1]);
  });

  it('maps the swatch onto the primary roles, with dark text on the light amber', () => {
    expect(primaryRolesFrom(createMaterialColor(0xffffaf00))).toEqual({
      primary: '#FFAF00',
      onPrimary: '#000000',
      primaryContainer: '#FFCF66',
      onPrimaryContainer: '#000000',
      inversePrimary: '#FFC74D',
    });
  });
});

describe('readable colours', () => {
  it.each([
    [BLACK, WHITE, 21],
    [0xff777777, 0xff777777, 1],
    [0xff767676, WHITE, 4.54],
    // The pairs the amber theme measured before: amber text on white, white on amber.
    [0xffffaf00, WHITE, 1.84],
  ])('contrast of %s and %s is %s', (a, b, ratio) => {
    // The ratio must not depend on which colour is the text, so both orders are checked.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it.each([
    ['amber', 0xffffaf00, BLACK],
    ['white', WHITE, BLACK],
    ['dark blue', 0xff0d47a1, WHITE],
    ['black', BLACK, WHITE],
  ])('the on-colour of %s reads on it', (_, background, expected) => {
    expect(onColorFor(background)).toBe(expected);
    // 4.5 is the WCAG AA minimum contrast for normal text.
    expect(contrastRatio(onColorFor(background), background)).toBeGreaterThanOrEqual(4.5);
  });

  it('text on light surfaces takes the lightest dark shade of the swatch that reads on all of them', () => {
    const amber = createMaterialColor(0xffffaf00);
    expect(textShadeOn(amber, [WHITE])).toBe(0xff996900);
    // A tinted dialog surface needs more than 900: the swatch's darkening goes on.
    const dialog = 0xffeee8f4;
    // Shows that shade 900 really falls short here; otherwise the next checks would not prove that
    // the search goes past it.
    expect(contrastRatio(0xff996900, dialog)).toBeLessThan(4.5);
    const shade = textShadeOn(amber, [WHITE, dialog]);
    expect(contrastRatio(shade, dialog)).toBeGreaterThanOrEqual(4.5);
    // This is the base darkened by 50%, one tenth more than shade 900: 255 loses 128 and leaves
    // 127, or 0x7F.
    expect(shade).toBe(0xff7f5700);
    // A swatch too light to ever read ends at black.
    expect(textShadeOn(createMaterialColor(WHITE), [0xfff0f0f0, 0xff767676])).toBe(BLACK);
  });

  it.each([
    ['#FFAF00', 0xffffaf00],
    ['rgb(238, 232, 244)', 0xffeee8f4],
    ['rgba(255, 251, 254, 1)', 0xfffffbfe],
  ])('parses %s', (css, color) => {
    expect(parseCssColor(css)).toBe(color);
  });

  it('refuses a colour it cannot read as opaque', () => {
    // A half-transparent colour has no contrast of its own, as what shows depends on the surface
    // behind it.
    expect(() => parseCssColor('rgba(0, 0, 0, 0.5)')).toThrow('Not a colour');
  });
});
