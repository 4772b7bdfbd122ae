#!/usr/bin/env bash
# Installs what the tests need from the system's packages when it is missing:
# a Chromium for the browser tests, PostgreSQL for the store tests and Redis
# for the tests of several server instances.
set -euo pipefail

have_chromium() {
  [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ] && return 0
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}

have_postgres() {
  ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || command -v initdb >/dev/null 2>&1
}

have_redis() {
  command -v redis-server >/dev/null 2>&1 || [ -x /usr/bin/redis-server ]
}

apt_install() {
  if [ "$(id -u)" -ne 0 ] || ! command -v apt-get >/dev/null 2>&1; then
    echo "Missing system packages: $*; install them (Debian: apt-get install $*)." >&2
    return 1
  fi
  if [ -z "${TAVLO_APT_UPDATED:-}" ]; then
    apt-get update -qq
    export TAVLO_APT_UPDATED=1
  fi
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@" >/dev/null
}

if ! have_chromium; then
  echo "Installing Debian's chromium for the browser tests..."
  apt_install chromium fonts-dejavu-core
fi

if ! have_postgres; then
  echo "Installing Debian's postgresql for the store tests..."
  apt_install postgresql || echo "PostgreSQL unavailable: its store tests will be skipped." >&2
fi

if ! have_redis; then
  echo "Installing Debian's redis-server for the tests of several instances..."
  apt_install redis-server || echo "Redis unavailable: the tests of several instances will be skipped." >&2
fi
