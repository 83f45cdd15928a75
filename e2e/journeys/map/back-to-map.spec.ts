// A password change opens a second map page on top; Back down to the first one must leave that
// page live, with each site still warning once.
import type { Page } from '@playwright/test';
import { EMAIL_USER, mapPage } from '../accounts/session.ts';
import { expect, test } from './fixtures.ts';
import {
  DEMO_DRIVE,
  drawn,
  mapIdle,
  recordSoundsAndNotifications,
  warningsAndSounds,
} from './mapPage.ts';

const SEEDED_SITES = 5;

async function changePasswordFromMenu(page: Page): Promise<void> {
  await page.getByLabel('Open the menu').click();
  await page.getByTestId('side-menu').getByText('Change Password').click();
  await page.getByTestId('current-password').fill(EMAIL_USER.password);
  await page.getByTestId('new-password').fill('new-password-1');
  await page.getByTestId('confirm-password').fill('new-password-1');
  await page.getByTestId('change-password-button').click();
  await expect(page.getByText('Password changed successfully')).toBeVisible();
}

test('back from the map page a password change opened, the first map page follows the drive and each site warns once', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await recordSoundsAndNotifications(page);
  await page.clock.install();
  await page.goto(`/login-email?drive=${DEMO_DRIVE}`);
  await page.getByTestId('email-field').fill(EMAIL_USER.email);
  await page.getByTestId('password-field').fill(EMAIL_USER.password);
  await page.getByTestId('login-button').click();
  await expect(mapPage(page)).toBeVisible();
  await mapIdle(page);

  await changePasswordFromMenu(page);
  await expect(mapPage(page)).toHaveCount(2);
  await expect(mapPage(page).last()).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('change-password-page')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('change-password-page')).toHaveCount(0);
  await expect(mapPage(page)).toHaveCount(1);
  await expect(mapPage(page)).toBeVisible();
  const before = await drawn(page);

  // About 3.3 km at 70 km/h: play the rest of the route a few seconds at a time.
  const cards = page.locator('[data-testid^="warning-card-"]');
  let cardSeen = false;
  for (let second = 0; second < 200; second += 2) {
    await page.clock.runFor(2_000);
    cardSeen ||= (await cards.count()) > 0;
  }

  const after = await drawn(page);
  expect(after.trackDots).toBeGreaterThan(before.trackDots + 20);
  expect(after.position).toBe(2);
  expect(after.edgeMarks).toBeGreaterThan(before.edgeMarks);
  expect(cardSeen).toBe(true);
  const once = { warnings: SEEDED_SITES, sounds: SEEDED_SITES };
  await expect.poll(() => warningsAndSounds(page)).toEqual(once);
  // A second copy would come within moments of the first.
  await page.waitForTimeout(1_000);
  expect(await warningsAndSounds(page)).toEqual(once);
});
