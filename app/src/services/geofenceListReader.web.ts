// The web build reads the site list on a worker: tens of megabytes of JSON would otherwise hold
// the map's frames for most of a second. Without workers it reads in place.
import type { Geofence } from '../models/geofence';
import { failureOf, readGeofenceList, type ListAnswer } from './geofenceList';

export function readGeofences(
  bytes: Uint8Array,
  contentType: string | undefined,
): Promise<Geofence[]> {
  if (typeof Worker === 'undefined')
    return Promise.resolve().then(() => readGeofenceList(bytes, contentType));
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./geofenceList.worker', import.meta.url));
    const geofences: Geofence[] = [];
    const finish = () => worker.terminate();
    worker.onmessage = (event: MessageEvent<ListAnswer>) => {
      const answer = event.data;
      if (answer.kind === 'part') {
        for (const geofence of answer.geofences) geofences.push(geofence);
      } else if (answer.kind === 'done') {
        finish();
        resolve(geofences);
      } else {
        finish();
        reject(failureOf(answer));
      }
    };
    worker.onerror = (event) => {
      finish();
      reject(new Error(`Reading the site list failed: ${event.message}`));
    };
    worker.postMessage({ bytes, contentType });
  });
}
