/**
 * The notices of the native libraries that each phone app ships, made by its own build from
 * what that build resolves, and shown where the platform's users look for them.
 *
 * - Android: Google's oss-licenses Gradle plugin reads the licences of every library that the
 *   release build resolves (their POM files, and the notices that Google's libraries carry)
 *   into the app's resources, and play-services-oss-licenses shows them in its licence list.
 *   The list opens from the app icon's shortcut menu (press and hold the icon), as a static
 *   shortcut of the main activity: the launcher starts it on the app's behalf.
 * - iOS: CocoaPods writes the acknowledgements of every pod that `pod install` resolves
 *   (Pods-<target>-acknowledgements.plist, as a settings pane: a group per pod with its licence
 *   as the footer). A build phase copies it into the app's Settings.bundle, so it shows in the
 *   iOS Settings app under the app's name, as "Lisenser".
 *
 * The JavaScript's notices are the other file, NOTICES_FILE (plugins/withThirdPartyNotices.ts).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  AndroidConfig,
  CodeGenerator,
  type ConfigPlugin,
  IOSConfig,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  withProjectBuildGradle,
  withStringsXml,
  withXcodeProject,
} from 'expo/config-plugins';

/** The newest versions of Google's guide to including open-source notices. */
export const OSS_LICENSES_PLUGIN = 'com.google.android.gms:oss-licenses-plugin:0.13.0';
export const OSS_LICENSES_LIBRARY = 'com.google.android.gms:play-services-oss-licenses:17.5.1';
export const OSS_LICENSES_PLUGIN_ID = 'com.google.android.gms.oss-licenses-plugin';
export const LICENCE_LIST_ACTIVITY = 'com.google.android.gms.oss.licenses.OssLicensesMenuActivity';
/** res/xml/<name>.xml, the main activity's static shortcuts. */
export const SHORTCUTS = 'kantrydd_shortcuts';
const SHORT_LABEL = 'notices_shortcut_short_label';
const LONG_LABEL = 'notices_shortcut_long_label';
const LABELS: Record<string, string> = {
  [SHORT_LABEL]: 'Lisenser',
  [LONG_LABEL]: 'Lisenser for åpen kildekode',
};
/** The settings pane's file in Settings.bundle: CocoaPods' plist, copied under this name. */
export const ACKNOWLEDGEMENTS_PANE = 'Acknowledgements';
export const SETTINGS_BUNDLE = 'Settings.bundle';
export const COPY_PHASE = '[Kantrydd] Copy the acknowledgements of the pods into Settings.bundle';

const TAG = 'kantrydd-oss-licenses';

/** The root build.gradle with the licence plugin on the build script's class path. */
export function addLicencePluginClasspath(contents: string): string {
  return CodeGenerator.mergeContents({
    src: contents,
    newSrc: `    classpath('${OSS_LICENSES_PLUGIN}')`,
    tag: `${TAG}-classpath`,
    anchor: /^\s*classpath\('com\.android\.tools\.build:gradle'\)/,
    offset: 1,
    comment: '//',
  }).contents;
}

/** app/build.gradle with the licence plugin applied after Android's, and its list library. */
export function applyLicencePlugin(contents: string): string {
  const applied = CodeGenerator.mergeContents({
    src: contents,
    newSrc: `apply plugin: "${OSS_LICENSES_PLUGIN_ID}"`,
    tag: `${TAG}-apply`,
    anchor: /^apply plugin: "com\.android\.application"/,
    offset: 1,
    comment: '//',
  }).contents;
  return CodeGenerator.mergeContents({
    src: applied,
    newSrc: `    implementation("${OSS_LICENSES_LIBRARY}")`,
    tag: `${TAG}-library`,
    anchor: /^dependencies \{/,
    offset: 1,
    comment: '//',
  }).contents;
}

/**
 * The static shortcut to the licence list. A shortcut's intent needs an action; the "title"
 * extra is the list's title as Google's guide passes it.
 */
export function shortcutsXml(applicationId: string): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<shortcuts xmlns:android="http://schemas.android.com/apk/res/android">',
    '  <shortcut',
    '    android:shortcutId="licences"',
    '    android:enabled="true"',
    '    android:icon="@mipmap/ic_launcher"',
    `    android:shortcutShortLabel="@string/${SHORT_LABEL}"`,
    `    android:shortcutLongLabel="@string/${LONG_LABEL}">`,
    '    <intent',
    '      android:action="android.intent.action.VIEW"',
    `      android:targetPackage="${applicationId}"`,
    `      android:targetClass="${LICENCE_LIST_ACTIVITY}">`,
    `      <extra android:name="title" android:value="@string/${LONG_LABEL}" />`,
    '    </intent>',
    '  </shortcut>',
    '</shortcuts>',
    '',
  ].join('\n');
}

