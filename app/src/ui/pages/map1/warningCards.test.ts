// The warning cards: entering, counting down, passing, leaving, several at once and sections.
import { describe, expect, it } from 'vitest';
import { fromLocalMetres } from '../../../geofencing/geo';
import type { Location } from '../../../geofencing/types';
import type { Geofence } from '../../../models/geofence';
import { WarningCards } from './warningCards';

/**
 * Latitude first, then longitude. The tuple type lets it be spread as the last two arguments of
 * `fromLocalMetres`.
 */
const ORIGIN: [number, number] = [53.8, -1.55];
/**
 * Months count from 0 in `Date.UTC`. A fixed UTC start makes elapsed times depend only on the
 * `seconds` given to `at`, not on the clock or time zone.
 */
const START = Date.UTC(2026, 0, 5, 8, 0, 0);

/** A site `east` metres east of ORIGIN. */
function site(
  identifier: string,
  east: number,
  extras: Record<string, unknown>,
  radius = 100,
): Geofence {
  const [latitude, longitude] = fromLocalMetres(east, 0, ...ORIGIN);
  return {
    identifier,
    latitude,
    longitude,
    radius,
    notifyOnEntry: true,
    notifyOnExit: false,
    notifyOnDwell: false,
    extras,
  } as Geofence;
}

/** The phone `east` metres east of ORIGIN after `seconds`, at `kmh` (unknown when undefined). */
function at(east: number, seconds: number, kmh?: number): Location {
  const [latitude, longitude] = fromLocalMetres(east, 0, ...ORIGIN);
  // `coords.speed` is in metres per second, so 72 km/h becomes 20; -1 stands for a speed the phone
  // does not report.
  return {
    uuid: 'x',
    timestamp: new Date(START + seconds * 1000).toISOString(),
    sample: false,
    isMoving: true,
    odometer: 0,
    coords: {
      latitude,
      longitude,
      accuracy: 5,
      speed: kmh === undefined ? -1 : kmh / 3.6,
      heading: 90,
      altitude: 0,
    },
  };
}

/** Drives east at 72 km/h (20 m/s) from `from` to `to` metres, one position a second. */
function driveEast(cards: WarningCards, from: number, to: number, startS = 0): void {
  // `to` is reached only when it lies a multiple of 20 m from `from`; otherwise the drive ends
  // short of it.
  for (let x = from, s = startS; x <= to; x += 20, s++) cards.move(at(x, s, 72));
}

describe('WarningCards', () => {
  it('counts down to the centre, says passed after it, and goes once the circle is left', () => {
    const cards = new WarningCards();
    const camera = site('cam', 0, { type: 1, speed: 50 });
    cards.enter(camera, at(-100, 0, 72));
    const seen: (string | number)[] = [];
    for (let x = -80, s = 1; x <= 140; x += 20, s++) {
      cards.move(at(x, s, 72));
      const card = cards.cards()[0];
      seen.push(
        card === undefined ? 'gone' : card.passed ? 'passed' : Math.round(card.distanceMetres),
      );
    }
    // The twelve entries match x = -80 to 140. At x = 0 the card still counts, and it turns to
    // passed from 20 on. With a radius of 100 it is still there at 120 and gone at 140, so it
    // outlasts the bare radius a little.
    expect(seen).toEqual([
      80,
      60,
      40,
      20,
      0,
      'passed',
      'passed',
      'passed',
      'passed',
      'passed',
      'passed',
      'gone',
    ]);
  });

  // A limit may arrive as a number or as text, and a site without one still gets a card, as does a
  // driver below the limit.
  it.each([
    { kmh: 72, limit: 50, shows: { limitKmh: 50, speedKmh: 72 } },
    { kmh: 40, limit: '50', shows: { limitKmh: 50, speedKmh: 40 } },
    { kmh: 40, limit: undefined, shows: { limitKmh: undefined, speedKmh: 40 } },
  ])('shows limit $limit and speed $kmh in km/h', ({ kmh, limit, shows }) => {
    const cards = new WarningCards();
    cards.enter(
      site('cam', 0, limit === undefined ? { type: 1 } : { type: 1, speed: limit }),
      at(-90, 0, kmh),
    );
    expect(cards.cards()[0]).toMatchObject(shows);
  });

  it('tells the speed from the positions when the phone does not report one', () => {
    const cards = new WarningCards();
    cards.enter(site('cam', 0, { type: 1, speed: 30 }), at(-90, 0));
    // 20 m in one second gives 72 km/h; the entry position serves as the earlier point.
    cards.move(at(-70, 1));
    expect(cards.cards()[0]!.speedKmh).toBeCloseTo(72, 5);
  });

  it('lists several sites nearest first, each going at its own edge', () => {
    const cards = new WarningCards();
    cards.enter(site('big', 150, { type: 2 }, 300), at(-140, 0, 72));
    // From -90 the camera is 90 m away and the jam 240 m, so the later entry must come first in
    // the list.
    cards.enter(site('cam', 0, { type: 1 }), at(-90, 1, 72));
    expect(cards.cards().map((c) => [c.identifier, c.kind])).toEqual([
      ['cam', 'camera'],
      ['big', 'jam'],
    ]);
    // At 220 the camera's 100 m circle is well behind, while the phone is only 70 m from the
    // centre of the 300 m one.
    driveEast(cards, 100, 220, 10);
    expect(cards.cards().map((c) => c.identifier)).toEqual(['big']);
    // An explicit leave removes the card even though the last position was still inside the
    // circle.
    cards.leave('big');
    expect(cards.cards()).toEqual([]);
  });

  it('shows the average since the section’s entry at its second camera, live', () => {
    const cards = new WarningCards();
    const start = site('s1', 0, { type: 3, speed: 50, section: 'A58' }, 80);
    const end = site('s2', 1000, { type: 3, speed: 50, section: 'A58' }, 80);
    cards.enter(start, at(-70, 0, 72));
    // The first seconds of a section tell no average yet.
    expect(cards.cards()[0]!.sectionAverageKmh).toBeUndefined();
    // The last step is x = 930 at second 50, the same position and time as the entry into the
    // second site below.
    driveEast(cards, -50, 940, 1);
    // 1,000 m from the first camera's centre to the second's edge in 50.5 s, 72 km/h throughout.
    cards.enter(end, at(930, 50, 72));
    const card = cards.cards()[0]!;
    expect(card).toMatchObject({ identifier: 's2', kind: 'section', limitKmh: 50 });
    expect(card.sectionAverageKmh).toBeCloseTo((930 / 50) * 3.6, 1);
    // A further move must recompute the average: 1000 m in 53 s is about 67.9 km/h, against about
    // 67.0 at the entry.
    cards.move(at(1000, 53, 72));
    expect(cards.cards()[0]!.sectionAverageKmh).toBeCloseTo((1000 / 53) * 3.6, 1);
  });

  it('pairs no cameras of different sections', () => {
    const cards = new WarningCards();
    cards.enter(site('a', 0, { type: 3, section: 'A58' }, 80), at(-70, 0, 72));
    // Same position and time as in the paired case, so the differing `section` is what keeps the
    // average away.
    cards.enter(site('b', 1000, { type: 3, section: 'M1' }, 80), at(930, 50, 72));
    const card = cards.cards().find((c) => c.identifier === 'b')!;
    // Its own entry starts a section: no average yet.
    expect(card.sectionAverageKmh).toBeUndefined();
  });
});
