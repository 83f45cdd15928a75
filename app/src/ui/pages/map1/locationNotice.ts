// Location refused or switched off: no position and no warning can come, so the page says so,
// and once access is back it starts tracking that had to give up.
import type { LocationAccess } from '../../../platform/locationAccess';
import { port } from '../../../platform';
import { replaceGeofences } from '../../../services/siteSync';
import type { MapFields } from './mapFields';

export const LOCATION_OFF = 'Location is off for Wayguard, so it cannot warn you of cameras.';

/** How to give the access back, where the page runs and for what is missing. */
export function locationNoticeText(missing: 'refused' | 'off', web: boolean): string {
  if (missing === 'off') return `${LOCATION_OFF} Switch Location on in the phone's settings.`;
  return web
    ? `${LOCATION_OFF} Allow location for this site in the browser's site settings (the icon beside the address).`
    : `${LOCATION_OFF} Allow location for Wayguard in the phone's settings (App permissions, Location).`;
}

/** A start of tracking that failed for want of access tells the page which access is missing. */
export function missingAccessOf(error: unknown): 'refused' | 'off' | null {
  const text = String(error);
  if (text.includes('location permission denied')) return 'refused';
  if (text.includes('location services are off')) return 'off';
  return null;
}

/** Follows the access: the notice while it is missing, and tracking started again once it is back. */
export function onLocationAccess(state: MapFields, access: LocationAccess): void {
  if (access === 'refused' || access === 'off') {
    showMissing(state, access);
    return;
  }
  if (access !== 'allowed' || state.locationMissing === null) return;
  state.setState(() => (state.locationMissing = null));
  void restartTracking();
}

export function showMissing(state: MapFields, missing: 'refused' | 'off'): void {
  if (state.locationMissing !== missing) state.setState(() => (state.locationMissing = missing));
}

async function restartTracking(): Promise<void> {
  const location = port('location');
  try {
    if ((await location.getState()).enabled) return;
    await location.start();
    await replaceGeofences({ log: true });
  } catch (error) {
    console.log(`Tracking not started again: ${String(error)}`);
  }
}
