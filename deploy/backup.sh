#!/usr/bin/env bash
# One backup of the database named by DATABASE_URL (BACKUP_DATABASE_URL instead, when the
# replicas reach PostgreSQL through PgBouncer: pg_dump wants a direct connection) into
# BACKUP_DIR, then retention: backups older than BACKUP_KEEP_DAYS go, but never the newest
# BACKUP_KEEP_AT_LEAST, so a run of failed nights cannot leave no backup at all.
# SQLite: the server's own online backup (`admin backup`, checked before it is named);
# PostgreSQL: pg_dump in its custom format, checked readable before it is named.
# On success the time is written for Prometheus' node exporter (textfile collector) in
# BACKUP_METRICS_DIR; a failure exits non-zero and leaves that time as it was, so the
# "backup age" alert fires.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
dir=${BACKUP_DIR:-/var/backups/contests}
keep_days=${BACKUP_KEEP_DAYS:-14}
keep_at_least=${BACKUP_KEEP_AT_LEAST:-3}
metrics_dir=${BACKUP_METRICS_DIR:-/var/lib/prometheus/node-exporter}
database=${BACKUP_DATABASE_URL:-${DATABASE_URL:-}}
[ -n "$database" ] || { echo "backup: DATABASE_URL is not set" >&2; exit 1; }

mkdir -p "$dir"
stamp=$(date -u +%Y%m%dT%H%M%SZ)
partial=""
trap '[ -z "$partial" ] || rm -f "$partial"' EXIT
case $database in
  postgres://* | postgresql://*)
    file="$dir/contests-$stamp.dump"
    partial="$file.partial"
    pg_dump --format=custom --no-owner --no-privileges --file="$partial" "$database"
    pg_restore --list "$partial" >/dev/null
    mv "$partial" "$file"
    partial=""
    ;;
  *)
    file="$dir/contests-$stamp.db"
    DATABASE_URL=$database node --conditions=compiled "$root/server/dist/cli/index.js" backup "$file"
    ;;
esac

# Newest first; the first $keep_at_least always stay.
find "$dir" -maxdepth 1 -type f \( -name 'contests-*.db' -o -name 'contests-*.dump' \) -printf '%T@ %p\n' |
  sort -rn | tail -n +"$((keep_at_least + 1))" | cut -d' ' -f2- |
  while read -r old; do
    if [ -n "$(find "$old" -mtime +"$keep_days")" ]; then rm -f "$old"; fi
  done

if [ -d "$metrics_dir" ]; then
  size=$(stat -c %s "$file")
  printf '# HELP contests_backup_last_success_timestamp_seconds When the last backup succeeded.\n# TYPE contests_backup_last_success_timestamp_seconds gauge\ncontests_backup_last_success_timestamp_seconds %s\n# HELP contests_backup_last_size_bytes Size of the last backup.\n# TYPE contests_backup_last_size_bytes gauge\ncontests_backup_last_size_bytes %s\n' \
    "$(date +%s)" "$size" >"$metrics_dir/contests_backup.prom.$$"
  mv "$metrics_dir/contests_backup.prom.$$" "$metrics_dir/contests_backup.prom"
fi
echo "backup: $file"
