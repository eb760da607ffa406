#!/usr/bin/env bash
# npm run bench: every benchmark in one run; figures on stdout and in bench/report.md.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/lib.sh
bash scripts/ensure-system.sh
ensure_node_modules
ensure_app_build
ensure_server_build
pg_dir=$(mktemp -d /tmp/contests-bench-pg.XXXXXX)
trap 'bash scripts/pg.sh stop "$pg_dir" >/dev/null 2>&1; rm -rf "$pg_dir"' EXIT
if [ -z "${BENCH_POSTGRES_URL:-}" ] && url=$(bash scripts/pg.sh start "$pg_dir" "${BENCH_PG_PORT:-31490}"); then
  export BENCH_POSTGRES_URL=$url
fi
node --import tsx bench/run.ts "$@"
