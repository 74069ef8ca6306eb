#!/usr/bin/env bash
# Refreshes docs/screenshots, the pictures the README shows, with a run of the browser tests
# (every run saves them to e2e/artifacts/screenshots as well).
set -euo pipefail
cd "$(dirname "$0")/.."
UPDATE_DOCS_SCREENSHOTS=1 npx jest --selectProjects e2e --runInBand
