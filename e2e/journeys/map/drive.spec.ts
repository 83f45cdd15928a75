import type { Page } from '@playwright/test';
import { DRIVER, storedSession } from '../accounts/session.ts';
import { expect, test } from './fixtures.ts';
import {
  ADMIN,
  DEMO_DRIVE,
  drawn,
  mapIdle,
  playedSounds,
  postedNotifications,
  recordSoundsAndNotifications,
  signInToMap,
  WARNING,
} from './mapPage.ts';

const SEEDED_SITES = 5;

test('the demo drive: the dot moves, the track grows, each site warns once and its crossing is drawn', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await recordSoundsAndNotifications(page);
  await page.clock.install();
  await signInToMap(page, DRIVER, `/?drive=${DEMO_DRIVE}`);
  await mapIdle(page);
  await expect.poll(async () => (await drawn(page)).pins).toBe(SEEDED_SITES);

  // About 3.3 km at 70 km/h: let the page's clock play the whole route.
  for (let second = 0; second < 200; second += 5) await page.clock.runFor(5_000);

  await expect
    .poll(async () => (await postedNotifications(page)).filter((n) => n.body === WARNING).length)
    .toBe(SEEDED_SITES);
  // The warning's own sound starts with each warning (the page's clock runs too fast for it to be heard).
  expect((await playedSounds(page)).filter((s) => s === 'geofence_enter.mp3')).toHaveLength(
    SEEDED_SITES,
  );
  const seen = await drawn(page);
  expect(seen.track).toBe(1);
  expect(seen.trackDots).toBeGreaterThan(20);
  expect(seen.position).toBe(2);
  // Marks of the crossings near the end of the route are on the screen.
  expect(seen.edgeMarks).toBeGreaterThan(0);
  expect(seen.hitMarks).toBeGreaterThan(0);
  expect(seen.eventLines).toBeGreaterThan(0);
});

/** Far from the demo street, in the Highlands: enough to make the list a few megabytes. */
const FAR_SITES = 12_000;

const farSite = (i: number) =>
  `{"identifier":"far-${i}","radius":120.0,"latitude":${(57.1 + (i % 100) * 0.003).toFixed(6)},` +
  `"longitude":${(-4.1 - Math.floor(i / 100) * 0.003).toFixed(6)},"notifyOnEntry":1,"notifyOnExit":0,` +
  `"extras":{"type":${1 + (i % 3)},"speed":"${30 + 10 * (i % 5)}"}}`;

/** How many sites the page's geofencing store holds (IndexedDB, as the web build keeps them). */
const storedSiteCount = (page: Page) =>
  page.evaluate(async () => {
    const name = 'wayguard-geofencing';
    // Opening a database the page has not made yet would make it, without its stores.
    if (!(await indexedDB.databases()).some((d) => d.name === name)) return 0;
    return new Promise<number>((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('geofences')) {
          db.close();
          resolve(0);
          return;
        }
        const count = db.transaction('geofences').objectStore('geofences').count();
        count.onsuccess = () => {
          db.close();
          resolve(count.result);
        };
        count.onerror = () => reject(count.error);
      };
    });
  });

test('a site list of megabytes is read on a worker, and the drive still warns at every seeded camera', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  const origin = new URL(server.url).origin;
  // The backend's list: the seeded sites, then the far ones, as the backend writes numbers.
  await page.route(
    (url) => url.origin === origin && url.pathname === '/api/geofences',
    async (route) => {
      if (route.request().method() !== 'GET') return route.fallback();
      const answer = await route.fetch();
      const seeded = (await answer.text()).trim();
      const far = Array.from({ length: FAR_SITES }, (_, i) => farSite(i)).join(',');
      await route.fulfill({ response: answer, body: `${seeded.slice(0, -1)},${far}]` });
    },
  );
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  await recordSoundsAndNotifications(page);
  await page.clock.install();
  await signInToMap(page, DRIVER, `/?drive=${DEMO_DRIVE}`);
  await mapIdle(page);
  // The list is read on a worker and stored in real time, while the drive waits on the paused
  // clock: let the clock creep (the car moves a millisecond a turn) until the whole list is
  // stored, then drive.
  await expect
    .poll(
      async () => {
        await page.clock.runFor(1);
        return storedSiteCount(page);
      },
      { timeout: 60_000 },
    )
    .toBeGreaterThanOrEqual(SEEDED_SITES + FAR_SITES);

  for (let second = 0; second < 200; second += 5) await page.clock.runFor(5_000);

  await expect
    .poll(async () => (await postedNotifications(page)).filter((n) => n.body === WARNING).length)
    .toBe(SEEDED_SITES);
  expect(workers.length).toBeGreaterThan(0);
  // The circles of the seeded sites near the street are on the screen.
  expect((await drawn(page)).geofenceCircles).toBeGreaterThan(0);
});

