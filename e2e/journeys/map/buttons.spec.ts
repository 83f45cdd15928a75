/*
 * Presses the map page's buttons for adding sites and for refreshing, and observes the result from
 * outside: the requests sent, the sounds played, the toast, the button colours and the circles
 * drawn. The tests for adding sites share a setup that starts the recording and fixes the position
 * before signInToMap opens the page. Network failures are staged per test, by a stubbed reply, an
 * aborted request or a context taken offline. The 30-second block is tested on a controlled page
 * clock, the 4-second refresh in real time.
 */
import { expect, test } from './fixtures.ts';
import { DRIVER } from '../accounts/session.ts';
import {
  ADMIN,
  BLUE,
  GREY,
  buttonColour,
  drawn,
  mapIdle,
  playedSounds,
  recordSoundsAndNotifications,
  signInToMap,
  standAt,
} from './mapPage.ts';

const AT = { latitude: 53.8121, longitude: -1.5353 };

test.describe('adding sites', () => {
  let path: string;
  test.beforeEach(async ({ page }) => {
    await recordSoundsAndNotifications(page);
    // Assigned anew before each test and handed to signInToMap, so the page opens at AT.
    path = await standAt(page, AT);
  });

  test('a plain user sees no add buttons', async ({ page }) => {
    await signInToMap(page, DRIVER, path);
    // The menu button shows that the page is drawn; without this wait the two zero counts could
    // pass on a page still loading.
    await expect(page.getByTestId('menu_btn')).toBeVisible();
    await expect(page.getByTestId('add_speed_camera')).toHaveCount(0);
    await expect(page.getByTestId('add_traffic_jam')).toHaveCount(0);
  });

  test('a Super Admin adds a speed camera: "type" 1 is posted, the sounds play in order, the circle appears, and both buttons stay grey for 30 s', async ({
    page,
  }) => {
    // Has to come before the page opens, so that the page's own timers and dates run on the clock
    // that is moved forward below.
    await page.clock.install();
    await signInToMap(page, ADMIN, path);
    await expect(page.getByLabel('Add a traffic jam here')).toBeVisible();
    // The starting count is taken once circles are there. Taken at zero, the later growth could
    // come from the first load instead of the added site.
    await expect.poll(() => drawn(page).then((d) => d.geofenceCircles)).toBeGreaterThan(0);
    const before = (await drawn(page)).geofenceCircles;

    // Reads the time inside the page, because the test process has a different clock that does not
    // follow the jumps.
    const pageNow = () => page.evaluate(() => Date.now());
    const tappedAt = await pageNow();
    // Listens before the tap, so a request sent at once is not missed.
    const posted = page.waitForRequest(
      (request) => request.method() === 'POST' && request.url().endsWith('/api/geofences'),
    );
    await page.getByTestId('add_speed_camera').click();
    const body = (await posted).postDataJSON() as {
      latitude: number;
      longitude: number;
      extras: { type: number };
    };
    expect(body.extras.type).toBe(1);
    expect(body).toMatchObject({ latitude: AT.latitude, longitude: AT.longitude });
    expect(await buttonColour(page, 'add_speed_camera')).toBe(GREY);
    expect(await buttonColour(page, 'add_traffic_jam')).toBe(GREY);

    // The full list is compared, which fixes the order of the sounds and rules out an extra one.
    await expect
      .poll(() => playedSounds(page))
      .toEqual(['geofence_add.mp3', 'geofence_add_confirm.mp3']);
    await expect.poll(() => drawn(page).then((d) => d.geofenceCircles)).toBeGreaterThan(before);

    // A tap on the other button within the 30 seconds does nothing.
    let posts = 0;
    // Attached after the first site was posted, so the count covers just what the second tap might
    // send.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/geofences')) posts += 1;
    });
    // The page's clock has run on meanwhile: jump to one second before the block ends.
    await page.clock.fastForward(29_000 - ((await pageNow()) - tappedAt));
    // If 3 s have passed since the first tap, the jump above is 29,000 - 3,000 = 26,000 ms, which
    // puts this tap at about 29 s, still inside the block.
    await page.getByTestId('add_traffic_jam').click();
    expect(await buttonColour(page, 'add_traffic_jam')).toBe(GREY);
    // This leads to about 30.5 s after the first tap. Had the second tap started a new block, the
    // buttons would stay grey until about 59 s.
    await page.clock.fastForward(1_500);
    await expect.poll(() => buttonColour(page, 'add_speed_camera')).toBe(BLUE);
    expect(await buttonColour(page, 'add_traffic_jam')).toBe(BLUE);
    expect(posts).toBe(0);
  });

  test("a refused add shows the backend's message as a toast and plays the error sound", async ({
    page,
  }) => {
    // Reading the site list uses the same address, so the method decides: a POST is refused,
    // anything else goes on as usual and the map still gets its sites.
    await page.route('**/api/geofences', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 400, json: { message: 'Too close to another site' } })
        : route.fallback(),
    );
    await signInToMap(page, ADMIN, path);
    const refused = page.waitForResponse(
      (r) => r.url().endsWith('/api/geofences') && r.status() === 400,
    );
    await page.getByTestId('add_traffic_jam').click();
    await refused;
    await expect(page.getByTestId('toast')).toHaveText(
      'An error occurred: Too close to another site',
    );
    await expect
      .poll(() => playedSounds(page))
      .toEqual(['geofence_add.mp3', 'geofence_add_error.mp3']);
    // The toast is short.
    await expect(page.getByTestId('toast')).toBeHidden({ timeout: 4_000 });
  });

  test('with the whole network cut, the toast shows and the sounds loaded at start play', async ({
    page,
    context,
  }) => {
    await signInToMap(page, ADMIN, path);
    // The sounds must have been loaded by now, as nothing can be fetched once the network is cut.
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await page.getByTestId('add_speed_camera').click();
    await expect(page.getByTestId('toast')).toHaveText('No Internet connection');
    await expect
      .poll(() => playedSounds(page))
      .toEqual(['geofence_add.mp3', 'geofence_add_error.mp3']);
    await context.setOffline(false);
  });

  test('without a connection the toast says "No Internet connection"', async ({ page }) => {
    await signInToMap(page, ADMIN, path);
    // Here just the POST fails and the rest of the network stays up, so the toast has to come from
    // the failed request itself.
    await page.route('**/api/geofences', (route) =>
      route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
    );
    const failed = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/api/geofences'));
    await page.getByTestId('add_speed_camera').click();
    await failed;
    await expect(page.getByTestId('toast')).toHaveText('No Internet connection');
    await expect.poll(() => playedSounds(page)).toContain('geofence_add_error.mp3');
  });
});

