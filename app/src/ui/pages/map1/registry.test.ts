import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSite, deleteSite } from '@wayguard/server/testing';
import type { Location } from '../../../geofencing/types';
import type { Geofence } from '../../../models/geofence';
import { ZorvelUser } from '../../../models/zorvel_user';
import { MemoryDatabase } from '../../../platform/database';
import {
  jsonAnswer,
  startTestBackend,
  type StubAnswer,
  type TestBackend,
} from '../../../../test/backend';
import { emailSignIn, startSeededServer, type SeededServer } from '../../../../test/server';
import {
  freshContext,
  settle,
  sharedStores,
  storeSession,
  type Context,
  type SharedStores,
} from '../../../../test/world';

type State = import('./MapViewState').MapViewState;
type Registry = typeof import('./registry');

const serverSite = (identifier: string) => ({
  identifier,
  radius: 100,
  latitude: 53.8,
  longitude: -1.55,
  notifyOnEntry: true,
  notifyOnExit: false,
});
const site = (identifier: string, extras?: Record<string, unknown>): Geofence => ({
  ...serverSite(identifier),
  ...(extras ? { extras } : {}),
});
const SITE_TEXT = (identifier: string) =>
  `{"identifier":"${identifier}","radius":90.0,"latitude":53.81,"longitude":-1.56,"notifyOnEntry":1,"notifyOnExit":0}`;

let stores: SharedStores;
let context: Context;

async function load(): Promise<{ state: State; registry: Registry }> {
  const { MapViewState } = await context.load<typeof import('./MapViewState')>(
    'ui/pages/map1/MapViewState',
  );
  return {
    state: new MapViewState(),
    registry: await context.load<Registry>('ui/pages/map1/registry'),
  };
}

describe('against the real server', () => {
  let server: SeededServer;
  beforeAll(async () => {
    server = await startSeededServer();
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    stores = sharedStores();
    await storeSession(stores, { ...(await emailSignIn(server)), type: 'email' });
    context = await freshContext(stores, {
      config: {
        restBaseUrl: server.restBaseUrl,
        geofenceListHost: server.listHost,
        localCloudUrl: server.url,
      },
      databaseUrl: server.url,
    });
  });

  it('reloads the sites when the database node "geofences" reports its value, with a circle per site', async () => {
    const { state } = await load();
    await context.location.addGeofence(site('stale'));
    await state.fetchData();
    await vi.waitFor(() => expect(state._geofenceMarkers).toHaveLength(5));
    const identifiers = (await context.location.getGeofences()).map((g) => g.identifier).sort();
    expect(identifiers).toEqual([
      'seed-camera-centre',
      'seed-camera-west',
      'seed-section-end',
      'seed-section-start',
      'seed-traffic-jam',
    ]);
    expect(state._geofenceMarkers.map((m) => m.geofence.identifier).sort()).toEqual(identifiers);
  });

  it('at a change of the node loads only what changed; circles and pins follow', async () => {
    const { state } = await load();
    await state.fetchData();
    await vi.waitFor(() => expect(state._geofenceMarkers).toHaveLength(5));
    state._cameraSites = await state.fetchGeofencesFromDatabase();
    const replaced = vi.spyOn(context.location, 'replaceGeofences');
    const changed = vi.spyOn(context.location, 'changeGeofences');
    const db = server.app.ctx.db;
    await createSite(db, { ...serverSite('added-on-server'), radius: 40 }, null);
    await deleteSite(db, 'seed-camera-west');
    await server.app.ctx.drainOutbox();
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(1));
    await vi.waitFor(() =>
      expect(state._cameraSites.map((s) => s.identifier)).toContain('added-on-server'),
    );
    expect(replaced).not.toHaveBeenCalled();
    const circles = state._geofenceMarkers.map((m) => m.geofence.identifier).sort();
    expect(circles).toEqual([
      'added-on-server',
      'seed-camera-centre',
      'seed-section-end',
      'seed-section-start',
      'seed-traffic-jam',
    ]);
    expect(state._cameraSites.map((s) => s.identifier).sort()).toEqual(circles);
    expect((await context.location.getGeofences()).map((g) => g.identifier).sort()).toEqual(
      circles,
    );
    // A report of the node with nothing changed does nothing.
    await server.app.cloud.setValue('geofences', { version: 99, changedAt: 'now' });
    await settle();
    expect(changed).toHaveBeenCalledTimes(1);
    expect(state._geofenceMarkers).toHaveLength(5);
  });

  it('reads the pins from the list host', async () => {
    const { state } = await load();
    const sites = await state.fetchGeofencesFromDatabase();
    expect(sites).toHaveLength(5);
    for (const pin of sites) {
      expect(typeof pin.latitude).toBe('number');
      expect(typeof pin.longitude).toBe('number');
    }
  });
});

