#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster on loopback and prints its address.
# Usage: scripts/pg-throwaway.sh [dir] [port]
set -euo pipefail
dir="${1:-/tmp/quenvora-pg}"
port="${2:-55432}"
bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)"
[ -x "$bin/initdb" ] || { echo "PostgreSQL server binaries not found" >&2; exit 1; }
run() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
if [ ! -f "$dir/PG_VERSION" ]; then
  mkdir -p "$dir"
  [ "$(id -u)" = 0 ] && chown postgres "$dir"
  run "$bin/initdb" -D "$dir" -U quenvora --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null
fi
if ! run "$bin/pg_ctl" -D "$dir" status >/dev/null 2>&1; then
  run "$bin/pg_ctl" -D "$dir" -l "$dir/server.log" -w \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" start >/dev/null
fi
run "$bin/createdb" -h 127.0.0.1 -p "$port" -U quenvora quenvora_test 2>/dev/null || true
echo "postgres://quenvora@127.0.0.1:$port/quenvora_test"
