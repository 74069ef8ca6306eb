#!/usr/bin/env bash
# Exports the Android, iOS and web bundles with source maps into a throw-away folder and checks
# from the maps which modules each one really holds (scripts/check-bundles.mjs): Metro picks
# platform files in its own order, so passing type checks and jest tests prove nothing of it.
# Works offline; takes about a minute and a quarter.
set -euo pipefail

root=$(cd "$(dirname "$0")/.." && pwd)
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
started=$SECONDS

# One export for all three platforms shares the file crawl and the workers: faster than three
# exports one after the other. Metro keeps its cache under TMPDIR and keys it without regard to
# the environment, so the export gets an empty cache of its own and no earlier build can lie.
echo "Exporting the android, ios and web bundles with source maps (offline, fresh Metro cache)..."
mkdir "$work/tmp"
(
  cd "$root"
  TMPDIR="$work/tmp" EXPO_OFFLINE=1 EXPO_NO_DOTENV=1 CI=1 \
    npx expo export --platform android --platform ios --platform web \
    --source-maps --clear --output-dir "$work/dist"
) >"$work/export.log" 2>&1 || {
  tail -n 60 "$work/export.log"
  echo "FAIL: expo export failed" >&2
  exit 1
}
echo "Exported in $((SECONDS - started)) s; reading the source maps..."

status=0
node "$root/scripts/check-bundles.mjs" "$root" "$work/dist" || status=$?
echo "Done in $((SECONDS - started)) s."
exit "$status"
