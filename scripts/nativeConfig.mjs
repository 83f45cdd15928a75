// Generates the Android and iOS projects from app.config.ts in a scratch folder and checks
// what background warnings depend on: permissions, background modes and the warning sound.
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { bin, root, run } from './lib.mjs';
import { firebaseProblems, writeFirebasePlaceholders } from './nativeConfigFirebase.mjs';

// Inside the workspace so node_modules resolves; .tools is git-ignored.
const scratch = join(root, '.tools', 'prebuild', 'app');

const ANDROID_PERMISSIONS = [
  'ACCESS_FINE_LOCATION',
  'ACCESS_BACKGROUND_LOCATION',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'RECEIVE_BOOT_COMPLETED',
  'POST_NOTIFICATIONS',
];
const IOS_BACKGROUND_MODES = ['location', 'fetch', 'remote-notification'];

export function checkNativeConfig() {
  rmSync(join(root, '.tools', 'prebuild'), { recursive: true, force: true });
  mkdirSync(scratch, { recursive: true });
  for (const entry of ['app.config.ts', 'package.json', 'index.ts', 'assets', 'plugins']) {
    const from = join(root, 'app', entry);
    if (existsSync(from)) cpSync(from, join(scratch, entry), { recursive: true });
  }
  cpSync(
    join(root, 'app', 'src', 'buildSettings.json'),
    join(scratch, 'src', 'buildSettings.json'),
  );
  // Firebase mode, whose plugins add to what local mode needs; with placeholder project files.
  const firebase = writeFirebasePlaceholders(join(scratch, 'firebase'), 'com.wayguard.speedcam');
  const ok = run(bin('expo'), ['prebuild', '--no-install', '--platform', 'all'], {
    cwd: scratch,
    env: { ...process.env, ...firebase, CI: '1', EXPO_NO_GIT_STATUS: '1' },
  });
  if (!ok) return false;

  const problems = [];
  const manifest = readFileSync(join(scratch, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  for (const permission of ANDROID_PERMISSIONS) {
    if (!manifest.includes(`android.permission.${permission}"`))
      problems.push(`manifest lacks ${permission}`);
  }
  const raw = join(scratch, 'android/app/src/main/res/raw');
  const rawFiles = existsSync(raw) ? readdirSync(raw) : [];
  if (!rawFiles.some((f) => f.startsWith('geofence_enter.')))
    problems.push('no raw resource geofence_enter');
  // Android resource names ignore the extension: two files would break the build.
  if (rawFiles.filter((f) => f.startsWith('geofence_enter.')).length > 1) {
    problems.push(`several raw geofence_enter files: ${rawFiles.join(', ')}`);
  }
  const iosApp = readdirSync(join(scratch, 'ios')).find((d) =>
    existsSync(join(scratch, 'ios', d, 'Info.plist')),
  );
  if (!iosApp) {
    problems.push('no iOS app folder with Info.plist');
  } else {
    const plist = readFileSync(join(scratch, 'ios', iosApp, 'Info.plist'), 'utf8');
    const modes = plist.slice(plist.indexOf('UIBackgroundModes'));
    for (const mode of IOS_BACKGROUND_MODES) {
      if (!modes.includes(`<string>${mode}</string>`))
        problems.push(`Info.plist lacks background mode ${mode}`);
    }
    if (!plist.includes('NSLocationAlwaysAndWhenInUseUsageDescription')) {
      problems.push('Info.plist lacks the background location usage text');
    }
    if (!existsSync(join(scratch, 'ios', iosApp, 'geofence_enter.aifc'))) {
      problems.push('iOS app lacks geofence_enter.aifc');
    }
  }
  problems.push(...firebaseProblems(scratch, iosApp));
  for (const problem of problems) console.error(`native config: ${problem}`);
  if (problems.length === 0)
    rmSync(join(root, '.tools', 'prebuild'), { recursive: true, force: true });
  return problems.length === 0;
}
