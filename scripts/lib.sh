# Shared steps of the start and test commands.

# In production a host's log takes JSON lines only: the steps say what they do in one JSON
# line each, and the tools' own output goes to data/start.log.
say() {
  if [ "${NODE_ENV:-}" = production ]; then
    printf '{"level":30,"time":%s,"pid":%s,"msg":"%s"}\n' "$(date +%s%3N)" "$$" "$1"
  else
    echo "$1"
  fi
}
run_tool() {
  if [ "${NODE_ENV:-}" = production ]; then
    mkdir -p data
    "$@" >>data/start.log 2>&1 || {
      say "failed: $* (its output is in data/start.log)"
      return 1
    }
  else
    "$@"
  fi
}

# Installs the npm dependencies when they are missing or older than the lockfile.
ensure_node_modules() {
  # An install made under NODE_ENV=production lacks the dev dependencies (tsc among them).
  if [ ! -d node_modules ] || [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ] || [ ! -x node_modules/.bin/tsc ]; then
    say "installing npm dependencies (npm ci)"
    # The builds need the dev dependencies, which npm leaves out under NODE_ENV=production.
    run_tool npm ci --include=dev --no-audit --no-fund
  fi
}

# Builds a workspace ($1) when its build ($2) is missing or older than its sources.
ensure_built() {
  local workspace=$1 index=$2
  if [ ! -f "$index" ] || [ -n "$(find "$workspace/src" records/src "$workspace/angular.json" "$workspace/package.json" -newer "$index" -print -quit)" ]; then
    say "building $workspace"
    run_tool npm run build -w "$workspace"
  fi
}

# Builds the phone app and the operators' console when needed.
ensure_app_build() {
  ensure_built app app/dist/app/browser/index.html
  ensure_built console console/dist/index.html
}

# Compiles the server and the records it imports to JavaScript (server/dist, records/dist)
# when missing or older than their sources.
ensure_server_build() {
  local main=server/dist/main.js
  if [ ! -f "$main" ] || [ ! -f records/dist/index.js ] || [ -n "$(find server/src records/src server/tsconfig.build.json -newer "$main" -print -quit)" ]; then
    say "building the server"
    run_tool npm run -s build -w server
  fi
}
