/*
 * Checks that the map keeps to the phone's position: the button that recentres it, the way it
 * follows a moving phone, and what shows when location access is withheld. Positions come from a
 * simulated drive, served as JSON by a page route and named in the start path, or from the browser
 * context's own geolocation. Results are read back as tile addresses, pixel distance and layer
 * counts.
 */
import { unreadableTexts } from '../accounts/readability.ts';
import { DRIVER } from '../accounts/session.ts';
import { expect, test } from './fixtures.ts';
import {
  PHONE,
  centreTile,
  dotFromCentre,
  drawn,
  mapIdle,
  signInToMap,
  standAt,
  tileOf,
} from './mapPage.ts';

const AT = { latitude: 53.8121, longitude: -1.5353 };

test('"my_location" brings the map back to the phone at zoom 14, whatever the zoom was', async ({
  page,
}) => {
  // standAt is awaited as an argument, so its route is in place before the page loads and asks for
  // the drive.
  await signInToMap(page, DRIVER, await standAt(page, AT));
  await mapIdle(page);
  const map = page.getByTestId('map-view');
  // One double click takes the map from zoom 14 to 15, the next to 16. Polling after each keeps
  // the second from landing while the first zoom is still under way.
  for (const zoom of [15, 16]) {
    await map.dblclick();
    await expect.poll(async () => (await centreTile(page)).z).toBe(zoom);
  }
  const box = (await map.boundingBox())!;
  // Dragging the centre towards the top left corner moves the map off the phone, so the button has
  // to restore the position as well as the zoom.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + 40, box.y + 60, { steps: 8 });
  await page.mouse.up();
  await expect.poll(() => centreTile(page)).not.toEqual(tileOf(AT, 16));

  await page.getByLabel('Centre the map on my location').click();
  await expect.poll(() => centreTile(page)).toEqual(tileOf(AT, 14));
});

test('the map follows the phone and keeps the zoom the user set', async ({ page }) => {
  await page.route(
    (url) => url.pathname === '/e2e/east.json',
    (route) =>
      route.fulfill({
        json: {
          speedKmh: 60,
          points: [AT, { latitude: AT.latitude, longitude: AT.longitude + 0.05 }],
        },
      }),
  );
  await page.clock.install();
  await signInToMap(page, DRIVER, '/?drive=/e2e/east.json');
  await mapIdle(page);
  await page.getByTestId('map-view').dblclick();
  await expect.poll(async () => (await centreTile(page)).z).toBe(15);
  const before = await centreTile(page);

  // A minute at 60 km/h: a kilometre east.
  for (let second = 0; second < 60; second += 5) await page.clock.runFor(5_000);
  // At this latitude a zoom 15 tile is about 720 m wide, so a kilometre east crosses at least one
  // tile edge and x must grow.
  await expect.poll(async () => (await centreTile(page)).x).toBeGreaterThan(before.x);
  expect((await centreTile(page)).z).toBe(15);
  await expect.poll(() => dotFromCentre(page)).toBeLessThan(3);
});

test.describe('with the location permission not given', () => {
  test.use({ viewport: PHONE });
  test.beforeEach(async ({ context }) => {
    await context.clearPermissions();
    await context.grantPermissions(['notifications']);
    await context.setGeolocation(AT);
  });

  test('the page says so and how to allow it, until it is allowed', async ({ page, context }) => {
    await signInToMap(page, DRIVER);
    const notice = page.getByTestId('location-missing');
    await expect(notice).toContainText(
      'Location is off for Wayguard, so it cannot warn you of cameras.',
    );
    await expect(notice).toContainText('Allow location for this site');
    expect(await unreadableTexts(page, '[data-testid="location-missing"]')).toEqual([]);
    expect((await drawn(page)).position).toBe(0);
    await page.screenshot({ path: test.info().outputPath('location-refused.png') });

    await context.grantPermissions(['notifications', 'geolocation']);
    await expect(notice).toBeHidden();
    await expect.poll(async () => (await drawn(page)).position).toBeGreaterThan(0);
  });

  test('a simulated drive needs no location access: no notice, and the dot shows', async ({
    page,
  }) => {
    await signInToMap(page, DRIVER, await standAt(page, AT));
    await expect.poll(async () => (await drawn(page)).position).toBeGreaterThan(0);
    // Checked only once the dot is drawn: an absence check made earlier could pass before the page
    // had got that far.
    await expect(page.getByTestId('location-missing')).toHaveCount(0);
  });
});
