#!/usr/bin/env bash
# npm start: install what is missing, build the app, create the demo database when empty,
# and serve the app at / and the API at /dev/ on one port.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/lib.sh
ensure_node_modules
ensure_app_build
export PORT=${PORT:-8080}
export DATABASE_URL=${DATABASE_URL:-data/app.db}
echo "serving on http://localhost:$PORT (API under /dev/)"
exec node --import tsx server/src/main.ts
