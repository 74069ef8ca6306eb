#!/usr/bin/env bash
# Exports the Android, iOS and web bundles with source maps into a throw-away folder and checks
# from the maps which modules each one really holds (scripts/check-bundles.mjs): Metro picks
# platform files in its own order, so passing type checks and jest tests prove nothing of it.
# Then checks that the third-party notices list exactly the packages that the bundles hold, and
# runs the phones' bundles from the same export (scripts/run-phone-bundles.sh): they are
# exported as JavaScript, which is what hermesc would compile, and the source maps are the same.
# Works offline; takes about a minute and a half.
set -euo pipefail

root=$(cd "$(dirname "$0")/.." && pwd)
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
started=$SECONDS

# Every bundle is made as scripts/export.sh makes the release builds', with tree shaking. The
# phones' bundles come from one export for both, which shares the file crawl and the workers;
# the web build is made apart, as `npm run export:web` makes it. Metro keeps its cache
# under TMPDIR and keys it without regard to the environment, so each export gets an empty
# cache of its own and no earlier build can lie.
echo "Exporting the android, ios and web bundles with source maps (offline, fresh Metro cache)..."
export EXPO_OFFLINE=1 EXPO_NO_DOTENV=1 CI=1
exported() {
  local what=$1
  shift
  mkdir "$work/tmp-$what"
  (cd "$root" && TMPDIR="$work/tmp-$what" "$@" --source-maps --clear --output-dir "$work/$what") \
    >"$work/export-$what.log" 2>&1 || {
    tail -n 60 "$work/export-$what.log"
    echo "FAIL: the $what export failed" >&2
    exit 1
  }
}
# The phones' bundles with a DSN, as the shipping builds have one, for the run of them below.
# shellcheck source=run-phone-bundles/dsn.sh
source "$root/scripts/run-phone-bundles/dsn.sh"
exported phones env EXPO_PUBLIC_ERROR_REPORTER_DSN="$PHONE_RUN_DSN" \
  bash scripts/export.sh --platform android --platform ios --no-bytecode --dump-assetmap
exported web bash scripts/export.sh --platform web
# One folder with every platform's bundles, as one export of all three would have made it.
mv "$work/web/_expo/static/js/web" "$work/phones/_expo/static/js/web"
echo "Exported in $((SECONDS - started)) s; reading the source maps..."

status=0
node "$root/scripts/check-bundles.mjs" "$root" "$work/phones" || status=$?
# tsx by its path: npx, run outside the project, could fetch one.
"$root/node_modules/.bin/tsx" "$root/scripts/third-party-notices.ts" --check "$work/phones" || status=$?
echo "Running the android and ios bundles on the phones' stand-ins..."
bash "$root/scripts/run-phone-bundles.sh" "$work/phones" || status=$?
echo "Done in $((SECONDS - started)) s."
exit "$status"
