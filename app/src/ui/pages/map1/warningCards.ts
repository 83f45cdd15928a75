// The warnings on the map while the car is inside warning sites: what, how far, the limit and the
// speed, and in an average-speed section the average since its entry.
import { distanceMetres } from '../../../geofencing/geo';
import type { Location } from '../../../geofencing/types';
import { SiteKind, type Geofence } from '../../../models/geofence';
import { speedLimitOf } from './speedLimit';

export type WarningKind = 'camera' | 'jam' | 'section';

export const WARNING_TITLES: Record<WarningKind, string> = {
  camera: 'Speed camera',
  jam: 'Traffic jam',
  section: 'Average-speed section',
};

/** Colours with at least 4.5:1 contrast on the card's white (WCAG AA), readable in daylight. */
export const CardColours = {
  background: '#FFFFFF',
  text: '#1A1A1A',
  muted: '#424242',
  over: '#B71C1C',
  edge: '#B71C1C',
} as const;

/** One card as the page draws it. */
export interface WarningCard {
  identifier: string;
  kind: WarningKind;
  /** Metres from the phone to the site's centre. */
  distanceMetres: number;
  /** The car is past its closest approach to the centre. */
  passed: boolean;
  /** km/h; undefined when the site has none. */
  limitKmh: number | undefined;
  /** km/h; undefined until the phone tells its speed. */
  speedKmh: number | undefined;
  /** Only in an average-speed section: km/h since its entry, undefined for its first seconds. */
  sectionAverageKmh?: number | undefined;
}

/** A card goes once the phone is this far outside its circle (and its fix's accuracy beyond). */
const LEAVE_MARGIN_METRES = 20;
/** Past the closest approach once the distance has grown this much over its least (GPS noise). */
const PASSED_MARGIN_METRES = 8;
/** Shorter than this since the section's entry, an average says nothing yet. */
const MIN_SECTION_MS = 5_000;
/** A section entry older than this starts no section with the next camera. */
const MAX_SECTION_MS = 2 * 3_600_000;

interface Entry {
  site: Geofence;
  kind: WarningKind;
  nearest: number;
  passed: boolean;
  distance: number;
  section?: { latitude: number; longitude: number; at: number };
}

interface SectionEntry {
  identifier: string;
  latitude: number;
  longitude: number;
  at: number;
}

function kindOf(site: Geofence): WarningKind {
  const type = site.extras?.type;
  if (type === SiteKind.trafficJam) return 'jam';
  if (type === SiteKind.averageSpeedSection) return 'section';
  return 'camera';
}

function sectionKey(site: Geofence): string {
  const name = site.extras?.section;
  return typeof name === 'string' ? name : '';
}

/**
 * The cards of the sites the car is inside, nearest first. An entry adds a card, each position
 * counts them down, and leaving a circle takes its card away.
 */
export class WarningCards {
  private readonly entries = new Map<string, Entry>();
  /** The latest entry of each section (by its name), where the next camera's average starts. */
  private readonly sections = new Map<string, SectionEntry>();
  private position: { latitude: number; longitude: number; at: number } | undefined;
  private speedKmh: number | undefined;

  /** The car entered a warning site at this location. */
  enter(site: Geofence, location: Location): void {
    const at = Date.parse(location.timestamp);
    const kind = kindOf(site);
    const d = distanceMetres(
      location.coords.latitude,
      location.coords.longitude,
      site.latitude,
      site.longitude,
    );
    const entry: Entry = { site, kind, nearest: d, passed: false, distance: d };
    if (kind === 'section') {
      const key = sectionKey(site);
      const before = this.sections.get(key);
      const here = {
        identifier: site.identifier,
        latitude: site.latitude,
        longitude: site.longitude,
        at,
      };
      entry.section =
        before && before.identifier !== site.identifier && at - before.at <= MAX_SECTION_MS
          ? before
          : here;
      this.sections.set(key, here);
    }
    this.entries.set(site.identifier, entry);
    this.move(location);
  }

  /** The car left the site (the service reported it). */
  leave(identifier: string): void {
    this.entries.delete(identifier);
  }

  /** A new position: distances, passing, the speed and leaving. */
  move(location: Location): void {
    const { latitude, longitude, speed, accuracy } = location.coords;
    const at = Date.parse(location.timestamp);
    const before = this.position;
    if (speed >= 0) this.speedKmh = speed * 3.6;
    else if (before && at - before.at >= 1000)
      this.speedKmh =
        (distanceMetres(before.latitude, before.longitude, latitude, longitude) /
          ((at - before.at) / 1000)) *
        3.6;
    this.position = { latitude, longitude, at };
    const slack = LEAVE_MARGIN_METRES + Math.max(0, accuracy);
    for (const [id, entry] of this.entries) {
      const d = distanceMetres(latitude, longitude, entry.site.latitude, entry.site.longitude);
      if (d > entry.site.radius + slack) {
        this.entries.delete(id);
        continue;
      }
      entry.distance = d;
      entry.nearest = Math.min(entry.nearest, d);
      if (d > entry.nearest + Math.max(PASSED_MARGIN_METRES, accuracy)) entry.passed = true;
    }
  }

  /** Forgets everything (tracking switched off). */
  clear(): void {
    this.entries.clear();
    this.position = undefined;
  }

  get size(): number {
    return this.entries.size;
  }

  /** The cards, nearest site first. */
  cards(): WarningCard[] {
    const out: WarningCard[] = [];
    for (const entry of this.entries.values()) {
      const limit = speedLimitOf(entry.site);
      const card: WarningCard = {
        identifier: entry.site.identifier,
        kind: entry.kind,
        distanceMetres: entry.distance,
        passed: entry.passed,
        limitKmh: limit > 0 ? limit : undefined,
        speedKmh: this.speedKmh,
      };
      if (entry.section) card.sectionAverageKmh = this.sectionAverage(entry.section);
      out.push(card);
    }
    return out.sort((a, b) => a.distanceMetres - b.distanceMetres);
  }

  /** As the speed-limit alert measures it: straight from the entry's camera, over the time since. */
  private sectionAverage(start: { latitude: number; longitude: number; at: number }) {
    const now = this.position;
    if (!now || now.at - start.at < MIN_SECTION_MS) return undefined;
    const metres = distanceMetres(start.latitude, start.longitude, now.latitude, now.longitude);
    return (metres / ((now.at - start.at) / 1000)) * 3.6;
  }
}
