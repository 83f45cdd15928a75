// Builds the map harness page into a folder the real server serves as its web build.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildHarness } from '../../adapter-harness/build.ts';

const here = dirname(fileURLToPath(import.meta.url));

const PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Map harness</title></head>' +
  '<body style="margin:0"><div id="root"></div><script type="module" src="/map-harness.js"></script></body></html>';

/** The harness page and its bundle in a folder the real server serves as its web build. */
export async function writeMapHarness(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'wayguard-map-harness-'));
  const script = await buildHarness(
    join(here, 'page', 'mapHarness.ts'),
    join(here, 'page', 'tsconfig.json'),
  );
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'map-harness.js'), script);
  return dir;
}
