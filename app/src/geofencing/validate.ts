// Checks a site record before the service takes it, and keeps a frozen copy.
import type { GeofenceRecord } from './types';

/** A checked copy of a site record; a bad record is refused with a clear error. */
export function validateGeofence(input: GeofenceRecord): GeofenceRecord {
  if (input === null || typeof input !== 'object')
    throw new TypeError('a geofence must be an object');
  const {
    identifier,
    radius,
    latitude,
    longitude,
    notifyOnEntry,
    notifyOnExit,
    notifyOnDwell,
    loiteringDelay,
    extras,
  } = input;
  const where = typeof identifier === 'string' ? `geofence "${identifier}"` : 'geofence';
  if (typeof identifier !== 'string' || identifier.length === 0)
    throw new TypeError('a geofence needs a non-empty text identifier');
  if (typeof radius !== 'number' || !Number.isFinite(radius) || radius <= 0)
    throw new RangeError(`${where}: radius must be a positive number of metres`);
  if (typeof latitude !== 'number' || !(latitude >= -90 && latitude <= 90))
    throw new RangeError(`${where}: latitude must be within -90..90`);
  if (typeof longitude !== 'number' || !(longitude >= -180 && longitude <= 180))
    throw new RangeError(`${where}: longitude must be within -180..180`);
  for (const [name, flag] of [
    ['notifyOnEntry', notifyOnEntry],
    ['notifyOnExit', notifyOnExit],
    ['notifyOnDwell', notifyOnDwell],
  ] as const) {
    if (flag !== undefined && flag !== null && typeof flag !== 'boolean')
      throw new TypeError(`${where}: ${name} must be true or false`);
  }
  if (
    loiteringDelay !== undefined &&
    loiteringDelay !== null &&
    (typeof loiteringDelay !== 'number' || !Number.isFinite(loiteringDelay) || loiteringDelay < 0)
  ) {
    throw new RangeError(`${where}: loiteringDelay must be a non-negative number of milliseconds`);
  }
  if (
    extras !== undefined &&
    extras !== null &&
    (typeof extras !== 'object' || Array.isArray(extras))
  ) {
    throw new TypeError(`${where}: extras must be an object`);
  }
  const record: GeofenceRecord = { identifier, radius, latitude, longitude };
  if (typeof notifyOnEntry === 'boolean') record.notifyOnEntry = notifyOnEntry;
  if (typeof notifyOnExit === 'boolean') record.notifyOnExit = notifyOnExit;
  if (typeof notifyOnDwell === 'boolean') record.notifyOnDwell = notifyOnDwell;
  if (typeof loiteringDelay === 'number') record.loiteringDelay = loiteringDelay;
  if (extras) record.extras = frozenCopy(extras, `${where}: extras`) as Record<string, unknown>;
  return Object.freeze(record);
}

/** A deep, frozen copy of plain JSON data; what the service keeps can then be shared, not cloned. */
export function frozenCopy(value: unknown, where: string, depth = 0): unknown {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'number' && !Number.isFinite(value)) return null;
    if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint')
      throw new TypeError(`${where} must hold plain data`);
    return value;
  }
  if (depth > 0 && Object.isFrozen(value)) return value;
  if (depth > 32) throw new RangeError(`${where} is nested too deeply`);
  if (Array.isArray(value))
    return Object.freeze(
      value.map((v: unknown) => (v === undefined ? null : frozenCopy(v, where, depth + 1))),
    );
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const v = (value as Record<string, unknown>)[key];
    if (v !== undefined) out[key] = frozenCopy(v, where, depth + 1);
  }
  return Object.freeze(out);
}

/** Freezes a record read back from the store (it was checked when it was added). */
export function freezeRecord(record: GeofenceRecord): GeofenceRecord {
  if (Object.isFrozen(record)) return record;
  if (record.extras) record.extras = frozenCopy(record.extras, 'extras') as Record<string, unknown>;
  return Object.freeze(record);
}