// A short section of its own, 300 m between the two cameras, north of the seeded street.
const LAT = 53.83;
const LON = -1.55;
const METRES_PER_DEGREE = 111_320 * Math.cos((LAT * Math.PI) / 180);
const lonAt = (metres: number) => LON + metres / METRES_PER_DEGREE;

/** Creates the two section sites as the Super Admin, through the backend's REST API. */
async function createSection(page: Page, serverUrl: string, tag: string): Promise<void> {
  await signInToMap(page, ADMIN);
  const { token } = await storedSession(page);
  for (const [name, metres] of [
    ['start', 0],
    ['end', 300],
  ] as const) {
    const reply = await fetch(`${serverUrl}/api/geofences`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        identifier: `${tag}-${name}`,
        radius: 30,
        latitude: LAT,
        longitude: lonAt(metres),
        notifyOnEntry: true,
        notifyOnExit: false,
        extras: { type: 3, speed: 50 },
      }),
    });
    expect(reply.status).toBe(200);
  }
}

for (const [kmh, alerts] of [
  [70, 1],
  [40, 0],
] as const) {
  test(`a section driven at ${kmh} km/h against a limit of 50 ${alerts ? 'raises' : 'does not raise'} the speed alert`, async ({
    browser,
    server,
  }) => {
    test.setTimeout(90_000);
    const admin = await browser.newPage({ baseURL: server.url });
    await createSection(admin, server.url, `section-${kmh}`);
    await admin.close();

    const context = await browser.newContext({ baseURL: server.url });
    await context.grantPermissions(['notifications', 'geolocation']);
    const page = await context.newPage();
    await recordSoundsAndNotifications(page);
    await page.route(
      (url) => url.pathname === '/e2e/section.json',
      (route) =>
        route.fulfill({
          json: {
            speedKmh: kmh,
            points: [
              { latitude: LAT, longitude: lonAt(-80) },
              { latitude: LAT, longitude: lonAt(380) },
            ],
          },
        }),
    );
    // The second entry's read-back is where the speed is measured.
    const pairs = () =>
      page.waitForResponse((r) => r.url().endsWith('/api/getentryuser') && r.status() === 200);
    const firstRead = pairs();
    await signInToMap(page, DRIVER, '/?drive=/e2e/section.json');
    await firstRead;
    await pairs();
    await expect
      .poll(async () => (await postedNotifications(page)).filter((n) => n.body === WARNING).length)
      .toBe(2);
    const speedAlerts = async () =>
      (await postedNotifications(page)).filter((n) => n.title === 'Speed Limit Exceeded');
    if (alerts) {
      await expect.poll(async () => (await speedAlerts()).length).toBe(1);
      expect((await speedAlerts())[0]!.body).toMatch(
        /^Speed Limit Exceeded: \d+\.\d\dkm\/h \(Distance: 0\.30 km\)$/,
      );
    } else {
      // Nothing announces that no alert came: give the page a moment to post one.
      await page.waitForTimeout(1_000);
      expect(await speedAlerts()).toEqual([]);
    }
    await context.close();
  });
}

test('with notifications refused the page says so', async ({ browser, server }) => {
  const context = await browser.newContext({ baseURL: server.url });
  await context.grantPermissions(['geolocation']);
  const page = await context.newPage();
  await signInToMap(page, DRIVER);
  // Headless Chromium refuses the permission request the app makes at start-up.
  await expect(page.getByTestId('notifications-refused')).toContainText(
    'Notifications are blocked',
  );
  await context.close();
});
