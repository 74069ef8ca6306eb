#!/usr/bin/env bash
# Checks the dependencies as Expo expects them for the app's SDK: `expo install --check`, and
# every check of expo-doctor that works offline. Fails on any finding but the ones named below.
set -euo pipefail
cd "$(dirname "$0")/.."

# Dependency versions against the SDK's own list (node_modules/expo/bundledNativeModules.json).
EXPO_OFFLINE=1 npx expo install --check

# The doctor checks it cannot do here, by name: the config schema and React Native Directory
# checks fetch their data from Expo's servers.
SKIPPED="Check Expo config (app.json/ app.config.js) schema
Validate packages against React Native Directory package metadata"

log=$(mktemp)
trap 'rm -f "$log"' EXIT
EXPO_OFFLINE=1 npx expo-doctor --verbose >"$log" 2>&1 || true
# One line per check: "✔ <check>" or "✖ <check>"; a check that found issues repeats its ✖ line
# above its issues.
passed=$(grep -c '^✔ ' "$log" || true)
failed=$(grep '^✖ ' "$log" | sed 's/^✖ //' | sort -u)
unexpected=$(comm -23 <(echo "$failed" | grep -v '^$' || true) <(echo "$SKIPPED" | sort -u))
echo "expo-doctor: $passed checks passed; skipped: $(echo "$failed" | grep -c . || true)"
if [ -n "$unexpected" ] || [ "$passed" -lt 15 ]; then
  cat "$log"
  echo "FAIL: expo-doctor found: ${unexpected:-fewer checks than expected ran}" >&2
  exit 1
fi
echo "Dependencies are as Expo SDK $(node -p 'require("expo/package.json").version') expects."
