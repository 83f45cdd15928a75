// Starts the native Firebase app at launch on iOS. The Firebase plugin cannot find its place in
// SDK 59's AppDelegate.swift (React Native starts in SceneDelegate.swift) and adds only the
// import; but a push that wakes a closed app must find Firebase configured before any scene.
const { withAppDelegate } = require('expo/config-plugins');

const LAUNCH = /(didFinishLaunchingWithOptions launchOptions:[^{]*\{\n)/;

function addFirebaseConfigure(source) {
  let contents = source;
  if (!/^import FirebaseCore$/m.test(contents)) {
    contents = contents.replace(/^(import React\n)/m, 'import FirebaseCore\n$1');
    if (!/^import FirebaseCore$/m.test(contents)) contents = `import FirebaseCore\n${contents}`;
  }
  if (contents.includes('FirebaseApp.configure()')) return contents;
  if (!LAUNCH.test(contents)) {
    throw new Error('withFirebaseConfigure: no didFinishLaunchingWithOptions in AppDelegate.swift');
  }
  return contents.replace(LAUNCH, '$1    FirebaseApp.configure()\n');
}

module.exports = function withFirebaseConfigure(config) {
  return withAppDelegate(config, (cfg) => {
    if (cfg.modResults.language !== 'swift') {
      throw new Error(
        `withFirebaseConfigure: expected a Swift AppDelegate, got ${cfg.modResults.language}`,
      );
    }
    cfg.modResults.contents = addFirebaseConfigure(cfg.modResults.contents);
    return cfg;
  });
};
module.exports.addFirebaseConfigure = addFirebaseConfigure;
