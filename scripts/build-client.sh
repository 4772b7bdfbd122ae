#!/usr/bin/env bash
# Builds the client into app/dist. "test" builds it for the browser tests, whose
# servers all run on this machine; anything else builds it for the local start.
set -euo pipefail
cd "$(dirname "$0")/../app"
mode="${1:-local}"
if [ "$mode" = test ]; then
  export VITE_LOCAL_HOST="${VITE_LOCAL_HOST:-127.0.0.1:18080}"
  # The browser tests run the stand-ins for Facebook and Instagram here.
  stand_ins="${E2E_STAND_INS_ORIGIN:-http://127.0.0.1:18090}"
  export VITE_FACEBOOK_WEB_BASE="${VITE_FACEBOOK_WEB_BASE:-$stand_ins/facebook}"
  export VITE_GRAPH_API_BASE="${VITE_GRAPH_API_BASE:-$stand_ins/graph}"
  export VITE_INSTAGRAM_API_BASE="${VITE_INSTAGRAM_API_BASE:-$stand_ins/instagram-api}"
else
  export VITE_LOCAL_HOST="${VITE_LOCAL_HOST:-127.0.0.1:${PORT:-8080}}"
fi
export VITE_PRODUCTION_HOST="${VITE_PRODUCTION_HOST:-$VITE_LOCAL_HOST}"
export VITE_PRODUCTION_SCHEME="${VITE_PRODUCTION_SCHEME:-http}"
# The backend serves the public site's pages (terms, the default avatar, the invitation closer).
export VITE_PUBLIC_WEB_HOST="${VITE_PUBLIC_WEB_HOST:-$VITE_PRODUCTION_HOST}"
npx vite build --logLevel warn
