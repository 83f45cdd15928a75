// Generates the Android and iOS projects from app.config.ts in a scratch folder and checks what
// warnings while the app is closed depend on: permissions, background modes, the boot receiver,
// the iOS background launch, the warning sound, the audio settings and the release-build guard.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { bin, root, run } from './lib.mjs';
import { firebaseProblems, writeFirebasePlaceholders } from './nativeConfigFirebase.mjs';

// Inside the workspace so node_modules resolves; .tools is git-ignored.
const scratch = join(root, '.tools', 'prebuild', 'app');

/**
 * Short names: checkAndroid puts "android.permission." in front before it looks them up in the
 * manifest.
 */
const ANDROID_PERMISSIONS = [
  'ACCESS_FINE_LOCATION',
  'ACCESS_BACKGROUND_LOCATION',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'RECEIVE_BOOT_COMPLETED',
  'POST_NOTIFICATIONS',
];
/** Declared by libraries' defaults; nothing here records, draws over apps or plays in the background. */
const ANDROID_ABSENT_PERMISSIONS = [
  'RECORD_AUDIO',
  'SYSTEM_ALERT_WINDOW',
  'FOREGROUND_SERVICE_MEDIA_PLAYBACK',
];
/**
 * Spelled as the <string> entries of UIBackgroundModes in Info.plist, which checkIos compares them
 * with.
 */
const IOS_BACKGROUND_MODES = ['location', 'fetch', 'remote-notification'];
const IOS_ABSENT_BACKGROUND_MODES = ['audio'];

/** Release builds need https addresses; these stand in for a real backend's. */
export const RELEASE_ADDRESSES = {
  WAYGUARD_REST_BASE_URL: 'https://api.wayguard.invalid/api',
  WAYGUARD_UPLOADS_PREFIX: 'https://api.wayguard.invalid/uploads/',
  WAYGUARD_GEOFENCE_LIST_HOST: 'https://sites.wayguard.invalid',
};

/** The `<tag .../>` or `<tag ...>` openings of an XML text, as attribute maps. */
function elements(xml, tag) {
  // Attribute names keep their prefix: <service android:name=".A" /> becomes { 'android:name':
  // '.A' }. The text up to ">" may span lines, so an element with one attribute per line is read
  // too. Only double-quoted values are picked up.
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))].map(([, attrs]) =>
    Object.fromEntries([...attrs.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, k, v]) => [k, v])),
  );
}

/** The text from an element's opening to its closing tag (receivers, services). */
function elementBody(xml, tag, name) {
  // The dot in the name is escaped so that it matches a literal dot. The search wants android:name
  // inside the opening tag itself, so a child element with that name does not count.
  const start = xml.search(new RegExp(`<${tag}\\b[^>]*android:name="${name.replace('.', '\\.')}"`));
  if (start < 0) return undefined;
  const end = xml.indexOf(`</${tag}>`, start);
  // The first "/>" after the start may belong to a child such as <action ... />. The element
  // closes itself only if that "/>" ends at the first ">": with "/>" at 39 and ">" at 40, 39 ===
  // 40 - 1 holds and the tag alone is returned. Otherwise the text up to the closing tag is
  // returned, children included.
  const selfClosing = xml.indexOf('/>', start);
  const close = xml.indexOf('>', start);
  return selfClosing === close - 1 ? xml.slice(start, close + 1) : xml.slice(start, end);
}

