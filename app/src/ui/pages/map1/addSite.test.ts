// Adding a site from the map against the real server, and the two busy flags of the buttons.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Geofence } from '../../../models/geofence';
import { ZorvelUser } from '../../../models/zorvel_user';
import { socialSignIn, startSeededServer, type SeededServer } from '../../../../test/server';
import { freshContext, sharedStores, storeSession, type Context } from '../../../../test/world';

type State = import('./MapViewState').MapViewState;
type AddSite = typeof import('./addSite');

const AT = { latitude: 53.8101, longitude: -1.5402 };

let server: SeededServer;
beforeAll(async () => {
  server = await startSeededServer();
});
afterAll(() => server.close());
afterEach(() => vi.useRealTimers());

let context: Context;
let state: State;
let addSite: AddSite;
let toasts: string[];
let posted: Geofence[];

async function page(
  email: string,
  options: { radius?: number; restBaseUrl?: string } = {},
): Promise<void> {
  const session = await socialSignIn(server, email);
  const stores = sharedStores();
  await storeSession(stores, { ...session, type: 'google' });
  if (options.radius !== undefined)
    stores.preferences.entries.set('geofence_radius', JSON.stringify(options.radius));
  context = await freshContext(stores, {
    config: { restBaseUrl: options.restBaseUrl ?? server.restBaseUrl },
  });
  context.drive.placeAt([AT.latitude, AT.longitude]);
  const { MapViewState } = await context.load<typeof import('./MapViewState')>(
    'ui/pages/map1/MapViewState',
  );
  addSite = await context.load<AddSite>('ui/pages/map1/addSite');
  state = new MapViewState();
  state._authUser = ZorvelUser.fromJsonText(session.userJson);
  toasts = [];
  posted = [];
  const add = context.location.addGeofence.bind(context.location);
  vi.spyOn(context.location, 'addGeofence').mockImplementation(async (record) => {
    posted.push(record);
    return add(record);
  });
}

const toast = (text: string) => void toasts.push(text);

describe('_addGeofence', () => {
  beforeEach(() => page('admin@wayguard.local', { radius: 300 }));

  it.each([
    [1, 'a speed camera'],
    [2, 'a traffic jam'],
  ])(
    "creates %s at the phone with the stored radius; the service gets the backend's record",
    async (kind) => {
      await addSite.addGeofence(state, kind, toast);
      expect(context.audio.played).toEqual(['geofence_add.mp3', 'geofence_add_confirm.mp3']);
      expect(new Set(context.audio.players).size).toBe(1);
      expect(toasts).toEqual([]);
      expect(posted).toHaveLength(1);
      const stored = posted[0]!;
      expect(stored).toMatchObject({ radius: 300, latitude: AT.latitude, longitude: AT.longitude });
      expect(stored.extras).toMatchObject({ type: kind, userId: state._authUser!.id });
      // The backend stamps what it stores: the service monitors that, not what was posted.
      expect(stored.extras?.createdAt).toEqual(expect.any(String));
      expect(await context.location.getGeofence(stored.identifier)).toMatchObject({ radius: 300 });
    },
  );

  it('shows the refusal as a toast and plays the error sound', async () => {
    await page('driver@wayguard.local');
    await addSite.addGeofence(state, 1, toast);
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(/^An error occurred: /);
    expect(context.audio.played).toEqual(['geofence_add.mp3', 'geofence_add_error.mp3']);
    expect(posted).toEqual([]);
  });

  it('says "No Internet connection" when the backend cannot be reached', async () => {
    await page('admin@wayguard.local', { restBaseUrl: 'http://127.0.0.1:1/api' });
    await addSite.addGeofence(state, 1, toast);
    expect(toasts).toEqual(['No Internet connection']);
    expect(context.audio.played).toEqual(['geofence_add.mp3', 'geofence_add_error.mp3']);
  });

  it('reports a failed confirmation sound like a failed add, with the site kept', async () => {
    const play = context.audio.createPlayer.bind(context.audio);
    vi.spyOn(context.audio, 'createPlayer').mockImplementation(() => {
      const player = play();
      return {
        play: (asset) =>
          asset === 'geofence_add_confirm.mp3'
            ? Promise.reject(new Error('player broke'))
            : player.play(asset),
        release: () => player.release(),
      };
    });
    await addSite.addGeofence(state, 1, toast);
    expect(toasts).toEqual(['Error: player broke']);
    expect(context.audio.played).toEqual(['geofence_add.mp3', 'geofence_add_error.mp3']);
    expect(posted).toHaveLength(1);
  });

  it.each([
    ['the first sound fails', () => (context.audio.failNext = new Error('no audio'))],
    ['no user record is loaded', () => (state._authUser = undefined)],
  ])('does nothing visible when %s', async (_name, arrange) => {
    arrange();
    await expect(addSite.addGeofence(state, 1, toast)).rejects.toThrow();
    expect(toasts).toEqual([]);
    expect(context.audio.played).not.toContain('geofence_add_error.mp3');
    expect(posted).toEqual([]);
  });
});

describe('the busy flags', () => {
  beforeEach(async () => {
    await page('admin@wayguard.local');
    // No user record: the add ends after its first sound and sends nothing.
    state._authUser = undefined;
    vi.useFakeTimers({ toFake: ['setTimeout'] });
  });

  it('blocks both add buttons for 30 seconds after a tap', async () => {
    const rebuilds: boolean[] = [];
    state.subscribe(() => rebuilds.push(state._addingSite));
    addSite.addSite(state, 1, toast);
    expect(state._addingSite).toBe(true);
    addSite.addSite(state, 2, toast);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(state._addingSite).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state._addingSite).toBe(false);
    expect(rebuilds).toEqual([true, false]);
    expect(context.audio.played).toEqual(['geofence_add.mp3']);
  });

  it('shows the progress indicator for 4 seconds on refresh', async () => {
    const done = addSite.addpoint(state);
    expect(state._refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(state._refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(state._refreshing).toBe(false);
  });
});
