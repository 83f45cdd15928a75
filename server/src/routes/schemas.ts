// JSON schema pieces shared by the routes, and the schema keyword that limits nesting.
import type { FastifyServerOptions } from 'fastify';
import { MAX_SITE_IDENTIFIER_LENGTH } from '../db/sites.ts';
import {
  MAX_EXTRAS_DEPTH,
  nestsAtMost,
  PRINTABLE_NOT_BLANK_PATTERN,
  PRINTABLE_PATTERN,
} from '../db/text.ts';

export const text = (maxLength: number, minLength = 0) =>
  ({ type: 'string', minLength, maxLength }) as const;

/** Text to be stored: no control characters or unpaired surrogates; `notBlank` also refuses "" and "  ". */
export const printableText = (maxLength: number, options: { notBlank?: boolean } = {}) =>
  ({
    type: 'string',
    maxLength,
    pattern: options.notBlank ? PRINTABLE_NOT_BLANK_PATTERN : PRINTABLE_PATTERN,
  }) as const;

export const siteIdentifier = printableText(MAX_SITE_IDENTIFIER_LENGTH, { notBlank: true });

/** A site's free-form extras: an object (or null) nested at most a few levels, with few keys. */
export const extrasSchema = {
  type: ['object', 'null'],
  maxProperties: 100,
  maxDepth: MAX_EXTRAS_DEPTH,
} as const;

/** An email address as the profile stores it: one "@", no blanks, no control characters. */
export const EMAIL_PATTERN = '^[^\\s@\\p{Cc}\\p{Cs}]+@[^\\s@\\p{Cc}\\p{Cs}]+$';

/** Readable words for the patterns above, for the 400 answer's message. */
/** A whole number of at most 15 digits, as a query parameter gives it. */
export const COUNT_PATTERN = '^[0-9]{1,15}$';

export const PATTERN_MEANINGS: Record<string, string> = {
  [COUNT_PATTERN]: 'must be a whole number from 0',
  [PRINTABLE_PATTERN]: 'must not contain control characters or unpaired surrogates',
  [PRINTABLE_NOT_BLANK_PATTERN]:
    'must not be blank or contain control characters or unpaired surrogates',
  [EMAIL_PATTERN]: 'must be an email address',
};

interface DepthCheck {
  (max: number, data: unknown): boolean;
  errors?: { keyword: string; message: string; params: Record<string, unknown> }[];
}

const checkDepth: DepthCheck = (max, data) => {
  const ok = nestsAtMost(data, max);
  checkDepth.errors = ok
    ? []
    : [{ keyword: 'maxDepth', message: `must nest at most ${max} levels deep`, params: { max } }];
  return ok;
};

type AjvPlugin = Extract<
  NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number],
  (...args: never[]) => unknown
>;

/** Adds the "maxDepth" keyword to the schema compiler: objects and arrays nest at most that many levels. */
export const maxDepthKeyword: AjvPlugin = (ajv) =>
  ajv.addKeyword({
    keyword: 'maxDepth',
    type: ['object', 'array'],
    schemaType: 'number',
    errors: true,
    validate: checkDepth,
  });

export const userIdBody = {
  type: 'object',
  required: ['userid'],
  properties: { userid: text(20) },
} as const;

export const messageReply = {
  type: 'object',
  properties: { code: { type: 'integer' }, message: { type: 'string' } },
} as const;

/** {code, message, data: [items]}: the answer of the routes that load a list. */
export const listReply = <T extends object>(items: T) =>
  ({
    type: 'object',
    properties: { ...messageReply.properties, data: { type: 'array', items } },
  }) as const;
