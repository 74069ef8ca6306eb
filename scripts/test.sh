#!/usr/bin/env bash
# Runs every test: logic and screens, the wire, the local services and the app on a scripted
# phone in jest, then the whole app in chromium. Installs what it lacks first.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-deps.sh

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ]; then
    apt-get update && apt-get install -y chromium
  else
    echo 'Chromium not found: run `sudo apt-get update && sudo apt-get install -y chromium` (or set CHROMIUM_PATH)' >&2
    exit 1
  fi
fi

npx jest --selectProjects app wire services native-android native-ios
npx jest --selectProjects e2e --runInBand
