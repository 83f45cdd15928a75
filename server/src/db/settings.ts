import type { DatabaseSync } from 'node:sqlite';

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

export function getGeofenceSettings(db: DatabaseSync): GeofenceSettings {
  const rows = db.prepare("SELECT key, value FROM settings WHERE key LIKE 'geofence.%'").all() as {
    key: string;
    value: string;
  }[];
  const settings = { ...DEFAULT_GEOFENCE_SETTINGS };
  for (const { key, value } of rows) {
    const name = key.slice('geofence.'.length);
    if (name === 'triggerActivities') settings.triggerActivities = value;
    else if (name === 'radius' || name === 'distanceFilter') settings[name] = Number(value);
    else if (name === 'proximityRadius') settings.proximityRadius = Math.round(Number(value));
  }
  return settings;
}

export function setGeofenceSetting(
  db: DatabaseSync,
  name: keyof GeofenceSettings,
  value: string,
): void {
  if (name !== 'triggerActivities') {
    const number = Number(value);
    if (!Number.isFinite(number) || number <= 0)
      throw new Error(`${name} must be a positive number`);
    if (name === 'proximityRadius' && !Number.isInteger(number))
      throw new Error('proximityRadius must be a whole number');
  }
  db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(`geofence.${name}`, value);
}
