// Map benchmark: the map page's layers with 100,000 camera sites against 1,000, in Chromium at
// phone size against the real server (generated tiles). Measures the time from opening the page
// to the map being idle (tiles loaded, the sites' pins drawn) and the frame time while the dot
// follows the demo drive. Rounds alternate between the two, so both see the same machine.
// The target is the app's map page (web build, a Google user of the seed, the "?drive=" demo);
// while that page does not draw the map view yet, the map harness with the page's layers.
// Run: node e2e/bench/map.bench.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../chromium.ts';
import { startServer, type RunningServer } from '../server.ts';
import { writeMapHarness } from '../journeys/map-view/build.ts';
import '../journeys/map-view/api.ts';

const COUNTS = [1_000, 100_000] as const;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Fixes of the drive, one every FIX_MS, each a short step along the demo route. */
const FIXES = 150;
const FIX_MS = 50;
const GOAL = 2;

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

const fraction = (x: number) => x - Math.floor(x);

/**
 * Camera sites spread evenly over Great Britain (an R2 low-discrepancy sequence, so every run
 * measures the same sites), as CSV; the seeded ones around Leeds come on top.
 */
function sitesCsv(count: number): string {
  const rows = ['identifier,latitude,longitude,radius,type,speed'];
  for (let i = 0; i < count; i++) {
    const [lat, lng] = [50 + fraction(i * 0.7548776662) * 8.5, -6 + fraction(i * 0.569840291) * 8];
    const radius = 50 + (i % 151);
    rows.push(
      `bench-${i},${lat.toFixed(6)},${lng.toFixed(6)},${radius},${1 + (i % 3)},${30 + 10 * (i % 5)}`,
    );
  }
  return rows.join('\n');
}

