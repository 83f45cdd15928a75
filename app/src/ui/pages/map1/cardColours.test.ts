// The card's colours against its white: WCAG AA asks 4.5:1 for text, so it reads in daylight.
import { describe, expect, it } from 'vitest';
import { CardColours } from './warningCards';

/**
 * Needs the six-digit form: the offsets 1, 3 and 5 skip the "#" and read one channel each.
 */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // Sorting the lighter colour first makes the argument order irrelevant and the ratio at least 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('warning card colours', () => {
  it.each([
    ['text', CardColours.text],
    ['muted text', CardColours.muted],
    ['speed above the limit', CardColours.over],
  ])('%s has at least 4.5:1 on the card', (_what, colour) => {
    expect(contrast(colour, CardColours.background)).toBeGreaterThanOrEqual(4.5);
  });

  // Checks the helper itself with known pairs: black on white is 1.05 / 0.05 = 21, and this grey
  // falls just short of 4.5.
  it('measures contrast as WCAG does', () => {
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrast('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
  });
});
