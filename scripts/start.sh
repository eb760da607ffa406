#!/usr/bin/env bash
# npm start: install what is missing, build the app, and serve the app at / and the API at
# /dev/ on one port. Without NODE_ENV it is the developer's start (demo data in an empty
# database, the server run from its TypeScript sources); with NODE_ENV=production it builds
# the compiled server when needed and runs that in production mode.
# Each step ends in `exec`, so a supervisor's SIGTERM reaches the server itself.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/lib.sh
ensure_node_modules
ensure_app_build
export PORT=${PORT:-8080}
export DATABASE_URL=${DATABASE_URL:-data/app.db}
if [ "${NODE_ENV:-}" = production ]; then
  ensure_server_build
  # The server says itself, in its JSON lines, once it serves (or why it cannot).
  exec node --conditions=compiled server/dist/main.js
fi
echo "serving on http://localhost:$PORT (API under /dev/)"
exec node --import tsx server/src/main.ts
