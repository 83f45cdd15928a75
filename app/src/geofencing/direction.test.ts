// Cameras that face one way: drives past them both ways, a U-turn inside, a heading not yet known.
import { describe, expect, it } from 'vitest';
import { headingDifference, siteDirections, warnsForHeading } from './direction';
import { fromLocalMetres } from './geo';
import { HeadingEstimator } from './heading';
import { actions, fixAt, makeEngine, ORIGIN, site } from '../../test/geofencing';
import type { Fix } from './types';

/** One leg of a drive: straight from (east, north) metres of ORIGIN, at a speed and heading. */
interface Leg {
  from: [number, number];
  heading: number;
  /**
   * Length of the leg. With 0 the loop still runs once, for s = 0, so the leg is a single fix at
   * `from`.
   */
  metres: number;
  /**
   * Defaults to 50 km/h.
   */
  speedKmh?: number;
}

/** Drives the legs past a 100 m site at ORIGIN with one fix a second; answers its events. */
function drive(extras: Record<string, unknown> | undefined, legs: Leg[], firstAt?: Leg) {
  const { clock, engine, recorded } = makeEngine();
  engine.upsertSites([site('S', ORIGIN, { radius: 100, extras })]);
  engine.start();
  const fixAtMetres = (east: number, north: number, speed: number, heading: number): Fix =>
    fixAt(fromLocalMetres(east, north, ORIGIN[0], ORIGIN[1]), clock, { speed, heading });
  // Each leg starts at its own `from`, wherever the one before it stopped, so consecutive legs
  // have to meet or the track gets a jump. In the U-turn case the first leg ends 11 m east of the
  // centre and the second starts at 0, which is shorter than an ordinary step of 13.9 m.
  for (const leg of firstAt ? [firstAt, ...legs] : legs) {
    const speed = (leg.speedKmh ?? 50) / 3.6;
    // Headings count clockwise from north, so east takes the sine and north the cosine: 90° moves
    // the car along positive east.
    const h = (leg.heading * Math.PI) / 180;
    // The speed in m/s doubles as the distance between fixes, because the clock moves one second
    // after each. At 50 km/h that is 13.9 m a step, or 87 fixes over 1200 m.
    for (let s = 0; s <= leg.metres; s += speed) {
      engine.handleFix(
        fixAtMetres(
          leg.from[0] + s * Math.sin(h),
          leg.from[1] + s * Math.cos(h),
          speed,
          leg.heading,
        ),
      );
      clock.advance(1000);
    }
  }
  return actions(recorded);
}

/**
 * Both standard passes cross nearly the full width of the circle, 10 m to one side of the centre,
 * so a quiet result comes from the heading and not from a grazed edge.
 */
const eastwards: Leg = { from: [-600, 10], heading: 90, metres: 1200 };
const westwards: Leg = { from: [600, -10], heading: 270, metres: 1200 };

describe('a camera with a direction', () => {
  // The limit is 45° either side. Driving at 90°, a site at 50° is 40° off and warns, while one at
  // 30° is 60° off and stays quiet. A heading of 5° is 15° from 350° although the plain difference
  // is 345. Two-way 90° stands for 90° and 270°, both 90° away from north. The text "NE?" gives no
  // number, so that site warns for every heading.
  it.each([
    {
      what: 'one-way east, driven east',
      extras: { dirType: 1, direction: 90 },
      leg: eastwards,
      warns: true,
    },
    {
      what: 'one-way east, driven west',
      extras: { dirType: 1, direction: 90 },
      leg: westwards,
      warns: false,
    },
    {
      what: 'one-way east as texts, driven west',
      extras: { dirType: '1', direction: '90' },
      leg: westwards,
      warns: false,
    },
    {
      what: 'one-way 50°, driven east (40° off)',
      extras: { dirType: 1, direction: 50 },
      leg: eastwards,
      warns: true,
    },
    {
      what: 'one-way 30°, driven east (60° off)',
      extras: { dirType: 1, direction: 30 },
      leg: eastwards,
      warns: false,
    },
    {
      what: 'one-way 350°, driven north across 0°',
      extras: { dirType: 1, direction: 350 },
      leg: { from: [10, -600], heading: 5, metres: 1200 },
      warns: true,
    },
    {
      what: 'two-way east-west, driven east',
      extras: { dirType: 2, direction: 90 },
      leg: eastwards,
      warns: true,
    },
    {
      what: 'two-way east-west, driven west',
      extras: { dirType: 2, direction: 90 },
      leg: westwards,
      warns: true,
    },
    {
      what: 'two-way east-west, driven north',
      extras: { dirType: 2, direction: 90 },
      leg: { from: [10, -600], heading: 0, metres: 1200 },
      warns: false,
    },
    {
      what: 'every direction (dirType 0), driven west',
      extras: { dirType: 0, direction: 90 },
      leg: westwards,
      warns: true,
    },
    {
      what: 'one-way without a readable direction',
      extras: { dirType: 1, direction: 'NE?' },
      leg: westwards,
      warns: true,
    },
    { what: 'no extras', extras: undefined, leg: westwards, warns: true },
  ] satisfies { what: string; extras: unknown; leg: Leg; warns: boolean }[])(
    '$what',
    ({ extras, leg, warns }) => {
      expect(drive(extras as Record<string, unknown> | undefined, [leg])).toEqual(
        warns ? ['ENTER:S'] : [],
      );
    },
  );

  it('warns after a U-turn inside the circle, once the car heads the camera’s way', () => {
    // The car enters at 270°, 180° off the camera's direction, so the entry is held back. From the
    // centre it drives out at 90°, and the warning must come while it is still inside.
    const legs: Leg[] = [
      { from: [400, 10], heading: 270, metres: 400 },
      { from: [0, 10], heading: 90, metres: 600 },
    ];
    expect(drive({ dirType: 1, direction: 90 }, legs)).toEqual(['ENTER:S']);
  });

  it('stays one visit when the car turns back the wrong way inside', () => {
    // Here the entry at 90° warns at once. Turning to 270° inside must neither end the visit nor
    // start another.
    const legs: Leg[] = [
      { from: [-400, 10], heading: 90, metres: 400 },
      { from: [0, 10], heading: 270, metres: 600 },
    ];
    expect(drive({ dirType: 1, direction: 90 }, legs)).toEqual(['ENTER:S']);
  });

  it('warns when the first fix is already inside and the heading is not yet known', () => {
    // Switched on inside the circle, driving the wrong way: no track yet, so it warns as undirected.
    const start: Leg = { from: [20, -10], heading: 270, metres: 0 };
    // The zero-length first leg puts one fix 20 m east of the centre, and the westward leg carries
    // on from 10 m, so the entry is decided before there are two points to draw a track between.
    expect(
      drive({ dirType: 1, direction: 90 }, [{ ...westwards, from: [10, -10] }], start),
    ).toEqual(['ENTER:S']);
  });

  it('warns a car crawling into the circle, where no heading can be told', () => {
    // At 2 km/h the car moves 0.56 m a second and reaches the edge, 10 m away, after 18 seconds.
    // The fixes carry a heading of 270°, which would silence this camera if it were believed.
    const crawl: Leg = { from: [110, 0], heading: 270, metres: 30, speedKmh: 2 };
    expect(drive({ dirType: 1, direction: 90 }, [crawl])).toEqual(['ENTER:S']);
  });
});

