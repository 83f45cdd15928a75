// The map journeys' Playwright test: the map harness, served by the real server, at phone size.
import { test as base, expect, type Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import { startServer, type RunningServer } from '../../server.ts';
import { writeMapHarness } from './build.ts';
import './api.ts';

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
