// The map journeys' server draws its own generated tiles: these machines have no internet.
import { test as base, expect } from '../../fixtures.ts';
import { startServer, type RunningServer } from '../../server.ts';

export const test = base.extend<{ server: RunningServer }>({
  server: async ({}, use) => {
    const server = await startServer({ OFFLINE_TILES: '1' });
    await use(server);
    await server.stop();
  },
});

export { expect };
