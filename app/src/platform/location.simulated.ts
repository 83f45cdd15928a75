// The service over a simulated drive: the Node default, the tests and the web demo drive.
import { ManualClock, systemClock } from '../geofencing/clock';
import { LocationService, type HeadlessReceiver } from '../geofencing/service';
import { SimulatedDrive, type LatLng, type SimulatedRoute } from '../geofencing/sources/simulated';
import { MemoryGeofencingStore, type GeofencingStore } from '../geofencing/store';
import type { Clock } from '../geofencing/types';

export interface SimulatedLocationOptions {
  clock?: Clock;
  route?: SimulatedRoute;
  /** Where the phone stands before a route plays. */
  position?: LatLng;
  /** Share one store between two services to stand for a restarted app or a background context. */
  store?: GeofencingStore;
  headless?: () => HeadlessReceiver | undefined;
  log?: (line: string) => void;
  /** Whether the app is in front; a background context answers false. */
  foreground?: () => boolean;
}

export interface SimulatedLocation {
  service: LocationService;
  drive: SimulatedDrive;
  store: GeofencingStore;
  clock: Clock;
}

/** A service on a simulated drive; by default on a manual clock with an in-memory store. */
export function createSimulatedLocation(options: SimulatedLocationOptions = {}): SimulatedLocation {
  const clock = options.clock ?? new ManualClock();
  const store = options.store ?? new MemoryGeofencingStore();
  const drive = new SimulatedDrive(clock, options.route, options.position);
  const service = new LocationService({
    source: drive,
    store,
    clock,
    headless: options.headless,
    log: options.log,
    foreground: options.foreground,
  });
  return { service, drive, store, clock };
}

/** Node default: real time, in-memory store, events to the given entry point while unsubscribed. */
export function nodeLocationService(headless: () => HeadlessReceiver | undefined): LocationService {
  return createSimulatedLocation({ clock: systemClock, headless }).service;
}
