#!/usr/bin/env bash
# Generates the Android and iOS projects from app.config.ts in a throw-away copy of the project
# (nothing lands in the repo) and checks what would ship.
# - Android: exactly the permissions the app needs, the camera as an optional feature, the Google
#   Maps key, the package name, Norwegian as the app's language (declared and set at start),
#   plain HTTP only to this computer and only in debug builds, the dark status bar icons and the
#   light theme in dark mode, the web build's third-party notices among its assets; then that
#   generating it again changes nothing.
# - iOS: the purpose texts of exactly the permissions the app asks for, in Norwegian (and no
#   English text in any purpose dictionary), no non-exempt encryption declared, the light
#   interface style, and the web build's third-party notices among the app's resources.
# Needs no Android SDK or Xcode, and no network: the project template is the one the installed
# expo carries. Without a Maps key it must refuse to make the Android project, and the app config
# must stop an EAS production build that lacks the Sentry upload settings.
set -euo pipefail

PACKAGE=no.kantrydd.app
LANGUAGE=nb
EXPECTED_PERMISSIONS="android.permission.ACCESS_COARSE_LOCATION
android.permission.ACCESS_FINE_LOCATION
android.permission.CAMERA
android.permission.INTERNET"
OPTIONAL_FEATURES="android.hardware.camera
android.hardware.camera.autofocus"
DEBUG_CLEARTEXT_HOSTS="10.0.2.2
127.0.0.1
localhost"
DEBUG_BUILD_TYPES="debug debugOptimized"
SENTRY_SETTINGS="SENTRY_ORG SENTRY_PROJECT SENTRY_AUTH_TOKEN"
MAPS_KEY=check-prebuild-dummy-key
NOTICES=public/third-party-notices.txt

root=$(cd "$(dirname "$0")/.." && pwd)
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# The project template of the app's SDK: expo's own (expo/template.tgz), which `expo prebuild`
# and EAS Build take when given none. The registry's newest expo-template-bare-minimum for SDK 58
# is a preview's (58.0.8, for React Native 0.88.0-rc.2), and an SDK's expo has carried the next
# SDK's template before (SDK 56's carried 57's): the template must be of the installed SDK.
template=$root/node_modules/expo/template.tgz
template_version=$(tar -xzOf "$template" package/package.json | node -p 'JSON.parse(require("fs").readFileSync(0, "utf8")).version')
expo_version=$(cd "$root" && node -p 'require("expo/package.json").version')
if [ "${template_version%%.*}" != "${expo_version%%.*}" ]; then
  echo "FAIL: expo $expo_version carries the project template $template_version, of another SDK" >&2
  exit 1
fi
echo "Project template: expo-template-bare-minimum $template_version, carried by expo $expo_version."

mkdir "$work/app"
tar -C "$root" -cf - \
  --exclude=./node_modules --exclude=./.git --exclude=./android --exclude=./ios --exclude=./dist . |
  tar -C "$work/app" -xf -
ln -s "$root/node_modules" "$work/app/node_modules"

# Every run starts from none of the build's settings, whatever the caller's shell holds.
clean_env=(env -u GOOGLE_MAPS_ANDROID_API_KEY -u EAS_BUILD_PROFILE -u SENTRY_DISABLE_AUTO_UPLOAD)
for name in $SENTRY_SETTINGS; do clean_env+=(-u "$name"); done

prebuild() {
  (cd "$work/app" && "${clean_env[@]}" EXPO_OFFLINE=1 CI=1 "$@" npx expo prebuild --platform "${PLATFORM-android}" \
    --no-install ${CLEAN-"--clean"} --template "$template") >"$work/prebuild.log" 2>&1
}

expo_config() {
  (cd "$work/app" && "${clean_env[@]}" EXPO_OFFLINE=1 "$@" npx expo config --type public --json) \
    >"$work/config.json" 2>"$work/config.log"
}

# Without a Maps key no Android project is made: the map view would crash as it opens.
if prebuild; then
  echo "FAIL: expo prebuild made an Android project without GOOGLE_MAPS_ANDROID_API_KEY" >&2
  exit 1
