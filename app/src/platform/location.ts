/**
 * The background location and geofencing service as the app uses it.
 * (Grows with the service in app/src/geofencing.)
 */
export interface LocationPort {
  stop(): Promise<unknown>;
  removeGeofences(): Promise<unknown>;
  destroyLocations(): Promise<unknown>;
}

export const unavailableLocation: LocationPort = {
  stop: () => Promise.reject(new Error('location service not configured')),
  removeGeofences: () => Promise.reject(new Error('location service not configured')),
  destroyLocations: () => Promise.reject(new Error('location service not configured')),
};