/** Sample format of a WAV (RIFF) or AIFF-C file: { pcm, bits }. */
export function soundFormat(bytes) {
  const tag = bytes.toString('latin1', 0, 4);
  if (tag === 'RIFF') {
    // Chunks begin at byte 12, after the tag, the file size and the form type, four bytes each.
    // The bound leaves room for a whole chunk header, an id and a size of four bytes each.
    for (let i = 12; i + 8 <= bytes.length;) {
      const id = bytes.toString('latin1', i, i + 4);
      const size = bytes.readUInt32LE(i + 4);
      if (id === 'fmt ')
        return { pcm: bytes.readUInt16LE(i + 8) === 1, bits: bytes.readUInt16LE(i + 22) };
      // Chunk bodies are padded to an even length, and the size field leaves the pad byte out. A
      // size of 5 moves on by 8 + 5 + 1 = 14 bytes; without the last term the next id would be
      // read one byte early.
      i += 8 + size + (size & 1);
    }
  } else if (tag === 'FORM') {
    for (let i = 12; i + 8 <= bytes.length;) {
      const id = bytes.toString('latin1', i, i + 4);
      // The same walk as for RIFF, but AIFF stores its numbers big-endian.
      const size = bytes.readUInt32BE(i + 4);
      if (id === 'COMM') {
        // Only the AIFC form carries a compression code, 18 bytes into the body, after channels
        // (2), frames (4), sample size (2) and sample rate (10). Plain AIFF has no such field and
        // counts as uncompressed. The sample size is 6 bytes in, hence i + 14 below.
        const compression =
          bytes.toString('latin1', 8, 12) === 'AIFC'
            ? bytes.toString('latin1', i + 26, i + 30)
            : 'NONE';
        return { pcm: compression === 'NONE', bits: bytes.readUInt16BE(i + 14) };
      }
      i += 8 + size + (size & 1);
    }
  }
  // An unknown tag or a file without a format chunk ends here, so checkSound reports it as not
  // 16-bit PCM instead of throwing.
  return { pcm: false, bits: 0 };
}

function checkSound(problems, file, label) {
  if (!existsSync(file)) return problems.push(`${label} is missing`);
  const format = soundFormat(readFileSync(file));
  if (!format.pcm || format.bits !== 16)
    problems.push(`${label} is not 16-bit PCM (pcm=${format.pcm}, ${format.bits} bits)`);
}

/**
 * Adds one message per fault to `problems` and carries on, so a single run shows them together. It
 * reads what prebuild generated: without a manifest the read throws.
 */
function checkAndroid(problems) {
  const main = join(scratch, 'android/app/src/main');
  const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
  // An entry with tools:node="remove" tells the manifest merger to drop a permission that a
  // library brings in, so it counts as not declared.
  const declared = new Set(
    elements(manifest, 'uses-permission')
      .filter((p) => p['tools:node'] !== 'remove')
      .map((p) => p['android:name']),
  );
  for (const permission of ANDROID_PERMISSIONS) {
    if (!declared.has(`android.permission.${permission}`))
      problems.push(`manifest lacks ${permission}`);
  }
  for (const permission of ANDROID_ABSENT_PERMISSIONS) {
    if (declared.has(`android.permission.${permission}`))
      problems.push(`manifest declares ${permission}, which nothing uses`);
  }
  if (manifest.includes('expo.modules.audio.service.AudioControlsService'))
    problems.push('manifest declares the audio playback service, which nothing uses');

  const receiver = elementBody(manifest, 'receiver', '.WayguardBootReceiver');
  if (!receiver) problems.push('manifest lacks the boot receiver .WayguardBootReceiver');
  for (const action of ['BOOT_COMPLETED', 'MY_PACKAGE_REPLACED']) {
    // The closing quote makes the match end with the action's name, so a longer name with the same
    // beginning does not pass. A missing receiver has been reported above and is not reported
    // again for each action.
    if (receiver && !receiver.includes(`android.intent.action.${action}"`))
      problems.push(`boot receiver does not listen for ${action}`);
  }
  const service = elements(manifest, 'service').find(
    (s) => s['android:name'] === '.WayguardTrackingService',
  );
  // A missing service and a wrong type give the same message. The type must be exactly "location";
  // a combined value such as "location|dataSync" is reported.
  if (service?.['android:foregroundServiceType'] !== 'location')
    problems.push('manifest lacks .WayguardTrackingService with foregroundServiceType location');
  const sources = join(main, 'java/com/wayguard/speedcam');
  for (const file of ['WayguardBootReceiver.kt', 'WayguardTrackingService.kt']) {
    const path = join(sources, file);
    if (!existsSync(path)) problems.push(`android sources lack ${file}`);
    else if (!readFileSync(path, 'utf8').startsWith('package com.wayguard.speedcam\n'))
      problems.push(`${file} is not in the app's package`);
  }
  checkTrackingGuards(problems, sources);

  const raw = join(main, 'res/raw');
  // A missing folder is treated as an empty one, which leads to the "no raw resource" message
  // below.
  const rawFiles = existsSync(raw) ? readdirSync(raw) : [];
  // The dot belongs to the prefix: geofence_enter.wav counts, geofence_enter_old.wav does not.
  const warning = rawFiles.filter((f) => f.startsWith('geofence_enter.'));
  if (warning.length === 0) problems.push('no raw resource geofence_enter');
  // Android resource names ignore the extension: two files would break the build.
  if (warning.length > 1) problems.push(`several raw geofence_enter files: ${rawFiles.join(', ')}`);
  if (warning.length === 1) checkSound(problems, join(raw, warning[0]), `raw/${warning[0]}`);
}

