#!/usr/bin/env bash
# Starts a throw-away PostgreSQL server from Debian's packages for the service suites, and prints
# its URL. Usage: eval "$(scripts/start-postgres.sh)"; stop it with scripts/start-postgres.sh stop DIR
set -euo pipefail

as_pg=()
if [ "$(id -u)" -eq 0 ]; then as_pg=(runuser -u postgres --); fi

if [ "${1:-}" = "stop" ]; then
  pgbin=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1)
  "${as_pg[@]}" "$pgbin/pg_ctl" -D "$2" -m fast -w stop >/dev/null || true
  rm -rf "$2"
  exit 0
fi

pgbin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
if [ -z "$pgbin" ]; then echo "PostgreSQL is not installed" >&2; exit 1; fi
port="${VELTRA_PG_PORT:-55432}"
data=$(mktemp -d /tmp/veltra-pg.XXXXXX)
if [ "$(id -u)" -eq 0 ]; then chown postgres "$data"; fi
"${as_pg[@]}" "$pgbin/initdb" -D "$data" -A trust -U veltra -E UTF8 >/dev/null
"${as_pg[@]}" "$pgbin/pg_ctl" -D "$data" -l "$data/server.log" -w \
  -o "-p $port -k /tmp -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300" start >/dev/null
echo "export VELTRA_TEST_POSTGRES_URL=postgres://veltra@127.0.0.1:$port/postgres"
echo "export VELTRA_PG_DATA=$data"
