/*
 * Checks that the settings survive the way from JSON text to GeofenceConfig and back. Reading is
 * strict about types and, for the proximity radius, about how the number is spelled. Writing must
 * therefore keep that spelling, or its own output could not be read again.
 */
import { describe, expect, it } from 'vitest';
import { asObject, JsonTypeError, parseJson, stringifyJson } from '../services/strictJson';
import { GeofenceConfig } from './geofence_config';

const read = (text: string) => GeofenceConfig.fromJson(asObject(parseJson(text), 'settings'));

describe('GeofenceConfig.fromJson', () => {
  // The second row shows what is tolerated: an unknown key is ignored, the activities may be
  // empty, and 2.5e1 is read as 25.
  it.each([
    [
      '{"radius": 250, "proximityRadius": 20000, "distanceFilter": 5, "triggerActivities": "in_vehicle"}',
      new GeofenceConfig(250, 20000, 5, 'in_vehicle'),
    ],
    [
      '{"radius": 120.5, "proximityRadius": 1000, "distanceFilter": 2.5e1, "triggerActivities": "", "other": 1}',
      new GeofenceConfig(120.5, 1000, 25, ''),
    ],
  ])('reads %s', (text, expected) => {
    expect(read(text)).toEqual(expected);
  });

  // 20000.0 and 2e4 both equal 20000 but fail, since asInt wants an integer literal. 1e999 is
  // valid JSON grammar but too large for a double, and must not slip through as Infinity.
  it.each([
    [
      'a proximity radius with a fraction',
      '{"radius": 250, "proximityRadius": 20000.0, "distanceFilter": 5, "triggerActivities": "a"}',
    ],
    [
      'a proximity radius with an exponent',
      '{"radius": 250, "proximityRadius": 2e4, "distanceFilter": 5, "triggerActivities": "a"}',
    ],
    ['no distance filter', '{"radius": 250, "proximityRadius": 20000, "triggerActivities": "a"}'],
    [
      'a null radius',
      '{"radius": null, "proximityRadius": 20000, "distanceFilter": 5, "triggerActivities": "a"}',
    ],
    [
      'a radius as a text',
      '{"radius": "250", "proximityRadius": 20000, "distanceFilter": 5, "triggerActivities": "a"}',
    ],
    [
      'a list of activities',
      '{"radius": 1, "proximityRadius": 2, "distanceFilter": 5, "triggerActivities": ["a"]}',
    ],
    [
      'a radius out of range',
      '{"radius": 1e999, "proximityRadius": 2, "distanceFilter": 5, "triggerActivities": "a"}',
    ],
  ])('fails on %s', (_case, text) => {
    expect(() => read(text)).toThrow(JsonTypeError);
  });
});

describe('GeofenceConfig.toJson', () => {
  // Only the proximity radius goes through jsonInt and stays 30000, while 500 and 10 gain a ".0".
  it('writes the defaults in key order with the doubles’ fractions', () => {
    expect(stringifyJson(GeofenceConfig.defaults.toJson())).toBe(
      '{"radius":500.0,"proximityRadius":30000,"distanceFilter":10.0,"triggerActivities":"in_vehicle,on_bicycle,running"}',
    );
  });

  it('reads back what it writes', () => {
    // 7 is written as 7.0 and still read, because asDouble takes either spelling. 45000 has to be
    // written without a fraction for asInt to accept it.
    const config = new GeofenceConfig(333.25, 45000, 7, 'running');
    expect(read(stringifyJson(config.toJson()))).toEqual(config);
  });
});
