/** JSON schema pieces shared by the routes. */

import { MAX_SITE_IDENTIFIER_LENGTH } from '../db/sites.ts';

export const text = (maxLength: number, minLength = 0) =>
  ({ type: 'string', minLength, maxLength }) as const;

export const siteIdentifier = text(MAX_SITE_IDENTIFIER_LENGTH, 1);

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
