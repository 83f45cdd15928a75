/*
 * Opens the app under the loopback address while the server's own URL says localhost, and checks
 * that both ways of signing in still reach the map.
 */
import { DRIVER, signInByEmail } from '../accounts/session.ts';
import { expect, test } from './fixtures.ts';
import { drawn, signInToMap } from './mapPage.ts';

// The server is told it is at localhost; a person may well type 127.0.0.1 instead.
const asLoopbackAddress = (url: string) => url.replace('//localhost:', '//127.0.0.1:');

test.describe('the page opened at 127.0.0.1 instead of localhost', () => {
  test.use({
    baseURL: async ({ server }, use) => {
      await use(asLoopbackAddress(server.url));
    },
  });

  test('a Google sign-in reaches the map with its pins, all from the address typed', async ({
    page,
  }) => {
    // Filled from before the first load and kept as full URLs, so a failed comparison lists the
    // requests that went to localhost. signInToMap also waits for the site list from the origin
    // the page was opened at.
    const elsewhere: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).hostname === 'localhost') elsewhere.push(request.url());
    });
    await signInToMap(page, DRIVER);
    await expect.poll(async () => (await drawn(page)).pins).toBe(5);
    expect(elsewhere).toEqual([]);
  });

  test('an email sign-in reaches the map', async ({ page }) => {
    await signInByEmail(page);
    await expect(page.getByTestId('map-page').last()).toBeVisible();
  });
});
