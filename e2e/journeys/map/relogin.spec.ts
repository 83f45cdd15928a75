import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { DRIVER, pickAccount, signInThroughChooser } from '../accounts/session.ts';
import { expect, test } from './fixtures.ts';
import {
  postedNotifications,
  recordSoundsAndNotifications,
  signInToMap,
  standAt,
  warningsAndSounds,
} from './mapPage.ts';

// Inside the seeded camera at the map's centre, and in no other site.
const AT_CENTRE_CAMERA = { latitude: 53.804485531388, longitude: -1.5253263077682515 };

/** Sends every phone an announcement with the admin command, as an operator would. */
function announce(dataDir: string, body: string): void {
  execFileSync(
    process.execPath,
    ['server/src/admin/cli.ts', 'announce', '--title', 'News', '--body', body],
    {
      cwd: join(import.meta.dirname, '..', '..', '..'),
      env: { ...process.env, DATABASE_FILE: join(dataDir, 'wayguard.sqlite') },
    },
  );
}

test('logged out and in again twice in the same tab, the camera warns once per sign-in and an announcement shows once', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  await recordSoundsAndNotifications(page);
  const warnings = async () => (await warningsAndSounds(page)).warnings;

  await signInToMap(page, DRIVER, await standAt(page, AT_CENTRE_CAMERA));
  await expect.poll(warnings).toBe(1);
  for (const signIn of [2, 3]) {
    await page.getByLabel('Open the menu').click();
    await page.getByTestId('side-menu').getByText('Logout').click();
    await expect(page.getByTestId('login-page')).toBeVisible();
    await page.getByTestId('location-notice').getByText('Ok', { exact: true }).click();
    await signInThroughChooser(page, 'Sign in with Google', pickAccount(DRIVER.name));
    await expect(page.getByTestId('map-page')).toBeVisible();
    // Each sign-in registers the sites anew, so standing in the camera warns again: once.
    await expect.poll(warnings).toBeGreaterThanOrEqual(signIn);
  }
  // A second copy comes within milliseconds of the first; give it time to show.
  await page.waitForTimeout(1_000);
  expect(await warningsAndSounds(page)).toEqual({ warnings: 3, sounds: 3 });

  announce(server.dataDir, 'Roadworks on the A58');
  const announced = async () =>
    (await postedNotifications(page)).filter((n) => n.body === 'Roadworks on the A58').length;
  await expect.poll(announced, { timeout: 15_000 }).toBe(1);
  await page.waitForTimeout(1_000);
  expect(await announced()).toBe(1);
});
