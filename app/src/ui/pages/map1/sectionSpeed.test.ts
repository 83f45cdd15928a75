import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  jsonAnswer,
  startTestBackend,
  type StubAnswer,
  type TestBackend,
} from '../../../../test/backend';
import { parseJson } from '../../../services/strictJson';
import {
  freshContext,
  settle,
  sharedStores,
  type Context,
  type SharedStores,
} from '../../../../test/world';
import {
  buildEntryRecord,
  calculateDistance,
  entryRecordJson,
  hoursBetween,
  readEntryPair,
  speedLimitBody,
} from './sectionSpeed';

const MINUTE = 60 * 1_000_000;
const HOUR = 60 * MINUTE;

describe('average-speed arithmetic', () => {
  it('measures (52.0, 4.0) to (52.0, 4.1) as 6.8458 km', () => {
    expect(calculateDistance(52.0, 4.0, 52.0, 4.1)).toBeCloseTo(6.8458, 4);
  });

  it.each([
    ['5 minutes', 5 * MINUTE, 0.08333],
    ['10 minutes', 10 * MINUTE, 0.16667],
    ['1 h 30 min 45 s', HOUR + 30 * MINUTE + 45_000_000, 1.5125],
    ['90 minutes backwards', -90 * MINUTE, -0.5],
    ['a fraction of a second', 900_000, 0],
    ['no time at all', 0, 0],
  ])('takes %s as T = %s h', (_name, delta, hours) => {
    expect(hoursBetween(delta)).toBeCloseTo(hours, 5);
  });

  it('gives 82.15 km/h over 5 minutes and 41.08 over 10', () => {
    const distance = calculateDistance(52.0, 4.0, 52.0, 4.1);
    expect((distance / hoursBetween(5 * MINUTE)).toFixed(2)).toBe('82.15');
    expect((distance / hoursBetween(10 * MINUTE)).toFixed(2)).toBe('41.08');
  });

  it('writes the alert text with two decimals', () => {
    expect(speedLimitBody(82.150123, 6.845812)).toBe(
      'Speed Limit Exceeded: 82.15km/h (Distance: 6.85 km)',
    );
  });
});

describe('entry records', () => {
  it('carries the site centre, its flags and the stored user id, numbers as doubles', () => {
    const entry = buildEntryRecord(
      {
        identifier: 's1',
        radius: 100,
        latitude: 52,
        longitude: 4.1,
        notifyOnEntry: true,
        notifyOnExit: false,
      },
      '7',
    );
    expect(entryRecordJson(entry)).toBe(
      '{"Geofence identifier":"s1","radius":100.0,"latitude":52.0,"longitude":4.1,' +
        '"notifyOnEntry":true,"notifyOnExit":false,"notifyOnDwell":false,"id":"7"}',
    );
  });

  it('reads numbers and numeric texts from the first two entries', () => {
    const pair = readEntryPair(
      parseJson(
        '{"body":[{"latitude":"52.0","longitude":4.1,"entrytime":"2026-03-01T10:05:00Z"},' +
          '{"latitude":52,"longitude":"4.0","entrytime":"2026-03-01T10:00:00Z"},{"latitude":1}]}',
      ),
    );
    expect(pair).toEqual({ lat1: 52, lon1: 4.1, lat2: 52, lon2: 4, deltaMicros: 5 * MINUTE });
  });

  it.each([
    ['one entry', '{"body":[{"latitude":1.0,"longitude":1.0,"entrytime":"2026-03-01T10:00:00Z"}]}'],
    ['an empty list', '{"body":[]}'],
  ])('has no pair with %s', (_name, text) => {
    expect(readEntryPair(parseJson(text))).toBeUndefined();
  });

  it.each([
    ['no "body"', '{"entries":[]}'],
    ['a list as the answer', '[]'],
    [
      'a latitude that is no number',
      '{"body":[{"latitude":"north","longitude":1.0,"entrytime":"2026-03-01T10:00:00Z"},{"latitude":1.0,"longitude":1.0,"entrytime":"2026-03-01T10:00:00Z"}]}',
    ],
    [
      'an entry time that is no date',
      '{"body":[{"latitude":1.0,"longitude":1.0,"entrytime":"soon"},{"latitude":1.0,"longitude":1.0,"entrytime":"2026-03-01T10:00:00Z"}]}',
    ],
  ])('fails on %s', (_name, text) => {
    expect(() => readEntryPair(parseJson(text))).toThrow();
  });
});

