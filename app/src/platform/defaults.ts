// Node (tests and tools): in-memory adapters and recorders.
import type { PlatformFactories, PortResolver } from './ports';
import { MemoryAuth } from './auth';
import { MemoryDatabase } from './database';
import { MemoryMessaging } from './messaging';
import { UnavailableSocialSignIn } from './socialSignIn';
import { InProcessBackgroundRegistry } from './background';
import { noFirebaseApp } from './firebaseApp';
import { nodeLocationService } from './location.simulated';
import { ManualLocationAccess } from './locationAccess';
import { RecordingNotifications } from './notifications';
import { ManualScheduler } from './scheduler';
import { RecordingAudio } from './audio';
import { locationEntryPoint, schedulerEntryPoint } from './headlessReceivers';
import { MemoryKeyValueStorage } from './preferences';
import { MemoryProtectedStore } from './protectedStore';
import { RecordingUi } from './ui';
import { FixedDeviceId } from './deviceId';
import { noImagePicker } from './imagePicker';

/**
 * Each entry is a factory, so building the table creates no adapter. The resolver must not be
 * called during that step: index.ts assigns this result to its factories constant, and a lookup
 * that needs the constant before it is assigned would throw. The factories run later, inside
 * port(), which stores what they return.
 */
export function platformDefaults(port: PortResolver): PlatformFactories {
  return {
    preferences: () => new MemoryKeyValueStorage(),
    protectedStore: () => new MemoryProtectedStore(),
    firebaseApp: () => noFirebaseApp,
    auth: () => new MemoryAuth(),
    notifications: () => new RecordingNotifications(),
    background: () => new InProcessBackgroundRegistry(),
    // locationEntryPoint returns nested functions and looks up the background port only when an
    // event is delivered, so an override installed after this adapter was made still receives the
    // event.
    location: () => nodeLocationService(locationEntryPoint(port)),
    locationAccess: () => new ManualLocationAccess(),
    scheduler: () => new ManualScheduler(schedulerEntryPoint(port)),
    audio: () => new RecordingAudio(),
    ui: () => new RecordingUi(),
    deviceId: () => new FixedDeviceId(),
    imagePicker: () => noImagePicker,
    // Tests against the real server install the Firebase adapters themselves (test/firebase).
    database: () => new MemoryDatabase(),
    messaging: () => new MemoryMessaging(),
    socialSignIn: () => new UnavailableSocialSignIn(),
  };
}
