#!/usr/bin/env bash
# Builds the client into app/dist. "test" builds it for the browser tests, whose
# servers all run on this machine; anything else builds it for the local start.
set -euo pipefail
cd "$(dirname "$0")/../app"
mode="${1:-local}"
if [ "$mode" = test ]; then
  # Two ports free right now, so that test runs in two checkouts on one machine never meet; the
  # harness reads them back from the build's own folder (dist/test-origins.json).
  read -r api_port stand_ins_port < <(node -e '
    const net = require("node:net");
    const held = [0, 1].map(() => net.createServer().listen(0, "127.0.0.1"));
    Promise.all(held.map((s) => new Promise((ok) => s.on("listening", ok)))).then(() => {
      console.log(held.map((s) => s.address().port).join(" "));
      held.forEach((s) => s.close());
    });')
  export VITE_LOCAL_HOST="${VITE_LOCAL_HOST:-127.0.0.1:$api_port}"
  # The browser tests run the stand-ins for Facebook and Instagram here.
  stand_ins="${E2E_STAND_INS_ORIGIN:-http://127.0.0.1:$stand_ins_port}"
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
if [ "$mode" = test ]; then
  printf '{"apiOrigin":"http://%s","standInsOrigin":"%s"}\n' "$VITE_LOCAL_HOST" "$stand_ins" >dist/test-origins.json
fi