describe('against a recording backend', () => {
  let backend: TestBackend;
  let routes: Record<string, StubAnswer>;
  let database: MemoryDatabase;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  beforeEach(async () => {
    backend.requests.length = 0;
    routes = { '/api/geofences': jsonAnswer(200, `[${SITE_TEXT('new-1')},${SITE_TEXT('new-2')}]`) };
    backend.answer((request) => routes[request.path] ?? jsonAnswer(404, { message: 'Not found' }));
    stores = sharedStores();
    await storeSession(stores, { token: 'bearer-1', userId: 7 });
    database = new MemoryDatabase();
    context = await freshContext(stores, {
      config: { restBaseUrl: backend.restBaseUrl, geofenceListHost: `${backend.origin}/list` },
      database,
    });
    await context.location.addGeofence(site('kept'));
  });

  const held = async () => (await context.location.getGeofences()).map((g) => g.identifier);

  describe('fetchData', () => {
    it('does not reload while the node does not exist', async () => {
      const { state } = await load();
      await state.fetchData();
      await settle();
      await database.set('geofences', null);
      await settle();
      expect(backend.requests).toEqual([]);
      expect(await held()).toEqual(['kept']);
    });

    it('keeps the service sites and draws nothing when the backend lists none', async () => {
      routes['/api/geofences'] = jsonAnswer(200, []);
      await database.set('geofences', { version: 1 });
      const { state } = await load();
      await state.fetchData();
      await vi.waitFor(() => expect(backend.requests).toHaveLength(1));
      await settle();
      expect(await held()).toEqual(['kept']);
      expect(state._geofenceMarkers).toEqual([]);
    });

    it('changes nothing when the load fails', async () => {
      routes['/api/geofences'] = jsonAnswer(500, { message: 'down' });
      await database.set('geofences', { version: 1 });
      const { state } = await load();
      await state.fetchData();
      await vi.waitFor(() => expect(backend.requests).toHaveLength(1));
      await settle();
      expect(await held()).toEqual(['kept']);
    });

    it('ignores a value that is not a map, and handles the next one', async () => {
      await database.set('geofences', [1, 2]);
      const { state } = await load();
      await state.fetchData();
      await settle();
      expect(backend.requests).toEqual([]);
      await database.set('geofences', { version: 2 });
      await vi.waitFor(async () => expect(await held()).toEqual(['new-1', 'new-2']));
      expect(state._geofenceMarkers.map((m) => m.geofence.identifier)).toEqual(['new-1', 'new-2']);
    });
    it('stops reloading once the session has ended', async () => {
      routes['/api/geofences'] = jsonAnswer(200, []);
      await database.set('geofences', { version: 1 });
      const { state } = await load();
      await state.fetchData();
      await vi.waitFor(() => expect(backend.requests).toHaveLength(1));
      const scope =
        await context.load<typeof import('../../../session/sessionScope')>('session/sessionScope');
      scope.endSessionSubscriptions();
      await database.set('geofences', { version: 2 });
      await settle();
      expect(backend.requests).toHaveLength(1);
    });
  });

  describe('a long list', () => {
    it('reaches the service whole and is drawn in list order, a step at a time with one redraw per step', async () => {
      const { state, registry } = await load();
      const count = registry.MARKERS_PER_STEP * 2 + 7;
      const identifiers = Array.from({ length: count }, (_, i) => `s-${i}`);
      routes['/api/geofences'] = jsonAnswer(200, `[${identifiers.map(SITE_TEXT).join(',')}]`);
      await database.set('geofences', { version: 1 });
      let redraws = 0;
      state.subscribe(() => redraws++);
      // A timer ticking beside the reload: it runs between the steps, as frames and input do.
      const drawnAtTicks: number[] = [];
      const tick = () => {
        drawnAtTicks.push(state._geofenceMarkers.length);
        if (state._geofenceMarkers.length < count) setTimeout(tick, 0);
      };
      await state.fetchData();
      tick();
      await vi.waitFor(() => expect(state._geofenceMarkers).toHaveLength(count), {
        timeout: 20_000,
      });
      expect(state._geofenceMarkers.map((m) => m.geofence.identifier)).toEqual(identifiers);
      expect((await held()).sort()).toEqual([...identifiers].sort());
      expect(redraws).toBe(Math.ceil(count / registry.MARKERS_PER_STEP));
      expect(drawnAtTicks.some((n) => n > 0 && n < count)).toBe(true);
    });
  });

  describe('the replace procedure (site sync)', () => {
    const siteSync = () =>
      context.load<typeof import('../../../services/siteSync')>('services/siteSync');
    const listLoads = () => backend.requests.filter((r) => r.path === '/api/geofences');
    const versioned = (version: number, body: string, etag = `"v${version}"`): StubAnswer => ({
      ...jsonAnswer(200, body),
      headers: { 'content-type': 'application/json', 'x-sites-version': String(version), etag },
    });

    it('runs a sync asked for during one once after it, for all who asked', async () => {
      const sync = await siteSync();
      const first = sync.syncGeofences();
      const later = [sync.syncGeofences(), sync.syncGeofences()];
      await Promise.all([first, ...later]);
      expect(listLoads()).toHaveLength(2);
      expect(await held()).toEqual(['new-1', 'new-2']);
    });

    it('hands the whole list to the service in one step', async () => {
      const many = Array.from({ length: 2500 }, (_, i) => `s-${i}`);
      routes['/api/geofences'] = jsonAnswer(200, `[${many.map(SITE_TEXT).join(',')}]`);
      const replaced = vi.spyOn(context.location, 'replaceGeofences');
      await (await siteSync()).replaceGeofences();
      expect(replaced).toHaveBeenCalledTimes(1);
      expect((await held()).sort()).toEqual([...many].sort());
    });

    it("sends the held list's validator; a 304 changes nothing", async () => {
      routes['/api/geofences'] = versioned(4, `[${SITE_TEXT('new-1')}]`);
      routes['/api/geofences/changes?since=4'] = jsonAnswer(410, { message: 'gone' });
      const sync = await siteSync();
      await sync.replaceGeofences();
      routes['/api/geofences'] = { status: 304 };
      const writes = [
        vi.spyOn(context.location, 'replaceGeofences'),
        vi.spyOn(context.location, 'changeGeofences'),
      ];
      expect(await sync.syncGeofences()).toEqual({ kind: 'unchanged' });
      expect(listLoads().at(-1)?.headers['if-none-match']).toBe('"v4"');
      for (const write of writes) expect(write).not.toHaveBeenCalled();
      expect(await held()).toEqual(['new-1']);
    });

    it('applies the changes since the version held, and loads the whole list when they are gone', async () => {
      routes['/api/geofences'] = versioned(4, `[${SITE_TEXT('new-1')},${SITE_TEXT('new-2')}]`);
      const sync = await siteSync();
      await sync.replaceGeofences();
      routes['/api/geofences/changes?since=4'] = jsonAnswer(
        200,
        `{"version":6,"added":[${SITE_TEXT('new-3')}],"removed":["new-1"]}`,
      );
      expect(await sync.syncGeofences()).toMatchObject({ kind: 'changes', removed: ['new-1'] });
      expect(await held()).toEqual(['new-2', 'new-3']);
      expect(listLoads()).toHaveLength(1);
      routes['/api/geofences/changes?since=6'] = jsonAnswer(410, { message: 'gone' });
      routes['/api/geofences'] = versioned(9, `[${SITE_TEXT('new-9')}]`);
      expect(await sync.syncGeofences()).toMatchObject({ kind: 'list' });
      expect(await held()).toEqual(['new-9']);
      expect(listLoads()).toHaveLength(2);
    });

    it('replaces the service sites with the list', async () => {
      await (await siteSync()).replaceGeofences();
      expect(await held()).toEqual(['new-1', 'new-2']);
    });

    it('leaves no sites when the backend lists none', async () => {
      routes['/api/geofences'] = jsonAnswer(200, []);
      await (await siteSync()).replaceGeofences();
      expect(await held()).toEqual([]);
    });

    it('keeps the sites when the load fails', async () => {
      routes['/api/geofences'] = jsonAnswer(502, { message: 'Bad gateway' });
      await expect((await siteSync()).replaceGeofences()).rejects.toThrow('StatusCode: 502');
      expect(await held()).toEqual(['kept']);
    });
  });

  describe('fetchGeofencesFromDatabase', () => {
    it('sends a plain GET without the backend headers', async () => {
      routes['/list/api/geofences'] = jsonAnswer(200, '[{"latitude":53.8,"longitude":-1.5}]');
      const { state } = await load();
      expect(await state.fetchGeofencesFromDatabase()).toEqual([
        { latitude: 53.8, longitude: -1.5 },
      ]);
      const [request] = backend.requests;
      expect(request?.method).toBe('GET');
      expect(request?.headers.authorization).toBeUndefined();
      expect(request?.headers['content-type']).toBeUndefined();
    });

    it('fails with "Failed to load geofence data" for another status', async () => {
      routes['/list/api/geofences'] = jsonAnswer(404, {});
      const { state } = await load();
      await expect(state.fetchGeofencesFromDatabase()).rejects.toThrow(
        'Failed to load geofence data',
      );
    });
  });
});

