// A drive on the simulated source through the server's seeded sites, with the whole page core running.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LatLng } from '../../../geofencing/sources/simulated';
import { calculateDistance } from './sectionSpeed';
import { emailSignIn, startSeededServer, type SeededServer } from '../../../../test/server';
import {
  freshContext,
  settle,
  sharedStores,
  storeSession,
  type Context,
} from '../../../../test/world';

// The seeded sites lie along this latitude (see the server's seed).
const LAT = 53.804485531388;
const lon = (offset: number) => -1.5253263077682515 + offset;

let server: SeededServer;
beforeAll(async () => {
  server = await startSeededServer();
});
afterAll(() => server.close());
afterEach(() => vi.useRealTimers());

// Each drive runs well after the last one, so the backend never pairs entries of two drives.
let nextStartMs = Date.now();
const HOUR_MS = 3_600_000;

/** Starts the map page's core in a fresh context with the phone standing at `at`, signed in with the seeded email account. */
async function startPage(
  at: LatLng,
): Promise<{ context: Context; state: import('./MapViewState').MapViewState }> {
  const session = await emailSignIn(server);
  vi.useFakeTimers({ toFake: ['Date'] });
  const start = Math.max(nextStartMs, Date.now()) + 2 * HOUR_MS;
  vi.setSystemTime(start);
  const stores = sharedStores(start);
  await storeSession(stores, { ...session, type: 'email' });
  const context = await freshContext(stores, {
    config: {
      restBaseUrl: server.restBaseUrl,
      geofenceListHost: server.listHost,
      localCloudUrl: server.url,
    },
    databaseUrl: server.url,
  });
  context.drive.placeAt(at);
  const { MapViewState } = await context.load<typeof import('./MapViewState')>(
    'ui/pages/map1/MapViewState',
  );
  const state = new MapViewState();
  state.initState();
  await vi.waitFor(async () => {
    expect((await context.location.getGeofences()).length).toBe(5);
    expect((await context.location.getState()).enabled).toBe(true);
  });
  return { context, state };
}

/** Plays a route at `kmh`, second by second, on the service's clock and the backend's. */
async function drive(
  context: Context,
  points: LatLng[],
  kmh: number,
  seconds: number,
): Promise<void> {
  context.drive.setRoute({ points, speedMetresPerSecond: kmh / 3.6 });
  for (let second = 0; second < seconds; second++) {
    context.stores.clock.advance(1000);
    vi.setSystemTime(context.stores.clock.now());
    await settle(15);
  }
  await settle(100);
  nextStartMs = context.stores.clock.now();
}

// From past the traffic jam's circle through both sites of the section.
const SECTION_ROUTE: LatLng[] = [
  [LAT, lon(0.0078)],
  [LAT, lon(0.03)],
];

const posted = (context: Context, title: string) =>
  context.stores.notifications.posted.filter((n) => n.title === title);

describe('a drive through the seeded sites', () => {
  it('warns exactly once at a speed camera, with the warning sound', async () => {
    const route: LatLng[] = [
      [LAT, lon(-0.02)],
      [LAT, lon(-0.005)],
    ];
    const { context } = await startPage(route[0]!);
    await drive(context, route, 50, 80);
    expect(
      posted(context, 'Zorvel SpeedCam Warning').map((n) => [
        n.id,
        n.body,
        n.channel.id,
        n.channel.sound,
      ]),
    ).toEqual([[1, 'Warning! you are approaching a speed camera', '123', 'geofence_enter']]);
    expect(context.audio.played).toEqual(['geofence_enter.mp3']);
    expect(posted(context, 'Speed Limit Exceeded')).toEqual([]);
  });

  it('alerts above the limit of an average-speed section, with two decimals', async () => {
    const { context } = await startPage(SECTION_ROUTE[0]!);
    await drive(context, SECTION_ROUTE, 70, 90);
    const alerts = posted(context, 'Speed Limit Exceeded');
    expect(alerts).toHaveLength(1);
    const match = /^Speed Limit Exceeded: (\d+\.\d\d)km\/h \(Distance: (\d+\.\d\d) km\)$/.exec(
      alerts[0]!.body,
    );
    expect(match).not.toBeNull();
    expect(Number(match![1])).toBeGreaterThan(60);
    expect(Number(match![1])).toBeLessThan(80);
    expect(match![2]).toBe(calculateDistance(LAT, lon(0.01), LAT, lon(0.025)).toFixed(2));
    expect(alerts[0]).toMatchObject({ id: 0, ticker: 'ticker', payload: 'item x' });
  });

  it('stays quiet below the limit of an average-speed section', async () => {
    const { context, state } = await startPage(SECTION_ROUTE[0]!);
    await drive(context, SECTION_ROUTE, 40, 150);
    // Both section sites were entered and their pair measured, yet no alert.
    expect(posted(context, 'Zorvel SpeedCam Warning').length).toBeGreaterThanOrEqual(2);
    expect([state._lat1, state._lon1, state._lat2, state._lon2]).toEqual([
      LAT,
      lon(0.025),
      LAT,
      lon(0.01),
    ]);
    expect(posted(context, 'Speed Limit Exceeded')).toEqual([]);
  });
});
