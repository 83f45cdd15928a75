/*
 * Tables of texts pin down what the two parsers accept, the exact number each accepted text gives,
 * and that refusal is an undefined result, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { parseDateTimeMicros, parseDecimal } from './dateTime';

describe('parseDateTimeMicros', () => {
  // Months in `Date.UTC` count from 0, so 2 is March. An offset is subtracted: 10:00 at +02:00 is
  // 08:00 UTC.
  it.each([
    ['2026-03-01T10:00:00Z', Date.UTC(2026, 2, 1, 10) * 1000],
    ['2026-03-01T10:00:00.123456Z', Date.UTC(2026, 2, 1, 10) * 1000 + 123456],
    ['2026-03-01T10:00:00+02:00', Date.UTC(2026, 2, 1, 8) * 1000],
    ['2026-03-01T10:00:00-0130', Date.UTC(2026, 2, 1, 11, 30) * 1000],
    ['2026-03-01 10:00:00z', Date.UTC(2026, 2, 1, 10) * 1000],
    ['20260301T100000Z', Date.UTC(2026, 2, 1, 10) * 1000],
  ])('reads %s', (text, micros) => {
    expect(parseDateTimeMicros(text)).toBe(micros);
  });

  it('reads a text without a zone as local time', () => {
    expect(parseDateTimeMicros('2026-03-01T10:00:00')).toBe(
      new Date(2026, 2, 1, 10).getTime() * 1000,
    );
    // A bare date is local midnight too, whereas `Date.parse` would take it as UTC.
    expect(parseDateTimeMicros('2026-03-01')).toBe(new Date(2026, 2, 1).getTime() * 1000);
  });

  it.each([
    '',
    'yesterday',
    '2026-13-01T00:00:00Z',
    '2026-02-30T00:00:00Z',
    '2026-03-01T25:00:00Z',
    '2026-03-01T10:00:00+',
  ])('refuses %j', (text) => {
    expect(parseDateTimeMicros(text)).toBeUndefined();
  });
});

describe('parseDecimal', () => {
  // `Number` alone would turn an empty text or null into 0 and true into 1.
  it.each([
    [50, 50],
    ['50', 50],
    ['50.5', 50.5],
    [' 80 ', 80],
    ['-1.5e2', -150],
    ['fast', undefined],
    ['', undefined],
    [null, undefined],
    [true, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(parseDecimal(value)).toBe(expected);
  });
});
