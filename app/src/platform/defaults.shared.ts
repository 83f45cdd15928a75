// The adapters the web and phone builds share.
import type { PlatformFactories, PortResolver } from './ports';
import { localAuth, localDatabase } from './local/wiring';
import { InProcessBackgroundRegistry } from './background';
import { firebaseAppFor } from './firebaseApp';
import { expoAudio } from './audio.expo';
import { asyncStorageKeyValue } from './preferences.asyncStorage';
import { expoUi } from './ui.expo';

type SharedPorts =
  'preferences' | 'firebaseApp' | 'auth' | 'background' | 'audio' | 'ui' | 'database';

export function sharedFactories(port: PortResolver): Pick<PlatformFactories, SharedPorts> {
  return {
    preferences: () => asyncStorageKeyValue,
    firebaseApp: () => firebaseAppFor(),
    auth: () => localAuth(port),
    background: () => new InProcessBackgroundRegistry(),
    audio: () => expoAudio,
    ui: () => expoUi,
    database: () => localDatabase(port),
  };
}
