// Phone builds: the settings app.config.ts put into the build's extra.
import Constants from 'expo-constants';
import type { BuildExtra } from './buildExtraTypes';

export function readBuildExtra(): Partial<BuildExtra> {
  return (Constants.expoConfig?.extra ?? {}) as Partial<BuildExtra>;
}
