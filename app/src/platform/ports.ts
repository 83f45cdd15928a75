// The port table: every outside facility the app uses, by name, and how defaults build them.
import type { AuthPort } from './auth';
import type { FirebaseAppPort } from './firebaseApp';
import type { KeyValueStorage } from './preferences';
import type { ProtectedStore } from './protectedStore';
import type { BackgroundRegistry } from './background';
import type { NotificationsPort } from './notifications';
import type { LocationPort } from './location';
import type { LocationAccessPort } from './locationAccess';
import type { SchedulerPort } from './scheduler';
import type { AudioPort } from './audio';
import type { UiPort } from './ui';
import type { DeviceIdPort } from './deviceId';
import type { ImagePickerPort } from './imagePicker';
import type { DatabasePort } from './database';
import type { MessagingPort } from './messaging';
import type { SocialSignInPort } from './socialSignIn';

export interface Platform {
  preferences: KeyValueStorage;
  protectedStore: ProtectedStore;
  firebaseApp: FirebaseAppPort;
  auth: AuthPort;
  notifications: NotificationsPort;
  background: BackgroundRegistry;
  location: LocationPort;
  locationAccess: LocationAccessPort;
  scheduler: SchedulerPort;
  audio: AudioPort;
  ui: UiPort;
  deviceId: DeviceIdPort;
  imagePicker: ImagePickerPort;
  database: DatabasePort;
  messaging: MessagingPort;
  socialSignIn: SocialSignInPort;
}

/** Finds the adapter of a port; handed to the factories so they reach their collaborators. */
export type PortResolver = <K extends keyof Platform>(name: K) => Platform[K];

/** One factory per port; each gets the resolver for the ports its adapter works with. */
export type PlatformFactories = { [K in keyof Platform]: (port: PortResolver) => Platform[K] };
