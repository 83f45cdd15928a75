// Web build: the settings app.config.ts put into the build's extra, under what the serving backend injected.
import Constants from 'expo-constants';
import type { BuildExtra } from './buildExtraTypes';
import { forPageOrigin } from './pageOrigin';

declare global {
  var __WAYGUARD_CONFIG__: Partial<BuildExtra> | undefined;
}

/**
 * Build settings, with what the serving backend injected into the page taking precedence; the
 * injected addresses follow the origin the page was loaded from.
 */
export function readBuildExtra(): Partial<BuildExtra> {
  const built = (Constants.expoConfig?.extra ?? {}) as Partial<BuildExtra>;
  const injected = globalThis.__WAYGUARD_CONFIG__ ?? {};
  const origin = typeof location !== 'undefined' ? location.origin : undefined;
  return { ...built, ...(origin ? forPageOrigin(injected, origin) : injected) };
}