fi
grep -q 'GOOGLE_MAPS_ANDROID_API_KEY is not set' "$work/prebuild.log" || {
  cat "$work/prebuild.log"
  echo "FAIL: expo prebuild without a Maps key did not name GOOGLE_MAPS_ANDROID_API_KEY" >&2
  exit 1
}
echo "Without GOOGLE_MAPS_ANDROID_API_KEY, prebuild stops and names it."

prebuild GOOGLE_MAPS_ANDROID_API_KEY=$MAPS_KEY || {
  cat "$work/prebuild.log"
  echo "expo prebuild failed" >&2
  exit 1
}

android="$work/app/android"
manifest="$android/app/src/main/AndroidManifest.xml"
gradle="$android/app/build.gradle"
activity="$android/app/src/main/java/${PACKAGE//.//}/MainActivity.kt"
failed=0
fail() {
  echo "FAIL: $*" >&2
  failed=1
}

# A permission that blockedPermissions removes stays in the manifest with tools:node="remove".
permissions=$(grep -o '<uses-permission [^>]*>' "$manifest" | grep -v 'tools:node="remove"' |
  sed -E 's/.*android:name="([^"]+)".*/\1/' | sort -u)
echo "Permissions in the generated manifest:"
echo "$permissions" | sed 's/^/  /'

extra=$(comm -23 <(echo "$permissions") <(echo "$EXPECTED_PERMISSIONS"))
missing=$(comm -13 <(echo "$permissions") <(echo "$EXPECTED_PERMISSIONS"))
[ -z "$extra" ] || fail "permissions the app does not need: $(echo $extra)"
[ -z "$missing" ] || fail "permissions missing: $(echo $missing)"

# The CAMERA permission makes stores require the camera and its autofocus unless they are
# declared as not required.
for feature in $OPTIONAL_FEATURES; do
  grep -Eq "<uses-feature android:name=\"$feature\" android:required=\"false\"/>" "$manifest" ||
    fail "no <uses-feature android:name=\"$feature\" android:required=\"false\"/>"
done
required_features=$(grep -o '<uses-feature [^>]*>' "$manifest" | grep -v 'android:required="false"' || true)
[ -z "$required_features" ] || fail "required features: $required_features"
echo "Features declared as not required:" $(grep -o '<uses-feature [^>]*android:required="false"' "$manifest" |
  sed -E 's/.*android:name="([^"]+)".*/\1/')

grep -Eq "<meta-data android:name=\"com.google.android.geo.API_KEY\" android:value=\"$MAPS_KEY\"" \
  "$manifest" || fail "no com.google.android.geo.API_KEY meta-data with the Maps key"
grep -Eq "^\s*namespace ['\"]$PACKAGE['\"]" "$gradle" || fail "namespace is not $PACKAGE"
grep -Eq "^\s*applicationId ['\"]$PACKAGE['\"]" "$gradle" || fail "applicationId is not $PACKAGE"

# Norwegian as the app's one language: declared for Android's per-app language ...
grep -q 'android:localeConfig="@xml/locales_config"' "$manifest" || fail "no android:localeConfig"
locales=$(grep -o '<locale android:name="[^"]*"' "$android/app/src/main/res/xml/locales_config.xml" 2>/dev/null |
  sed -E 's/.*"([^"]+)"/\1/' | tr '\n' ' ')
[ "$locales" = "$LANGUAGE " ] || fail "the locales config lists \"$locales\", not only $LANGUAGE"
echo "Locales in the generated locales config: $locales"
# The build keeps the libraries' texts in that language (and only those).
grep -Eq "^\s*resourceConfigurations \+= \[\"b\+$LANGUAGE\"\]" "$gradle" ||
  fail "build.gradle does not keep the resources of b+$LANGUAGE alone"
# ... and set as the application's locales by the main activity, once, after its super class's
# onCreate (AppCompat needs the activity's delegate), with AppCompat's own storage before
# Android 13.
set_call="AppCompatDelegate.setApplicationLocales(LocaleListCompat.forLanguageTags(\"$LANGUAGE\"))"
calls=$(grep -cF "$set_call" "$activity" || true)
[ "$calls" = 1 ] || fail "MainActivity.kt sets the application locales to $LANGUAGE $calls times, not once"
for import in androidx.appcompat.app.AppCompatDelegate androidx.core.os.LocaleListCompat; do
  grep -qx "import $import" "$activity" || fail "MainActivity.kt does not import $import"
