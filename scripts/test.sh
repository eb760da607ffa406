#!/usr/bin/env bash
# npm test: install what a fresh machine lacks, start what the tests need (a throwaway
# PostgreSQL, the server) and run every suite. Exits non-zero when any suite fails.
set -uo pipefail
cd "$(dirname "$0")/.."
source scripts/lib.sh
set -e
bash scripts/ensure-system.sh
ensure_node_modules
set +e

failures=()
logs=$(mktemp -d /tmp/contests-test-logs.XXXXXX)
step() {
  local name=$1
  shift
  echo
  echo "=== $name"
  if "$@" 2>&1 | tee "$logs/$name.log"; then echo "=== $name: passed"; else echo "=== $name: FAILED"; failures+=("$name"); fi
}

# The end of a long run is often all that is read: repeat there which tests failed and how.
summarise_failures() {
  local name
  for name in "$@"; do
    [ -f "$logs/$name.log" ] || continue
    echo "--- $name"
    sed 's/\x1b\[[0-9;]*m//g' "$logs/$name.log" |
      grep -E '^\s*(✘|×|FAIL\b)|^\s*(Error|AssertionError|TimeoutError|TypeError)\b|expect\(.*\)\.|^\s*(Expected|Received|Locator)\b|^\s*(at|❯) .*\.test\.ts:[0-9]+' |
      awk '!seen[$0]++' | head -n 24
  done
}

pg_dir=$(mktemp -d /tmp/contests-pg.XXXXXX)
# Below the kernel's range of ports for outgoing connections (32768-60999 on Linux), where a
# client connection left by an earlier suite can hold the port and stop the cluster binding it.
pg_port=${TEST_PG_PORT:-31432}
redis_dir=$(mktemp -d /tmp/contests-redis.XXXXXX)
redis_port=${TEST_REDIS_PORT:-31437}
cleanup() {
  bash scripts/pg.sh stop "$pg_dir" >/dev/null 2>&1
  [ -f "$redis_dir/pid" ] && kill "$(cat "$redis_dir/pid")" 2>/dev/null
  rm -rf "$pg_dir" "$redis_dir" "$logs"
}
trap cleanup EXIT

step "types" npm run -s typecheck
step "lint" npm run -s lint
step "app build" npm run -s build -w app
step "console build" npm run -s build -w console
step "app unit tests" npm test -w app
step "phone projects in sync" node scripts/check-native.mjs
step "server tests (SQLite)" npm test -w server
# The PostgreSQL run shares its boards in a throwaway Redis, as replicas with REDIS_URL do.
redis-server --port "$redis_port" --bind 127.0.0.1 --dir "$redis_dir" --save '' --appendonly no \
  --daemonize yes --pidfile "$redis_dir/pid" --logfile "$redis_dir/log.txt" || failures+=("redis start")
if pg_url=$(bash scripts/pg.sh start "$pg_dir" "$pg_port"); then
  step "server tests (PostgreSQL, Redis)" env TEST_POSTGRES_URL="$pg_url" TEST_REDIS_URL="redis://127.0.0.1:$redis_port" npm test -w server
else
  echo "could not start PostgreSQL"; failures+=("postgres start")
fi
step "browser journeys" npx playwright test

echo
if [ ${#failures[@]} -gt 0 ]; then
  summarise_failures "${failures[@]}"
  echo "FAILED: ${failures[*]}"
  exit 1
fi
echo "all suites passed"
