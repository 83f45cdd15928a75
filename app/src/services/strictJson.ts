// JSON that keeps numbers as written, and readers that throw on a value of the wrong type.
import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * Backend bodies are decoded here, keeping each number as written: "latitude": 52 and
 * "latitude": 52.0 are different types to the readers, as they are to the backend.
 * Readers turn the tree into plain values at once; nothing else handles lossless numbers.
 */
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A JSON value in plain JavaScript form, as the rest of the app keeps it. */
export type PlainJson =
  null | boolean | number | string | PlainJson[] | { [key: string]: PlainJson };

/** A value of the wrong JSON type, or a missing member. */
export class JsonTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'JsonTypeError';
  }
}

/** Parses a JSON text; numbers stay in their written form. Throws SyntaxError on bad JSON. */
export function parseJson(text: string): JsonValue {
  let fast: JsonValue | undefined;
  try {
    fast = parseJsonFast(text);
  } catch {
    // Bad JSON: lossless-json refuses it with a message that says where.
  }
  return fast ?? parseJsonLossless(text);
}

/** The reference parser: slower, but decides every text itself. */
export function parseJsonLossless(text: string): JsonValue {
  return parse(text) as JsonValue;
}

/**
 * The engine's JSON.parse builds the tree, several times faster than lossless-json on large
 * answers; a scan of the text then gives each number its written form, in document order.
 * Undefined when that order is not the tree's, or when JSON.parse kept only the last of a
 * repeated member: the reference parser decides those texts (a repeat that changes the value is
 * refused). Throws SyntaxError on bad JSON.
 */
export function parseJsonFast(text: string): JsonValue | undefined {
  const tree = JSON.parse(text) as unknown;
  const walk = new NumberWalk(new LiteralScan(text));
  const value = walk.visit(tree);
  const scan = walk.scan;
  return walk.aligned && scan.next() === undefined && walk.members === scan.members
    ? value
    : undefined;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const LOWER_E = 0x65;
const UPPER_E = 0x45;

function isDigit(code: number): boolean {
  return code >= ZERO && code <= NINE;
}

/** Reads the number literals of a valid JSON text in order, counting members (colons outside strings) on the way. */
class LiteralScan {
  members = 0;
  private i = 0;
  private readonly text: string;

  constructor(text: string) {
    this.text = text;
  }

  /** The next number literal; undefined at the end of the text. */
  next(): string | undefined {
    const text = this.text;
    let i = this.i;
    while (i < text.length) {
      const code = text.charCodeAt(i);
      if (code === QUOTE) {
        let end = text.indexOf('"', i + 1);
        // A quote after an odd run of backslashes is escaped.
        for (;;) {
          let slash = end - 1;
          while (text.charCodeAt(slash) === BACKSLASH) slash--;
          if ((end - 1 - slash) % 2 === 0) break;
          end = text.indexOf('"', end + 1);
        }
        i = end + 1;
      } else if (code === MINUS || isDigit(code)) {
        const start = i++;
        for (;;) {
          const next = text.charCodeAt(i);
          if (!(
            isDigit(next) ||
            next === DOT ||
            next === LOWER_E ||
            next === UPPER_E ||
            next === PLUS ||
            next === MINUS
          ))
            break;
          i++;
        }
        this.i = i;
        return text.slice(start, i);
      } else {
        if (code === COLON) this.members++;
        i++;
      }
    }
    this.i = i;
    return undefined;
  }
}

/** Sets an own data member; "__proto__" is defined, since assigning it would set the prototype. */
function setMember(object: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    object[key] = value;
  }
}

/** Engines list array-index keys first, whatever the text's order. */
function isArrayIndex(key: string): boolean {
  return (
    isDigit(key.charCodeAt(0)) && /^(?:0|[1-9]\d{0,9})$/.test(key) && Number(key) < 2 ** 32 - 1
  );
}

/** Replaces the numbers of a JSON.parse tree, in place, by lossless numbers from their literals. */
class NumberWalk {
  members = 0;
  aligned = true;
  readonly scan: LiteralScan;

  constructor(scan: LiteralScan) {
    this.scan = scan;
  }

  visit(value: unknown): JsonValue {
    if (typeof value === 'number') return this.number(value);
    if (value === null || typeof value !== 'object') return value as JsonValue;
    if (Array.isArray(value)) {
      const array = value as unknown[];
      for (let i = 0; i < array.length; i++) {
        const item = array[i];
        if (typeof item === 'number') array[i] = this.number(item);
        else if (typeof item === 'object' && item !== null) this.visit(item);
      }
      return array as JsonValue[];
    }
    const object = value as Record<string, unknown>;
    const keys = Object.keys(object);
    this.members += keys.length;
    for (const key of keys) {
      if (isArrayIndex(key)) this.aligned = false;
      const item = object[key];
      if (typeof item === 'number') setMember(object, key, this.number(item));
      else if (typeof item === 'object' && item !== null) this.visit(item);
    }
    return object as JsonObject;
  }

