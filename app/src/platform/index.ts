// The one way the app reaches its platform: port(name), with test overrides.
import { platformDefaults } from './defaults';
import type { Platform, PlatformFactories } from './ports';

export type { Platform, PlatformFactories, PortResolver } from './ports';

const overrides: Partial<Platform> = {};
const created: Partial<Platform> = {};

/** The adapter of one port, created at first use. */
export function port<K extends keyof Platform>(name: K): Platform[K] {
  const override = overrides[name];
  if (override) return override;
  const existing = created[name];
  if (existing) return existing;
  const adapter = factories[name](port);
  created[name] = adapter;
  return adapter;
}

/**
 * The adapters for the running platform (Metro picks defaults.native.ts / defaults.web.ts; Node
 * gets defaults.ts). Built when this module loads, so native background tasks are wired before
 * the phone can deliver to them.
 */
const factories: PlatformFactories = platformDefaults(port);

/** Installs adapters for tests; ports not named keep their defaults. */
export function setPlatformForTesting(adapters: Partial<Platform>): void {
  Object.assign(overrides, adapters);
}

/** Drops every installed and created adapter, as a fresh process would have none. */
export function resetPlatformForTesting(): void {
  for (const key of Object.keys(overrides)) delete overrides[key as keyof Platform];
  for (const key of Object.keys(created)) delete created[key as keyof Platform];
}
