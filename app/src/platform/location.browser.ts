// The web build's service: browser positions, or a simulated drive when the page asks for one.
import { systemClock } from '../geofencing/clock';
import { IdbGeofencingStore } from './locationStore.indexedDb';
import { LocationService, type HeadlessReceiver } from '../geofencing/service';
import { BrowserGeolocationSource } from '../geofencing/sources/browser';
import { parseRoute, SimulatedDrive } from '../geofencing/sources/simulated';
import type { PositionSource } from '../geofencing/sources/source';

/**
 * `?drive=<url>` plays the route at that address (JSON `{points, speedKmh}` or a GeoJSON
 * LineString) instead of the browser's positions; `&driveSpeedKmh=` overrides its speed.
 * Relative addresses resolve against the page, so `?drive=/api/demo_route` works.
 */
export const DRIVE_PARAM = 'drive';
export const DRIVE_SPEED_PARAM = 'driveSpeedKmh';

function simulatedDrive(url: string, speedKmh: number | undefined): PositionSource {
  const drive = new SimulatedDrive(systemClock);
  const loaded = fetch(url)
    .then((res) => {
      if (!res.ok) throw new Error(`demo route ${url} answered ${res.status}`);
      return res.json();
    })
    .then((json: unknown) => {
      const route = parseRoute(json);
      if (speedKmh !== undefined && speedKmh > 0) route.speedMetresPerSecond = speedKmh / 3.6;
      drive.setRoute(route);
    });
  loaded.catch((error: unknown) => console.log(`[geofencing] ${String(error)}`));
  // Start only once the route is known, so the drive begins at its first point.
  return {
    regionLimit: 0,
    start: async (sink, config) => {
      await loaded;
      await drive.start(sink, config);
    },
    stop: () => drive.stop(),
    requestRate: (rate) => drive.requestRate(rate),
    currentPosition: async (config, timeoutMs) => {
      await loaded.catch(() => undefined);
      return drive.currentPosition(config, timeoutMs);
    },
  };
}

function chooseSource(): PositionSource {
  const params = typeof location !== 'undefined' ? new URLSearchParams(location.search) : undefined;
  const url = params?.get(DRIVE_PARAM);
  if (url) {
    const speed = Number(params?.get(DRIVE_SPEED_PARAM));
    return simulatedDrive(
      new URL(url, location.href).toString(),
      Number.isFinite(speed) ? speed : undefined,
    );
  }
  return new BrowserGeolocationSource();
}

export function webLocationService(
  headless: () => HeadlessReceiver | undefined = () => undefined,
): LocationService {
  return new LocationService({
    source: chooseSource(),
    store: new IdbGeofencingStore(),
    clock: systemClock,
    headless,
  });
}
