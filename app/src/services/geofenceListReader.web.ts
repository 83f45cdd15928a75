// The web build reads a large site list on a worker: tens of megabytes of JSON would otherwise
// hold the map's frames for most of a second. Small lists, and browsers without workers, are
// read in place, where starting a thread would cost more than the reading.
import type { Geofence } from '../models/geofence';
import { failureOf, readGeofenceList, type ListAnswer, type ListRequest } from './geofenceList';

/** Below this body size a list is read in place. */
export const OFF_THREAD_MIN_BYTES = 1 << 20;

interface Pending {
  items: Geofence[];
  resolve(items: Geofence[]): void;
  reject(error: Error): void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

let reader: Reader | undefined;
let lastId = 0;

/** The one reading thread, started at its first use and kept for the next lists. */
function theReader(): Reader {
  if (reader) return reader;
  const worker = new Worker(new URL('./geofenceList.worker', import.meta.url));
  const made: Reader = { worker, pending: new Map() };
  worker.onmessage = (event: MessageEvent<ListAnswer & { id: number }>) => {
    const answer = event.data;
    const pending = made.pending.get(answer.id);
    if (!pending) return;
    if (answer.kind === 'part') {
      for (const item of answer.items) pending.items.push(item);
      return;
    }
    made.pending.delete(answer.id);
    if (answer.kind === 'done') pending.resolve(pending.items);
    else pending.reject(failureOf(answer));
  };
  worker.onerror = (event) => {
    // A thread that failed to start or broke: its lists fail, the next read starts another.
    worker.terminate();
    if (reader === made) reader = undefined;
    for (const pending of made.pending.values())
      pending.reject(new Error(`Reading the site list failed: ${event.message}`));
    made.pending.clear();
  };
  reader = made;
  return made;
}

function onWorkers(bytes: number): boolean {
  return typeof Worker !== 'undefined' && bytes >= OFF_THREAD_MIN_BYTES;
}

export function readGeofences(
  bytes: Uint8Array,
  contentType: string | undefined,
): Promise<Geofence[]> {
  if (!onWorkers(bytes.byteLength))
    return Promise.resolve().then(() => readGeofenceList(bytes, contentType));
  const { worker, pending } = theReader();
  const id = ++lastId;
  const request: ListRequest = { bytes, contentType };
  return new Promise((resolve, reject) => {
    pending.set(id, { items: [], resolve, reject });
    worker.postMessage({ id, request });
  });
}
