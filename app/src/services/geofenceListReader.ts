// Phones and Node read the site list where they are: their JSON reading is not what holds a frame.
import type { Geofence } from '../models/geofence';
import { readGeofenceList } from './geofenceList';

export function readGeofences(
  bytes: Uint8Array,
  contentType: string | undefined,
): Promise<Geofence[]> {
  return Promise.resolve().then(() => readGeofenceList(bytes, contentType));
}
