// The stored session's keys, for modules that must not depend on the platform's composition.
/** The stored session's keys. "token" lives in the protected store, the rest in preferences. */
export const SessionKeys = {
  token: 'token',
  user: 'user',
  userid: 'userid',
  type: 'type',
  role: 'role',
  email: 'email',
  geofenceRadius: 'geofence_radius',
} as const;
