#!/usr/bin/env bash
# Runs the Android and iOS bundles as the release build ships them (JavaScript that hermesc
# would compile, with a DSN) on stand-ins for the phones' native layer, each through the
# rounds of scripts/run-phone-bundles/rounds.ts: the report ring, an error reaching the error
# reporter, the app sent away and back, refused permissions, no fix, a slow link. It fails on
# any uncaught error, unhandled rejection, console.error, native module or method the phone
# lacks, and call that the native code would refuse or get wrong, named with its source.
# jest runs the app's modules as jest resolves them; only the bundle shows what Metro picked,
# inlined and polyfilled.
#
#   bash scripts/run-phone-bundles.sh               exports the bundles itself, offline
#   bash scripts/run-phone-bundles.sh <export dir>  runs those of an export made with
#        --no-bytecode --dump-assetmap and the DSN of run-phone-bundles/dsn.sh
#        (scripts/check-bundles.sh passes its own)
set -euo pipefail

root=$(cd "$(dirname "$0")/.." && pwd)
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
started=$SECONDS
export EXPO_OFFLINE=1 EXPO_NO_DOTENV=1 CI=1

export_dir=${1:-}
if [ -z "$export_dir" ]; then
  echo "Exporting the android and ios bundles as JavaScript (offline, fresh Metro cache)..."
  mkdir "$work/tmp"
  export_dir="$work/export"
  # shellcheck source=run-phone-bundles/dsn.sh
  source "$root/scripts/run-phone-bundles/dsn.sh"
  (cd "$root" && TMPDIR="$work/tmp" EXPO_PUBLIC_ERROR_REPORTER_DSN="$PHONE_RUN_DSN" bash scripts/export.sh --platform android --platform ios \
    --no-bytecode --dump-assetmap --source-maps --clear --output-dir "$export_dir") >"$work/export.log" 2>&1 || {
    tail -n 60 "$work/export.log"
    echo "FAIL: the export failed" >&2
    exit 1
  }
fi

# The public app config, which the build embeds for expo-constants.
(cd "$root" && npx expo config --type public --json) >"$work/app-config.json"

status=0
(cd "$root" && npx tsx scripts/run-phone-bundles/run.ts "$export_dir" "$work/app-config.json") ||
  status=$?
echo "Done in $((SECONDS - started)) s."
exit "$status"