/**
 * A missing file reads as empty text, so the searches in it find nothing and the caller reports a
 * problem instead of throwing.
 */
const readIfThere = (path) => (existsSync(path) ? readFileSync(path, 'utf8') : '');

/** Whether `needle` stands in a try block of `source` (before the block's first catch). */
export function insideTry(source, needle) {
  // A text search, not a parser, and it looks at the first occurrence of `needle` only. In "try {
  // a() } catch (e) {} b()", a() passes: no "} catch" lies between the try and it, and one
  // follows. b() fails, because the nearest try before it has already reached its catch.
  const at = source.indexOf(needle);
  if (at < 0) return false;
  const open = source.lastIndexOf('try {', at);
  return (
    open >= 0 && !source.slice(open, at).includes('} catch') && /\} catch \(/.test(source.slice(at))
  );
}

/** What keeps the boot receiver, the process-start restart and the service from crashing the app. */
function checkTrackingGuards(problems, sources) {
  const receiver = readIfThere(join(sources, 'WayguardBootReceiver.kt'));
  const service = readIfThere(join(sources, 'WayguardTrackingService.kt'));
  const application = readIfThere(join(sources, 'MainApplication.kt'));
  if (!insideTry(receiver, 'ContextCompat.startForegroundService('))
    problems.push('boot receiver starts the service outside a try block');
  if (!receiver.includes('SQLiteDatabase.OPEN_READONLY') || receiver.includes('OPEN_READWRITE'))
    problems.push('boot receiver does not open the database read-only');
  if (!insideTry(service, 'startForeground(NOTIFICATION_ID'))
    problems.push('tracking service calls startForeground outside a try block');
  // Looks at the stretch from the handler of the refused start to its return, so a stopSelf()
  // elsewhere in the service is not reported.
  const refused = service.slice(service.indexOf('catch (refused'));
  if (refused.slice(0, refused.indexOf('return START_NOT_STICKY')).includes('stopSelf()'))
    problems.push('tracking service calls stopSelf() after a failed startForeground');
  // The restart has to come after super.onCreate(). A missing restart call gives -1, which is
  // below any position found, so the one comparison covers both a missing and a too early call.
  const created = application.indexOf('super.onCreate()');
  const restart = application.indexOf('WayguardBootReceiver.onProcessStart(this)');
  if (created < 0 || restart < created)
    problems.push('MainApplication does not restart tracking after a background process start');
}

