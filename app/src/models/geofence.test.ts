/*
 * Runs the geofence reader and writer on JSON texts. Input passes through parseJson, asObject and
 * _geofenceFromJson, and a value of the wrong type or spelling must end in JsonTypeError. Output
 * is compared as exact text, so key order and the spelling of numbers count as much as their
 * values. One case joins the two directions by feeding written text back to the reader.
 */
import { describe, expect, it } from 'vitest';
import { asObject, JsonTypeError, parseJson } from '../services/strictJson';
import { _geofenceFromJson, geofenceToJsonText, type Geofence } from './geofence';

/**
 * Takes text, not a ready object, because the reader tells 52.0 from 52, and a plain JavaScript
 * number has already lost that difference.
 */
const read = (text: string) => _geofenceFromJson(asObject(parseJson(text), 'geofence'));
/**
 * `extra` is pasted in just before the closing brace, so it must be empty or start with a comma.
 */
const site = (extra: string) =>
  read(`{"identifier": "s1", "radius": 200, "latitude": 53.8, "longitude": -1.55${extra}}`);

describe('_geofenceFromJson', () => {
  it('reads a backend site', () => {
    // toStrictEqual also fails on surplus keys. The input's "id" and "loiteringDelay" must
    // therefore be gone from the result, and "notifyOnDwell":1 must come out as false.
    expect(
      read(
        '{"identifier":"cam-1","radius":150.5,"latitude":53.80,"longitude":-1.5491,"notifyOnEntry":1,"notifyOnExit":0,' +
          '"notifyOnDwell":1,"loiteringDelay":3000,"id":9,"extras":{"type":1,"speed":"80","createdAt":"2024-05-01T10:00:00Z","more":[1,{"a":null}]}}',
      ),
    ).toStrictEqual({
      identifier: 'cam-1',
      radius: 150.5,
      latitude: 53.8,
      longitude: -1.5491,
      notifyOnEntry: true,
      notifyOnExit: false,
      notifyOnDwell: false,
      extras: { type: 1, speed: '80', createdAt: '2024-05-01T10:00:00Z', more: [1, { a: null }] },
    });
  });

  // An exponent is as good as a decimal point: 5.2e1 and 52E0 both pass and give 52.
  it.each([
    ['52.0', 52],
    ['5.2e1', 52],
    ['-0.5', -0.5],
    ['52E0', 52],
  ])('reads "latitude": %s', (literal, value) => {
    expect(
      read(`{"identifier":"s","radius":1,"latitude":${literal},"longitude":1.0}`).latitude,
    ).toBe(value);
  });

  // 52 is refused for its spelling, not its value, and the text "52.0" is not converted to a
  // number.
  it.each(['52', '-1', '"52.0"', 'null'])('fails on "latitude": %s', (literal) => {
    expect(() =>
      read(`{"identifier":"s","radius":1,"latitude":${literal},"longitude":1.0}`),
    ).toThrow(JsonTypeError);
  });

  // Each row spoils one member and keeps the rest valid, so the error can only come from the
  // member named. For "longitude": 0 that is the missing fraction. Extras may be absent or null,
  // but a list or a text is an error.
  it.each([
    ['no longitude', '{"identifier":"s","radius":1,"latitude":1.0}'],
    ['"longitude": 0', '{"identifier":"s","radius":1,"latitude":1.0,"longitude":0}'],
    ['a numeric identifier', '{"identifier":5,"radius":1,"latitude":1.0,"longitude":1.0}'],
    ['no identifier', '{"radius":1,"latitude":1.0,"longitude":1.0}'],
    ['a radius as a text', '{"identifier":"s","radius":"100","latitude":1.0,"longitude":1.0}'],
    ['no radius', '{"identifier":"s","latitude":1.0,"longitude":1.0}'],
    [
      'extras as a list',
      '{"identifier":"s","radius":1,"latitude":1.0,"longitude":1.0,"extras":[]}',
    ],
    [
      'extras as a text',
      '{"identifier":"s","radius":1,"latitude":1.0,"longitude":1.0,"extras":"{}"}',
    ],
  ])('fails on %s', (_case, text) => {
    expect(() => read(text)).toThrow(JsonTypeError);
  });

  // The radius is read with asDouble, which is looser than the rule for the centre: 200 is
  // accepted here, while a latitude of 52 fails.
  it('reads an integer radius as a double', () => {
    expect(site('').radius).toBe(200);
  });

  // The flags compare by numeric value, so 1.0 counts as 1. Other types give false instead of an
  // error, which means one odd flag does not lose the whole site.
  it.each([
    ['1', true],
    ['1.0', true],
    ['true', false],
    ['0', false],
    ['2', false],
    ['"1"', false],
    ['null', false],
  ])('"notifyOnEntry": %s gives %s, and so does "notifyOnExit"', (literal, expected) => {
    const g = site(`, "notifyOnEntry": ${literal}, "notifyOnExit": ${literal}`);
    expect(g.notifyOnEntry).toBe(expected);
    expect(g.notifyOnExit).toBe(expected);
  });

  it('gives false for missing flags, never dwells and has no loitering delay', () => {
    const g = site(', "notifyOnDwell": 1, "loiteringDelay": 5000');
    expect(g).toMatchObject({ notifyOnEntry: false, notifyOnExit: false, notifyOnDwell: false });
    // toMatchObject ignores surplus properties, so the absence of the delay needs its own check.
    expect(g).not.toHaveProperty('loiteringDelay');
  });

  // A null is treated like a missing member and sets no property. The writer leaves extras out
  // only when they are undefined, so a null kept here would be passed on.
  it.each(['', ', "extras": null'])('has no extras for %j', (extra) => {
    expect(site(extra)).not.toHaveProperty('extras');
  });

  // Assigning to `__proto__` on a plain object replaces its prototype and creates no key. The keys
  // would then be just "type", and the prototype would be {x: 1}; the two checks below catch one
  // effect each.
  it('keeps an extras member named "__proto__" as a member', () => {
    const extras = site(', "extras": {"__proto__": {"x": 1}, "type": 2}').extras!;
    expect(Object.keys(extras)).toEqual(['__proto__', 'type']);
    expect(Object.getPrototypeOf(extras)).toBe(Object.prototype);
  });
});

