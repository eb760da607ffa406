#!/usr/bin/env bash
# The restore drill: puts the newest backup of BACKUP_DIR into a scratch database and
# checks every running total against its ledger (`admin totals check`), then removes the
# scratch database. The live database is never opened: DATABASE_URL is read only for the
# PostgreSQL role and server to restore as, and the scratch database must differ from it.
# SQLite: the scratch file is in a temporary folder. PostgreSQL: a database named
# contests_drill_<time>, created through DRILL_ADMIN_URL (a role that may create databases;
# default the role of DATABASE_URL) and owned by the role of DATABASE_URL, as a real
# restore is. Exits non-zero when the restore or the check fails.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
dir=${BACKUP_DIR:-/var/backups/contests}
live=${BACKUP_DATABASE_URL:-${DATABASE_URL:-}}
unset DATABASE_URL
metrics_dir=${BACKUP_METRICS_DIR:-/var/lib/prometheus/node-exporter}
admin() { node --conditions=compiled "$root/server/dist/cli/index.js" "$@"; }

newest=$(find "$dir" -maxdepth 1 -type f \( -name 'contests-*.db' -o -name 'contests-*.dump' \) -printf '%T@ %p\n' | sort -rn | head -n 1 | cut -d' ' -f2-)
[ -n "$newest" ] || { echo "restore drill: no backup in $dir" >&2; exit 1; }
echo "restore drill: $newest"

case $newest in
  *.db)
    scratch=$(mktemp -d "${TMPDIR:-/tmp}/contests-drill.XXXXXX")
    trap 'rm -rf "$scratch"' EXIT
    DATABASE_URL="$scratch/app.db" admin restore "$newest"
    DATABASE_URL="$scratch/app.db" admin totals check
    ;;
  *.dump)
    [ -n "$live" ] || { echo "restore drill: DATABASE_URL is not set (the role and server to restore as)" >&2; exit 1; }
    name="contests_drill_$(date -u +%Y%m%d%H%M%S)_$$"
    url_with() { node -e 'const u = new URL(process.argv[1]); u.pathname = "/" + process.argv[2]; console.log(u.href)' "$1" "$2"; }
    part_of() { node -e 'const u = new URL(process.argv[1]); console.log(decodeURIComponent(process.argv[2] === "user" ? u.username : u.pathname.slice(1)))' "$1" "$2"; }
    [ "$(part_of "$live" database)" != "$name" ] || { echo "restore drill: the scratch database would be the live one" >&2; exit 1; }
    owner=$(part_of "$live" user)
    control=$(url_with "${DRILL_ADMIN_URL:-$live}" postgres)
    scratch=$(url_with "$live" "$name")
    psql -X -q -v ON_ERROR_STOP=1 "$control" -c "create database \"$name\" owner \"$owner\""
    trap 'psql -X -q "$control" -c "drop database if exists \"$name\" with (force)"' EXIT
    pg_restore --no-owner --no-privileges --exit-on-error --dbname="$scratch" "$newest"
    DATABASE_URL=$scratch admin totals check
    ;;
esac

if [ -d "$metrics_dir" ]; then
  printf '# HELP contests_restore_drill_last_success_timestamp_seconds When the last restore drill passed.\n# TYPE contests_restore_drill_last_success_timestamp_seconds gauge\ncontests_restore_drill_last_success_timestamp_seconds %s\n' \
    "$(date +%s)" >"$metrics_dir/contests_restore_drill.prom.$$"
  mv "$metrics_dir/contests_restore_drill.prom.$$" "$metrics_dir/contests_restore_drill.prom"
fi
echo "restore drill: passed"
