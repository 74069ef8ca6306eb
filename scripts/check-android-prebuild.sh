#!/usr/bin/env bash
# Generates the Android project from app.config.ts in a throw-away copy of the project (nothing
# lands in the repo) and checks what would ship: exactly the permissions the app needs, the
# Google Maps key and the package name. Needs no Android SDK, but the npm registry, to pack the
# project template of the app's Expo SDK. Without a Maps key it must refuse to make the project.
set -euo pipefail

TEMPLATE=expo-template-bare-minimum@56.0.37
PACKAGE=no.kantrydd.app
EXPECTED_PERMISSIONS="android.permission.ACCESS_COARSE_LOCATION
android.permission.ACCESS_FINE_LOCATION
android.permission.CAMERA
android.permission.INTERNET"
MAPS_KEY=check-android-prebuild-dummy-key

root=$(cd "$(dirname "$0")/.." && pwd)
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

(cd "$work" && npm pack --silent "$TEMPLATE" >/dev/null)
template=$(ls "$work"/expo-template-bare-minimum-*.tgz)

mkdir "$work/app"
tar -C "$root" -cf - \
  --exclude=./node_modules --exclude=./.git --exclude=./android --exclude=./ios --exclude=./dist . |
  tar -C "$work/app" -xf -
ln -s "$root/node_modules" "$work/app/node_modules"

prebuild() {
  (cd "$work/app" && EXPO_OFFLINE=1 CI=1 npx expo prebuild --platform android --no-install --clean \
    --template "$template") >"$work/prebuild.log" 2>&1
}

# Without a Maps key no Android project is made: the map view would crash as it opens.
if GOOGLE_MAPS_ANDROID_API_KEY= prebuild; then
  echo "FAIL: expo prebuild made an Android project without GOOGLE_MAPS_ANDROID_API_KEY" >&2
  exit 1
fi
grep -q 'GOOGLE_MAPS_ANDROID_API_KEY is not set' "$work/prebuild.log" || {
  cat "$work/prebuild.log"
  echo "FAIL: expo prebuild without a Maps key did not name GOOGLE_MAPS_ANDROID_API_KEY" >&2
  exit 1
}
echo "Without GOOGLE_MAPS_ANDROID_API_KEY, prebuild stops and names it."

GOOGLE_MAPS_ANDROID_API_KEY=$MAPS_KEY prebuild || {
  cat "$work/prebuild.log"
  echo "expo prebuild failed" >&2
  exit 1
}

manifest="$work/app/android/app/src/main/AndroidManifest.xml"
gradle="$work/app/android/app/build.gradle"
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

grep -Eq "<meta-data android:name=\"com.google.android.geo.API_KEY\" android:value=\"$MAPS_KEY\"" \
  "$manifest" || fail "no com.google.android.geo.API_KEY meta-data with the Maps key"
# Norwegian as the app's one language: Android's per-app language reads it from here.
grep -q 'android:localeConfig="@xml/locales_config"' "$manifest" || fail "no android:localeConfig"
locales=$(grep -o '<locale android:name="[^"]*"' "$work/app/android/app/src/main/res/xml/locales_config.xml" 2>/dev/null |
  sed -E 's/.*"([^"]+)"/\1/' | tr '\n' ' ')
[ "$locales" = "no " ] || fail "the locales config lists \"$locales\", not only no"
echo "Locales in the generated locales config: $locales"
grep -Eq "^\s*namespace ['\"]$PACKAGE['\"]" "$gradle" || fail "namespace is not $PACKAGE"
grep -Eq "^\s*applicationId ['\"]$PACKAGE['\"]" "$gradle" || fail "applicationId is not $PACKAGE"

if [ "$failed" -ne 0 ]; then
  exit 1
fi
echo "The Android project is as it should be."
