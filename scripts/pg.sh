#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests: `pg.sh start DIR PORT` prints its admin URL,
# `pg.sh stop DIR` stops it. PG_MAX_CONNECTIONS sets its max_connections (300).
set -euo pipefail
action=$1 dir=$2 port=${3:-31432}
bin=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1)
as_pg() { if [ "$(id -u)" -eq 0 ]; then su postgres -c "$*"; else bash -c "$*"; fi; }
case $action in
  start)
    rm -rf "$dir" && mkdir -p "$dir/data" "$dir/sockets"
    [ "$(id -u)" -eq 0 ] && chown -R postgres "$dir"
    as_pg "$bin/initdb -D $dir/data -U app --auth=trust -E UTF8 --locale=C.UTF-8" >"$dir/initdb.log"
    # The port may be held for a moment as the local end of some outgoing connection (it can
    # lie in the range the system hands those out from): a few tries, then the server's log.
    for try in 1 2 3; do
      if as_pg "$bin/pg_ctl -D $dir/data -l $dir/log.txt -o \"-p $port -k $dir/sockets -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=${PG_MAX_CONNECTIONS:-300}\" -w start" >/dev/null; then
        echo "postgres://app@127.0.0.1:$port/postgres"
        exit 0
      fi
      sleep 2
    done
    tail -n 20 "$dir/log.txt" >&2
    exit 1
    ;;
  stop)
    [ -d "$dir/data" ] && as_pg "$bin/pg_ctl -D $dir/data -m fast -w stop" >/dev/null || true
    ;;
esac
