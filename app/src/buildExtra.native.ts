import Constants from 'expo-constants';
import type { BuildExtra } from './config';

export function readBuildExtra(): Partial<BuildExtra> {
  return (Constants.expoConfig?.extra ?? {}) as Partial<BuildExtra>;
}
