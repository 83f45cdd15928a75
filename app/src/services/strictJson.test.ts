/*
 * These tests fix how JSON numbers keep their written form from parsing, through the typed
 * readers, to writing. The first group feeds literals to the readers and doubles to the writer.
 * The later groups hold parseJson and parseJsonFast to parseJsonLossless as the reference: same
 * tree, same text, same error. Where the fast path answers undefined or throws, parseJson must end
 * with the reference's outcome.
 */
import { describe, expect, it } from 'vitest';
import {
  asDouble,
  asFractionDouble,
  asInt,
  JsonTypeError,
  jsonDouble,
  parseJson,
  parseJsonFast,
  parseJsonLossless,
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
    // Null stands for a refusal, and only for a JsonTypeError: another kind of error fails the
    // expectation inside the catch. So 9007199254740992, which is 2^53, gives null as an int
    // because it is past the safe integers, yet reads as a double.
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
    // String(100) has neither a dot nor an "e", so ".0" is appended, while "1e+21" already counts
    // as a fraction form. Negative zero needs its own branch, since String(-0) is "0".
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
    // JSON.parse keeps one member "a", but the scan counts two colons, so the text goes on to
    // lossless-json, which throws.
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

describe('the fast parser against lossless-json', () => {
  // Gives undefined when nothing is thrown, so two successful parses would compare as equal;
  // callers must also check that an error occurred.
  const failure = (parse: () => unknown) => {
    try {
      parse();
    } catch (error) {
      return error;
    }
    return undefined;
  };

  // Texts the fast path decides itself: the tree must be lossless-json's, number for number.
  it.each([
    ['-0'],
    ['1e400'],
    ['"a:1"'],
    [' \n\t{ "a" : 1 , "b":[ ] } \r'],
    ['[[1,[2.0,[]]],{},"",null,true,false,-2.5E-3,1E+2,0.5e-3]'],
    ['{"a":[1,2],"b":{"c":{"d":3.25,"e":9007199254740993}}}'],
    // Quotes, backslashes, colons and digits inside strings must not count as members or numbers.
    ['{"k\\":1":"v: 2, \\\\","n\\\\":[-0,"3:4",5.50],"\\u003a":"\\\\"}'],
    ['{"__proto__":{"x":1.0},"y":2}'],
    ['{"1a":1,"01":2.0,"4294967295":3}'],
    ['[{"latitude":52.0,"longitude":13,"extras":{"speed":"30","type":1}}]'],
  ])('%s', (text) => {
    const fast = parseJsonFast(text);
    // Calling the fast parser directly matters here: parseJson would hide an undefined result by
    // falling back.
    expect(fast).toBeDefined();
    expect(fast).toStrictEqual(parseJsonLossless(text));
    expect(stringifyJson(fast!)).toBe(stringifyJson(parseJsonLossless(text)));
    expect(parseJson(text)).toStrictEqual(parseJsonLossless(text));
  });

  it('keeps "__proto__" a member, not the prototype', () => {
    const value = parseJson('{"__proto__":{"x":1}}');
    for (const tree of [value, toPlain(value)]) {
      expect(Object.getPrototypeOf(tree)).toBe(Object.prototype);
      expect(Object.hasOwn(tree as object, '__proto__')).toBe(true);
    }
  });

  // Texts where JSON.parse's tree cannot be trusted; lossless-json decides them.
  it.each([
    ['{"a":1,"a":2}', 'refused'],
    ['{"a":1.0,"a":1}', 'refused'],
    ['{"a":"x","a":"y"}', 'refused'],
    ['[{"a":{"b":1},"a":{"b":2}}]', 'refused'],
    ['{"a":1,"a":1}', 'accepted'],
    ['{"b":1.5,"1":2,"0":3.0}', 'accepted'],
    ['{"x":{"7":5,"6":5.0}}', 'accepted'],
  ])('%s is %s as lossless-json decides', (text, outcome) => {
    // Two causes lead here: a repeated key leaves fewer members than colons, and an index key such
    // as "1" clears the aligned flag.
    expect(parseJsonFast(text)).toBeUndefined();
    if (outcome === 'refused') {
      expect(() => parseJsonLossless(text)).toThrow(SyntaxError);
      expect(failure(() => parseJson(text))).toStrictEqual(failure(() => parseJsonLossless(text)));
    } else {
      expect(parseJson(text)).toStrictEqual(parseJsonLossless(text));
    }
  });

  it('keeps each number with its own literal when index keys reorder the members', () => {
    const value = parseJson('{"7":5,"6":5.0}');
    // JSON.parse lists "6" before "7", but the scan meets the literal 5 before 5.0. Both equal 5,
    // so comparing values cannot reveal the swap; without the index key check, "6" would get the
    // literal 5 and asFractionDouble would refuse it.
    expect(asInt((value as Record<string, never>)['7'], '7')).toBe(5);
    expect(asFractionDouble((value as Record<string, never>)['6'], '6')).toBe(5);
  });

  it.each([
    ['{"a":01}'],
    ['[1,]'],
    ['{"a" 1}'],
    ['"\u0001"'],
    [''],
    ['1.'],
    ['\uFEFF1'],
    ['{"a":1}x'],
  ])("refuses the bad JSON %j with lossless-json's message", (text) => {
    const error = failure(() => parseJson(text));
    // Rules out undefined on both sides, which the comparison below would accept.
    expect(error).toBeInstanceOf(SyntaxError);
    expect(error).toStrictEqual(failure(() => parseJsonLossless(text)));
  });
});
