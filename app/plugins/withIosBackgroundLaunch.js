// iOS: a terminated app relaunched for a location event (region, significant change) gets no
// scene, and the template starts React Native only from SceneDelegate. This starts it without a
// window for such a launch, so the location tasks' JavaScript runs.
const { withAppDelegate } = require('expo/config-plugins');
const { mergeContents } = require('@expo/config-plugins/build/utils/generateCode');

const ANCHOR = /^\s*reactNativeFactory = factory\s*$/;
const PATCH = `    if launchOptions?[.location] != nil && application.applicationState == .background {
      factory.startReactNative(
        withModuleName: reactNativeFactoryModuleName, in: nil, launchOptions: launchOptions)
    }`;

module.exports = function withIosBackgroundLaunch(config) {
  return withAppDelegate(config, (cfg) => {
    if (cfg.modResults.language !== 'swift')
      throw new Error('withIosBackgroundLaunch: expected a Swift AppDelegate');
    const merged = mergeContents({
      tag: 'wayguard-background-location-launch',
      src: cfg.modResults.contents,
      newSrc: PATCH,
      anchor: ANCHOR,
      offset: 1,
      comment: '//',
    });
    if (!merged.didMerge && !merged.contents.includes('wayguard-background-location-launch'))
      throw new Error('withIosBackgroundLaunch: AppDelegate has no "reactNativeFactory = factory"');
    cfg.modResults.contents = merged.contents;
    return cfg;
  });
};
