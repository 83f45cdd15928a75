// Metro's settings: Expo's defaults, with the build settings in the transform cache's key.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The app config's settings (WAYGUARD_* variables) are inlined into the bundle, but Metro's cache
// does not see them: without this a build in another mode would reuse the last build's modules.
// WAYGUARD_WEB_EXPORT is set by the app config itself, so it does not name a different build.
const settings = Object.keys(process.env)
  .filter((name) => name.startsWith('WAYGUARD_') && name !== 'WAYGUARD_WEB_EXPORT')
  .sort()
  .map((name) => [name, process.env[name]]);
const digest = createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}wayguard-settings-${digest}`;

module.exports = config;