done
awk -v call="$set_call" '
  /override fun onCreate\(/ { in_create = 1 }
  in_create && /super\.onCreate\(/ { after_super = 1 }
  in_create && index($0, call) { found = after_super }
  in_create && /^  }/ { in_create = 0 }
  END { exit found ? 0 : 1 }
' "$activity" || fail "MainActivity.kt does not set the locales in onCreate after super.onCreate"
grep -Eq '<service android:name="androidx.appcompat.app.AppLocalesMetadataHolderService" android:enabled="false" android:exported="false">' \
  "$manifest" &&
  grep -A1 'AppLocalesMetadataHolderService' "$manifest" |
  grep -q '<meta-data android:name="autoStoreLocales" android:value="true"/>' ||
  fail "no AppLocalesMetadataHolderService with autoStoreLocales=true"
echo "MainActivity.kt, after super.onCreate:"
grep -A4 'begin kantrydd-app-language' "$activity" | sed 's/^/  /'

# Plain HTTP: the release network security config allows none, the debug build types' only
# to this computer, and no manifest lets it through everywhere.
grep -q 'android:networkSecurityConfig="@xml/network_security_config"' "$manifest" ||
  fail "no android:networkSecurityConfig in the manifest"
check_network_config() { # source set, expected cleartext hosts (one a line, sorted; or empty)
  local file="$android/app/src/$1/res/xml/network_security_config.xml" hosts
  if [ ! -f "$file" ]; then
    fail "no network security config in src/$1"
    return
  fi
  grep -q '<base-config cleartextTrafficPermitted="false"' "$file" ||
    fail "src/$1's network security config does not forbid plain HTTP by default"
  [ "$(grep -c 'cleartextTrafficPermitted="true"' "$file" || true)" = "$([ -n "$2" ] && echo 1 || echo 0)" ] ||
    fail "src/$1's network security config allows plain HTTP other than to one list of hosts"
  grep -q 'includeSubdomains="true"' "$file" && fail "src/$1's network security config includes subdomains"
  hosts=$(grep -o '<domain [^>]*>[^<]*</domain>' "$file" | sed -E 's/.*>([^<]*)<.*/\1/' | sort || true)
  [ "$hosts" = "$2" ] || fail "src/$1 allows plain HTTP to \"$(echo $hosts)\", not \"$(echo $2)\""
  echo "Plain HTTP in src/$1: ${hosts:+to }$(echo ${hosts:-none})"
}
check_network_config main ""
for build_type in $DEBUG_BUILD_TYPES; do
  check_network_config "$build_type" "$DEBUG_CLEARTEXT_HOSTS"
done
for file in "$android"/app/src/*/AndroidManifest.xml; do
  ! grep -q 'usesCleartextTraffic' "$file" ||
    fail "${file#"$android"/} sets android:usesCleartextTraffic: the network security config alone decides"
done

# Dark status bar icons over the light screens from the first frame on.
grep -q '<item name="android:windowLightStatusBar">true</item>' "$android/app/src/main/res/values/styles.xml" ||
  fail "the app theme does not ask for dark status bar icons"
# The light theme in dark mode too. The template's theme is DayNight: expo-system-ui reads this
# string as the activity is made and sets AppCompat's night mode from it, so the theme, the
# edge-to-edge bars' icons (dark, over the light footers) and the map's colours stay light.
# Without expo-system-ui prebuild only warns, and all of them follow the system.
grep -q '<string name="expo_system_ui_user_interface_style" translatable="false">light</string>' \
  "$android/app/src/main/res/values/strings.xml" ||
  fail "no expo_system_ui_user_interface_style=light: the app follows the system's dark mode"
echo "User interface style: $(grep -o 'expo_system_ui_user_interface_style[^<]*' "$android/app/src/main/res/values/strings.xml" | sed 's/.*>//')"

# Generating the project again over the first one changes nothing: the code and entries the
# plugins add are not added twice.
snapshot() {
  (cd "$android" && find app/src -type f \( -name '*.kt' -o -name '*.xml' \) -print0 | sort -z |
    xargs -0 sha256sum)
}
before=$(snapshot)
CLEAN="" prebuild GOOGLE_MAPS_ANDROID_API_KEY=$MAPS_KEY || {
  cat "$work/prebuild.log"
  echo "expo prebuild over the generated project failed" >&2
  exit 1
}
changed=$(diff <(echo "$before") <(snapshot) | sed -n 's/^> [0-9a-f]*  //p' || true)
if [ -n "$changed" ]; then
  fail "a second prebuild changed $(echo $changed)"
else
  echo "A second prebuild over the project changes none of its source files."
fi

# The third-party notices ship in the app's assets, the same file as the web build's.
if cmp -s "$android/app/src/main/assets/$(basename "$NOTICES")" "$work/app/$NOTICES"; then
  echo "The app's assets hold $NOTICES."
else
  fail "the app's assets lack $NOTICES, or hold another text under its name"
fi

# The native libraries' notices (plugins/withNativeNotices.ts), checked after the second prebuild
# so that each entry is there once: Google's licence plugin on the build script's class path and
# applied after Android's, its licence list in the app, and a shortcut of the app icon to it.
check_once() { # file, fixed string, what it is
  [ "$(grep -cF "$2" "$1" || true)" = 1 ] || fail "${1#"$work/app/"} does not hold $3 exactly once"
}
check_once "$android/build.gradle" "classpath('com.google.android.gms:oss-licenses-plugin:" \
  "the oss-licenses plugin's class path"
check_once "$gradle" 'apply plugin: "com.google.android.gms.oss-licenses-plugin"' "the oss-licenses plugin"
check_once "$gradle" 'implementation("com.google.android.gms:play-services-oss-licenses:' \
  "the licence list library"
awk '/^apply plugin: "com.android.application"/ { android = 1 }
  /^apply plugin: "com.google.android.gms.oss-licenses-plugin"/ { exit android ? 0 : 1 }' "$gradle" ||
  fail "the oss-licenses plugin is applied before Android's"
shortcuts="$android/app/src/main/res/xml/kantrydd_shortcuts.xml"
# The main activity (the one whose line names it) declares the shortcuts file.
grep -E '<activity android:name="\.MainActivity"' -A20 "$manifest" | sed '/<\/activity>/q' |
  grep -q '<meta-data android:name="android.app.shortcuts" android:resource="@xml/kantrydd_shortcuts"/>' ||
  fail "the main activity does not declare @xml/kantrydd_shortcuts as its shortcuts"
if grep -q "android:targetPackage=\"$PACKAGE\"" "$shortcuts" 2>/dev/null &&
  grep -q 'android:targetClass="com.google.android.gms.oss.licenses.OssLicensesMenuActivity"' "$shortcuts" &&
  grep -q 'android:action="android.intent.action.VIEW"' "$shortcuts"; then
  echo "The licence list of the Android build's libraries opens from the app icon's shortcuts."
else
  fail "res/xml/kantrydd_shortcuts.xml has no shortcut to $PACKAGE's OssLicensesMenuActivity"
fi

# The app config: no versionCode of its own (EAS keeps it), and an EAS production build stops
# early without the Sentry upload settings unless the upload is turned off.
if expo_config; then
  node -e 'const c = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
    process.exit(c.android && "versionCode" in c.android ? 1 : 0)' "$work/config.json" ||
    fail "app.config.ts sets android.versionCode"
else
  cat "$work/config.log"
  fail "expo config fails without any of the build's settings"
fi
if expo_config EAS_BUILD_PROFILE=production; then
  fail "an EAS production build without the Sentry settings reads its config"
else
  for name in $SENTRY_SETTINGS; do
    grep -q "$name" "$work/config.log" || fail "the EAS production build's stop does not name $name"
  done
  echo "An EAS production build without the Sentry settings stops: $(grep -o 'The EAS production build[^.]*\.' "$work/config.log" | head -1)"
fi
expo_config EAS_BUILD_PROFILE=production SENTRY_DISABLE_AUTO_UPLOAD=true ||
  fail "an EAS production build with SENTRY_DISABLE_AUTO_UPLOAD=true stops"
expo_config EAS_BUILD_PROFILE=production SENTRY_ORG=org SENTRY_PROJECT=project SENTRY_AUTH_TOKEN=token ||
  fail "an EAS production build with all the Sentry settings stops"
expo_config EAS_BUILD_PROFILE=preview || fail "an EAS preview build stops for the Sentry settings"

# iOS asks for a permission with its purpose text from Info.plist, and a key that is there
# without a use shows up in the store's privacy review. The app asks for the camera and the
# location while in use; the development launcher's local network text is stripped from all but
# Debug builds, and only while it names "Expo Dev Launcher".
PLATFORM=ios prebuild || {
  cat "$work/prebuild.log"
  echo "expo prebuild for iOS failed" >&2
  exit 1
}
# One line a finding: "ok" with a text that is as it should be, or "fail" with what is wrong.
ios_findings=$(node -e '
  const plist = require("@expo/plist").default;
  const info = plist.parse(require("fs").readFileSync(process.argv[1], "utf8"));
  const wanted = ["NSCameraUsageDescription", "NSLocalNetworkUsageDescription",
    "NSLocationWhenInUseUsageDescription"];
  // Every purpose key, the dictionaries of them (NSLocationTemporaryUsageDescriptionDictionary)
  // included, and every text at any depth below one: the plugins default to English.
  const keys = Object.keys(info).filter((key) => key.includes("UsageDescription"));
  const english = /\$\(PRODUCT_NAME\)|\b(allow|access|your|uses?|the|to|this)\b/i;
  const texts = (value, path) =>
    typeof value === "string" ? [[path, value]]
    : value !== null && typeof value === "object"
      ? Object.entries(value).flatMap(([key, inner]) => texts(inner, `${path}.${key}`))
      : [];
  for (const key of keys) {
    if (!wanted.includes(key)) console.log(`fail ${key}, which the app never asks for, is there`);
    for (const [path, text] of texts(info[key], key)) {
      if (english.test(text)) console.log(`fail ${path} is English: ${text}`);
      else if (wanted.includes(path)) console.log(`ok ${path}: ${text}`);
    }
  }
  for (const key of wanted) if (!keys.includes(key)) console.log(`fail ${key} is missing`);
  // iOS shows the texts of the InfoPlist.strings of the phone language, where there is one.
  const fs = require("fs"), path = require("path");
  const stringsFiles = fs.globSync("**/*.lproj/InfoPlist.strings", { cwd: path.dirname(process.argv[1]) });
  if (stringsFiles.length === 0) console.log("fail no language has an InfoPlist.strings");
  for (const file of stringsFiles) {
    const strings = fs.readFileSync(path.join(path.dirname(process.argv[1]), file), "utf8");
    for (const [, key, text] of strings.matchAll(/^"([^"]*UsageDescription[^"]*)" = "(.*)";$/gm)) {
      if (english.test(text)) console.log(`fail ${file}: ${key} is English: ${text}`);
    }
  }
  if (info.ITSAppUsesNonExemptEncryption !== false) {
    console.log(`fail ITSAppUsesNonExemptEncryption is ${info.ITSAppUsesNonExemptEncryption}, not false`);
  }
  if (!/Expo Dev Launcher/.test(info.NSLocalNetworkUsageDescription ?? "")) {
    console.log("fail NSLocalNetworkUsageDescription does not name Expo Dev Launcher: release builds keep it");
  }
  if (info.UIUserInterfaceStyle !== "Light") console.log(`fail UIUserInterfaceStyle is ${info.UIUserInterfaceStyle}`);
' "$work/app/ios/Kantrydd/Info.plist")
echo "Purpose texts in the generated Info.plist:"
while read -r verdict finding; do
  case $verdict in
    ok) echo "  $finding" ;;
    *) fail "iOS Info.plist: $finding" ;;
  esac
