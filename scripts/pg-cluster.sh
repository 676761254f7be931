#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for tests and benchmarks:
#   scripts/pg-cluster.sh start DIR [durable]   prints its URL; data, socket and log live in DIR
#   scripts/pg-cluster.sh stop DIR
#   scripts/pg-cluster.sh halt DIR [fast|immediate]   stops it and keeps its data (a fault on purpose)
#   scripts/pg-cluster.sh resume DIR                   starts a halted one again, on the same port
# It listens on 127.0.0.1 on a free port. PostgreSQL refuses to run as root, so
# under root the cluster belongs to the "postgres" user (created when missing).
# Without "durable" it skips fsync: the tests throw the data away anyway.
set -euo pipefail

bin=${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)}
if [ -z "$bin" ] || [ ! -x "$bin/pg_ctl" ]; then
  echo "PostgreSQL server binaries not found (install Debian's postgresql, or set PG_BIN)" >&2
  exit 1
fi
cmd=${1:?start or stop}
dir=${2:?data folder}

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "$cmd" in
  start)
    if [ "$(id -u)" = 0 ] && ! id postgres >/dev/null 2>&1; then useradd --system --no-create-home postgres; fi
    mkdir -p "$dir"
    [ "$(id -u)" = 0 ] && chown postgres "$dir"
    port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
    as_owner "$bin/initdb" -D "$dir/data" -U rollcall --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1
    opts="-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=300"
    if [ "${3:-}" != durable ]; then opts="$opts -c fsync=off -c synchronous_commit=off -c full_page_writes=off"; fi
    echo "$opts" >"$dir/options"
    as_owner "$bin/pg_ctl" -D "$dir/data" -o "$opts" -l "$dir/server.log" -w -t 60 start >/dev/null
    echo "postgres://rollcall@127.0.0.1:$port/postgres"
    ;;
  halt)
    as_owner "$bin/pg_ctl" -D "$dir/data" -m "${3:-fast}" -w stop >/dev/null
    ;;
  resume)
    as_owner "$bin/pg_ctl" -D "$dir/data" -o "$(cat "$dir/options")" -l "$dir/server.log" -w -t 60 start >/dev/null
    ;;
  stop)
    if [ -d "$dir/data" ]; then as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true; fi
    ;;
  *)
    echo "usage: $0 start|stop|halt|resume DIR [durable | fast|immediate]" >&2
    exit 2
    ;;
esac
