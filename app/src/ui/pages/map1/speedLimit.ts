// A site's speed limit, as the warning and the card read it.
import type { Geofence } from '../../../models/geofence';
import { parseDecimal } from './dateTime';

/** Speed limit in km/h from extras "speed" (a number or a numeric text); 0 when there is none. */
export function speedLimitOf(geofence: Geofence): number {
  const speed = geofence.extras?.speed;
  if (speed === undefined || speed === null) return 0;
  const parsed = parseDecimal(typeof speed === 'number' ? speed : String(speed));
  return parsed !== undefined && !Number.isNaN(parsed) ? parsed : 0;
}
