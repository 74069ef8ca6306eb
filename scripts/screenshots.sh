#!/usr/bin/env bash
# Refreshes docs/screenshots, the pictures the README shows, with a run of the browser tests
# (every run saves them to e2e/artifacts/screenshots as well). Without UPDATE_DOCS_SCREENSHOTS
# the same tests fail where a screen no longer looks as its picture shows it
# (e2e/harness/screenshots.ts), so npm test and CI catch a stale picture. The test of that
# check itself compares with the pictures, which this run is rewriting: it is left out here.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
source scripts/with-node.sh
UPDATE_DOCS_SCREENSHOTS=1 npx jest --testPathIgnorePatterns e2e/screenshots.test.ts --selectProjects e2e --runInBand
