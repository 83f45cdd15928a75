// iOS: a terminated app relaunched for a location event (region, significant change) gets no
// scene, and the template starts React Native only from SceneDelegate. The launch options do not
// say reliably why the app was launched under the scene life cycle, so the JavaScript host starts
// on every launch, without a view: the location tasks' JavaScript runs in any case. A scene that
// connects later creates its single surface on this same host (the factory reuses its host).
const { withAppDelegate } = require('expo/config-plugins');
const { mergeContents } = require('@expo/config-plugins/build/utils/generateCode');

const TAG = 'wayguard-background-location-launch';
const ANCHOR = /^\s*reactNativeFactory = factory\s*$/;
const PATCH = `    // The JavaScript host without a view: background entry points run before any scene.
    factory.rootViewFactory.initializeReactHost(
      withLaunchOptions: launchOptions,
      bundleConfiguration: factory.bundleConfiguration,
      devMenuConfiguration: factory.devMenuConfiguration ?? RCTDevMenuConfiguration.default())`;

function addBackgroundLaunch(source) {
  const merged = mergeContents({
    tag: TAG,
    src: source,
    newSrc: PATCH,
    anchor: ANCHOR,
    offset: 1,
    comment: '//',
  });
  if (!merged.didMerge && !merged.contents.includes(TAG))
    throw new Error('withIosBackgroundLaunch: AppDelegate has no "reactNativeFactory = factory"');
  return merged.contents;
}

module.exports = function withIosBackgroundLaunch(config) {
  return withAppDelegate(config, (cfg) => {
    if (cfg.modResults.language !== 'swift')
      throw new Error('withIosBackgroundLaunch: expected a Swift AppDelegate');
    cfg.modResults.contents = addBackgroundLaunch(cfg.modResults.contents);
    return cfg;
  });
};
module.exports.addBackgroundLaunch = addBackgroundLaunch;
