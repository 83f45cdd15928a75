// npm test: every check the project has, in order of cost; stops at the first failure.
// With arguments, only the tests they name (see runSelected).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bin, exportWeb, root, run, say, webBundleHas } from './lib.mjs';
import { checkNativeConfig, RELEASE_ADDRESSES } from './nativeConfig.mjs';
import { findChromium } from '../e2e/chromium.ts';
import { FIREBASE_WEB_DIR } from '../e2e/firebaseWeb.ts';

const started = Date.now();

/**
 * Runs one check and ends the whole process with code 1 when fn returns a falsy value. The result
 * is not awaited, so fn must be synchronous: a promise would count as a pass. The time is shown to
 * a tenth of a second, so 12340 ms prints as 12.3 s.
 */
function step(name, fn) {
  const t0 = Date.now();
  say(`${name} ...`);
  if (!fn()) {
    console.error(`\n[wayguard] FAILED: ${name}`);
    process.exit(1);
  }
  say(`${name}: ok (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
}

function ensureChromium() {
  if (findChromium()) return true;
  // getuid does not exist on Windows; the optional call then gives undefined, which counts as not
  // root.
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/etc/debian_version')) {
    say('Chromium not found; installing Debian package chromium');
    // The result is ignored: only the install below decides whether this goes on.
    run('apt-get', ['update', '-qq']);
    if (!run('apt-get', ['install', '-y', '-qq', 'chromium'])) return false;
    return Boolean(findChromium());
  }
  console.error(
    'Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
  );
  return false;
}

/**
 * npm test -- <files or Vitest options>: only those, without the builds and the other checks.
 * Journeys (*.spec.ts) go to Playwright, on the web build in app/dist (made when missing).
 */
function runSelected(args) {
  const journeys = args.filter((arg) => arg.endsWith('.spec.ts'));
  const others = args.filter((arg) => !arg.endsWith('.spec.ts'));
  if (others.length && !run(bin('vitest'), ['run', ...others])) return false;
  if (!journeys.length) return true;
  if (!existsSync(join(root, 'app', 'dist', 'index.html'))) {
    say('no web build in app/dist yet: building it');
    if (!exportWeb()) return false;
  }
  return (
    ensureChromium() &&
    run(bin('playwright'), ['test', '-c', 'e2e/playwright.config.ts', ...journeys])
  );
}

const selected = process.argv.slice(2).filter((arg) => arg !== '--');
if (selected.length) process.exit(runSelected(selected) ? 0 : 1);

step('typecheck', () =>
  ['app', 'server', 'e2e', 'e2e/adapter-harness/page', 'e2e/journeys/map-view/page'].every((p) =>
    run(bin('tsc'), ['-p', p]),
  ),
);
// Folders that must stay free of import circles.
const CIRCLE_FREE = ['server/src', 'app/src'];
step('import circles', () =>
  run(process.execPath, [join(root, 'scripts', 'importCycles.mjs'), ...CIRCLE_FREE]),
);
step(
  'lint and format',
  () => run(bin('eslint'), ['.', '--max-warnings', '0']) && run(bin('prettier'), ['--check', '.']),
);
step('unit and server tests (vitest)', () => run(bin('vitest'), ['run']));
step('web build (expo export --platform web)', () => exportWeb());
// Right after the local build, on the same Metro cache: the settings must reach this build.
step('web build in firebase mode, placeholder project settings', () => {
  if (!exportWeb({ WAYGUARD_BACKEND_MODE: 'firebase' }, FIREBASE_WEB_DIR)) return false;
  const built = webBundleHas(
    join(root, 'app', FIREBASE_WEB_DIR),
    '\\"backendMode\\":\\"firebase\\"',
  );
  if (!built) console.error('The firebase-mode build came out with the local settings');
  return built;
});
step('native bundles (expo export --platform android --platform ios)', () => {
  const out = mkdtempSync(join(tmpdir(), 'wayguard-native-'));
  try {
    return run(
      bin('expo'),
      ['export', '--platform', 'android', '--platform', 'ios', '--output-dir', out],
      // A production export: release builds need https addresses.
      { cwd: join(root, 'app'), env: { ...process.env, CI: '1', ...RELEASE_ADDRESSES } },
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
step('native config (expo prebuild into a temp folder)', () => checkNativeConfig());
step('browser journeys (Playwright, Chromium)', () => {
  if (!ensureChromium()) return false;
  return run(bin('playwright'), ['test', '-c', 'e2e/playwright.config.ts']);
});

// Reached only when no step has ended the process.
say(`all checks passed in ${((Date.now() - started) / 1000).toFixed(0)} s`);
