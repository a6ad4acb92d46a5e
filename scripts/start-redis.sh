#!/usr/bin/env bash
# Starts a throw-away Redis server from Debian's package for the service suites (rate-limit counts
# shared across instances), and prints its URL. Usage: eval "$(scripts/start-redis.sh)"; stop it
# with scripts/start-redis.sh stop DIR
set -euo pipefail

if [ "${1:-}" = "stop" ]; then
  if [ -f "$2/redis.pid" ]; then kill "$(cat "$2/redis.pid")" 2>/dev/null || true; fi
  rm -rf "$2"
  exit 0
fi

if ! command -v redis-server >/dev/null 2>&1; then echo "redis-server is not installed" >&2; exit 1; fi
port="${VELTRA_REDIS_PORT:-56379}"
data=$(mktemp -d /tmp/veltra-redis.XXXXXX)
redis-server --port "$port" --bind 127.0.0.1 --dir "$data" --save '' --appendonly no \
  --daemonize yes --pidfile "$data/redis.pid" --logfile "$data/redis.log" >/dev/null
for _ in $(seq 50); do
  if redis-cli -p "$port" ping >/dev/null 2>&1; then break; fi
  sleep 0.1
done
echo "export VELTRA_TEST_REDIS_URL=redis://127.0.0.1:$port"
echo "export VELTRA_REDIS_DATA=$data"
