// The closed app's cold start: a fresh context over a store of many sites, up to its first fix
// evaluated, as on a phone that starts the app's JavaScript for a location delivery.
import { ManualClock } from '../src/geofencing/clock';
import { PERSIST_MODE } from '../src/geofencing/config';
import type { HeadlessEvent } from '../src/geofencing/emitter';
import { LocationService } from '../src/geofencing/service';
import { MemoryGeofencingStore, type GeofencingStore } from '../src/geofencing/store';
import type { Fix, GeofenceEvent, GeofenceRecord } from '../src/geofencing/types';
import { destination, distanceMetres } from '../src/geofencing/geo';
import { BenchSource, HOME, PROXIMITY_RADIUS_METRES } from './layouts';

/** The map page's tuning for closed-app warnings. */
export const CLOSED_APP = {
  distanceFilter: 10,
  stopOnTerminate: false,
  startOnBoot: true,
  enableHeadless: true,
  isMoving: true,
  persistMode: PERSIST_MODE.geofence,
  geofenceProximityRadius: PROXIMITY_RADIUS_METRES,
};

/** A context the phone started for a delivery: in the background, events to the entry point. */
export function backgroundService(
  store: GeofencingStore,
  clock: ManualClock,
  source: BenchSource,
  onEvent: (event: HeadlessEvent, service: LocationService) => Promise<void> = async () => {},
): LocationService {
  const service: LocationService = new LocationService({
    source,
    store,
    clock,
    log: () => {},
    foreground: () => false,
    headless: () => (event) => onEvent(event, service),
  });
  return service;
}

/**
 * What the app in front leaves: the sites stored, tracking on, and (with `track`) a drive whose
 * last fix came a second before the next one.
 */
export async function leaveStoredApp(
  store: GeofencingStore,
  clock: ManualClock,
  sites: readonly GeofenceRecord[],
  lastFix: Fix | undefined,
): Promise<void> {
  const source = new BenchSource();
  const app = new LocationService({ source, store, clock, log: () => {} });
  await app.ready(CLOSED_APP);
  await app.addGeofences(sites);
  await app.start();
  if (lastFix) source.push(lastFix);
  await app.flush();
}

/**
 * Milliseconds from a fresh context's start to its first fix evaluated with its warning looked
 * up as the headless entry point does (the site read back). Answers the time and the warnings.
 */
export async function coldStart(
  open: () => GeofencingStore,
  clock: ManualClock,
  fix: Fix,
  now: () => number,
): Promise<{ ms: number; warnings: number }> {
  let warnings = 0;
  const t0 = now();
  const service = backgroundService(open(), clock, new BenchSource(), async (event, s) => {
    if (event.name !== 'geofence') return;
    const { identifier, action } = event.params as GeofenceEvent;
    if (action === 'ENTER' && (await s.getGeofence(identifier))) warnings++;
  });
  await service.ingestFixes([fix]);
  const ms = now() - t0;
  // Let the rest of the sites load before the next round.
  await service.getState();
  return { ms, warnings };
}

/** The last fix before a site near HOME, outside its circle, and the next one at its centre. */
export function approach(sites: readonly GeofenceRecord[], at: number): [Fix, Fix] {
  const target = sites.find(
    (s) => distanceMetres(HOME[0], HOME[1], s.latitude, s.longitude) < 2000,
  );
  if (!target) throw new Error('no site near HOME');
  // Outside the circle, a second's drive (at a jump's speed) before its centre.
  const [latitude, longitude] = destination(
    target.latitude,
    target.longitude,
    target.radius + 40,
    250,
  );
  const before: Fix = {
    latitude,
    longitude,
    accuracy: 5,
    speed: 20,
    heading: 70,
    altitude: 0,
    timestamp: at,
  };
  return [
    before,
    { ...before, latitude: target.latitude, longitude: target.longitude, timestamp: at + 1000 },
  ];
}

/**
 * OS region hand-overs in a closed-app drive without site changes: the app in front starts
 * tracking; then every fix comes to a fresh context (or all to one).
 */
export async function regionHandOvers(
  sites: readonly GeofenceRecord[],
  fixes: readonly Fix[],
  contexts: 'one' | 'fresh',
): Promise<number> {
  const clock = new ManualClock(fixes[0]!.timestamp - 1000);
  const store = new MemoryGeofencingStore();
  await leaveStoredApp(store, clock, sites, undefined);
  const source = new BenchSource();
  source.regionLimit = 99;
  const one = contexts === 'one' ? backgroundService(store, clock, source) : undefined;
  for (const fix of fixes) {
    clock.advance(fix.timestamp - clock.now());
    const service = one ?? backgroundService(store, clock, source);
    await service.ingestFixes([fix]);
    // The context ends once it has read what it reads after a delivery.
    await service.getState();
  }
  return source.regionsHanded;
}
