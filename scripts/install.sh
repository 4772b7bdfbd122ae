#!/usr/bin/env bash
# Installs the npm packages when they are missing or older than the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages..."
  # package.json's "allowScripts" keeps onnxruntime-node's install step from fetching GPU add-ons;
  # an npm older than that field reads the package's own switch instead.
  ONNXRUNTIME_NODE_INSTALL=skip npm ci --no-audit --no-fund
fi
