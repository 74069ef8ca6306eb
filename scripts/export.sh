#!/usr/bin/env bash
# Makes a release export of the platforms given, as `expo export` in the current folder, with
# Metro's tree shaking (Expo's experimental graph optimisation), which drops every export that
# nothing imports: most of the error reporter's client goes that way. patches/ mends three
# faults of that tree shaking in @expo/metro-config (applied by patch-package at npm's
# postinstall): a module it marked to look at again was never visited again; a module it cut off
# from the bundle stayed in the graph, keeping in use what that module imported and putting its
# assets into the export (scripts/check-bundles.mjs fails on such an asset); and what a module
# it removed from the graph imported was not looked at again, so the exports that only that
# module used stayed (check-bundles.mjs fails on the browser metrics that so stayed). EAS's
# preview and production builds set the same two variables (eas.json), and
# scripts/run-phone-bundles.sh runs the phones' bundles made so. The arguments go to expo
# export, e.g.
#   bash scripts/export.sh --platform web --output-dir dist
set -euo pipefail
export EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH=1 EXPO_UNSTABLE_TREE_SHAKING=1
exec npx expo export "$@"