describe('site directions', () => {
  // Directions are brought into 0 to 359: 450 becomes 90, and -90 becomes 270 with 90 as its
  // opposite. The empty text must count as unreadable, since Number('') is 0 and would turn the
  // site into a north-facing one.
  it.each([
    { extras: { dirType: 1, direction: 450 }, directions: [90] },
    { extras: { dirType: 2, direction: -90 }, directions: [270, 90] },
    { extras: { dirType: 0, direction: 10 }, directions: undefined },
    { extras: { direction: 10 }, directions: undefined },
    { extras: { dirType: 1 }, directions: undefined },
    { extras: { dirType: 1, direction: '' }, directions: undefined },
  ])('$extras → $directions', ({ extras, directions }) => {
    expect(siteDirections(extras)).toEqual(directions);
  });

  it('measures headings across north', () => {
    // 350 - 10 is 340, more than half a turn, so the answer is 360 - 340 = 20. Exactly 180 stays
    // 180.
    expect(headingDifference(350, 10)).toBe(20);
    expect(headingDifference(10, 190)).toBe(180);
    // The limit itself still warns: 315° is 45° from north, 314° is 46°.
    expect(warnsForHeading({ dirType: 1, direction: 0 }, 315)).toBe(true);
    expect(warnsForHeading({ dirType: 1, direction: 0 }, 314)).toBe(false);
  });
});

describe('the heading from the track', () => {
  // The defaults describe a precise, moving fix without a course, so each test changes just the
  // field it is about.
  const fix = (east: number, north: number, t: number, extra: Partial<Fix> = {}): Fix => {
    const [latitude, longitude] = fromLocalMetres(east, north, ORIGIN[0], ORIGIN[1]);
    return {
      latitude,
      longitude,
      accuracy: 5,
      speed: 10,
      heading: -1,
      altitude: 0,
      timestamp: t,
      ...extra,
    };
  };

  it('ignores one fix’s course and reads the chord behind the car', () => {
    const h = new HeadingEstimator();
    // The reported course says east while the positions go north. After 10 m the chord is still
    // too short to answer; after 30 m it gives 0°, with no trace of the reported 90°.
    expect(h.update(fix(0, 0, 0, { heading: 90 }))).toBeUndefined();
    expect(h.update(fix(0, 10, 1000, { heading: 90 }))).toBeUndefined();
    expect(h.update(fix(0, 30, 2000, { heading: 90 }))).toBeCloseTo(0, 5);
  });

  // Each second fix lies at least 300 m away, ten times the chord that suffices above, so it is
  // the time gap, the low speed or the impossible 500 m/s that makes the heading unknown.
  it.each([
    { what: 'a gap of a minute', second: fix(0, 300, 61_000) },
    { what: 'a standstill', second: fix(0, 300, 10_000, { speed: 0.5 }) },
    { what: 'a jump of 5 km in 10 s', second: fix(0, 5000, 10_000) },
  ])('is unknown after $what', ({ second }) => {
    const h = new HeadingEstimator();
    h.update(fix(0, 0, 0));
    expect(h.update(second)).toBeUndefined();
  });

  it('needs a longer chord from vague fixes', () => {
    const h = new HeadingEstimator();
    h.update(fix(0, 0, 0, { accuracy: 30 }));
    // With 30 m accuracy a chord of 100 m is refused and 130 m accepted, where 30 m was enough at
    // 5 m accuracy. Both points fit a steady 20 m/s, so neither looks like a jump.
    expect(h.update(fix(0, 100, 5000, { accuracy: 30 }))).toBeUndefined();
    expect(h.update(fix(0, 130, 6500, { accuracy: 30 }))).toBeCloseTo(0, 5);
  });
});