/** A server on a database seeded as on first start, plus `count` sites through the admin CLI. */
async function serverWith(count: number, webDir: string): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'wayguard-map-bench-'));
  const file = join(dir, 'wayguard.sqlite');
  const env = { DATABASE_FILE: file, OFFLINE_TILES: '1', WEB_DIR: webDir };
  await (await startServer(env)).stop();
  writeFileSync(join(dir, 'sites.csv'), sitesCsv(count));
  const imported = spawnSync(
    process.execPath,
    [join(root, 'server', 'src', 'admin', 'cli.ts'), 'import-sites', join(dir, 'sites.csv')],
    { env: { ...process.env, DATABASE_FILE: file }, encoding: 'utf8' },
  );
  if (imported.status !== 0) throw new Error(`site import failed: ${imported.stderr}`);
  const server = await startServer(env);
  return {
    ...server,
    async stop() {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

type Point = { latitude: number; longitude: number };

/** The server's demo route cut into FIXES even steps, as a drive reports it. */
async function drivePoints(server: RunningServer): Promise<Point[]> {
  const route = (
    (await (await fetch(`${server.url}/local/demo-route`)).json()) as { points: Point[] }
  ).points;
  const legs = route.slice(1).map((to, i) => ({ from: route[i]!, to }));
  const length = (l: (typeof legs)[number]) =>
    Math.hypot(l.to.latitude - l.from.latitude, l.to.longitude - l.from.longitude);
  const total = legs.reduce((sum, l) => sum + length(l), 0);
  const points = [];
  for (let i = 0; i < FIXES; i++) {
    let along = (total * i) / (FIXES - 1);
    const leg = legs.find((l) => (along <= length(l) ? true : ((along -= length(l)), false)));
    const { from, to } = leg ?? legs[legs.length - 1]!;
    const f = leg ? along / (length(leg) || 1) : 1;
    points.push({
      latitude: from.latitude + (to.latitude - from.latitude) * f,
      longitude: from.longitude + (to.longitude - from.longitude) * f,
    });
  }
  return points;
}

interface Sample {
  idleMs: number;
  frameMs: number;
  /** The 95th percentile frame. */
  slowFrameMs: number;
  sites: number;
}

const IDLE = () => {
  // Polled every frame: the moment the tiles are in and the sites near the start are drawn.
  const root = document.querySelector<HTMLElement>('[data-map-state]');
  const pins = document.querySelector<HTMLElement>('[data-map-layer="1"][data-map-kind="pins"]');
  const ready = root?.dataset.mapState === 'idle' && Number(pins?.dataset.drawn ?? 0) > 0;
  return ready ? performance.now() : false;
};

async function untilIdle(page: Page): Promise<number> {
  const idle = await page.waitForFunction(IDLE, undefined, { polling: 'raf', timeout: 120_000 });
  return (await idle.jsonValue()) as number;
}

/** Mean and 95th percentile of the frame intervals while `during` runs. */
async function frameTimes(page: Page, during: () => Promise<void>) {
  await page.evaluate(() => {
    const frames: number[] = [];
    let last = performance.now();
    const tick = (now: number) => {
      frames.push(now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    (globalThis as { benchFrames?: number[] }).benchFrames = frames;
  });
  await during();
  const frames = await page.evaluate(() =>
    (globalThis as { benchFrames?: number[] }).benchFrames!.slice(1),
  );
  const mean = frames.reduce((a, b) => a + b, 0) / frames.length;
  const slow = [...frames].sort((a, b) => a - b)[Math.floor(frames.length * 0.95)]!;
  return { frameMs: mean, slowFrameMs: slow };
}

interface Target {
  name: string;
  sample(browser: Browser, server: RunningServer): Promise<Sample>;
}

const harnessTarget: Target = {
  name: "map harness with the page's layers",
  async sample(browser, server) {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    try {
      const page = await context.newPage();
      await page.goto(`${server.url}/?page`);
      const idleMs = await untilIdle(page);
      const sites = await page.evaluate(() => window.mapHarness.showPage());
      const points = await drivePoints(server);
      const frames = await frameTimes(page, () =>
        page.evaluate(
          async ({ points, fixMs }) => {
            for (const point of points) {
              window.mapHarness.fix(point);
              await new Promise((done) => setTimeout(done, fixMs));
            }
          },
          { points, fixMs: FIX_MS },
        ),
      );
      return { idleMs, sites, ...frames };
    } finally {
      await context.close();
    }
  },
};

/** Signs the seed's Google user in through the local account chooser. */
async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await page.getByTestId('location-notice').getByText('Ok', { exact: true }).click();
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  const chooser = await popup;
  await chooser.waitForLoadState();
  await chooser.getByRole('button', { name: /Dana Driver/ }).click();
  await page.getByTestId('map-page').waitFor();
}

// Kept short: in this browser the page closes itself about 25 s after a Google sign-in.
const DRIVE_MS = 5_000;

const pageTarget: Target = {
  name: 'map page of the web build',
  async sample(browser, server) {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    await context.grantPermissions(['notifications', 'geolocation'], { origin: server.url });
    try {
      const page = await context.newPage();
      await signIn(page, server.url);
      // Opening the page: a start of the app with the user signed in, playing the demo drive.
      await page.goto(`${server.url}/?drive=/local/demo-route`);
      const idleMs = await untilIdle(page);
      const frames = await frameTimes(page, () => page.waitForTimeout(DRIVE_MS));
      const list = await fetch(`${server.listUrl}/api/geofences`);
      const sites = ((await list.json()) as unknown[]).length;
      return { idleMs, sites, ...frames };
    } finally {
      await context.close();
    }
  },
};

/** The page when it draws the map view; the harness while it shows a stand-in. */
async function chooseTarget(browser: Browser, server: RunningServer): Promise<Target> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  await context.grantPermissions(['notifications', 'geolocation'], { origin: server.url });
  try {
    const page = await context.newPage();
    await signIn(page, server.url);
    const drawn = await page
      .locator('[data-testid="map-page"] [data-map-state]')
      .waitFor({ timeout: 10_000 })
      .then(() => true)
      .catch(() => false);
    return drawn ? pageTarget : harnessTarget;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found: put it on PATH or set CHROMIUM_PATH');
// One web directory with both: the app's build, and the harness beside it.
const webDir = mkdtempSync(join(tmpdir(), 'wayguard-map-bench-web-'));
const built = spawnSync(
  join(root, 'node_modules', '.bin', 'expo'),
  ['export', '--platform', 'web', '--output-dir', webDir],
  { cwd: join(root, 'app'), env: { ...process.env, CI: '1' }, stdio: 'ignore' },
);
if (built.status !== 0) throw new Error('web build failed');
const appServers = await Promise.all(COUNTS.map((count) => serverWith(count, webDir)));
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
const target = await chooseTarget(browser, appServers[0]!);
let servers = appServers;
let harnessDir: string | undefined;
if (target === harnessTarget) {
  await Promise.all(appServers.map((s) => s.stop()));
  harnessDir = await writeMapHarness();
  servers = await Promise.all(COUNTS.map((count) => serverWith(count, harnessDir!)));
}
console.log(`measuring the ${target.name}`);
const samples = new Map<number, Sample[]>(COUNTS.map((c) => [c, []]));
try {
  // A server answers its first list request from a cold cache; a running one has it warm.
  for (const server of servers) await target.sample(browser, server);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, count] of COUNTS.entries())
      samples.get(count)!.push(await target.sample(browser, servers[i]!));
  }
} finally {
  await browser.close();
  await Promise.all(servers.map((s) => s.stop()));
  rmSync(webDir, { recursive: true, force: true });
  if (harnessDir) rmSync(harnessDir, { recursive: true, force: true });
}

const result = COUNTS.map((count) => {
  const list = samples.get(count)!;
  return {
    count,
    sites: list[0]!.sites,
    idleMs: median(list.map((s) => s.idleMs)),
    frameMs: median(list.map((s) => s.frameMs)),
    slowFrameMs: median(list.map((s) => s.slowFrameMs)),
  };
});
for (const r of result) {
  console.log(
    `${String(r.count).padStart(7)} added sites (${r.sites} listed): open → idle ${r.idleMs.toFixed(0)} ms, ` +
      `frame ${r.frameMs.toFixed(1)} ms (95th percentile ${r.slowFrameMs.toFixed(1)} ms) during the drive (median of ${ROUNDS})`,
  );
}
const [small, large] = result as [(typeof result)[0], (typeof result)[0]];
const idleRatio = large.idleMs / small.idleMs;
const frameRatio = large.frameMs / small.frameMs;
const ok = idleRatio <= GOAL && frameRatio <= GOAL;
console.log(
  `${ok ? 'PASS' : 'FAIL'}: 100k / 1k sites — open → idle ${idleRatio.toFixed(2)}×, frame time ${frameRatio.toFixed(2)}× (goal ≤ ${GOAL}× each)`,
);
process.exit(ok ? 0 : 1);
