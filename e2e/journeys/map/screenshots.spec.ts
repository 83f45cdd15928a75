// The README's pictures of the map page, taken from the real page on the demo drive. Runs only
// when `scripts/screenshots.mjs` asks for it (SCREENSHOTS_DIR set).
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { DRIVER } from '../accounts/session.ts';
import { expect, test } from './fixtures.ts';
import { ADMIN, DEMO_DRIVE, drawn, mapIdle, PHONE, signInToMap } from './mapPage.ts';

const dir = process.env.SCREENSHOTS_DIR;

/** Lets the menu's slide and the dialog's fade finish: a picture, not a check. */
const settled = (page: Page) => page.waitForTimeout(600);
test.skip(!dir, 'pictures are taken only by scripts/screenshots.mjs');

test('the map page on the demo drive, and its side menu', async ({ page }) => {
  test.setTimeout(90_000);
  await page.setViewportSize(PHONE);
  await page.clock.install();
  await signInToMap(page, ADMIN, `/?drive=${DEMO_DRIVE}`);
  await mapIdle(page);
  // Past the two speed cameras and the traffic jam, into the section.
  for (let second = 0; second < 110; second += 5) await page.clock.runFor(5_000);
  await expect.poll(async () => (await drawn(page)).edgeMarks).toBeGreaterThan(0);
  await mapIdle(page);
  await page.screenshot({ path: join(dir!, 'map-drive.png') });

  await page.getByLabel('Open the menu').click();
  await expect(page.getByTestId('menu-name')).toHaveText(ADMIN.name);
  await page.clock.runFor(1_000);
  await settled(page);
  await page.screenshot({ path: join(dir!, 'map-menu.png') });
});

test('the map page of a driver without the add buttons, asking before leaving', async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  await signInToMap(page, DRIVER);
  await mapIdle(page);
  await page.goBack();
  await expect(page.getByText('Are you sure you want to exit the app?')).toBeVisible();
  await settled(page);
  await page.screenshot({ path: join(dir!, 'map-exit.png') });
});

test('the warning card while the demo drive nears a camera, and in the section', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.setViewportSize(PHONE);
  await page.clock.install();
  await signInToMap(page, DRIVER, `/?drive=${DEMO_DRIVE}`);
  await mapIdle(page);
  const distance = page
    .getByTestId('warning-card-seed-camera-west')
    .getByTestId('warning-distance');
  for (let second = 0; second < 60 && !(await distance.isVisible()); second++)
    await page.clock.runFor(1_000);
  // Two seconds in: the card counts down towards the camera.
  await page.clock.runFor(2_000);
  await expect(distance).toHaveText(/^\d+ m$/);
  await mapIdle(page);
  await page.screenshot({ path: join(dir!, 'map-warning.png') });

  // On to the section's second camera: the average since the first one, against its limit.
  const section = page.getByTestId('warning-card-seed-section-end');
  for (let second = 0; second < 120 && !(await section.isVisible()); second++)
    await page.clock.runFor(1_000);
  await page.clock.runFor(2_000);
  await expect(section.getByTestId('warning-section-average')).toContainText('Average since entry');
  await mapIdle(page);
  await page.screenshot({ path: join(dir!, 'map-warning-section.png') });
});
