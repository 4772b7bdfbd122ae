#!/usr/bin/env bash
# Builds the client into app/dist. "test" builds it for the browser tests, whose
# servers all run on this machine; anything else builds it for the local start.
set -euo pipefail
cd "$(dirname "$0")/../app"
mode="${1:-local}"
if [ "$mode" = test ]; then
  export VITE_LOCAL_HOST="${VITE_LOCAL_HOST:-127.0.0.1:18080}"
else
  export VITE_LOCAL_HOST="${VITE_LOCAL_HOST:-127.0.0.1:${PORT:-8080}}"
fi
export VITE_PRODUCTION_HOST="${VITE_PRODUCTION_HOST:-$VITE_LOCAL_HOST}"
export VITE_PRODUCTION_SCHEME="${VITE_PRODUCTION_SCHEME:-http}"
npx vite build --logLevel warn
