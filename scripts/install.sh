#!/usr/bin/env bash
# Installs the npm packages when they are missing or older than the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages..."
  # The CPU runtime of onnxruntime-node ships inside its package; its install step would only
  # fetch GPU add-ons from a host these machines cannot reach.
  ONNXRUNTIME_NODE_INSTALL=skip npm ci --no-audit --no-fund
fi
