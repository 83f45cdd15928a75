/** The map's buttons that act: adding a site at the phone's position, refresh, and centring on the phone. */
import { port } from '../../../platform';
import { RestApi } from '../../../services/rest_api';
import { INITIAL_ZOOM } from './tracking';
import { buildGeofenceFrom } from './registry';
import type { MapFields } from './mapFields';

export const ADD_SOUNDS = {
  accepted: 'geofence_add.mp3',
  created: 'geofence_add_confirm.mp3',
  failed: 'geofence_add_error.mp3',
} as const;

/** Both add buttons stay blocked this long after a tap, however long the add takes. */
export const ADD_BLOCK_MS = 30_000;
/** The refresh button's progress indicator shows this long. */
export const REFRESH_MS = 4_000;

/** Shows a short message; the page supplies it. */
export type Toast = (text: string) => void;

/**
 * Creates a site of `kind` at the phone's position: the backend stores it, the service monitors
 * the stored form. Three sounds on one player tell the outcome; a failure also shows a toast.
 */
export async function addGeofence(state: MapFields, kind: number, toast: Toast): Promise<void> {
  const player = port('audio').createPlayer();
  try {
    await player.play(ADD_SOUNDS.accepted);
    const location = port('location');
    const position = await location.getCurrentPosition({ persist: false });
    const record = await buildGeofenceFrom(state, position, kind);
    try {
      const stored = await RestApi._restApi.createGeofence(record);
      await location.addGeofence(stored);
      await player.play(ADD_SOUNDS.created);
    } catch (error) {
      toast(String(error));
      await player.play(ADD_SOUNDS.failed);
    }
  } finally {
    player.release();
  }
}

/** A tap on either add button: ignored while blocked, otherwise starts the add and a 30-second block. */
export function addSite(state: MapFields, kind: number, toast: Toast): void {
  if (state._addingSite) return;
  state.setState(() => (state._addingSite = true));
  addGeofence(state, kind, toast).catch((error: unknown) =>
    console.log(`Adding a site ended: ${String(error)}`),
  );
  setTimeout(() => state.setState(() => (state._addingSite = false)), ADD_BLOCK_MS);
}

/** The refresh button: a progress indicator for 4 seconds and nothing else. */
export async function addpoint(state: MapFields): Promise<void> {
  state.setState(() => (state._refreshing = true));
  await new Promise((resolve) => setTimeout(resolve, REFRESH_MS));
  state.setState(() => (state._refreshing = false));
}

/** Moves the map to the phone's position at zoom 14; a failed position request leaves the map. */
export async function centreOnPhone(state: MapFields): Promise<void> {
  const position = await port('location').getCurrentPosition({ samples: 1 });
  state._mapController.move(
    { latitude: position.coords.latitude, longitude: position.coords.longitude },
    INITIAL_ZOOM,
  );
}
