// The journeys' Playwright test: a real server and database of its own for every test.
import { test as base, expect } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';

/** Every test gets its own server and database, so journeys never see each other's data. */
export const test = base.extend<{ server: RunningServer }>({
  server: async ({}, use) => {
    const server = await startServer();
    await use(server);
    await server.stop();
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  context: async ({ context }, use) => {
    await context.grantPermissions(['notifications', 'geolocation']);
    await use(context);
  },
});

export { expect };
