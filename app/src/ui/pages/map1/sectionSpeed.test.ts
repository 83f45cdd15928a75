import { describe, expect, it } from 'vitest';
import { parseJson } from '../../../services/strictJson';
import {
  buildEntryRecord,
  calculateDistance,
  entryRecordJson,
  hoursBetween,
  readEntryPair,
  speedLimitBody,
} from './sectionSpeed';

const MINUTE = 60 * 1_000_000;
const HOUR = 60 * MINUTE;

describe('average-speed arithmetic', () => {
  it('measures (52.0, 4.0) to (52.0, 4.1) as 6.8458 km', () => {
    expect(calculateDistance(52.0, 4.0, 52.0, 4.1)).toBeCloseTo(6.8458, 4);
  });

  it.each([
    ['5 minutes', 5 * MINUTE, 0.08333],
    ['10 minutes', 10 * MINUTE, 0.16667],
    ['1 h 30 min 45 s', HOUR + 30 * MINUTE + 45_000_000, 1.5125],
    ['90 minutes backwards', -90 * MINUTE, -0.5],
    ['a fraction of a second', 900_000, 0],
    ['no time at all', 0, 0],
  ])('takes %s as T = %s h', (_name, delta, hours) => {
    expect(hoursBetween(delta)).toBeCloseTo(hours, 5);
  });

  it('gives 82.15 km/h over 5 minutes and 41.08 over 10', () => {
    const distance = calculateDistance(52.0, 4.0, 52.0, 4.1);
    expect((distance / hoursBetween(5 * MINUTE)).toFixed(2)).toBe('82.15');
    expect((distance / hoursBetween(10 * MINUTE)).toFixed(2)).toBe('41.08');
  });

  it('writes the alert text with two decimals', () => {
    expect(speedLimitBody(82.150123, 6.845812)).toBe(
      'Speed Limit Exceeded: 82.15km/h (Distance: 6.85 km)',
    );
  });
});

describe('entry records', () => {
  it('carries the site centre, its flags and the stored user id, numbers as doubles', () => {
    const entry = buildEntryRecord(
      {
        identifier: 's1',
        radius: 100,
        latitude: 52,
        longitude: 4.1,
        notifyOnEntry: true,
        notifyOnExit: false,
      },
      '7',
    );
    expect(entryRecordJson(entry)).toBe(
      '{"Geofence identifier":"s1","radius":100.0,"latitude":52.0,"longitude":4.1,' +
        '"notifyOnEntry":true,"notifyOnExit":false,"notifyOnDwell":false,"id":"7"}',
    );
  });

  it('reads numbers and numeric texts from the first two entries', () => {
    const pair = readEntryPair(
      parseJson(
        '{"body":[{"latitude":"52.0","longitude":4.1,"entrytime":"2026-03-01T10:05:00Z"},' +
          '{"latitude":52,"longitude":"4.0","entrytime":"2026-03-01T10:00:00Z"},{"latitude":1}]}',
      ),
    );
    expect(pair).toEqual({ lat1: 52, lon1: 4.1, lat2: 52, lon2: 4, deltaMicros: 5 * MINUTE });
  });

  it.each([
    ['one entry', '{"body":[{"latitude":1.0,"longitude":1.0,"entrytime":"2026-03-01T10:00:00Z"}]}'],
    ['an empty list', '{"body":[]}'],
  ])('has no pair with %s', (_name, text) => {
    expect(readEntryPair(parseJson(text))).toBeUndefined();
  });

  it.each([
    ['no "body"', '{"entries":[]}'],
    ['a list as the answer', '[]'],
    [
      'a latitude that is no number',
      '{"body":[{"latitude":"north","longitude":1.0,"entrytime":"2026-03-01T10:00:00Z"},{"latitude":1.0,"longitude":1.0,"entrytime":"2026-03-01T10:00:00Z"}]}',
    ],
    [
      'an entry time that is no date',
      '{"body":[{"latitude":1.0,"longitude":1.0,"entrytime":"soon"},{"latitude":1.0,"longitude":1.0,"entrytime":"2026-03-01T10:00:00Z"}]}',
    ],
  ])('fails on %s', (_name, text) => {
    expect(() => readEntryPair(parseJson(text))).toThrow();
  });
});
