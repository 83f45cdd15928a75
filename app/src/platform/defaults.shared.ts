// The adapters the web and phone builds share.
import type { PlatformFactories, PortResolver } from './ports';
import { firebaseAuth, firebaseDatabase } from './firebase/wiring';
import type { FirebasePlatform } from './firebase/clients';
import { InProcessBackgroundRegistry } from './background';
import { firebaseAppOn } from './firebaseApp';
import { expoAudio } from './audio.expo';
import { asyncStorageKeyValue } from './preferences.asyncStorage';
import { expoUi } from './ui.expo';

/**
 * Used in the Pick below, so a name added here without a matching factory fails to compile. The
 * platform tables that spread the result must supply the remaining ports themselves.
 */
type SharedPorts =
  'preferences' | 'firebaseApp' | 'auth' | 'background' | 'audio' | 'ui' | 'database';

export function sharedFactories(
  port: PortResolver,
  firebase: FirebasePlatform,
): Pick<PlatformFactories, SharedPorts> {
  return {
    preferences: () => asyncStorageKeyValue,
    firebaseApp: () => firebaseAppOn(firebase),
    auth: () => firebaseAuth(firebase),
    // Handlers live in the instance, so whoever registers an entry point and whoever delivers to
    // it must share one registry.
    background: () => new InProcessBackgroundRegistry(),
    audio: () => expoAudio,
    ui: () => expoUi,
    database: () => firebaseDatabase(port, firebase),
  };
}
