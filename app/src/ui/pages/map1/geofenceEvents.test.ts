import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GeofenceEvent, GeofenceAction } from '../../../geofencing/types';
import type { Geofence } from '../../../models/geofence';
import { ZorvelUser } from '../../../models/zorvel_user';
import { calculateDistance } from './sectionSpeed';
import { Colours } from '../../map/shapes';
import { freshContext, settle, sharedStores, type Context } from '../../../../test/world';

type State = import('./MapViewState').MapViewState;

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const CENTRE = { latitude: 53.8, longitude: -1.55 };
const HIT = { latitude: 53.8004, longitude: -1.5496 };

const site = (identifier: string, extras?: Record<string, unknown>): Geofence => ({
  identifier,
  radius: 100,
  ...CENTRE,
  notifyOnEntry: true,
  notifyOnExit: true,
  ...(extras ? { extras } : {}),
});

const event = (identifier: string, action: GeofenceAction = 'ENTER'): GeofenceEvent => ({
  identifier,
  action,
  location: {
    uuid: 'u',
    timestamp: new Date(NOW).toISOString(),
    sample: false,
    isMoving: true,
    odometer: 0,
    coords: { ...HIT, accuracy: 5, speed: 15, heading: 90, altitude: 0 },
  },
});

const user = new ZorvelUser({
  id: 7,
  name: 'Ada',
  email: 'ada@example.com',
  active: true,
  permissions: [],
  roles: ['User'],
});

let context: Context;
let state: State;
let entries: unknown[] = [];

// The section check talks to the backend; here only its start matters.
vi.doMock('./sectionSpeed', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./sectionSpeed')>()),
  callEntryUser: async (_state: unknown, entry: unknown) => void entries.push(entry),
}));

async function newState(): Promise<State> {
  const { MapViewState } = await context.load<typeof import('./MapViewState')>(
    'ui/pages/map1/MapViewState',
  );
  const created = new MapViewState();
  created._authUser = user;
  created._userId = '7';
  entries = [];
  return created;
}

async function loaded(...geofences: Geofence[]): Promise<void> {
  const { GeofenceMarker } = await context.load<typeof import('./GeofenceMarker')>(
    'ui/pages/map1/GeofenceMarker',
  );
  for (const geofence of geofences) state._geofenceMarkers.push(new GeofenceMarker(geofence));
}

const warnings = () =>
  context.stores.notifications.posted.filter((n) => n.title === 'Zorvel SpeedCam Warning');

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  context = await freshContext(sharedStores(NOW), {
    config: { restBaseUrl: 'http://127.0.0.1:9/api' },
  });
  state = await newState();
});
afterEach(() => vi.useRealTimers());

describe('_onGeofence for a site the page knows', () => {
  it('warns with the sound and the notification and draws the crossing', async () => {
    await loaded(site('cam', { type: 1, speed: 30 }));
    await state._onGeofence(event('cam'));
    await settle();
    expect(context.audio.played).toEqual(['geofence_enter.mp3']);
    expect(warnings()).toHaveLength(1);
    expect(state._geofenceEventMarkers.map((m) => m.geofence.identifier)).toEqual(['cam']);
    expect(state._currentPositionMarkers.map((m) => m.point)).toEqual([HIT, HIT]);
    expect(state._geofenceHitMarkers.map((m) => [m.point, m.radius, m.color])).toEqual([
      [HIT, 6, Colours.black],
      [HIT, 4, Colours.blue],
    ]);
    const [outer, inner] = state._geofenceEdgeMarkers;
    expect([outer?.radius, outer?.color, inner?.radius]).toEqual([5, Colours.black, 4]);
    // The edge point lies on the circle, between the centre and the phone.
    const edge = outer!.point;
    expect(
      calculateDistance(CENTRE.latitude, CENTRE.longitude, edge.latitude, edge.longitude) * 1000,
    ).toBeCloseTo(100, 3);
    expect(state._geofenceEventLines).toEqual([
      expect.objectContaining({ points: [edge, HIT], strokeWidth: 1, color: Colours.black }),
    ]);
  });

  it.each([
    ['ENTER', Colours.green],
    ['EXIT', Colours.red],
    ['DWELL', Colours.yellow],
  ] as const)('colours the inner edge circle of %s and still warns', async (action, colour) => {
    await loaded(site('cam', { type: 1 }));
    await state._onGeofence(event('cam', action));
    await settle();
    expect(state._geofenceEdgeMarkers[1]?.color).toBe(colour);
    expect(context.audio.played).toEqual(['geofence_enter.mp3']);
    expect(warnings()).toHaveLength(1);
  });

  it('handles the event of a known site within the call, before anything else can run', async () => {
    await loaded(site('cam', { type: 3, speed: 30 }));
    const play = vi.spyOn(context.audio, 'play');
    void state._onGeofence(event('cam'));
    expect(state._geofenceEventMarkers).toHaveLength(1);
    expect(state._geofenceEdgeMarkers).toHaveLength(2);
    expect(state._speedLimit).toBe(30);
    expect(play).toHaveBeenCalledWith('geofence_enter.mp3');
    expect(entries).toHaveLength(1);
  });

  it('draws every entry again: two markers, four circles per list, two lines', async () => {
    await loaded(site('cam', { type: 1 }));
    await state._onGeofence(event('cam'));
    await state._onGeofence(event('cam'));
    expect(state._geofenceEventMarkers).toHaveLength(2);
    expect(state._geofenceEdgeMarkers).toHaveLength(4);
    expect(state._geofenceHitMarkers).toHaveLength(4);
    expect(state._geofenceEventLines).toHaveLength(2);
  });

  it.each([
    ['the text 50', '50', 50],
    ['the number 50', 50, 50],
    ['no speed', undefined, 0],
    ['a text that is no number', 'fast', 0],
  ])('takes the speed limit from %s', async (_name, speed, limit) => {
    state._speedLimit = 99;
    await loaded(site('cam', speed === undefined ? { type: 1 } : { type: 1, speed }));
    await state._onGeofence(event('cam'));
    expect(state._speedLimit).toBe(limit);
  });
});

