import { DRIVER } from '../accounts/session.ts';
import { expect, test } from './fixtures.ts';
import { signInToMap } from './mapPage.ts';

test('a sign-in of the same Google account on another device signs this one out, not the new one', async ({
  page,
  browser,
  server,
}) => {
  await signInToMap(page, DRIVER);
  // This device's own write is the first value of the watch: it keeps the page.
  await expect(page.getByTestId('menu-name')).toHaveText(DRIVER.name);
  await expect(page.getByTestId('map-page')).toBeVisible();

  const other = await browser.newContext({ baseURL: server.url });
  await other.grantPermissions(['notifications', 'geolocation']);
  const second = await other.newPage();
  await second.clock.install();
  await signInToMap(second, DRIVER);

  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page.getByTestId('map-page')).toHaveCount(0);
  // The page says why, also once its background-location notice is closed.
  await page.getByTestId('location-notice').getByText('Ok', { exact: true }).click();
  await expect(page.getByTestId('sign-out-reason')).toHaveText(
    'You were signed out because this account signed in on another device',
  );
  // The new phone saw the old phone's record before its own write landed: it stays signed in.
  await second.clock.fastForward(10_000);
  await expect(second.getByTestId('map-page')).toBeVisible();
  await expect(second.getByTestId('menu-name')).toHaveText(DRIVER.name);
  await other.close();
});
