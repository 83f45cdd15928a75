import type { AuthPort } from './auth';
import type { FirebaseAppPort } from './firebaseApp';
import type { KeyValueStorage } from './preferences';
import type { ProtectedStore } from './protectedStore';
import type { BackgroundRegistry } from './background';
import type { NotificationsPort } from './notifications';
import type { LocationPort } from './location';
import type { SchedulerPort } from './scheduler';
import type { AudioPort } from './audio';
import type { UiPort } from './ui';
import type { DeviceIdPort } from './deviceId';
import type { ImagePickerPort } from './imagePicker';
import type { DatabasePort } from './database';
import type { MessagingPort } from './messaging';
import type { SocialSignInPort } from './socialSignIn';
import { defaultFactories } from './defaults';

/**
 * Every outside facility the app uses, one port each. The adapters for the running platform
 * come from `defaults` (Metro picks defaults.native.ts / defaults.web.ts; Node gets defaults.ts).
 */
export interface Platform {
  preferences: KeyValueStorage;
  protectedStore: ProtectedStore;
  firebaseApp: FirebaseAppPort;
  auth: AuthPort;
  notifications: NotificationsPort;
  background: BackgroundRegistry;
  location: LocationPort;
  scheduler: SchedulerPort;
  audio: AudioPort;
  ui: UiPort;
  deviceId: DeviceIdPort;
  imagePicker: ImagePickerPort;
  database: DatabasePort;
  messaging: MessagingPort;
  socialSignIn: SocialSignInPort;
}

export type PlatformFactories = { [K in keyof Platform]: () => Platform[K] };

const overrides: Partial<Platform> = {};
const created: Partial<Platform> = {};

/** The adapter of one port, created at first use. */
export function port<K extends keyof Platform>(name: K): Platform[K] {
  const override = overrides[name];
  if (override) return override;
  const existing = created[name];
  if (existing) return existing;
  const adapter = defaultFactories[name]();
  created[name] = adapter;
  return adapter;
}

/** Installs adapters for tests; ports not named keep their defaults. */
export function setPlatformForTesting(adapters: Partial<Platform>): void {
  Object.assign(overrides, adapters);
}

/** Drops every installed and created adapter, as a fresh process would have none. */
export function resetPlatformForTesting(): void {
  for (const key of Object.keys(overrides)) delete overrides[key as keyof Platform];
  for (const key of Object.keys(created)) delete created[key as keyof Platform];
}
