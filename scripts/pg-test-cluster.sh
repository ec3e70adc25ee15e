#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the server suite: `start` prints PG_TEST_URL's value,
# `stop <dir>` stops it and removes its folder; `pause <dir>` and `resume <dir>` stop and start
# its server in between, for the tests of an outage. initdb refuses root, so under root the cluster
# belongs to the `postgres` user that Debian's package creates.
set -euo pipefail

bin_dir() {
  if command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v pg_ctl)"
    return
  fi
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  [ -n "$found" ] || { echo "PostgreSQL's programs are not installed" >&2; exit 1; }
  echo "$found"
}

as_owner() {
  if [ "$(id -u)" -eq 0 ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

case "${1:-}" in
  start)
    bin=$(bin_dir)
    if [ "$(id -u)" -eq 0 ]; then
      # Under /tmp, which the postgres user can reach whatever root's TMPDIR is.
      dir=$(mktemp -d /tmp/tovalu-pg.XXXXXX)
      chown postgres: "$dir"
    else
      dir=$(mktemp -d "${TMPDIR:-/tmp}/tovalu-pg.XXXXXX")
    fi
    port=$(free_port)
    # C collation: text sorts by code point, as on SQLite.
    as_owner "$bin/initdb" -D "$dir/data" -U tovalu --auth=trust --encoding=UTF8 --locale=C >"$dir/initdb.log" 2>&1 \
      || { cat "$dir/initdb.log" >&2; exit 1; }
    # Kept for `resume`, which starts the server again on the same port.
    echo "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off" >"$dir/options"
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -o "$(cat "$dir/options")" start >/dev/null \
      || { cat "$dir/server.log" >&2; exit 1; }
    echo "postgres://tovalu@127.0.0.1:$port/postgres $dir"
    ;;
  pause)
    # The server goes away as in a restart: every connection is cut, the data stays.
    dir="${2:?the cluster folder}"
    as_owner "$(bin_dir)/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null
    ;;
  resume)
    dir="${2:?the cluster folder}"
    as_owner "$(bin_dir)/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -o "$(cat "$dir/options")" start >/dev/null \
      || { cat "$dir/server.log" >&2; exit 1; }
    ;;
  stop)
    dir="${2:?the cluster folder}"
    bin=$(bin_dir)
    as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start | pause <dir> | resume <dir> | stop <dir>" >&2
    exit 2
    ;;
esac
