import { describe, expect, it } from 'vitest';
import { createMaterialColor, primaryRolesFrom, roundHalfAwayFromZero } from './theme';

const hex = (swatch: Map<number, number>) =>
  Object.fromEntries([...swatch].map(([k, v]) => [k, `0x${v.toString(16).toUpperCase()}`]));

describe('createMaterialColor', () => {
  it('builds the amber swatch of the app theme', () => {
    const swatch = createMaterialColor(0xffffaf00);
    expect(swatch.primary).toBe(0xffffaf00);
    expect([...swatch.shades.keys()]).toEqual([50, 100, 200, 300, 400, 500, 600, 700, 800, 900]);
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
    for (const key of [500, 600, 700, 800, 900]) expect(swatch.shades.get(key)).toBe(0xff000000);
    // 50: each channel moves 45% of the way to 255 (114.75 rounds to 115 = 0x73).
    expect(swatch.shades.get(50)).toBe(0xff737373);
    // 400: ds is 0.0999... in doubles, so 25.4999 rounds down to 25.
    expect(swatch.shades.get(400)).toBe(0xff191919);
  });

  it('keeps white up to 500 and darkens above', () => {
    const swatch = createMaterialColor(0xffffffff);
    for (const key of [50, 100, 200, 300, 400, 500])
      expect(swatch.shades.get(key)).toBe(0xffffffff);
    expect(swatch.shades.get(900)).toBe(0xff999999);
  });

  it('rounds halves away from zero', () => {
    expect([2.5, -2.5, 0.49, -0.5].map(roundHalfAwayFromZero)).toEqual([3, -3, 0, -1]);
  });

  it('maps the swatch onto the primary roles only', () => {
    expect(primaryRolesFrom(createMaterialColor(0xffffaf00))).toEqual({
      primary: '#FFAF00',
      primaryContainer: '#FFCF66',
      onPrimaryContainer: '#996900',
      inversePrimary: '#FFC74D',
    });
  });
});
