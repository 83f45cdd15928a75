import { test as base, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildHarness } from '../../adapter-harness/build.ts';
import { startServer, type RunningServer } from '../../server.ts';
import './api.ts';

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

/**
 * Each worker builds the harness once and serves it from the real server with its generated
 * tiles (OFFLINE_TILES=1), which puts its settings into the page as it does for the app.
 */
export const test = base.extend<{ map: Page }, { mapServer: RunningServer }>({
  mapServer: [
    async ({}, use) => {
      const webDir = await writeMapHarness();
      const server = await startServer({ WEB_DIR: webDir, OFFLINE_TILES: '1' });
      await use(server);
      await server.stop();
      rmSync(webDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ mapServer }, use) => {
    await use(mapServer.url);
  },
  viewport: { width: 360, height: 740 },
  map: async ({ page }, use) => {
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    await page.goto('/');
    await expect
      .poll(async () => {
        if (failures.length > 0) throw new Error(`map harness failed: ${failures.join('; ')}`);
        return page.evaluate(() => document.body.dataset.harness);
      })
      .toBe('ready');
    await use(page);
  },
});

export { expect };
