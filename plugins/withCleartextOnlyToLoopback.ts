/**
 * Plain HTTP only where development needs it: debug builds may speak it to the hosts given
 * (this computer as the phone sees it: Metro and the local services over `adb reverse`, and the
 * emulator's alias of its host), release builds to none.
 *
 * The app's network security config says so, one file per build type: src/main holds the
 * release one, and the debug build types (debug, and React Native's debugOptimized) override it
 * with their own. React Native's template lets those build types speak plain HTTP to every host
 * (android:usesCleartextTraffic="true" in their manifests); that attribute goes, so that the
 * network security config alone decides.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
} from 'expo/config-plugins';

export interface CleartextProps {
  /** Host names or IP addresses that debug builds may reach over plain HTTP. */
  debugHosts: string[];
}

const CONFIG_NAME = 'network_security_config';
const DEBUG_BUILD_TYPES = ['debug', 'debugOptimized'];

/** The network security config of a build type: plain HTTP to `hosts` and nowhere else. */
export function networkSecurityConfig(hosts: readonly string[]): string {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
  ];
  if (hosts.length > 0) {
    lines.push('  <domain-config cleartextTrafficPermitted="true">');
    for (const host of hosts) lines.push(`    <domain includeSubdomains="false">${host}</domain>`);
    lines.push('  </domain-config>');
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

function writeConfig(androidRoot: string, sourceSet: string, hosts: readonly string[]): void {
  const folder = path.join(androidRoot, 'app', 'src', sourceSet, 'res', 'xml');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, `${CONFIG_NAME}.xml`), networkSecurityConfig(hosts));
}

/** Takes React Native's plain-HTTP-everywhere out of a debug build type's manifest. */
async function dropCleartextEverywhere(manifestPath: string): Promise<void> {
  if (!fs.existsSync(manifestPath)) return;
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
  for (const application of manifest.manifest.application ?? []) {
    const attributes: Record<string, string | undefined> = application.$;
    delete attributes['android:usesCleartextTraffic'];
    const replaced = (attributes['tools:replace'] ?? '')
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== '' && name !== 'android:usesCleartextTraffic');
    if (replaced.length > 0) attributes['tools:replace'] = replaced.join(',');
    else delete attributes['tools:replace'];
  }
  await AndroidConfig.Manifest.writeAndroidManifestAsync(manifestPath, manifest);
}

const withCleartextOnlyToLoopback: ConfigPlugin<CleartextProps> = (config, props) => {
  const hosts = props?.debugHosts;
  if (!Array.isArray(hosts) || !hosts.every((host) => /^[A-Za-z0-9.-]+$/.test(host))) {
    throw new Error('withCleartextOnlyToLoopback: debugHosts must list host names or addresses.');
  }
  config = withDangerousMod(config, [
    'android',
    async (dangerous) => {
      const androidRoot = dangerous.modRequest.platformProjectRoot;
      writeConfig(androidRoot, 'main', []);
      for (const buildType of DEBUG_BUILD_TYPES) {
        writeConfig(androidRoot, buildType, hosts);
        await dropCleartextEverywhere(
          path.join(androidRoot, 'app', 'src', buildType, 'AndroidManifest.xml'),
        );
      }
      return dangerous;
    },
  ]);
  return withAndroidManifest(config, (manifest) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    return manifest;
  });
};

export default withCleartextOnlyToLoopback;
