// The browser side of the adapter harness: the web build's real adapters, reachable from journeys.
import { expoAudio } from '../../../app/src/platform/audio.expo';
import { webLocationService } from '../../../app/src/platform/location.browser';
import {
  browserNotifications,
  NOTIFICATIONS_WORKER_URL,
} from '../../../app/src/platform/notifications.browser';
import type { NotificationChannel } from '../../../app/src/platform/notifications';
import { WebCryptoProtectedStore } from '../../../app/src/platform/protectedStore.webCrypto';
import type { LocationService } from '../../../app/src/geofencing/service';
import type { GeofenceEvent } from '../../../app/src/geofencing/types';
import type { HarnessApi, HarnessGeofenceEvent, StoredValue } from '../api';

const CHANNEL: NotificationChannel = {
  id: 'harness',
  name: 'Harness',
  importance: 'high',
  sound: 'default',
  vibration: false,
  lights: false,
  showBadge: false,
};

// Media elements the page started, so a journey can see that sound really plays.
const started = new Set<HTMLMediaElement>();
/**
 * Taken before the next statement replaces it; read any later, this would be the wrapper itself
 * and each call would recurse without end.
 */
const play = HTMLMediaElement.prototype.play;
// A plain function rather than an arrow, so that `this` is the element being played. The element
// is noted before the real call, so one whose play is refused is in the set too; playing() sorts
// those out by their state.
HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
  started.add(this);
  return play.call(this);
};

/** Sounds past their first frame and not paused, by path. */
function playing(): string[] {
  // The address is cut to its decoded path, so a source ending in /sounds/a%20b.mp3 is listed as
  // "/sounds/a b.mp3".
  return [...started]
    .filter((media) => !media.paused && media.currentTime > 0)
    .map((media) => decodeURIComponent(new URL(media.currentSrc).pathname));
}

let service: LocationService | undefined;
/**
 * Filled in order of arrival by the subscribers in located() and never cleared, so a reader gets
 * everything since the service was made.
 */
const events: HarnessGeofenceEvent[] = [];
const positions: [number, number][] = [];

/** The service as the web build creates it, at first use, with the page's subscribers. */
function located(): LocationService {
  // Later calls end here, so the subscribers below are attached once and an event is not recorded
  // twice.
  if (service) return service;
  service = webLocationService();
  service.onGeofence((event: GeofenceEvent) =>
    events.push({
      identifier: event.identifier,
      action: event.action,
      latitude: event.location.coords.latitude,
      longitude: event.location.coords.longitude,
    }),
  );
  service.onLocation((location) => {
    // Locations marked as samples are left out of the record.
    if (!location.sample) positions.push([location.coords.latitude, location.coords.longitude]);
  });
  return service;
}

/**
 * Collects the readable strings in a stored value, depth first: { a: 'x', b: [1, 'y'] } gives
 * ['x', 'y']. Bytes are decoded as UTF-8, so plain text kept in a buffer shows up as text.
 * Numbers, booleans and null add nothing.
 */
function texts(value: unknown, out: string[] = []): string[] {
  // Buffers, views and keys must be tested before the general object case, where Object.values
  // would find no text in them and they would vanish from the result.
  if (typeof value === 'string') out.push(value);
  else if (value instanceof ArrayBuffer) out.push(new TextDecoder().decode(value));
  else if (ArrayBuffer.isView(value))
    out.push(
      new TextDecoder().decode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)),
    );
  else if (value instanceof CryptoKey)
    out.push(`CryptoKey ${value.algorithm.name} extractable=${value.extractable}`);
  else if (Array.isArray(value)) for (const item of value) texts(item, out);
  else if (value && typeof value === 'object')
    for (const item of Object.values(value)) texts(item, out);
  return out;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Reads every object store of every named database of this origin. Opening without a version takes
 * the existing one, so no upgrade is started.
 */
async function indexedDbContents(): Promise<StoredValue[]> {
  const out: StoredValue[] = [];
  for (const { name } of await indexedDB.databases()) {
    if (!name) continue;
    const db = await request(indexedDB.open(name));
    for (const store of Array.from(db.objectStoreNames)) {
      const objects = db.transaction(store, 'readonly').objectStore(store);
      // Both reads are issued on one transaction and return in key order, so keys[i] belongs to
      // values[i] below.
      const [keys, values] = await Promise.all([
        request(objects.getAllKeys()),
        request(objects.getAll()),
      ]);
      keys.forEach((key, i) =>
        out.push({ database: name, store, key: String(key), texts: texts(values[i]) }),
      );
    }
    // A connection left open would block a later upgrade or deletion of the database.
    db.close();
  }
  return out;
}

const protectedStore = new WebCryptoProtectedStore();

const api: HarnessApi = {
  notifications: {
    initialise: () => browserNotifications.initialise(),
    show: ({ id, title, body }) => browserNotifications.show({ id, title, body, channel: CHANNEL }),
    async shown() {
      // This looks a registration up without creating one, so the list is empty until a worker has
      // been registered.
      const registration = await navigator.serviceWorker.getRegistration(NOTIFICATIONS_WORKER_URL);
      if (!registration) return [];
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        data: n.data as unknown,
      }));
    },
  },
  location: {
    async start(config) {
      const running = located();
      // The configuration is in place before start() runs, and located() has already subscribed,
      // so the first events are recorded too.
      await running.ready(config);
      return { enabled: (await running.start()).enabled };
    },
    enabled: async () => (await located().getState()).enabled,
    addSites: (sites) => located().addGeofences(sites),
    sites: async () =>
      (await located().getGeofences()).map(({ identifier, radius, latitude, longitude }) => ({
        identifier,
        radius,
        latitude,
        longitude,
      })),
    recorded: async () =>
      (await located().getLocations()).map((l): [number, number] => [
        l.coords.latitude,
        l.coords.longitude,
      ]),
    // Unlike the calls above, this does not create the service, so it stays empty until one of
    // them has.
    events: () => events,
    positions: () => positions,
    flush: () => located().flush(),
  },
  protectedStore: {
    setItem: (key, value) => protectedStore.setItem(key, value),
    getItem: (key) => protectedStore.getItem(key),
  },
  audio: {
    async play(asset) {
      await expoAudio.play(asset);
      return playing();
    },
    async playInTurn(assets) {
      const player = expoAudio.createPlayer();
      try {
        // One player takes the assets one after another, each play awaited before the next.
        for (const asset of assets) await player.play(asset);
        // Evaluated before the finally block runs, so the list shows the state before the player
        // is released.
        return playing();
      } finally {
        player.release();
      }
    },
    async preload(assets) {
      const cache = expoAudio.createCache('assets/');
      await cache.loadAll(assets);
      // The answer keeps the order of the request and leaves out assets the cache does not report
      // as loaded.
      return assets.filter((asset) => cache.isLoaded(asset));
    },
  },
  indexedDbContents,
};

window.harness = api;
// Set last, so a journey that waits for this marker can use window.harness at once.
document.body.dataset.harness = 'ready';
