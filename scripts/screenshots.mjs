// Takes the README's pictures of the map page from the journeys: builds the web app, then runs
// e2e/journeys/map/screenshots.spec.ts, which writes them to docs/images/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { bin, exportWeb, root, run, say } from './lib.mjs';

const dir = join(root, 'docs', 'images');
mkdirSync(dir, { recursive: true });
say('web build');
if (!exportWeb()) process.exit(1);
say(`pictures into ${dir}`);
const ok = run(
  bin('playwright'),
  [
    'test',
    '-c',
    'e2e/playwright.config.ts',
    'e2e/journeys/map/screenshots.spec.ts',
    '--workers',
    '1',
  ],
  { env: { ...process.env, SCREENSHOTS_DIR: dir } },
);
process.exit(ok ? 0 : 1);
