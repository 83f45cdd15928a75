import { readBuildExtra } from './buildExtra';

export type BackendMode = 'local' | 'firebase';

/** Settings of the build (app.config.ts `extra`), each overridable by an environment variable. */
export interface BuildExtra {
  /** The backend's REST base, ending in "/api". */
  restBaseUrl: string;
  /** Prefix of uploaded images, ending in "/uploads/". */
  uploadsPrefix: string;
  /** Host of the geofence list endpoint (scheme, host, port), without the path. */
  geofenceListHost: string;
  tileUrlTemplate: string;
  tileUserAgent: string;
  backendMode: BackendMode;
  /** Base URL of the server's local cloud stand-ins (local mode). */
  localCloudUrl: string;
}

export const DEFAULT_BUILD_EXTRA: BuildExtra = {
  restBaseUrl: 'http://localhost:8080/api',
  uploadsPrefix: 'http://localhost:8080/uploads/',
  geofenceListHost: 'http://localhost:8081',
  tileUrlTemplate: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  tileUserAgent: 'Wayguard/0.1 (speed camera warnings)',
  backendMode: 'local',
  localCloudUrl: 'http://localhost:8080',
};

/** Environment variables that override each setting, read by app.config.ts at build time. */
export const BUILD_EXTRA_ENV: Record<keyof BuildExtra, string> = {
  restBaseUrl: 'WAYGUARD_REST_BASE_URL',
  uploadsPrefix: 'WAYGUARD_UPLOADS_PREFIX',
  geofenceListHost: 'WAYGUARD_GEOFENCE_LIST_HOST',
  tileUrlTemplate: 'WAYGUARD_TILE_URL_TEMPLATE',
  tileUserAgent: 'WAYGUARD_TILE_USER_AGENT',
  backendMode: 'WAYGUARD_BACKEND_MODE',
  localCloudUrl: 'WAYGUARD_LOCAL_CLOUD_URL',
};

/** Settings from the defaults overlaid with environment variables. */
export function buildExtraFromEnv(env: Record<string, string | undefined>): BuildExtra {
  const extra: BuildExtra = { ...DEFAULT_BUILD_EXTRA };
  for (const key of Object.keys(BUILD_EXTRA_ENV) as (keyof BuildExtra)[]) {
    const value = env[BUILD_EXTRA_ENV[key]];
    if (value !== undefined && value !== '') (extra as unknown as Record<string, string>)[key] = value;
  }
  if (extra.backendMode !== 'local' && extra.backendMode !== 'firebase') {
    throw new Error(`${BUILD_EXTRA_ENV.backendMode} must be "local" or "firebase"`);
  }
  return extra;
}

let overrides: Partial<BuildExtra> = {};

/** The settings in force. */
export function config(): BuildExtra {
  return { ...DEFAULT_BUILD_EXTRA, ...readBuildExtra(), ...overrides };
}

/** Points the app at a test server. */
export function setConfigForTesting(values: Partial<BuildExtra>): void {
  overrides = { ...values };
}
