#!/usr/bin/env bash
# Installs the npm packages, under the project's Node.js (scripts/with-node.sh), when they are
# missing, older than the lock file or than a patch of patches/ (which npm's postinstall applies
# with patch-package), or were installed by a Node.js of another module version: a native addon
# works only under the one it was built for. npm records what it installed in
# node_modules/.package-lock.json.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/with-node.sh
stamp=node_modules/.node-module-version
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ] ||
  [ -n "$(find patches -newer node_modules/.package-lock.json)" ] ||
  [ "$(cat "$stamp" 2>/dev/null)" != "$(node -p process.versions.modules)" ]; then
  npm ci
  node -p process.versions.modules >"$stamp"
fi
