// The bundled sound files, for the players of the phone and web builds (Metro resolves the requires).
import { Asset } from 'expo-asset';
import type { SoundAsset } from './audio';

/* eslint-disable @typescript-eslint/no-require-imports */
const MODULES: Record<string, number> = {
  'geofence_enter.mp3': require('../../assets/sounds/geofence_enter.mp3') as number,
  'geofence_add.mp3': require('../../assets/sounds/geofence_add.mp3') as number,
  'geofence_add_confirm.mp3': require('../../assets/sounds/geofence_add_confirm.mp3') as number,
  'geofence_add_error.mp3': require('../../assets/sounds/geofence_add_error.mp3') as number,
};
/* eslint-enable @typescript-eslint/no-require-imports */

export function soundModule(asset: SoundAsset): number {
  const module = MODULES[asset];
  if (module === undefined) throw new Error(`no sound asset "${asset}"`);
  return module;
}

/** Where the bundled file is served from (the web build's hashed address). */
export function soundUri(asset: SoundAsset): string {
  return Asset.fromModule(soundModule(asset)).uri;
}
