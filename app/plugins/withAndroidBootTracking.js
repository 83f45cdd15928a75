// Android: a receiver for BOOT_COMPLETED and MY_PACKAGE_REPLACED that starts a location-type
// foreground service when tracking was on (sources in ./android, copied into the app package).
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const { mkdirSync, readFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

/**
 * The leading dot makes Android resolve the name against the app's own package, so the Kotlin
 * class has to be compiled in that package.
 */
const RECEIVER = '.WayguardBootReceiver';
const SERVICE = '.WayguardTrackingService';
const SOURCES = ['WayguardBootReceiver.kt', 'WayguardTrackingService.kt'];

/**
 * A manifest without such entries has no list, hence the empty default. Dropping the entry of this
 * name before the push keeps one per name when the plugin runs again over an existing manifest;
 * entries with other names stay.
 */
function withoutName(list, name) {
  return (list ?? []).filter((entry) => entry.$?.['android:name'] !== name);
}

const withManifestEntries = (config) =>
  withAndroidManifest(config, (cfg) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    app.receiver = withoutName(app.receiver, RECEIVER);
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
      // The package becomes nested folders: "com.example.app" gives
      // app/src/main/java/com/example/app, the package the manifest's dotted names resolve to.
      const dir = join(cfg.modRequest.platformProjectRoot, 'app/src/main/java', ...pkg.split('.'));
      mkdirSync(dir, { recursive: true });
      for (const file of SOURCES) {
        const source = readFileSync(join(__dirname, 'android', file), 'utf8');
        // With a text pattern, replace changes the first match alone, so a source can use
        // __PACKAGE__ once.
        writeFileSync(join(dir, file), source.replace('__PACKAGE__', pkg));
      }
      return cfg;
    },
  ]);

module.exports = function withAndroidBootTracking(config) {
  return withSources(withManifestEntries(config));
};
