/**
 * Puts the third-party notices (NOTICES_FILE, which scripts/third-party-notices.ts writes) into
 * the phone apps: the Android app's assets get a copy, and the iOS project lists the file itself
 * as a resource of the app. The web build has the same file from public/, which Expo copies into
 * the export as it is, so one committed file serves all three. The native libraries' notices
 * come from each phone app's own build (plugins/withNativeNotices.ts).
 *
 * expo-asset's config plugin cannot carry it: it takes only the file types it knows (no .txt),
 * on Android only names fit for a resource (no hyphen), and it drops anything else with a
 * warning that prebuild does not fail on.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  type ConfigPlugin,
  IOSConfig,
  withDangerousMod,
  withXcodeProject,
} from 'expo/config-plugins';

/** The notices, relative to the project root. */
export const NOTICES_FILE = 'public/third-party-notices.txt';

/** The notices file of this project, which must be there: a build without it owes them. */
function noticesPath(projectRoot: string): string {
  const file = path.join(projectRoot, NOTICES_FILE);
  if (!fs.existsSync(file)) {
    throw new Error(`${NOTICES_FILE} is missing: scripts/third-party-notices.ts writes it.`);
  }
  return file;
}

const withThirdPartyNotices: ConfigPlugin = (config) => {
  config = withDangerousMod(config, [
    'android',
    async (dangerous) => {
      const { projectRoot, platformProjectRoot } = dangerous.modRequest;
      const assets = path.join(platformProjectRoot, 'app', 'src', 'main', 'assets');
      fs.mkdirSync(assets, { recursive: true });
      fs.copyFileSync(noticesPath(projectRoot), path.join(assets, path.basename(NOTICES_FILE)));
      return dangerous;
    },
  ]);
  return withXcodeProject(config, (xcode) => {
    const { projectRoot, platformProjectRoot } = xcode.modRequest;
    IOSConfig.XcodeUtils.ensureGroupRecursively(xcode.modResults, 'Resources');
    IOSConfig.XcodeUtils.addResourceFileToGroup({
      filepath: path.relative(platformProjectRoot, noticesPath(projectRoot)),
      groupName: 'Resources',
      project: xcode.modResults,
      isBuildFile: true,
      verbose: true,
    });
    return xcode;
  });
};

export default withThirdPartyNotices;
