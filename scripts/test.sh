#!/usr/bin/env bash
# The whole test run: lint, type checks, unit tests of every workspace, then the
# browser tests against the built client. Installs what it needs first.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/install.sh
bash scripts/ensure-tools.sh

step() { printf '\n=== %s ===\n' "$*"; }

step "lint"
npx eslint .
npx prettier --check . >/dev/null || { npx prettier --check .; exit 1; }

step "type checks"
npx tsc --noEmit -p contract
npx tsc --noEmit -p backend
npx tsc --noEmit -p stand-ins
npx tsc --noEmit -p e2e
(cd app && npx vue-tsc --noEmit -p tsconfig.json)
npx tsc --noEmit -p app/scripts

step "unit tests"
(cd stand-ins && npx vitest run)
(cd app && npx vitest run)
(cd backend && npx vitest run)

step "browser tests"
bash scripts/build-client.sh test
(cd e2e && npx vitest run)
