// A ?drive= route that only grazes a camera's circle, with a fix every 5 s: one warning, not none.
import type { HarnessSite } from '../../adapter-harness/api.ts';
import { expect, openHarness, test } from './harness.ts';

const LAT = 52.52;
const METRES_PER_DEGREE_LAT = 111_195;
const METRES_PER_DEGREE_LNG = METRES_PER_DEGREE_LAT * Math.cos((LAT * Math.PI) / 180);
const CAMERA: HarnessSite = {
  identifier: 'camera-graze',
  radius: 50,
  latitude: LAT,
  longitude: 13.405,
  notifyOnEntry: true,
  notifyOnExit: false,
};
// Due east 40 m north of the centre: a 60 m chord. At 90 km/h a fix every 5 s is 125 m apart,
// and the route starts so that the fixes fall 62.5 m before and after the closest point.
const ROAD_LAT = LAT + 40 / METRES_PER_DEGREE_LAT;
const START_LNG = CAMERA.longitude - 562.5 / METRES_PER_DEGREE_LNG;
const END_LNG = CAMERA.longitude + 600 / METRES_PER_DEGREE_LNG;

test('a drive that grazes a circle between two fixes 5 s apart warns exactly once', async ({
  page,
}) => {
  await page.route(
    (url) => url.pathname === '/routes/graze.json',
    (route) =>
      route.fulfill({
        json: {
          points: [
            [ROAD_LAT, START_LNG],
            [ROAD_LAT, END_LNG],
          ],
          speedKmh: 90,
          intervalMs: 5000,
          // As a phone whose OS ignores the request for faster fixes near the camera.
          fixedRate: true,
        },
      }),
  );
  await openHarness(page, '/?drive=/routes/graze.json');
  // The drive's 5 s between fixes pass on the page's clock, not the test's.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.evaluate((site) => window.harness.location.addSites([site]), CAMERA);
  const state = await page.evaluate(() =>
    window.harness.location.start({ distanceFilter: 0, isMoving: true }),
  );
  expect(state.enabled).toBe(true);

  // Ten fixes, 5 s apart: the route from 562.5 m before the camera to 562.5 m after it.
  for (let fix = 1; fix <= 9; fix++) {
    await page.clock.runFor(5000);
    await expect
      .poll(() => page.evaluate(() => window.harness.location.positions().length))
      .toBeGreaterThan(fix);
  }
  const positions = await page.evaluate(() => window.harness.location.positions());
  // No fix fell inside the circle: each is at least 70 m from its centre.
  for (const [lat, lng] of positions) {
    const metres = Math.hypot(
      (lat - LAT) * METRES_PER_DEGREE_LAT,
      (lng - CAMERA.longitude) * METRES_PER_DEGREE_LNG,
    );
    expect(metres).toBeGreaterThan(70);
  }
  const events = await page.evaluate(() => window.harness.location.events());
  expect(events.map((e) => `${e.action} ${e.identifier}`)).toEqual(['ENTER camera-graze']);
  // Reported at the fix that revealed the crossing, the first one past the camera.
  expect(events[0]!.longitude).toBeGreaterThan(CAMERA.longitude);
  expect(events[0]!.longitude - CAMERA.longitude).toBeLessThan(125 / METRES_PER_DEGREE_LNG);
});
