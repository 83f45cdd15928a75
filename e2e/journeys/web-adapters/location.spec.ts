import type { BrowserContext, Page } from '@playwright/test';
import type { HarnessSite } from '../../adapter-harness/api.ts';
import { expect, openHarness, test } from './harness.ts';

// Berlin at 52.52° N: 0.001° of longitude is about 68 m.
const LAT = 52.52;
const CAMERA: HarnessSite = {
  identifier: 'camera-1',
  radius: 100,
  latitude: LAT,
  longitude: 13.405,
  notifyOnEntry: true,
  notifyOnExit: true,
};
const OTHER: HarnessSite = { ...CAMERA, identifier: 'camera-2', longitude: 13.42 };

// As the map page starts the service: tracking outlives the page.
const START_CONFIG = { distanceFilter: 10, desiredAccuracy: -1, stopOnTerminate: false };

async function startService(page: Page): Promise<void> {
  const state = await page.evaluate(
    (config) => window.harness.location.start(config),
    START_CONFIG,
  );
  expect(state.enabled).toBe(true);
}

/** Moves the browser's position and waits until the service has reported it. */
async function driveTo(context: BrowserContext, page: Page, longitude: number): Promise<void> {
  await context.setGeolocation({ latitude: LAT, longitude, accuracy: 5 });
  await expect
    .poll(() => page.evaluate(() => window.harness.location.positions().at(-1)))
    .toEqual([LAT, longitude]);
}

/** East-west distance from the camera's centre along the test's parallel. */
function metresFromCamera(longitude: number): number {
  return Math.abs(longitude - CAMERA.longitude) * 111_320 * Math.cos((LAT * Math.PI) / 180);
}

function events(page: Page) {
  return page.evaluate(() => window.harness.location.events());
}

test.describe('browser positions through the geofencing service', () => {
  test.beforeEach(async ({ context }) => {
    await context.setGeolocation({ latitude: LAT, longitude: 13.4, accuracy: 5 });
  });

  test('crossing a circle step by step gives ENTER at the first fix inside and EXIT after leaving', async ({
    harness,
    context,
  }) => {
    await harness.evaluate((site) => window.harness.location.addSites([site]), CAMERA);
    await startService(harness);
    await expect
      .poll(() => harness.evaluate(() => window.harness.location.positions().at(-1)))
      .toEqual([LAT, 13.4]);

    await driveTo(context, harness, 13.402); // 203 m before the centre
    expect(await events(harness)).toEqual([]);

    await driveTo(context, harness, 13.404); // 68 m: inside
    expect(await events(harness)).toEqual([
      { identifier: 'camera-1', action: 'ENTER', latitude: LAT, longitude: 13.404 },
    ]);

    await driveTo(context, harness, 13.405); // the centre: still the same visit
    await driveTo(context, harness, 13.407); // 135 m beyond: outside
    expect(await events(harness)).toEqual([
      { identifier: 'camera-1', action: 'ENTER', latitude: LAT, longitude: 13.404 },
      { identifier: 'camera-1', action: 'EXIT', latitude: LAT, longitude: 13.407 },
    ]);
  });

  test('sites survive a reload, and a reload while inside gives no second ENTER', async ({
    harness,
    context,
  }) => {
    await startService(harness);
    await harness.evaluate((sites) => window.harness.location.addSites(sites), [CAMERA, OTHER]);
    await driveTo(context, harness, 13.404);
    expect((await events(harness)).map((e) => e.action)).toEqual(['ENTER']);
    await harness.evaluate(() => window.harness.location.flush());

    await openHarness(harness);
    await startService(harness);
    const sites = await harness.evaluate(() => window.harness.location.sites());
    expect(sites.sort((a, b) => a.identifier.localeCompare(b.identifier))).toEqual(
      [CAMERA, OTHER].map(({ identifier, radius, latitude, longitude }) => ({
        identifier,
        radius,
        latitude,
        longitude,
      })),
    );

    await driveTo(context, harness, 13.4055); // still inside, the first fix of the new page
    expect(await events(harness)).toEqual([]);
    // The track stored before the reload (fixes and the entry's place) is still there.
    const recorded = await harness.evaluate(() => window.harness.location.recorded());
    expect(recorded.slice(0, 3)).toEqual([
      [LAT, 13.4],
      [LAT, 13.404],
      [LAT, 13.404],
    ]);
    expect(recorded.at(-1)).toEqual([LAT, 13.4055]);

    // Tracking is live after the reload: leaving and coming back are reported.
    await driveTo(context, harness, 13.408);
    await driveTo(context, harness, 13.405);
    expect((await events(harness)).map((e) => `${e.action} ${e.identifier}`)).toEqual([
      'EXIT camera-1',
      'ENTER camera-1',
    ]);
  });
});

test('without the location permission, starting fails and the service stays stopped', async ({
  harness,
  context,
}) => {
  await context.clearPermissions();
  const outcome = await harness.evaluate(
    (config) =>
      window.harness.location.start(config).then(
        (state) => `started, enabled ${state.enabled}`,
        (error: unknown) => String(error),
      ),
    START_CONFIG,
  );
  expect(outcome).toContain('location permission denied');
  expect(await harness.evaluate(() => window.harness.location.enabled())).toBe(false);
});

test('a ?drive= route plays through the circle instead of the browser position', async ({
  page,
}) => {
  // 600 m due east across the circle; the page's speed parameter makes it quick.
  await page.route('**/routes/east.json', (route) =>
    route.fulfill({
      json: {
        points: [
          [LAT, 13.4],
          [LAT, 13.409],
        ],
        speedKmh: 50,
        intervalMs: 100,
      },
    }),
  );
  await openHarness(page, '/?drive=/routes/east.json&driveSpeedKmh=720');
  await page.evaluate((site) => window.harness.location.addSites([site]), CAMERA);
  await startService(page);

  await expect
    .poll(() => page.evaluate(() => window.harness.location.events().map((e) => e.action)), {
      timeout: 15_000,
    })
    .toEqual(['ENTER', 'EXIT']);
  const [enter, exit] = await events(page);
  const positions = await page.evaluate(() => window.harness.location.positions());
  const track = positions.map(([, longitude]) => longitude);
  // The entry comes at the first fix that reveals the circle: one inside it, or, when a late
  // timer on a loaded machine stretches a step past the whole circle, the fix that ends that step.
  const revealing = track.findIndex(
    (longitude, i) =>
      metresFromCamera(longitude) <= 100 ||
      (i > 0 && track[i - 1]! < CAMERA.longitude && longitude > CAMERA.longitude),
  );
  expect(track.indexOf(enter!.longitude)).toBe(revealing);
  expect(metresFromCamera(exit!.longitude)).toBeGreaterThan(100);
  // The drive, not the browser's position (never set here), made the fixes: the first one is at
  // the route's start, or a step along it when its timer ran late.
  expect(positions[0]![0]).toBe(LAT);
  expect(positions[0]![1]).toBeGreaterThanOrEqual(13.4);
  expect(positions[0]![1]).toBeLessThan(13.4005);
});
