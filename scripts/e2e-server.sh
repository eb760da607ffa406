#!/usr/bin/env bash
# The server the browser journeys talk to: a fresh SQLite database with the demo data.
set -euo pipefail
port=$1
dir=test-results/e2e-db-$port  # one per port: journeys on other ports must not wipe it
rm -rf "$dir" && mkdir -p "$dir"
export PORT=$port HOST=127.0.0.1 DATABASE_URL="$dir/e2e.db" LOG_LEVEL=warn
exec node --import tsx server/src/main.ts
