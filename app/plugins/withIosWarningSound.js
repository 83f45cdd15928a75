// The warning channel plays "geofence_enter" from raw resources on Android and the bundled
// "geofence_enter.aifc" on iOS. expo-notifications copies every sound to both platforms, and
// two files named geofence_enter would clash as Android resources, so iOS gets its file here.
const { IOSConfig, withXcodeProject } = require('expo/config-plugins');
const { copyFileSync } = require('node:fs');
const { basename, resolve } = require('node:path');

module.exports = function withIosWarningSound(config, { file }) {
  return withXcodeProject(config, (cfg) => {
    const { projectRoot, projectName } = cfg.modRequest;
    if (!projectName) throw new Error('withIosWarningSound: no iOS project name');
    const name = basename(file);
    copyFileSync(
      resolve(projectRoot, file),
      resolve(IOSConfig.Paths.getSourceRoot(projectRoot), name),
    );
    if (!cfg.modResults.hasFile(`${projectName}/${name}`)) {
      cfg.modResults = IOSConfig.XcodeUtils.addResourceFileToGroup({
        filepath: `${projectName}/${name}`,
        groupName: projectName,
        isBuildFile: true,
        project: cfg.modResults,
      });
    }
    return cfg;
  });
};
