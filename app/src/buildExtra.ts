// Node (tests, tools): build settings come from the environment.
import type { BuildExtra } from './config';

export function readBuildExtra(): Partial<BuildExtra> {
  return {};
}
