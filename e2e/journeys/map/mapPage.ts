// Helpers of the map journeys: signing in to the map, and what the page played, posted and drew.
import type { Page } from '@playwright/test';
import { expect } from '../../fixtures.ts';
import { pickAccount, signInThroughChooser } from '../accounts/session.ts';

export const ADMIN = { email: 'admin@wayguard.local', name: 'Wayguard Admin' };

export const DEMO_DRIVE = '/local/demo-route';

/** Page size of a phone, for pictures a person would recognise. */
export const PHONE = { width: 390, height: 844 };

declare global {
  interface Window {
    /** Sounds as they started, by file name. */
    __played: string[];
    /** Every notification posted, in order (the list itself keeps only the latest per id). */
    __posted: { title: string; body: string; tag: string }[];
  }
}

/** Records every sound the page starts and every notification it posts, from the first script on. */
export async function recordSoundsAndNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__played = [];
    window.__posted = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // A play() on a sound already under way starts nothing.
      if (!this.paused) return play.call(this);
      // A sound played from memory carries its file name after the "#".
      const name = decodeURIComponent(this.currentSrc || this.src)
        .split(/[/#]/)
        .pop()!
        .replace(/\?.*$/, '');
      window.__played.push(name);
      return play.call(this);
    };
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (
      this: ServiceWorkerRegistration,
      title: string,
      options?: NotificationOptions,
    ) {
      window.__posted.push({ title, body: options?.body ?? '', tag: options?.tag ?? '' });
      return show.call(this, title, options);
    };
  });
}

/** Sound file names in the order they started; bundled names carry a hash, so match by stem. */
export async function playedSounds(page: Page): Promise<string[]> {
  const played = await page.evaluate(() => window.__played);
  return played.map((name) => name.replace(/\.[0-9a-f]{32}(?=\.)/, ''));
}

export const postedNotifications = (page: Page) => page.evaluate(() => window.__posted);

export const WARNING = 'Warning! you are approaching a speed camera';

/** How many camera warnings the page has posted and how many warning sounds it has started. */
export async function warningsAndSounds(page: Page): Promise<{ warnings: number; sounds: number }> {
  const warnings = (await postedNotifications(page)).filter((n) => n.body === WARNING).length;
  const sounds = (await playedSounds(page)).filter((s) => s === 'geofence_enter.mp3').length;
  return { warnings, sounds };
}

/**
 * The page's path that keeps the phone standing at `at`, through the simulated source: Chromium's
 * emulated position answers only the first of several position requests in a row.
 */
export async function standAt(
  page: Page,
  at: { latitude: number; longitude: number },
): Promise<string> {
  await page.route(
    (url) => url.pathname === '/e2e/stand.json',
    (route) => route.fulfill({ json: { speedKmh: 1, points: [at] } }),
  );
  return '/?drive=/e2e/stand.json';
}

/** Opens the app (optionally on a drive), closes the location notice and signs in with Google. */
export async function signInToMap(
  page: Page,
  account: { name: string } = ADMIN,
  path = '/',
): Promise<void> {
  await page.goto(path);
  const notice = page.getByTestId('location-notice');
  await notice.getByText('Ok', { exact: true }).click();
  const started = pageStart(page);
  await signInThroughChooser(page, 'Sign in with Google', pickAccount(account.name));
  await expect(page.getByTestId('map-page')).toBeVisible();
  await started;
}

/**
 * The network part of a map page's start: the sites reloaded for the database's "geofences"
 * value, and the database-only Firebase app signed in for the profile. Set up before the sign-in.
 */
function pageStart(page: Page): Promise<unknown> {
  const origin = new URL(page.url()).origin;
  return Promise.all([
    page.waitForResponse((r) => r.url() === `${origin}/api/geofences`),
    page
      .waitForResponse((r) => r.url().includes('accounts:signInWithCustomToken'))
      .then(() => page.waitForResponse((r) => r.url().includes('accounts:lookup'))),
  ]);
}

/** How many items each of the thirteen layers draws now (those in and near the screen), bottom to top. */
export async function layerCounts(page: Page): Promise<number[]> {
  return page
    .getByTestId('map-view')
    .locator('[data-map-layer]')
    .evaluateAll((panes) =>
      panes
        .sort((a, b) => Number(a.dataset.mapLayer) - Number(b.dataset.mapLayer))
        .map((pane) => Number(pane.dataset.drawn ?? 0)),
    );
}

/** The layers by the names the page gives them. */
export async function drawn(page: Page) {
  const c = await layerCounts(page);
  return {
    pins: c[1] ?? 0,
    track: c[2] ?? 0,
    geofenceCircles: c[3] ?? 0,
    trackDots: c[6] ?? 0,
    eventCircles: c[8] ?? 0,
    eventLines: c[9] ?? 0,
    hitMarks: c[10] ?? 0,
    edgeMarks: c[11] ?? 0,
    position: c[12] ?? 0,
  };
}

/** Waits until the map has drawn its tiles and layers. */
export const mapIdle = (page: Page) =>
  expect(page.getByTestId('map-view')).toHaveAttribute('data-map-state', 'idle');

/** A floating button's colour as the page paints it (the first opaque layer of its container). */
export const buttonColour = (page: Page, testId: string) =>
  page.getByTestId(`${testId}-container`).evaluate((container) => {
    for (const element of [container, ...container.querySelectorAll('*')]) {
      const colour = getComputedStyle(element).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return 'none';
  });

export const BLUE = 'rgb(25, 118, 210)';
export const GREY = 'rgb(158, 158, 158)';

/** The tile under the map's centre, as its address says: zoom, x and y. */
export async function centreTile(page: Page): Promise<{ z: number; x: number; y: number }> {
  return page.getByTestId('map-view').evaluate((map) => {
    const box = map.getBoundingClientRect();
    const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
    for (const tile of map.querySelectorAll<HTMLImageElement>('img.leaflet-tile')) {
      const r = tile.getBoundingClientRect();
      const match = /\/(\d+)\/(\d+)\/(\d+)\.png/.exec(tile.src);
      if (match && cx >= r.left && cx < r.right && cy >= r.top && cy < r.bottom)
        return { z: Number(match[1]), x: Number(match[2]), y: Number(match[3]) };
    }
    throw new Error('no tile under the centre');
  });
}

/** The Web Mercator tile holding a position at a zoom. */
export function tileOf(at: { latitude: number; longitude: number }, z: number) {
  const n = 2 ** z;
  const lat = (at.latitude * Math.PI) / 180;
  return {
    z,
    x: Math.floor(((at.longitude + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n),
  };
}

/** Pixels between the current-position dot and the map's centre; infinite while it is not drawn. */
export async function dotFromCentre(page: Page): Promise<number> {
  const map = await page.getByTestId('map-view').boundingBox();
  const dot = await page.locator('[data-map-layer="12"] path').last().boundingBox();
  if (!map || !dot) return Infinity;
  return Math.hypot(
    dot.x + dot.width / 2 - (map.x + map.width / 2),
    dot.y + dot.height / 2 - (map.y + map.height / 2),
  );
}
