/*
 * Checks that a site list cut into worker messages gives the same sites, or the same error, as
 * readGeofenceList called directly. Bodies are built as JSON text and passed to answersFor, so no
 * thread is needed. failureOf then rebuilds the error from a failed answer.
 */
import { describe, expect, it } from 'vitest';
import {
  answersFor,
  failureOf,
  readGeofenceList,
  ITEMS_PER_MESSAGE,
  type ListRequest,
} from './geofenceList';
import { readGeofences } from './geofenceListReader';

const JSON_TYPE = 'application/json; charset=utf-8';
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * The coordinates need their fractions, as a centre written as 53 is refused. Flags are 1 or 0 and
 * read as true or false; the absent notifyOnDwell reads as false.
 */
const site = (i: number) =>
  `{"identifier":"s-${i}","radius":90.0,"latitude":53.81,"longitude":-1.56,"notifyOnEntry":1,"notifyOnExit":0,"extras":{"type":1}}`;
const list = (count: number) => `[${Array.from({ length: count }, (_, i) => site(i)).join(',')}]`;

describe('the site list off the UI thread', () => {
  it('answers the whole list in order, in parts no longer than a message holds, then done', () => {
    // With 5,000 sites per message this makes 10,003, cut at 0, 5,000 and 10,000.
    const request = {
      bytes: bytes(list(ITEMS_PER_MESSAGE * 2 + 3)),
      contentType: JSON_TYPE,
    };
    const answers = answersFor(request);
    expect(answers.map((a) => (a.kind === 'part' ? a.items.length : a.kind))).toEqual([
      ITEMS_PER_MESSAGE,
      ITEMS_PER_MESSAGE,
      3,
      'done',
    ]);
    const joined = answers.flatMap((a) => (a.kind === 'part' ? a.items : []));
    expect(joined).toEqual(readGeofenceList(request.bytes, request.contentType));
    expect(joined[0]).toEqual({
      identifier: 's-0',
      radius: 90,
      latitude: 53.81,
      longitude: -1.56,
      notifyOnEntry: true,
      notifyOnExit: false,
      notifyOnDwell: false,
      extras: { type: 1 },
    });
  });

  it('answers an empty list with done alone', () => {
    expect(answersFor({ bytes: bytes('[]'), contentType: JSON_TYPE })).toEqual([{ kind: 'done' }]);
  });

  const request = (body: string): ListRequest => ({ bytes: bytes(body), contentType: JSON_TYPE });

  it.each([
    ['bad JSON', '[{"identifier":'],
    ['a body that is no array', site(1)],
    ['a centre without a fraction', `[${site(1).replace('53.81', '53')}]`],
    ['an element that is no object', `[${site(1)},7]`],
  ] as const)('fails with the error the reader throws in place: %s', (_name, body) => {
    let thrown: Error | undefined;
    try {
      // The direct read supplies the expected error, so no parser message is spelled out here.
      readGeofenceList(bytes(body), JSON_TYPE);
    } catch (error) {
      thrown = error as Error;
    }
    expect(thrown).toBeInstanceOf(Error);
    const answers = answersFor(request(body));
    // The list is read whole before it is cut, so a bad second element leaves no part holding the
    // first.
    expect(answers).toHaveLength(1);
    const [failed] = answers;
    if (failed?.kind !== 'failed') throw new Error('expected one failure');
    const revived = failureOf(failed);
    expect(revived.constructor).toBe(thrown!.constructor);
    expect([revived.name, revived.message]).toEqual([thrown!.name, thrown!.message]);
  });

  it('reads in place where there is no worker, with the same result', async () => {
    const body = bytes(list(3));
    expect(await readGeofences(body, JSON_TYPE)).toEqual(readGeofenceList(body, JSON_TYPE));
    // The read runs inside a promise callback, so a syntax error arrives as a rejection.
    await expect(readGeofences(bytes('[1'), JSON_TYPE)).rejects.toThrow(SyntaxError);
  });
});