function checkIos(problems) {
  // The folder's name is not assumed: it is recognised by the Info.plist inside it. Without one
  // the later checks have nothing to read, so this check ends with a single message.
  const iosApp = readdirSync(join(scratch, 'ios')).find((d) =>
    existsSync(join(scratch, 'ios', d, 'Info.plist')),
  );
  if (!iosApp) return problems.push('no iOS app folder with Info.plist');
  const folder = join(scratch, 'ios', iosApp);
  const plist = readFileSync(join(folder, 'Info.plist'), 'utf8');
  // Cut down to the array that follows the key, so the same <string> elsewhere in the plist does
  // not count. Without the key the text is empty and each required mode is reported.
  const modesStart = plist.indexOf('<key>UIBackgroundModes</key>');
  const modes =
    modesStart < 0 ? '' : plist.slice(modesStart, plist.indexOf('</array>', modesStart));
  for (const mode of IOS_BACKGROUND_MODES) {
    if (!modes.includes(`<string>${mode}</string>`))
      problems.push(`Info.plist lacks background mode ${mode}`);
  }
  for (const mode of IOS_ABSENT_BACKGROUND_MODES) {
    if (modes.includes(`<string>${mode}</string>`))
      problems.push(`Info.plist declares background mode ${mode}, which nothing uses`);
  }
  if (!plist.includes('NSLocationAlwaysAndWhenInUseUsageDescription'))
    problems.push('Info.plist lacks the background location usage text');
  if (plist.includes('NSMicrophoneUsageDescription'))
    problems.push('Info.plist asks for the microphone, which nothing uses');
  checkSound(problems, join(folder, 'geofence_enter.aifc'), 'iOS geofence_enter.aifc');
  // MapLibre's pod is wired in by its config plugin's Podfile hook.
  const podfile = join(scratch, 'ios', 'Podfile');
  if (
    !existsSync(podfile) ||
    !readFileSync(podfile, 'utf8').includes('$MLRN.post_install(installer)')
  )
    problems.push('Podfile lacks the MapLibre post-install hook');

  const delegate = readFileSync(join(folder, 'AppDelegate.swift'), 'utf8');
  const launch = delegate.slice(delegate.indexOf('didFinishLaunchingWithOptions'));
  // The call must begin its own line, so one behind "//" does not match. Spacing and line breaks
  // between the arguments may vary, but their names and order may not.
  const host =
    /\n\s*factory\.rootViewFactory\.initializeReactHost\(\s*withLaunchOptions: launchOptions,\s*bundleConfiguration: factory\.bundleConfiguration,\s*devMenuConfiguration: factory\.devMenuConfiguration \?\? RCTDevMenuConfiguration\.default\(\)\)/;
  const at = launch.search(host);
  if (at < 0) problems.push('AppDelegate does not start the React Native host at launch');
  else if (at > launch.indexOf('return super.application('))
    problems.push('AppDelegate starts the React Native host only after returning');
  // Every launch, whatever its options: a guard on them misses relaunches under scenes.
  const before = launch.slice(0, at < 0 ? 0 : at);
  // The text before the call starts at the method's signature, so it holds one "{", the one that
  // opens the method. A second one, as in "if ready {", means that a block stands before or around
  // the call. When the call is missing the text is empty, the count is 0, and this message appears
  // along with the earlier one.
  if ((before.match(/\{/g) ?? []).length !== 1 || /launchOptions\?\[/.test(delegate))
    problems.push('AppDelegate starts the React Native host only for some launches');
  // A surface started here would be a second one once a scene connects.
  if (delegate.includes('startReactNative('))
    problems.push('AppDelegate starts a React Native surface of its own');
  // Reports a missing file, a class with another base, and a delegate that handles the scene
  // connection itself.
  const scene = readIfThere(join(folder, 'SceneDelegate.swift'));
  if (!/class SceneDelegate: ExpoAppSceneDelegate\b/.test(scene) || scene.includes('willConnectTo'))
    problems.push('SceneDelegate is not the one surface on the shared host (ExpoAppSceneDelegate)');
}

/** Evaluates app.config.ts as a build would; answers the exit status and the output. */
function evaluateConfig(env) {
  // The output is captured, not shown, because callers search it, and some of them expect the
  // command to fail. `env` is spread last, so its values win over those of the calling shell.
  const res = spawnSync(bin('expo'), ['config', '--type', 'public', '--json'], {
    cwd: scratch,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', ...env },
  });
  return { ok: res.status === 0, output: `${res.stdout}\n${res.stderr}` };
}

function checkReleaseGuard(problems) {
  // The CLI sets NODE_ENV from its mode; a production export or EAS build evaluates this way.
  const plain = { __EXPO_CONFIG_MODE: 'production' };
  // Each key is set explicitly, so an address exported in the calling shell cannot reach the
  // config.
  for (const key of Object.keys(RELEASE_ADDRESSES)) plain[key] = '';
  // Success is the problem here: the config has to refuse. The output is then searched for the
  // setting's name, so a failure for some unrelated reason does not pass as the refusal.
  const failing = evaluateConfig(plain);
  if (failing.ok) problems.push('a release build with http:// addresses was not refused');
  else if (!/WAYGUARD_REST_BASE_URL/.test(failing.output))
    problems.push(`the refused release build does not name the setting: ${failing.output}`);
  // The profiles of eas.json: a release build unless it is a development client.
  for (const profile of ['production', 'preview']) {
    // The config mode is overridden, so the build profile is what has to trigger the refusal.
    const eas = evaluateConfig({ ...plain, __EXPO_CONFIG_MODE: '', EAS_BUILD_PROFILE: profile });
    if (eas.ok) problems.push(`an EAS ${profile} build with http:// addresses was not refused`);
  }
  // The opposite case: the same addresses must be accepted for a development client, which a guard
  // that refuses everything would fail.
  const development = evaluateConfig({
    ...plain,
    __EXPO_CONFIG_MODE: '',
    EAS_BUILD_PROFILE: 'development',
  });
  if (!development.ok)
    problems.push(`an EAS development build against a local server failed: ${development.output}`);
  // Finding the address in the printed config shows that it was taken over, not merely accepted.
  const passing = evaluateConfig({ __EXPO_CONFIG_MODE: 'production', ...RELEASE_ADDRESSES });
  if (!passing.ok) problems.push(`a release build with https addresses failed: ${passing.output}`);
  else if (!passing.output.includes(RELEASE_ADDRESSES.WAYGUARD_REST_BASE_URL))
    problems.push('the release build did not take the given REST address');
}

/** Generates both projects afresh in the scratch folder; answers whether prebuild succeeded. */
function prebuild(env) {
  // Removes the projects of the previous mode, so that nothing left from the local run can satisfy
  // a check of the firebase run. The copied config and assets stay.
  for (const platform of ['android', 'ios'])
    rmSync(join(scratch, platform), { recursive: true, force: true });
  // CI and EXPO_NO_GIT_STATUS come after `env`, so a caller cannot change them. No dependencies
  // are installed, as the checks read only the generated text and sound files.
  return run(bin('expo'), ['prebuild', '--no-install', '--platform', 'all'], {
    cwd: scratch,
    env: { ...process.env, ...env, CI: '1', EXPO_NO_GIT_STATUS: '1' },
  });
}

/**
 * Copies the app's config into the scratch folder, generates and checks the projects once per
 * backend mode, then tests the release guard. Answers true if no problem was found; a failed
 * prebuild ends it at once with false.
 */
export function checkNativeConfig() {
  rmSync(join(root, '.tools', 'prebuild'), { recursive: true, force: true });
  mkdirSync(scratch, { recursive: true });
  for (const entry of [
    'app.config.ts',
    'eas.json',
    'package.json',
    'index.ts',
    'assets',
    'plugins',
  ]) {
    const from = join(root, 'app', entry);
    // An entry the app does not have is skipped, whereas buildSettings.json below must exist or
    // the copy throws.
    if (existsSync(from)) cpSync(from, join(scratch, entry), { recursive: true });
  }
  cpSync(
    join(root, 'app', 'src', 'buildSettings.json'),
    join(scratch, 'src', 'buildSettings.json'),
  );
  const problems = [];
  // Returns a function that puts the mode in front of a message, so the same fault found in both
  // modes can be told apart.
  const inMode = (mode) => (problem) => problems.push(`${mode} mode: ${problem}`);
  // Local mode, the default build.
  if (!prebuild({ WAYGUARD_BACKEND_MODE: 'local' })) return false;
  const local = [];
  // These checks must finish before the second prebuild, which deletes the projects they read.
  checkAndroid(local);
  checkIos(local);
  local.forEach(inMode('local'));
  // Firebase mode, whose plugins add to what local mode needs; with placeholder project files.
  const firebase = writeFirebasePlaceholders(join(scratch, 'firebase'), 'com.wayguard.speedcam');
  if (!prebuild(firebase)) return false;
  const remote = [];
  checkAndroid(remote);
  checkIos(remote);
  remote.push(...firebaseProblems(scratch));
  remote.forEach(inMode('firebase'));
  checkReleaseGuard(problems);
  for (const problem of problems) console.error(`native config: ${problem}`);
  // With problems the scratch folder stays, so the generated projects can be looked at; the next
  // run clears it first.
  if (problems.length === 0)
    rmSync(join(root, '.tools', 'prebuild'), { recursive: true, force: true });
  return problems.length === 0;
}