  private number(value: number): LosslessNumber {
    const literal = this.scan.next();
    if (literal === undefined || Number(literal) !== value) {
      this.aligned = false;
      return new LosslessNumber(String(value));
    }
    return new LosslessNumber(literal);
  }
}

/** The member `key` of `json`, or undefined when the object has no such member of its own. */
export function member(json: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (typeof value === 'string')
    return `the text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  if (typeof value === 'boolean') return `${value}`;
  if (isLosslessNumber(value)) return `the number ${value.value}`;
  if (Array.isArray(value)) return 'an array';
  return 'an object';
}

function fail(label: string, expected: string, value: JsonValue | undefined): never {
  throw new JsonTypeError(`"${label}" must be ${expected}, but is ${describe(value)}`);
}

function isIntegerLiteral(text: string): boolean {
  return !/[.eE]/.test(text);
}

export function asObject(value: JsonValue | undefined, label: string): JsonObject {
  if (!isJsonObject(value)) fail(label, 'an object', value);
  return value;
}

export function asArray(value: JsonValue | undefined, label: string): JsonValue[] {
  if (!Array.isArray(value)) fail(label, 'an array', value);
  return value;
}

export function asText(value: JsonValue | undefined, label: string): string {
  if (typeof value !== 'string') fail(label, 'a text', value);
  return value;
}

/** A number written without fraction or exponent that a double holds exactly. */
export function asInt(value: JsonValue | undefined, label: string): number {
  if (!isLosslessNumber(value) || !isIntegerLiteral(value.value)) fail(label, 'an integer', value);
  const number = Number(value.value);
  if (!Number.isSafeInteger(number)) fail(label, 'an integer within ±2^53', value);
  return number;
}

/** Any JSON number, as a double. */
export function asDouble(value: JsonValue | undefined, label: string): number {
  if (!isLosslessNumber(value)) fail(label, 'a number', value);
  return toFiniteNumber(value, label);
}

/** A number written with a fraction or an exponent (51.0, 5e1); an integer literal is refused. */
export function asFractionDouble(value: JsonValue | undefined, label: string): number {
  if (!isLosslessNumber(value) || isIntegerLiteral(value.value)) {
    fail(label, 'a number written with a fraction', value);
  }
  return toFiniteNumber(value, label);
}

function toFiniteNumber(value: LosslessNumber, label: string): number {
  const number = Number(value.value);
  if (!Number.isFinite(number)) fail(label, 'a number within the range of a double', value);
  return number;
}

/** A text list, copied; any member that is not a text fails the whole list. */
export function asTextList(value: JsonValue | undefined, label: string): string[] {
  return asArray(value, label).map((item, index) => asText(item, `${label}[${index}]`));
}

/** True when the value is a JSON number equal to `expected` (1 and 1.0 alike); false for anything else. */
export function numberEquals(value: JsonValue | undefined, expected: number): boolean {
  return isLosslessNumber(value) && Number(value.value) === expected;
}

/** The tree in plain form; numbers become doubles. */
export function toPlain(value: JsonValue): PlainJson {
  if (value === null || typeof value !== 'object') return value;
  if (isLosslessNumber(value)) return Number(value.value);
  if (Array.isArray(value)) return value.map(toPlain);
  const plain: { [key: string]: PlainJson } = {};
  for (const key of Object.keys(value)) {
    setMember(plain, key, toPlain(value[key]!));
  }
  return plain;
}

/** A double written with its fraction: 100 as 100.0, 0.5 as 0.5. */
export function jsonDouble(value: number): LosslessNumber {
  if (!Number.isFinite(value))
    throw new JsonTypeError(`${value} cannot be written as a JSON number`);
  if (Object.is(value, -0)) return new LosslessNumber('-0.0');
  const text = String(value);
  return new LosslessNumber(/[.e]/.test(text) ? text : `${text}.0`);
}

/** An integer as a JSON number. */
export function jsonInt(value: number): LosslessNumber {
  if (!Number.isSafeInteger(value))
    throw new JsonTypeError(`${value} is not an integer that JSON can carry exactly`);
  return new LosslessNumber(String(value));
}

/** Writes a JSON text; lossless numbers are written as they are, plain numbers as JavaScript writes them. */
export function stringifyJson(value: JsonValue | PlainJson | { [key: string]: unknown }): string {
  const text = stringify(value);
  if (text === undefined) throw new JsonTypeError('the value has no JSON form');
  return text;
}