describe('_onGeofencesChange and _buildGeofenceFrom', () => {
  beforeEach(async () => {
    stores = sharedStores();
    context = await freshContext(stores, { config: {} });
  });

  it('adds circles for "on", removes every circle of an "off" site, and clears all on an empty event', async () => {
    const { state } = await load();
    state._onGeofencesChange({ on: [site('a'), site('b'), site('a')], off: [] });
    expect(state._geofenceMarkers.map((m) => m.geofence.identifier)).toEqual(['a', 'b', 'a']);
    state._onGeofencesChange({ on: [site('c')], off: ['a'] });
    expect(state._geofenceMarkers.map((m) => m.geofence.identifier)).toEqual(['b', 'c']);
    state._onGeofencesChange({ on: [], off: [] });
    expect(state._geofenceMarkers).toEqual([]);
  });

  const location = { coords: { latitude: 53.79, longitude: -1.53 } } as Location;
  const user = new ZorvelUser({
    id: 7,
    name: 'Ada',
    email: 'a@x',
    active: true,
    permissions: [],
    roles: [],
  });

  it.each([
    ['the stored radius', '250', 250],
    ['100 when nothing is stored', undefined, 100],
  ])('builds a new site with %s', async (_name, stored, radius) => {
    if (stored !== undefined) stores.preferences.entries.set('geofence_radius', stored);
    const { state } = await load();
    state._authUser = user;
    const built = await state._buildGeofenceFrom(location, 2);
    expect(built).toEqual({
      identifier: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      radius,
      latitude: 53.79,
      longitude: -1.53,
      notifyOnEntry: true,
      notifyOnExit: false,
      extras: { userId: 7, type: 2 },
    });
    expect((await state._buildGeofenceFrom(location, 1)).identifier).not.toBe(built.identifier);
  });

  it('fails without a user record, and with a radius that is no number', async () => {
    const { state } = await load();
    await expect(state._buildGeofenceFrom(location, 1)).rejects.toThrow();
    stores.preferences.entries.set('geofence_radius', '"wide"');
    context = await freshContext(stores, { config: {} });
    const { state: next } = await load();
    next._authUser = user;
    await expect(next._buildGeofenceFrom(location, 1)).rejects.toThrow(
      '"geofence_radius" must be a number',
    );
  });
});
