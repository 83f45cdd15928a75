// The build settings in force: defaults, what the build put in, and test overrides.
import { readBuildExtra } from './buildExtra';
import type { BuildExtra } from './buildExtraTypes';
import settings from './buildSettings.json';

export type { BackendMode, BuildExtra } from './buildExtraTypes';

export const DEFAULT_BUILD_EXTRA = settings.defaults as BuildExtra;

/** Environment variables that override each setting, read by app.config.ts at build time. */
export const BUILD_EXTRA_ENV: Record<keyof BuildExtra, string> = settings.env;

let overrides: Partial<BuildExtra> = {};

/** The settings in force. */
export function config(): BuildExtra {
  return { ...DEFAULT_BUILD_EXTRA, ...readBuildExtra(), ...overrides };
}

/** Points the app at a test server. */
export function setConfigForTesting(values: Partial<BuildExtra>): void {
  overrides = { ...values };
}
