// Android: a receiver for BOOT_COMPLETED and MY_PACKAGE_REPLACED that starts a location-type
// foreground service when tracking is on, and the same start when the OS restarts the killed
// process in the background (sources in ./android, copied into the app package).
const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withMainApplication,
} = require('expo/config-plugins');
const { mergeContents } = require('@expo/config-plugins/build/utils/generateCode');
const { mkdirSync, readFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

/**
 * The leading dot makes Android resolve these names against the app's package, so the Kotlin
 * classes must be declared in that same package.
 */
const RECEIVER = '.WayguardBootReceiver';
const SERVICE = '.WayguardTrackingService';
const SOURCES = ['WayguardBootReceiver.kt', 'WayguardTrackingService.kt'];

/**
 * Filtering before each push keeps a repeated prebuild from declaring a component twice. A
 * manifest without such a list yields an empty array, and entries under other names stay.
 */
function withoutName(list, name) {
  return (list ?? []).filter((entry) => entry.$?.['android:name'] !== name);
}

const withManifestEntries = (config) =>
  withAndroidManifest(config, (cfg) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    app.receiver = withoutName(app.receiver, RECEIVER);
    // Not exported, so other apps cannot send to it, while the system's own broadcasts still
    // arrive.
    app.receiver.push({
      $: { 'android:name': RECEIVER, 'android:exported': 'false' },
      'intent-filter': [
        {
          action: [
            { $: { 'android:name': 'android.intent.action.BOOT_COMPLETED' } },
            { $: { 'android:name': 'android.intent.action.MY_PACKAGE_REPLACED' } },
          ],
        },
      ],
    });
    app.service = withoutName(app.service, SERVICE);
    app.service.push({
      $: {
        'android:name': SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': 'location',
      },
    });
    return cfg;
  });

const withSources = (config) =>
  withDangerousMod(config, [
    'android',
    (cfg) => {
      const pkg = cfg.android?.package;
      if (!pkg) throw new Error('withAndroidBootTracking: android.package is not set');
      // The package becomes the folder path: com.example.app gives com/example/app under the Java
      // source root.
      const dir = join(cfg.modRequest.platformProjectRoot, 'app/src/main/java', ...pkg.split('.'));
      mkdirSync(dir, { recursive: true });
      for (const file of SOURCES) {
        const source = readFileSync(join(__dirname, 'android', file), 'utf8');
        // A string pattern replaces the first match only, so each template can hold the
        // placeholder just once. Existing copies are overwritten.
        writeFileSync(join(dir, file), source.replace('__PACKAGE__', pkg));
      }
      return cfg;
    },
  ]);

const PROCESS_START = '    WayguardBootReceiver.onProcessStart(this)';

/** Calls the tracking restart at every start of the process, after super.onCreate(). */
function addProcessStart(source) {
  // The tag marks the generated block, so a later run recognises it instead of adding a second
  // call. Offset 1 places it on the line after the anchor.
  const merged = mergeContents({
    tag: 'wayguard-process-start',
    src: source,
    newSrc: PROCESS_START,
    anchor: /^\s*super\.onCreate\(\)\s*$/,
    offset: 1,
    comment: '//',
  });
  // didMerge is also false when the same block is already in place, so only a missing tag counts
  // as failure.
  if (!merged.didMerge && !merged.contents.includes('wayguard-process-start'))
    throw new Error('withAndroidBootTracking: MainApplication has no "super.onCreate()"');
  return merged.contents;
}

const withProcessStart = (config) =>
  withMainApplication(config, (cfg) => {
    // The inserted call and the anchor, which allows no semicolon, fit Kotlin only.
    if (cfg.modResults.language !== 'kt')
      throw new Error('withAndroidBootTracking: expected a Kotlin MainApplication');
    cfg.modResults.contents = addProcessStart(cfg.modResults.contents);
    return cfg;
  });

module.exports = function withAndroidBootTracking(config) {
  // These calls only register the mods; files change, and the errors above are thrown, when
  // prebuild runs them.
  return withProcessStart(withSources(withManifestEntries(config)));
};
