#!/usr/bin/env bash
# Makes the web build: `expo export --platform web` in the current folder, with Metro's tree
# shaking (Expo's experimental graph optimisation), which drops every export nothing imports.
# Most of the error reporter's browser client goes that way. The phone builds are made without
# it: with react-native-reanimated it is known to crash Android release builds at start
# (expo/expo#41620), and no device here could show that it does not. Further arguments go to
# expo export, e.g. --output-dir.
set -euo pipefail
export EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH=1 EXPO_UNSTABLE_TREE_SHAKING=1
exec npx expo export --platform web "$@"