test('refresh shows the progress indicator for 4 seconds and sends no request', async ({
  page,
}) => {
  // Page start is over once the push token is up, the trigger's reload has answered and, when
  // page start itself started tracking, the replace procedure has too.
  const logged: string[] = [];
  // The listeners are attached before signing in, since the lines and requests they gather belong
  // to page start.
  page.on('console', (m) => logged.push(m.text()));
  let siteLoads = 0;
  page.on('requestfinished', (r) => {
    // The whole list, or once the sites are held the changes since their version.
    if (r.method() === 'GET' && /\/api\/geofences(\/changes\?since=\d+)?$/.test(r.url()))
      siteLoads += 1;
  });
  const tokenSent = page.waitForResponse((r) => r.url().endsWith('/api/firebase_token'));
  await signInToMap(page, DRIVER);
  await tokenSent;
  await expect.poll(() => logged.some((l) => l.startsWith('Location service ready'))).toBe(true);
  // With "enabled=false" in the log, one more load of the sites is due, so the wait below is for
  // at least 1 + 1 = 2; otherwise one is enough.
  const replaces = logged.includes('Location service ready: enabled=false') ? 1 : 0;
  await expect.poll(() => siteLoads).toBeGreaterThanOrEqual(1 + replaces);
  await page.waitForLoadState('networkidle');
  await mapIdle(page);
  const requests: string[] = [];
  // Attached once the page is quiet, so what it gathers comes after page start. Tiles are left out
  // because drawing the map can ask for them at any time.
  page.on('request', (r) => {
    if (!r.url().includes('/local/tiles/')) requests.push(r.url());
  });
  // Real time: a faster clock would wake the database client's own timers.
  const button = await page.getByTestId('refresh_btn-container').boundingBox();
  // Colour and place are read before the tap, because the button is gone while the indicator
  // shows.
  const background = await buttonColour(page, 'refresh_btn');
  const tapped = Date.now();
  await page.getByLabel('Refresh').click();
  await expect(page.getByTestId('refresh-progress')).toBeVisible();
  // The indicator stands on the button's own background, in its place, so it shows on any map.
  expect(await buttonColour(page, 'refresh-progress')).toBe(background);
  expect(await page.getByTestId('refresh-progress-container').boundingBox()).toEqual(button);
  await expect(page.getByTestId('refresh_btn')).toHaveCount(0);
  // The wait allows 8 s, well above the 4 s the indicator stands, so a slow machine does not fail
  // it.
  await expect(page.getByTestId('refresh_btn')).toBeVisible({ timeout: 8_000 });
  // Measured from just before the tap, so delays can only lengthen it: a button back after 3,900
  // ms fails, one after 4,050 ms passes.
  expect(Date.now() - tapped).toBeGreaterThanOrEqual(4_000);
  await expect(page.getByTestId('refresh-progress')).toHaveCount(0);
  // Checked last, so that it covers the whole time the indicator was up.
  expect(requests).toEqual([]);
});
