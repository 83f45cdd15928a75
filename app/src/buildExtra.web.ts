// Web build: the settings app.config.ts put into the build's extra, under what the serving backend injected.
import Constants from 'expo-constants';
import type { BuildExtra } from './buildExtraTypes';

declare global {
  var __WAYGUARD_CONFIG__: Partial<BuildExtra> | undefined;
}

/** Build settings, with what the serving backend injected into the page taking precedence. */
export function readBuildExtra(): Partial<BuildExtra> {
  const built = (Constants.expoConfig?.extra ?? {}) as Partial<BuildExtra>;
  return { ...built, ...globalThis.__WAYGUARD_CONFIG__ };
}
