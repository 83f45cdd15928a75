import { describe, expect, it } from 'vitest';
import {
  asDouble,
  asFractionDouble,
  asInt,
  JsonTypeError,
  jsonDouble,
  parseJson,
  stringifyJson,
  toPlain,
} from './strictJson';

describe('number literals', () => {
  it.each([
    ['7', { int: 7, double: 7, fraction: null }],
    ['-0', { int: -0, double: -0, fraction: null }],
    ['7.0', { int: null, double: 7, fraction: 7 }],
    ['7e0', { int: null, double: 7, fraction: 7 }],
    ['-2.5E-3', { int: null, double: -0.0025, fraction: -0.0025 }],
    ['9007199254740991', { int: 9007199254740991, double: 9007199254740991, fraction: null }],
    ['9007199254740992', { int: null, double: 9007199254740992, fraction: null }],
    ['1e400', { int: null, double: null, fraction: null }],
  ])('%s', (literal, expected) => {
    const value = parseJson(literal);
    const attempt = (read: typeof asInt) => {
      try {
        return read(value, 'n');
      } catch (error) {
        expect(error).toBeInstanceOf(JsonTypeError);
        return null;
      }
    };
    expect({
      int: attempt(asInt),
      double: attempt(asDouble),
      fraction: attempt(asFractionDouble),
    }).toEqual(expected);
  });

  it.each([
    [100, '100.0'],
    [0.5, '0.5'],
    [-0, '-0.0'],
    [53.8008, '53.8008'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
  ])('writes the double %d as %s', (value, text) => {
    expect(jsonDouble(value).value).toBe(text);
  });

  it('names the member and what it held in a type failure', () => {
    expect(() => asFractionDouble(parseJson('52'), 'geofence.latitude')).toThrow(
      '"geofence.latitude" must be a number written with a fraction, but is the number 52',
    );
  });
});

describe('parsing', () => {
  it('refuses a member given twice with different values', () => {
    expect(() => parseJson('{"a":1,"a":2}')).toThrow(SyntaxError);
  });

  it('gives plain values for the rest of the app', () => {
    expect(toPlain(parseJson('{"a":[1,2.5,"x",null,true],"b":{"c":-3e2}}'))).toStrictEqual({
      a: [1, 2.5, 'x', null, true],
      b: { c: -300 },
    });
  });

  it('writes lossless numbers as they were read', () => {
    expect(stringifyJson(parseJson('{"a":1.0,"b":[2e3,  3]}'))).toBe('{"a":1.0,"b":[2e3,3]}');
  });
});
