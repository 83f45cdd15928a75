/** Keeps the location service's sites and tuning in step with the backend; used by the map page and the periodic background run. */
import type { LocationServiceConfig } from '../geofencing/config';
import type { GeofenceConfig } from '../models/geofence_config';
import type { Geofence } from '../models/geofence';
import { port } from '../platform';
import { RestApi } from './rest_api';
import type { PlainJson } from './strictJson';

/** Lets the event loop draw a frame and handle input between steps of a long job. */
export function yieldToUi(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** What the service's set was built from, kept with it as its tag. */
interface HeldList {
  version?: number;
  etag?: string;
}

function heldList(tag: string | undefined): HeldList {
  if (tag === undefined) return {};
  try {
    const held = JSON.parse(tag) as HeldList;
    return {
      version: Number.isSafeInteger(held.version) ? held.version : undefined,
      etag: typeof held.etag === 'string' ? held.etag : undefined,
    };
  } catch {
    return {};
  }
}

/** What a sync did to the service's set. */
export type SyncOutcome =
  /** The backend's list is what the service holds: nothing was done. */
  | { kind: 'unchanged' }
  /** Only these sites were added, changed or removed. */
  | {
      kind: 'changes';
      added: Geofence[];
      /** The added sites as the backend sent them (what the pins are drawn from). */
      addedJson: { [key: string]: PlainJson }[];
      removed: string[];
    }
  /** The whole list was loaded and the service's set made equal to it. */
  | { kind: 'list'; geofences: Geofence[] }
  /** The backend listed no sites and the caller keeps what the service has. */
  | { kind: 'kept' };

export interface SyncOptions {
  /** An empty list from the backend leaves the service's sites (a reload told of a change). */
  keepWhenEmpty?: boolean;
  log?: boolean;
}

let running: Promise<SyncOutcome> | undefined;
let queued: { options: SyncOptions; outcome: Promise<SyncOutcome> } | undefined;

/**
 * Brings the service's set to the backend's list at the cost of what changed: the changes since
 * the version it holds, or (when the backend no longer has them, or nothing is held) the whole
 * list with the held list's validator, so an unchanged list costs a 304. Only the difference
 * reaches the service, in one step. One sync at a time: a call during one waits for the next,
 * which starts after it and sees whatever changed meanwhile. A failed load changes nothing.
 */
export function syncGeofences(options: SyncOptions = {}): Promise<SyncOutcome> {
  if (!running) {
    running = syncOnce(options).finally(() => (running = undefined));
    return running;
  }
  if (!queued) {
    const next: { options: SyncOptions; outcome: Promise<SyncOutcome> } = {
      options,
      outcome: Promise.resolve({ kind: 'unchanged' }),
    };
    next.outcome = running
      .catch(() => undefined)
      .then(() => {
        queued = undefined;
        return syncGeofences(next.options);
      });
    queued = next;
  } else if (!options.keepWhenEmpty) {
    // Callers share the queued sync; one that would clear the set on an empty list decides.
    queued.options = { ...queued.options, keepWhenEmpty: false };
  }
  return queued.outcome;
}

async function syncOnce(options: SyncOptions): Promise<SyncOutcome> {
  const api = RestApi._restApi;
  const location = port('location');
  const held = heldList(await location.geofencesTag());
  if (held.version !== undefined) {
    const answer = await api.loadGeofenceChanges(held.version);
    if (answer.kind === 'changes') {
      if (options.log) console.log(`Geofence changes since ${held.version}: ${describe(answer)}`);
      if (answer.version === held.version && answer.added.length + answer.removed.length === 0)
        return { kind: 'unchanged' };
      await location.changeGeofences({
        add: answer.added,
        remove: answer.removed,
        tag: JSON.stringify({ version: answer.version }),
      });
      return {
        kind: 'changes',
        added: answer.added,
        addedJson: answer.addedJson,
        removed: answer.removed,
      };
    }
  }
  const answer = await api.loadGeofenceList(held.etag);
  if (answer.kind === 'unchanged') return { kind: 'unchanged' };
  const { geofences } = answer;
  if (options.log) console.log(`Loaded ${geofences.length} geofences from the backend`);
  if (geofences.length === 0 && options.keepWhenEmpty) return { kind: 'kept' };
  await location.replaceGeofences(geofences, {
    tag: JSON.stringify({ version: answer.version, etag: answer.etag }),
  });
  return { kind: 'list', geofences };
}

function describe(answer: { added: unknown[]; removed: unknown[] }): string {
  return `${answer.added.length} added or changed, ${answer.removed.length} removed`;
}

/** The three settings the backend tunes: distance filter, proximity radius and trigger activities. */
export function tunedSettings(settings: GeofenceConfig): LocationServiceConfig {
  return {
    distanceFilter: settings.distanceFilter,
    geofenceProximityRadius: settings.proximityRadius,
    triggerActivities: settings.triggerActivities,
  };
}

/**
 * Makes the service's geofences the backend's list (an empty list leaves none); a failed load
 * keeps what the service has. The change is one atomic step, stored when this resolves: a
 * context the phone ends meanwhile leaves the old sites, never none.
 */
export async function replaceGeofences(options: { log?: boolean } = {}): Promise<void> {
  await syncGeofences({ log: options.log });
}

/** Applies the backend's tuning as a change to the configuration in force; other settings stay. */
export async function refreshTunedSettings(): Promise<void> {
  const settings = await RestApi._restApi.loadGeofenceConfig();
  await port('location').setConfig(tunedSettings(settings));
}
