#!/usr/bin/env bash
# Starts a temporary PostgreSQL cluster on a free loopback port and exports TALVO_TEST_POSTGRES_URL.
# Runs the server as the unprivileged "postgres" user when invoked as root.

start_ci_postgres() {
  local bindir
  bindir="$(dirname "$(ls /usr/lib/postgresql/*/bin/initdb | sort -V | tail -n1)")"
  PG_TMP="$(mktemp -d /tmp/talvo-pg.XXXXXX)"
  PG_PORT="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
  local run=()
  if [ "$(id -u)" = "0" ]; then
    chown postgres "$PG_TMP"
    run=(runuser -u postgres --)
  fi
  "${run[@]}" "$bindir/initdb" -D "$PG_TMP/data" -U talvo --auth=trust -E UTF8 >/dev/null
  "${run[@]}" "$bindir/pg_ctl" -D "$PG_TMP/data" -l "$PG_TMP/log" -w \
    -o "-c listen_addresses=127.0.0.1 -p $PG_PORT -k $PG_TMP -c max_connections=300 -c fsync=off" start >/dev/null
  "${run[@]}" "$bindir/createdb" -h 127.0.0.1 -p "$PG_PORT" -U talvo talvo_test
  export TALVO_TEST_POSTGRES_URL="postgres://talvo@127.0.0.1:$PG_PORT/talvo_test"
  PG_CTL=("${run[@]}" "$bindir/pg_ctl" -D "$PG_TMP/data")
  echo "PostgreSQL for tests on 127.0.0.1:$PG_PORT"
}

stop_ci_postgres() {
  if [ -n "${PG_TMP:-}" ]; then
    "${PG_CTL[@]}" -m immediate stop >/dev/null 2>&1 || true
    rm -rf "$PG_TMP"
  fi
}
