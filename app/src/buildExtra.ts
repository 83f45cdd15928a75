// Node (tests, tools): nothing is bundled, so config() takes the defaults and setConfigForTesting.
import type { BuildExtra } from './buildExtraTypes';

export function readBuildExtra(): Partial<BuildExtra> {
  return {};
}
