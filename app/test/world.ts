// For tests: one execution context of the app with the platform it would have on a phone, in Node.
import { vi } from 'vitest';
import { ManualClock } from '../src/geofencing/clock';
import type { LocationService } from '../src/geofencing/service';
import type { SimulatedDrive } from '../src/geofencing/sources/simulated';
import { MemoryGeofencingStore, type GeofencingStore } from '../src/geofencing/store';
import { RecordingAudio } from '../src/platform/audio';
import { MemoryAuth } from '../src/platform/auth';
import { InProcessBackgroundRegistry } from '../src/platform/background';
import { MemoryDatabase, type DatabasePort } from '../src/platform/database';
import { firebaseAdapters } from './firebase';
import { MemoryMessaging } from '../src/platform/messaging';
import { RecordingNotifications } from '../src/platform/notifications';
import { MemoryKeyValueStorage } from '../src/platform/preferences';
import { MemoryProtectedStore } from '../src/platform/protectedStore';
import { ManualScheduler } from '../src/platform/scheduler';
import type { BuildExtra } from '../src/config';

/** What a phone keeps between execution contexts. */
export interface SharedStores {
  preferences: MemoryKeyValueStorage;
  protectedStore: MemoryProtectedStore;
  geofences: GeofencingStore;
  /** Channels and the notification list belong to the phone, not to a context. */
  notifications: RecordingNotifications;
  clock: ManualClock;
}

export function sharedStores(startMs = Date.now()): SharedStores {
  return {
    preferences: new MemoryKeyValueStorage(),
    protectedStore: new MemoryProtectedStore(),
    geofences: new MemoryGeofencingStore(),
    notifications: new RecordingNotifications(),
    clock: new ManualClock(startMs),
  };
}

/** Puts a backend session into the stores, as a sign-in would have left it. */
export async function storeSession(
  stores: SharedStores,
  session: { token: string; userId: number | string; type?: 'email' | 'google'; userJson?: string },
): Promise<void> {
  await stores.protectedStore.setItem('token', session.token);
  stores.preferences.entries.set('userid', JSON.stringify(String(session.userId)));
  stores.preferences.entries.set('type', JSON.stringify(session.type ?? 'email'));
  if (session.userJson !== undefined)
    stores.preferences.entries.set('user', JSON.stringify(session.userJson));
}

export interface Context {
  stores: SharedStores;
  location: LocationService;
  drive: SimulatedDrive;
  audio: RecordingAudio;
  scheduler: ManualScheduler;
  messaging: MemoryMessaging;
  database: DatabasePort;
  auth: MemoryAuth;
  background: InProcessBackgroundRegistry;
  /** Imports a module of this context's graph (relative to app/src). */
  load<T>(path: string): Promise<T>;
}

export interface ContextOptions {
  config: Partial<BuildExtra>;
  /** The server's Realtime Database; an in-memory one when not given. */
  databaseUrl?: string;
  database?: DatabasePort;
}

const SRC = '../src/';

/**
 * A fresh execution context: a new module graph with its own singletons, sharing only the
 * stores. The location service is ours on a simulated drive; events with no subscriber go to
 * the location entry point registered in this context.
 */
export async function freshContext(
  stores: SharedStores,
  options: ContextOptions,
): Promise<Context> {
  vi.resetModules();
  const load = <T>(path: string): Promise<T> => import(/* @vite-ignore */ SRC + path) as Promise<T>;
  const platform = await load<typeof import('../src/platform')>('platform/index');
  const { setConfigForTesting } = await load<typeof import('../src/config')>('config');
  const { createSimulatedLocation } = await load<
    typeof import('../src/platform/location.simulated')
  >('platform/location.simulated');
  setConfigForTesting(options.config);
  const background = new InProcessBackgroundRegistry();
  const sim = createSimulatedLocation({
    clock: stores.clock,
    store: stores.geofences,
    headless: () => background.locationHandler,
    log: () => {},
  });
  const scheduler = new ManualScheduler(() => background.schedulerHandler);
  const audio = new RecordingAudio();
  const messaging = new MemoryMessaging();
  const auth = new MemoryAuth();
  const database =
    options.database ??
    (options.databaseUrl
      ? firebaseAdapters(options.databaseUrl, () => stores.protectedStore.getItem('token')).database
      : new MemoryDatabase());
  platform.setPlatformForTesting({
    preferences: stores.preferences,
    protectedStore: stores.protectedStore,
    notifications: stores.notifications,
    location: sim.service,
    scheduler,
    audio,
    messaging,
    auth,
    database,
    background,
  });
  return {
    stores,
    location: sim.service,
    drive: sim.drive,
    audio,
    scheduler,
    messaging,
    database,
    auth,
    background,
    load,
  };
}

export { settle } from './wait';