describe('geofenceToJsonText', () => {
  it('writes a phone-created camera with the doubles’ fractions and without the absent fields', () => {
    // The radius 100 becomes 100.0 through jsonDouble, but numbers inside extras are passed on as
    // they are, so userId stays 7.
    const camera: Geofence = {
      identifier: '3f0c-uuid',
      radius: 100,
      latitude: 53,
      longitude: -1.5,
      notifyOnEntry: true,
      notifyOnExit: false,
      extras: { userId: 7, type: 1 },
    };
    expect(geofenceToJsonText(camera)).toBe(
      '{"identifier":"3f0c-uuid","radius":100.0,"latitude":53.0,"longitude":-1.5,' +
        '"notifyOnEntry":true,"notifyOnExit":false,"extras":{"userId":7,"type":1}}',
    );
  });

  it('writes every field in order when all are present', () => {
    // The fields are given out of order on purpose: the output order comes from geofenceToJson,
    // not from the caller's object. Empty extras and a false flag are still written, because only
    // undefined leaves a field out.
    expect(
      geofenceToJsonText({
        identifier: 'x',
        radius: 0.5,
        latitude: 1e-7,
        longitude: 0,
        notifyOnDwell: true,
        extras: {},
        loiteringDelay: 3000,
        notifyOnExit: true,
        notifyOnEntry: false,
      }),
    ).toBe(
      '{"identifier":"x","radius":0.5,"latitude":1e-7,"longitude":0.0,"notifyOnEntry":false,' +
        '"notifyOnExit":true,"notifyOnDwell":true,"loiteringDelay":3000,"extras":{}}',
    );
  });

  it('is read back by the reader except for the flags it cannot express', () => {
    // The whole-number centre tests the link between the two sides: 51 is written as 51.0, without
    // which the reader would refuse it.
    const written: Geofence = {
      identifier: 'a/b',
      radius: 250,
      latitude: 51,
      longitude: 0,
      notifyOnEntry: true,
      extras: { speed: 50 },
    };
    const back = read(geofenceToJsonText(written));
    expect(back).toMatchObject({
      identifier: 'a/b',
      radius: 250,
      latitude: 51,
      longitude: 0,
      extras: { speed: 50 },
    });
    // The writer sends true; the reader only takes the number 1.
    expect(back.notifyOnEntry).toBe(false);
  });

  // The first two rows fail on the radius. The last has a valid radius and fails on the delay,
  // which must be a whole number. JSON.stringify would silently write NaN and Infinity as null.
  it.each([
    { radius: Number.NaN, loiteringDelay: undefined },
    { radius: Infinity, loiteringDelay: undefined },
    { radius: 1, loiteringDelay: 1.5 },
  ])('refuses a value JSON cannot carry: %o', ({ radius, loiteringDelay }) => {
    const g: Geofence = { identifier: 'x', radius, latitude: 1, longitude: 1, loiteringDelay };
    expect(() => geofenceToJsonText(g)).toThrow(JsonTypeError);
  });
});
