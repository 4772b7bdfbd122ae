#!/usr/bin/env bash
# Starts the whole app on this machine: the stand-ins for the outside services,
# then the backend on its embedded database with demo data, serving the built
# client. Prints the address to open.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/install.sh

export PORT="${PORT:-8080}"
STAND_INS_PORT="${STAND_INS_PORT:-8090}"
stand_ins="http://127.0.0.1:${STAND_INS_PORT}"

echo "Building the client..."
VITE_FACEBOOK_WEB_BASE="${stand_ins}/facebook" \
VITE_GRAPH_API_BASE="${stand_ins}/graph" \
VITE_INSTAGRAM_API_BASE="${stand_ins}/instagram-api" \
  bash scripts/build-client.sh local

PORT="$STAND_INS_PORT" node --import tsx stand-ins/src/main.ts &
stand_ins_pid=$!
trap 'kill "$stand_ins_pid" 2>/dev/null || true' EXIT

cd backend
DATA_DIR="${DATA_DIR:-$PWD/../data}" \
DEMO_DATA="${DEMO_DATA:-1}" \
FETCH_ALLOWED_ORIGINS="${stand_ins}" \
CLIENT_DIR="$PWD/../app/dist" \
PUBLIC_BASE_URL="${PUBLIC_BASE_URL:-http://127.0.0.1:${PORT}}" \
GRAPH_API_BASE="${GRAPH_API_BASE:-${stand_ins}/graph}" \
FACEBOOK_WEB_BASE="${FACEBOOK_WEB_BASE:-${stand_ins}/facebook}" \
INSTAGRAM_AUTHORIZE_URL="${INSTAGRAM_AUTHORIZE_URL:-${stand_ins}/instagram/oauth/authorize/}" \
INSTAGRAM_API_BASE="${INSTAGRAM_API_BASE:-${stand_ins}/instagram-api}" \
ONESIGNAL_API_BASE="${ONESIGNAL_API_BASE:-${stand_ins}/onesignal/api/v1}" \
ONESIGNAL_APP_ID="${ONESIGNAL_APP_ID:-local-push-app}" \
ONESIGNAL_REST_API_KEY="${ONESIGNAL_REST_API_KEY:-local-stand-in-key}" \
  node --import tsx src/main.ts
