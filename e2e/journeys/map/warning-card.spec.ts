// The warning on the screen during the demo drive: below the top buttons, counting down, with the
// drive's speed, and gone once the site is left.
import type { Locator, Page } from '@playwright/test';
import { DRIVER } from '../accounts/session.ts';
import { expect, test } from './fixtures.ts';
import { DEMO_DRIVE, mapIdle, PHONE, signInToMap } from './mapPage.ts';

const CARD = 'warning-card-seed-camera-west';

/** Plays the drive a second at a time until `done` holds (at most `seconds`). */
async function driveUntil(page: Page, done: () => Promise<boolean>, seconds: number) {
  for (let s = 0; s < seconds; s++) {
    if (await done()) return;
    await page.clock.runFor(1_000);
  }
  expect(await done()).toBe(true);
}

const metres = async (card: Locator) => {
  const text = (await card.getByTestId('warning-distance').textContent()) ?? '';
  return text === 'passed' ? -1 : Number(text.replace(' m', ''));
};

function overlap(a: { x: number; y: number; width: number; height: number }, b: typeof a) {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

test('the card of a camera counts down at the drive’s speed and goes once the site is left', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.setViewportSize(PHONE);
  await page.clock.install();
  await signInToMap(page, DRIVER, `/?drive=${DEMO_DRIVE}`);
  await mapIdle(page);
  const card = page.getByTestId(CARD);
  await driveUntil(page, () => card.isVisible(), 60);

  await expect(card.getByTestId('warning-title')).toHaveText('Speed camera');
  await expect(card.getByTestId('warning-limit')).toHaveText('30');
  // 70 km/h against a limit of 30: the speed reads in red.
  await expect(card.getByTestId('warning-speed')).toHaveText('70 km/h');
  await expect(card.getByTestId('warning-speed')).toHaveCSS('color', 'rgb(183, 28, 28)');

  // Below the top buttons, covering none of them.
  const box = (await card.boundingBox())!;
  for (const button of ['my_location', 'refresh_btn', 'menu_btn']) {
    const b = (await page.getByTestId(button).boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(b.y + b.height);
    expect(overlap(box, b)).toBe(false);
  }

  const seen = [await metres(card)];
  for (let s = 0; s < 4; s++) {
    await page.clock.runFor(1_000);
    seen.push(await metres(card));
  }
  // A fix a second at 70 km/h: about 20 m closer each time.
  for (let i = 1; i < seen.length; i++) expect(seen[i]!).toBeLessThan(seen[i - 1]!);

  await driveUntil(page, async () => (await metres(card)) === -1, 20);
  await expect(card.getByTestId('warning-distance')).toHaveText('passed');
  await driveUntil(page, async () => !(await card.isVisible()), 20);
  await expect(page.getByTestId('warning-cards')).toHaveCount(0);
});
