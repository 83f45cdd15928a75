// The adapter journeys' Playwright test: the adapter harness page, a fresh context per test.
import { test as base, expect, type Page } from '@playwright/test';
import '../../adapter-harness/api.ts';
import { startHarnessServer, type HarnessServer } from '../../adapter-harness/serve.ts';

/**
 * Each worker builds the harness once and serves it; each test gets a fresh browser context
 * (its own IndexedDB, service worker and notifications) with the permissions a driver grants.
 */
export const test = base.extend<{ harness: Page }, { harnessServer: HarnessServer }>({
  harnessServer: [
    async ({}, use) => {
      const server = await startHarnessServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ harnessServer }, use) => {
    await use(harnessServer.url);
  },
  context: async ({ context }, use) => {
    await context.grantPermissions(['notifications', 'geolocation']);
    await use(context);
  },
  harness: async ({ page }, use) => {
    await openHarness(page);
    await use(page);
  },
});

/** Loads (or reloads) the harness page and waits until its adapters are reachable. */
export async function openHarness(page: Page, path = '/'): Promise<void> {
  const failures: string[] = [];
  const failed = (error: Error) => failures.push(error.message);
  page.on('pageerror', failed);
  try {
    await page.goto(path);
    // A script that fails to load never gets ready; say why instead of waiting out the test.
    await expect
      .poll(async () => {
        if (failures.length > 0) throw new Error(`harness page failed: ${failures.join('; ')}`);
        return page.evaluate(() => document.body.dataset.harness);
      })
      .toBe('ready');
  } finally {
    page.off('pageerror', failed);
  }
}

export { expect };