done <<<"$ios_findings"

# The iOS app's resources list the committed notices file itself, which Xcode copies in.
node -e '
  const path = require("path");
  const [pbxproj, notices] = process.argv.slice(1);
  const project = require("xcode").project(pbxproj).parseSync();
  const app = project.getTarget("com.apple.product-type.application");
  const buildFiles = project.pbxBuildFileSection();
  const references = project.pbxFileReferenceSection();
  const projectDir = path.dirname(path.dirname(pbxproj));
  const resources = project.pbxResourcesBuildPhaseObj(app.uuid).files.map((file) =>
    path.resolve(projectDir, references[buildFiles[file.value].fileRef].path.replace(/^"|"$/g, "")));
  process.exit(resources.includes(notices) ? 0 : 1);
' "$work/app/ios/Kantrydd.xcodeproj/project.pbxproj" "$work/app/$NOTICES" &&
  echo "The iOS app's resources list $NOTICES." ||
  fail "the iOS app's resources do not list $NOTICES"

# The pods' acknowledgements, which CocoaPods writes at `pod install`, shown in the Settings app:
# Settings.bundle among the app's resources with a pane of that name, and a build phase after
# the Resources phase that copies CocoaPods' plist of the Podfile's target into it.
node -e '
  const fs = require("fs"), path = require("path");
  const [pbxproj, podfile] = process.argv.slice(1);
  const project = require("xcode").project(pbxproj).parseSync();
  const app = project.getTarget("com.apple.product-type.application");
  const target = require("fs").readFileSync(podfile, "utf8").match(/^target \x27([^\x27]+)\x27 do/m)?.[1];
  const buildFiles = project.pbxBuildFileSection();
  const references = project.pbxFileReferenceSection();
  const unquote = (text) => String(text).replace(/^"|"$/g, "");
  const resources = project.pbxResourcesBuildPhaseObj(app.uuid).files.map((file) =>
    unquote(references[buildFiles[file.value].fileRef].path));
  const bundle = resources.find((file) => path.basename(file) === "Settings.bundle");
  const rootPlist = bundle && path.join(path.dirname(path.dirname(pbxproj)), bundle, "Root.plist");
  const root = rootPlist && fs.existsSync(rootPlist) ?
    require("@expo/plist").default.parse(fs.readFileSync(rootPlist, "utf8")) : { PreferenceSpecifiers: [] };
  if (!bundle) console.log("fail Settings.bundle is not among the app resources");
  else if (!root.PreferenceSpecifiers.some((item) => item.Type === "PSChildPaneSpecifier" && item.File === "Acknowledgements")) {
    console.log("fail Settings.bundle/Root.plist has no pane for Acknowledgements");
  }
  const phases = app.target.buildPhases.map((phase) => phase.value);
  const scripts = project.hash.project.objects.PBXShellScriptBuildPhase;
  const acknowledgements = `$(PODS_ROOT)/Target Support Files/Pods-${target}/Pods-${target}-acknowledgements.plist`;
  const copy = phases.findIndex((id) => scripts[id] &&
    scripts[id].inputPaths.map(unquote).includes(acknowledgements) &&
    scripts[id].outputPaths.map(unquote).some((file) => file.endsWith("/Settings.bundle/Acknowledgements.plist")) &&
    unquote(scripts[id].shellScript).includes(`Pods-${target}-acknowledgements.plist`));
  const resourcesPhase = phases.findIndex((id) => project.hash.project.objects.PBXResourcesBuildPhase[id]);
  if (copy < 0) console.log(`fail no build phase copies ${acknowledgements} into Settings.bundle`);
  else if (copy < resourcesPhase || resourcesPhase < 0) console.log("fail the acknowledgements are copied before the Resources phase");
  else console.log(`ok the Settings app shows the acknowledgements of the pods of ${target}`);
' "$work/app/ios/Kantrydd.xcodeproj/project.pbxproj" "$work/app/ios/Podfile" | while read -r verdict finding; do
  case $verdict in
    ok) echo "${finding^}." ;;
    *) echo "FAIL: iOS: $finding" >&2 && exit 1 ;;
  esac
done || failed=1

if [ "$failed" -ne 0 ]; then
  exit 1
fi
echo "The Android and iOS projects are as they should be."
