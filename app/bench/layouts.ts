// Site layouts, drives, a fed source and the linear-scan baseline shared by the geofencing benches.
import { destination, distanceMetres } from '../src/geofencing/geo';
import type { PositionSource, SourceSink } from '../src/geofencing/sources/source';
import type { Fix, GeofenceRecord } from '../src/geofencing/types';

export const PROXIMITY_RADIUS_METRES = 30_000;
const SPEED_METRES_PER_SECOND = 25;
export const DRIVE_FIXES = 1600;
export const ROUNDS = 3;
const CITIES = 300;
const CITY_SHARE = 0.8;
const ZIPF_EXPONENT = 1.07;
const LARGEST_CITY_RADIUS_METRES = 15_000;
/** OS region limits: iOS 20, Android under 100. */
export const REGION_LIMITS = [20, 99];

/** Deterministic pseudo-random numbers (mulberry32), so every run measures the same sites. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type Layout = 'uniform' | 'city';
export const HOME: [number, number] = [53.7997, -1.5492];

function siteAt(i: number, lat: number, lng: number, rnd: () => number): GeofenceRecord {
  return {
    identifier: `site-${i}`,
    latitude: lat,
    longitude: lng,
    radius: 50 + rnd() * 150,
    notifyOnEntry: true,
    notifyOnExit: rnd() < 0.3,
    extras: { type: 1 + Math.floor(rnd() * 3), speed: 30 + 10 * Math.floor(rnd() * 5) },
  };
}

/**
 * Uniform: sites anywhere on the inhabited latitudes. City: 80 % of them in 300 cities with Zipf
 * weights (the largest, at HOME, holds about 10 %), the rest anywhere.
 */
export function makeSites(count: number, layout: Layout): GeofenceRecord[] {
  const rnd = random(count + (layout === 'city' ? 7 : 0));
  const sites: GeofenceRecord[] = [];
  const anywhere = () => siteAt(sites.length, -55 + rnd() * 125, -180 + rnd() * 360, rnd);
  if (layout === 'uniform') {
    while (sites.length < count) sites.push(anywhere());
    return sites;
  }
  const weights = Array.from({ length: CITIES }, (_, i) => 1 / (i + 1) ** ZIPF_EXPONENT);
  const total = weights.reduce((a, b) => a + b, 0);
  const centres = weights.map((_, i) =>
    i === 0 ? HOME : ([-55 + rnd() * 125, -180 + rnd() * 360] as [number, number]),
  );
  for (let c = 0; c < CITIES; c++) {
    const n = Math.round((count * CITY_SHARE * weights[c]!) / total);
    const radius = LARGEST_CITY_RADIUS_METRES * Math.sqrt(weights[c]! / weights[0]!);
    for (let k = 0; k < n && sites.length < count; k++) {
      const [lat, lng] = destination(
        centres[c]![0],
        centres[c]![1],
        Math.sqrt(rnd()) * radius,
        rnd() * 360,
      );
      sites.push(siteAt(sites.length, lat, lng, rnd));
    }
  }
  while (sites.length < count) sites.push(anywhere());
  return sites;
}

/** A 40 km drive straight through HOME, one fix a second; odd rounds drive back. */
export function makeRoute(start: number, round: number): Fix[] {
  const bearing = round % 2 === 0 ? 70 : 250;
  const from = destination(HOME[0], HOME[1], 20_000, bearing + 180);
  return Array.from({ length: DRIVE_FIXES }, (_, i) => {
    const [lat, lng] = destination(from[0], from[1], i * SPEED_METRES_PER_SECOND, bearing);
    return {
      latitude: lat,
      longitude: lng,
      accuracy: 5,
      speed: SPEED_METRES_PER_SECOND,
      heading: bearing,
      altitude: 0,
      timestamp: start + i * 1000,
    };
  });
}

/** A simulated source fed fix by fix; as a phone's, it also takes OS regions. */
export class BenchSource implements PositionSource {
  regionLimit = 0;
  regionsHanded = 0;
  private sink: SourceSink | undefined;

  async start(sink: SourceSink): Promise<void> {
    this.sink = sink;
  }
  async stop(): Promise<void> {
    this.sink = undefined;
  }
  async currentPosition(): Promise<Fix> {
    throw new Error('not used');
  }
  async monitorRegions(): Promise<void> {
    this.regionsHanded++;
  }
  push(fix: Fix): void {
    this.sink!.fix(fix);
  }
}

/** The same questions answered by looking at every site: which are near, and which hold the phone. */
export function linearScan(sites: readonly GeofenceRecord[], fix: Fix): number {
  let near = 0;
  let inside = 0;
  for (const s of sites) {
    const d = distanceMetres(fix.latitude, fix.longitude, s.latitude, s.longitude);
    if (d - s.radius <= PROXIMITY_RADIUS_METRES) near++;
    if (d <= s.radius) inside++;
  }
  return near * 1_000_000 + inside;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}