describe('the section check against the backend', () => {
  let backend: TestBackend;
  let stores: SharedStores;
  let context: Context;
  let entriesAnswer: StubAnswer;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  const entry = buildEntryRecord(
    {
      identifier: 'sec-2',
      radius: 80,
      latitude: 52.0,
      longitude: 4.1,
      notifyOnEntry: true,
      notifyOnExit: false,
    },
    '7',
  );
  const pair = (t1: string, t2: string) =>
    jsonAnswer(
      200,
      `{"body":[{"latitude":52.0,"longitude":4.1,"entrytime":"${t1}"},{"latitude":"52.0","longitude":"4.0","entrytime":"${t2}"}]}`,
    );

  beforeEach(async () => {
    backend.requests.length = 0;
    entriesAnswer = pair('2026-03-01T10:05:00Z', '2026-03-01T10:00:00Z');
    backend.answer((request) =>
      request.path === '/api/entryuser'
        ? jsonAnswer(200, { code: 200, message: 'Entry recorded' })
        : entriesAnswer,
    );
    stores = sharedStores();
    await stores.protectedStore.setItem('token', 'bearer-7');
    context = await freshContext(stores, { config: { restBaseUrl: backend.restBaseUrl } });
  });

  async function runCheck(limit: number) {
    const { MapViewState } = await context.load<typeof import('./MapViewState')>(
      'ui/pages/map1/MapViewState',
    );
    const state = new MapViewState();
    state._speedLimit = limit;
    // The pair is read without waiting: wait for that read to reach the backend, then for its answer.
    await state._callEntryUser(entry);
    await vi.waitFor(() => expect(backend.requests).toHaveLength(2));
    await settle();
    return state;
  }

  const alerts = () =>
    stores.notifications.posted
      .filter((n) => n.title === 'Speed Limit Exceeded')
      .map((n) => n.body);

  it('posts the entry, reads the pair and alerts at 82.15 km/h over a limit of 50', async () => {
    const state = await runCheck(50);
    expect(
      backend.requests.map((r) => [r.method, r.path, r.body, r.headers.authorization]),
    ).toEqual([
      ['POST', '/api/entryuser', entryRecordJson(entry), 'Bearer bearer-7'],
      ['POST', '/api/getentryuser', entryRecordJson(entry), 'Bearer bearer-7'],
    ]);
    expect(alerts()).toEqual(['Speed Limit Exceeded: 82.15km/h (Distance: 6.85 km)']);
    expect([state._lat1, state._lon1, state._lat2, state._lon2]).toEqual([52, 4.1, 52, 4]);
  });

  it.each([
    ['10 minutes apart (41.08 km/h)', pair('2026-03-01T10:10:00Z', '2026-03-01T10:00:00Z'), 50],
    ['entry 0 earlier by 90 minutes', pair('2026-03-01T10:00:00Z', '2026-03-01T11:30:00Z'), 0],
    ['entry 0 earlier by 10 minutes', pair('2026-03-01T10:00:00Z', '2026-03-01T10:10:00Z'), 0],
    ['entries half a second apart', pair('2026-03-01T10:00:00.500Z', '2026-03-01T10:00:00Z'), 0],
    ['equal entry times', pair('2026-03-01T10:00:00Z', '2026-03-01T10:00:00Z'), 0],
    [
      'one entry',
      jsonAnswer(
        200,
        '{"body":[{"latitude":52.0,"longitude":4.1,"entrytime":"2026-03-01T10:05:00Z"}]}',
      ),
      0,
    ],
    ['an empty list', jsonAnswer(200, '{"body":[]}'), 0],
    ['an entry time that is no date', pair('later', '2026-03-01T10:00:00Z'), 0],
  ])('posts no alert for %s', async (_name, answer, limit) => {
    entriesAnswer = answer;
    await runCheck(limit);
    expect(alerts()).toEqual([]);
  });

  it('alerts for any speed when the site has no limit', async () => {
    entriesAnswer = pair('2026-03-01T12:00:00Z', '2026-03-01T10:00:00Z');
    await runCheck(0);
    expect(alerts()).toEqual(['Speed Limit Exceeded: 3.42km/h (Distance: 6.85 km)']);
  });

  it('posts no alert at a speed exactly equal to the limit', async () => {
    entriesAnswer = pair('2026-03-01T11:00:00Z', '2026-03-01T10:00:00Z');
    await runCheck(calculateDistance(52.0, 4.1, 52.0, 4.0));
    expect(alerts()).toEqual([]);
  });

  it('does not ask for the entries when recording the entry failed', async () => {
    backend.answer(jsonAnswer(500, { message: 'down' }));
    const { MapViewState } = await context.load<typeof import('./MapViewState')>(
      'ui/pages/map1/MapViewState',
    );
    await expect(new MapViewState()._callEntryUser(entry)).rejects.toThrow();
    await settle();
    expect(backend.requests.map((r) => r.path)).toEqual(['/api/entryuser']);
  });
});