/** Settings.bundle's Root.plist: one row that opens the acknowledgements pane. */
export function settingsRootPlist(): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>PreferenceSpecifiers</key>',
    '  <array>',
    '    <dict>',
    '      <key>Type</key>',
    '      <string>PSChildPaneSpecifier</string>',
    '      <key>Title</key>',
    '      <string>Lisenser</string>',
    '      <key>File</key>',
    `      <string>${ACKNOWLEDGEMENTS_PANE}</string>`,
    '    </dict>',
    '  </array>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** The build phase's script: CocoaPods' acknowledgements of the target's pods, into the bundle. */
export function copyAcknowledgementsPaths(podsTarget: string) {
  const from = `$(PODS_ROOT)/Target Support Files/${podsTarget}/${podsTarget}-acknowledgements.plist`;
  const to = `$(TARGET_BUILD_DIR)/$(UNLOCALIZED_RESOURCES_FOLDER_PATH)/${SETTINGS_BUNDLE}/${ACKNOWLEDGEMENTS_PANE}.plist`;
  return { from, to };
}

const withAndroidNotices: ConfigPlugin = (config) => {
  config = withProjectBuildGradle(config, (gradle) => {
    gradle.modResults.contents = addLicencePluginClasspath(gradle.modResults.contents);
    return gradle;
  });
  config = withAppBuildGradle(config, (gradle) => {
    gradle.modResults.contents = applyLicencePlugin(gradle.modResults.contents);
    return gradle;
  });
  config = withStringsXml(config, (strings) => {
    strings.modResults = AndroidConfig.Strings.setStringItem(
      Object.entries(LABELS).map(([name, text]) => ({
        $: { name, translatable: 'false' },
        _: text,
      })),
      strings.modResults,
    );
    return strings;
  });
  config = withAndroidManifest(config, (manifest) => {
    // Android reads an activity's meta-data as it does the application's; the type lacks them.
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(
      manifest.modResults,
    ) as AndroidConfig.Manifest.ManifestActivity & {
      'meta-data'?: AndroidConfig.Manifest.ManifestMetaData[];
    };
    const others = (activity['meta-data'] ?? []).filter(
      (item) => item.$['android:name'] !== 'android.app.shortcuts',
    );
    activity['meta-data'] = [
      ...others,
      { $: { 'android:name': 'android.app.shortcuts', 'android:resource': `@xml/${SHORTCUTS}` } },
    ];
    return manifest;
  });
  return withDangerousMod(config, [
    'android',
    async (dangerous) => {
      const applicationId = dangerous.android?.package;
      if (!applicationId) throw new Error('android.package is not set');
      const xml = path.join(dangerous.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(xml, { recursive: true });
      fs.writeFileSync(path.join(xml, `${SHORTCUTS}.xml`), shortcutsXml(applicationId));
      return dangerous;
    },
  ]);
};

const withIosNotices: ConfigPlugin = (config) => {
  config = withDangerousMod(config, [
    'ios',
    async (dangerous) => {
      const { platformProjectRoot, projectName } = dangerous.modRequest;
      if (!projectName) throw new Error('the iOS project has no name');
      const bundle = path.join(platformProjectRoot, projectName, SETTINGS_BUNDLE);
      fs.mkdirSync(bundle, { recursive: true });
      fs.writeFileSync(path.join(bundle, 'Root.plist'), settingsRootPlist());
      return dangerous;
    },
  ]);
  return withXcodeProject(config, (xcode) => {
    const project = xcode.modResults;
    const projectName = xcode.modRequest.projectName;
    if (!projectName) throw new Error('the iOS project has no name');
    const bundlePath = `${projectName}/${SETTINGS_BUNDLE}`;
    if (!project.hasFile(bundlePath)) {
      IOSConfig.XcodeUtils.addResourceFileToGroup({
        filepath: bundlePath,
        groupName: projectName,
        project,
        isBuildFile: true,
        verbose: true,
      });
    }
    const [targetId] = IOSConfig.Target.findNativeTargetByName(project, projectName);
    const phases = project.pbxNativeTargetSection()[targetId].buildPhases as { comment: string }[];
    if (!phases.some((phase) => phase.comment === COPY_PHASE)) {
      // The Podfile's target is the project's name (the template's `target '<name>' do`).
      const { from, to } = copyAcknowledgementsPaths(`Pods-${projectName}`);
      const shell = (text: string) => text.replace(/\$\(([A-Z_]+)\)/g, '${$1}');
      // Added last, so after the Resources phase has copied Settings.bundle into the app.
      project.addBuildPhase([], 'PBXShellScriptBuildPhase', COPY_PHASE, targetId, {
        shellPath: '/bin/sh',
        shellScript: `set -e\\ncp "${shell(from)}" "${shell(to)}"\\n`,
        inputPaths: [`"${from}"`],
        outputPaths: [`"${to}"`],
      });
    }
    return xcode;
  });
};

const withNativeNotices: ConfigPlugin = (config) => withIosNotices(withAndroidNotices(config));

export default withNativeNotices;
