#!/usr/bin/env bash
# Makes a release export of the platforms given, as `expo export` in the current folder, with
# Metro's tree shaking (Expo's experimental graph optimisation), which drops every export that
# nothing imports: most of the error reporter's client goes that way. EAS's preview and
# production builds set the same two variables (eas.json), and scripts/run-phone-bundles.sh
# runs the phones' bundles made so. The arguments go to expo export, e.g.
#   bash scripts/export.sh --platform web --output-dir dist
set -euo pipefail
export EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH=1 EXPO_UNSTABLE_TREE_SHAKING=1
exec npx expo export "$@"