describe('_onGeofence for a site the page has not loaded', () => {
  it('does nothing at all for an identifier the service does not know either', async () => {
    await state._onGeofence(event('nowhere'));
    await settle();
    expect(state._geofenceMarkers).toEqual([]);
    expect(state._geofenceEventMarkers).toEqual([]);
    expect(state._currentPositionMarkers).toEqual([]);
    expect(context.audio.played).toEqual([]);
    expect(context.stores.notifications.posted).toEqual([]);
  });

  it.each([
    ['one second ago', -1000, false],
    ['now', 0, true],
    ['tomorrow', 86_400_000, true],
  ])('handles a site that expires %s: %s', async (_name, offset, handled) => {
    await context.location.addGeofence(
      site('late', { type: 1, expiresAt: new Date(NOW + offset).toISOString() }),
    );
    await state._onGeofence(event('late'));
    await settle();
    expect(state._geofenceMarkers.map((m) => m.geofence.identifier)).toEqual(
      handled ? ['late'] : [],
    );
    expect(warnings()).toHaveLength(handled ? 1 : 0);
  });

  it('adds a site without extras without an expiry test', async () => {
    await context.location.addGeofence(site('plain'));
    await state._onGeofence(event('plain'));
    await settle();
    expect(state._geofenceMarkers.map((m) => m.geofence.identifier)).toEqual(['plain']);
    expect(warnings()).toHaveLength(1);
  });

  it('keeps warning for a site whose expiry cannot be read', async () => {
    await context.location.addGeofence(site('odd', { type: 1, expiresAt: 'soon' }));
    await state._onGeofence(event('odd'));
    await settle();
    expect(warnings()).toHaveLength(1);
  });
});

describe('_showNotification', () => {
  const own = (createdAgoMs?: number) =>
    site('mine', {
      type: 1,
      userId: 7,
      ...(createdAgoMs === undefined
        ? {}
        : { createdAt: new Date(NOW - createdAgoMs).toISOString() }),
    });

  it.each([
    ['own site created 30 s ago', own(30_000), false],
    ['own site created 31 s ago', own(31_000), true],
    ['own site created 30.9 s ago', own(30_900), false],
    ['own site created in the future', own(-5_000), false],
    ['own site without "createdAt"', own(), false],
    [
      'a site of another user',
      site('theirs', { type: 1, userId: 8, createdAt: new Date(NOW).toISOString() }),
      true,
    ],
    [
      'a site whose creator is a text',
      site('text', { type: 1, userId: '7', createdAt: new Date(NOW).toISOString() }),
      true,
    ],
    ['a site without extras', site('bare'), true],
  ])('%s: warns %s', async (_name, geofence, warns) => {
    state._showNotification(geofence);
    await settle();
    expect(context.audio.played).toEqual(warns ? ['geofence_enter.mp3'] : []);
    expect(warnings()).toHaveLength(warns ? 1 : 0);
  });

  it("warns for everyone's sites when no user record is loaded (email sign-in)", async () => {
    state._authUser = undefined;
    state._showNotification(own(1_000));
    await settle();
    expect(warnings()).toHaveLength(1);
  });

  it('does not let a failing sound stop the notification', async () => {
    context.audio.failNext = new Error('no audio device');
    state._showNotification(site('cam', { type: 1 }));
    await settle();
    expect(warnings()).toHaveLength(1);
  });

  it.each([
    ['refused for want of permission', 'notification permission is denied', true],
    ['failing for another reason', 'service worker gone', false],
  ])('tells the page when a warning is %s', async (_name, message, told) => {
    const rebuilds: boolean[] = [];
    state.subscribe(() => rebuilds.push(state.notificationsRefused));
    context.stores.notifications.failNext = new Error(message);
    state._showNotification(site('cam', { type: 1 }));
    await settle();
    expect(state.notificationsRefused).toBe(told);
    expect(rebuilds).toEqual(told ? [true] : []);
  });
});

describe('section check start', () => {
  it('starts for type 3 even when the warning is suppressed for the own new site', async () => {
    const geofence = site('sec', {
      type: 3,
      userId: 7,
      createdAt: new Date(NOW - 5_000).toISOString(),
    });
    await loaded(geofence);
    await state._onGeofence(event('sec'));
    await settle();
    expect(warnings()).toHaveLength(0);
    expect(entries).toEqual([
      {
        'Geofence identifier': 'sec',
        radius: 100,
        latitude: CENTRE.latitude,
        longitude: CENTRE.longitude,
        notifyOnEntry: true,
        notifyOnExit: true,
        notifyOnDwell: false,
        id: '7',
      },
    ]);
  });

  it.each([
    ['the text "3"', '3'],
    ['type 1', 1],
    ['no type', undefined],
  ])('does not start for %s', async (_name, type) => {
    await loaded(site('cam', type === undefined ? {} : { type }));
    await state._onGeofence(event('cam'));
    expect(entries).toEqual([]);
  });
});
