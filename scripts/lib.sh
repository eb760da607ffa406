# Shared steps of the start and test commands.

# Installs the npm dependencies when they are missing or older than the lockfile.
ensure_node_modules() {
  if [ ! -d node_modules ] || [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
    echo "installing npm dependencies (npm ci)"
    npm ci --no-audit --no-fund
  fi
}

# Builds the app when its build is missing or older than its sources.
ensure_app_build() {
  local index=app/dist/app/browser/index.html
  if [ ! -f "$index" ] || [ -n "$(find app/src records/src app/angular.json app/package.json -newer "$index" -print -quit)" ]; then
    echo "building the app"
    npm run build -w app
  fi
}
