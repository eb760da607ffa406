#!/usr/bin/env bash
# npm run admin: the operators' command line. In production it is the compiled one
# (server/dist, built when missing or older than the sources), without the TypeScript
# loader; otherwise it runs from the sources.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
if [ "${NODE_ENV:-}" = production ]; then
  (cd "$root" && source scripts/lib.sh && ensure_server_build >&2)
  exec node --conditions=compiled "$root/server/dist/cli/index.js" "$@"
fi
exec node --import tsx "$root/server/src/cli/index.ts" "$@"
