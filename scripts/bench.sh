#!/usr/bin/env bash
# npm run bench: every benchmark in one run; figures on stdout and in bench/report.md.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/lib.sh
bash scripts/ensure-system.sh
ensure_node_modules
ensure_app_build
node --import tsx bench/run.ts
