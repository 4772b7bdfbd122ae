#!/usr/bin/env bash
# Starts the layout of several server instances on this machine: PostgreSQL,
# Redis, an S3-compatible server, two backend instances and HAProxy in front,
# all on 127.0.0.1, with the demo data. Installs what is missing first.
# Prints the one address to open.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/install.sh
bash scripts/ensure-tools.sh
if ! [ -x /usr/sbin/haproxy ] && ! command -v haproxy >/dev/null 2>&1; then
  if [ "$(id -u)" -ne 0 ] || ! command -v apt-get >/dev/null 2>&1; then
    echo "The cluster needs haproxy (Debian: apt-get install haproxy)." >&2
    exit 1
  fi
  echo "Installing Debian's haproxy for the proxy in front of the instances..."
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq haproxy >/dev/null
fi

PORT="${PORT:-8080}"
# Another server on the port: take one the system picks, rather than fail after the build.
if (exec 3<>"/dev/tcp/127.0.0.1/${PORT}") 2>/dev/null; then
  PORT="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
  echo "Port taken; the proxy listens on ${PORT} instead."
fi
export PORT

echo "Building the client..."
bash scripts/build-client.sh local

cd backend
exec node --import tsx scripts/startCluster.ts
