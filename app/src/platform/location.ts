// The location port: its interface lives with the service in geofencing/; adapters are location.*.
export type { CurrentPositionOptions, LocationPort, ServiceState } from '../geofencing/api';
export type { LocationServiceConfig } from '../geofencing/config';
