// The geofence settings the phones are tuned with.
import { HttpError } from '../routes/httpError.ts';
import type { Db } from './store.ts';

/** The tuning of the phones' location service. */
export interface GeofenceSettings {
  radius: number;
  proximityRadius: number;
  distanceFilter: number;
  triggerActivities: string;
}

export const DEFAULT_GEOFENCE_SETTINGS: GeofenceSettings = {
  radius: 500,
  proximityRadius: 30000,
  distanceFilter: 10,
  triggerActivities: 'in_vehicle,on_bicycle,running',
};

/**
 * Stored rows are laid over the defaults, so a setting without a row keeps its default, and a key
 * that matches none of the four names is ignored.
 */
export async function getGeofenceSettings(db: Db): Promise<GeofenceSettings> {
  const rows = await db.all<{ key: string; value: string }>(
    "SELECT key, value FROM settings WHERE key LIKE 'geofence.%'",
  );
  // A copy, because the loop assigns into it and the exported defaults must stay as they are.
  const settings = { ...DEFAULT_GEOFENCE_SETTINGS };
  for (const { key, value } of rows) {
    // Strips the prefix: 'geofence.radius' becomes 'radius'.
    const name = key.slice('geofence.'.length);
    if (name === 'triggerActivities') settings.triggerActivities = value;
    else if (name === 'radius' || name === 'distanceFilter') settings[name] = Number(value);
    else if (name === 'proximityRadius') settings.proximityRadius = Math.round(Number(value));
  }
  return settings;
}

export async function setGeofenceSetting(
  db: Db,
  name: keyof GeofenceSettings,
  value: string,
): Promise<void> {
  if (name !== 'triggerActivities') {
    const number = Number(value);
    // Number('') and Number('  ') are 0 and Number('abc') is NaN, so blank and non-numeric text is
    // refused along with 0, negatives and Infinity.
    if (value.trim() === '' || !Number.isFinite(number) || number <= 0)
      throw new HttpError(400, `${name} must be a positive number`);
    // Phones read it as an integer literal: 1e21 would reach them in exponent form.
    if (name === 'proximityRadius' && !Number.isSafeInteger(number))
      throw new HttpError(400, 'proximityRadius must be a whole number of metres');
  }
  // The text is stored as given and turned into a number only when read; a second write of the
  // same name overwrites the first.
  await db.run(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [`geofence.${name}`, value],
  );
}
