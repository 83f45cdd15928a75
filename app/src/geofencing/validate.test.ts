// Checked copies of site records: shared extras stay equal to what each caller gave.
import { describe, expect, it } from 'vitest';
import type { GeofenceRecord } from './types';
import { checkSites, ExtrasPool } from './validate';

/**
 * Every other field is valid, so only the extras decide whether the record is taken.
 */
const rec = (extras: Record<string, unknown>): GeofenceRecord => ({
  identifier: 'A',
  radius: 100,
  latitude: 1,
  longitude: 2,
  extras,
});

/** The record as the service keeps it once checked; a refused one throws its error. */
function validateGeofence(record: GeofenceRecord, pool?: ExtrasPool): GeofenceRecord {
  // `checkSites` hands a bad record to this callback instead of throwing; the rethrow carries the
  // error out to the test.
  const sites = checkSites([record], pool, (_, error) => {
    throw error;
  });
  return sites.get(record.identifier)!;
}

describe('extras pool', () => {
  it('shares one frozen copy between equal flat extras, and the caller cannot change it', () => {
    const pool = new ExtrasPool();
    const given = { type: 1, speed: 30, name: 'Main St', fixed: true, note: null };
    const a = validateGeofence(rec(given), pool).extras!;
    // The spread is a different object with the same keys in the same order, so the shared copy
    // can only be found by content.
    const b = validateGeofence(rec({ ...given }), pool).extras!;
    expect(b).toBe(a);
    expect(Object.isFrozen(a)).toBe(true);
    given.speed = 99;
    expect(a).toEqual({ type: 1, speed: 30, name: 'Main St', fixed: true, note: null });
    // The changed speed no longer matches the pooled entry, so a new copy is made.
    expect(validateGeofence(rec(given), pool).extras).toEqual({ ...given, speed: 99 });
  });

  // Each pair must miss the other's entry. 0 and -0 even get the same hash, as both take the
  // integer branch, and only `Object.is` in the comparison parts them.
  it.each([
    ['key order', { a: 1, b: 2 }, { b: 2, a: 1 }],
    ['zero and minus zero', { a: 0 }, { a: -0 }],
    ['a number and its text', { a: 1 }, { a: '1' }],
    ['true and 1', { a: true }, { a: 1 }],
    ['null and a text', { a: null }, { a: 'null' }],
    ['one more field', { a: 1 }, { a: 1, b: 2 }],
  ])('keeps extras apart that differ in %s', (_, first, second) => {
    const pool = new ExtrasPool();
    const a = validateGeofence(rec(first), pool).extras!;
    const b = validateGeofence(rec(second), pool).extras!;
    expect(b).not.toBe(a);
    // `toEqual` ignores key order, so the keys are compared as lists.
    expect(Object.keys(a)).toEqual(Object.keys(first));
    expect(Object.keys(b)).toEqual(Object.keys(second));
    expect(Object.is(b.a, (second as Record<string, unknown>).a)).toBe(true);
  });

  it('stores extras as JSON would, with or without the pool', () => {
    const given = { a: 1, gone: undefined, nan: NaN, inf: -Infinity, s: 'x' };
    const expected = { a: 1, nan: null, inf: null, s: 'x' };
    // With the pool `readFlat` applies the JSON rules, without it `plainCopy` does; both must
    // agree.
    for (const pool of [new ExtrasPool(), undefined]) {
      const copy = validateGeofence(rec(given), pool).extras!;
      expect(copy).toEqual(expected);
      // `toEqual` treats an undefined field as absent, so only the key list proves that `gone` was
      // dropped.
      expect(Object.keys(copy)).toEqual(Object.keys(expected));
    }
  });

  it('copies nested extras on their own and refuses what JSON cannot hold', () => {
    const pool = new ExtrasPool();
    // The array makes `readFlat` answer -1, so the pool gives undefined and `plainCopy` makes a
    // deep copy, which the later push cannot reach.
    const nested = { tags: ['fixed'], at: { lane: 2 } };
    const copy = validateGeofence(rec(nested), pool).extras!;
    nested.tags.push('mobile');
    expect(copy).toEqual({ tags: ['fixed'], at: { lane: 2 } });
    expect(() => validateGeofence(rec({ f: () => 1 }), pool)).toThrow(
      'geofence "A": extras must hold plain data',
    );
  });
});
