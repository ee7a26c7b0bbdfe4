#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the tests and the checks of `.ci/run`.
#
#   scripts/pg-cluster.sh start DIR   makes a cluster under DIR on a free port of 127.0.0.1,
#                                     starts it, creates the database "mirelo" and prints its URL
#   scripts/pg-cluster.sh stop DIR    stops it (DIR itself is left to the caller to remove)
#   scripts/pg-cluster.sh again DIR   starts a stopped cluster again, on its port
#   scripts/pg-cluster.sh bindir      prints the folder of initdb/pg_ctl, or fails when none is installed
#
# PostgreSQL refuses to run as root: as root the cluster belongs to the unprivileged user
# "${MIRELO_PG_USER:-pgtest}" (made when missing). Only local connections are accepted, without
# a password (trust): the cluster lives only as long as the run that made it.
set -euo pipefail

bindir() {
  if [[ -n "${PG_BINDIR:-}" && -x "${PG_BINDIR}/initdb" ]]; then echo "${PG_BINDIR}"; return 0; fi
  if command -v pg_config >/dev/null 2>&1 && [[ -x "$(pg_config --bindir)/initdb" ]]; then pg_config --bindir; return 0; fi
  local d
  for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [[ -x "$d/initdb" ]]; then echo "$d"; return 0; fi
  done
  if command -v initdb >/dev/null 2>&1; then dirname "$(command -v initdb)"; return 0; fi
  return 1
}

free_port() {
  node -e "const s = require('node:net').createServer(); s.listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); });"
}

# Runs a command as the cluster's owner.
as_owner() {
  if [[ "$(id -u)" -eq 0 ]]; then
    local user="${MIRELO_PG_USER:-pgtest}"
    # runuser keeps the caller's working directory out of it: the owner may not read it.
    (cd / && runuser -u "$user" -- "$@")
  else
    "$@"
  fi
}

owner_name() {
  if [[ "$(id -u)" -eq 0 ]]; then echo "${MIRELO_PG_USER:-pgtest}"; else id -un; fi
}

start() {
  local dir="$1"
  local bin
  bin="$(bindir)" || { echo "pg-cluster: no PostgreSQL server installed (initdb not found)" >&2; exit 1; }
  if [[ "$(id -u)" -eq 0 ]] && ! id "${MIRELO_PG_USER:-pgtest}" >/dev/null 2>&1; then
    useradd --system --no-create-home --shell /usr/sbin/nologin "${MIRELO_PG_USER:-pgtest}"
  fi
  mkdir -p "$dir"
  dir="$(cd "$dir" && pwd)"
  if [[ "$(id -u)" -eq 0 ]]; then chown "$(owner_name)" "$dir"; chmod 700 "$dir"; fi
  local port
  port="$(free_port)"
  as_owner "$bin/initdb" -D "$dir/data" -U "$(owner_name)" -A trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 \
    || { cat "$dir/initdb.log" >&2; exit 1; }
  # Settings of a test cluster: small, local only, no durability beyond the process (the tests
  # that kill the service kill the service, never PostgreSQL).
  echo "$port" >"$dir/port"
  run_server "$bin" "$dir" "$port"
  as_owner "$bin/createdb" -h 127.0.0.1 -p "$port" -U "$(owner_name)" mirelo
  echo "postgres://$(owner_name)@127.0.0.1:$port/mirelo"
}

run_server() {
  local bin="$1" dir="$2" port="$3"
  as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off -c max_connections=200 -c shared_buffers=64MB" \
    start >/dev/null || { cat "$dir/server.log" >&2; exit 1; }
}

again() {
  local dir="$1"
  local bin
  bin="$(bindir)" || exit 1
  run_server "$bin" "$dir" "$(cat "$dir/port")"
}

stop() {
  local dir="$1"
  local bin
  bin="$(bindir)" || exit 0
  [[ -d "$dir/data" ]] || exit 0
  as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
}

case "${1:-}" in
  start) start "${2:?directory}" ;;
  stop) stop "${2:?directory}" ;;
  again) again "${2:?directory}" ;;
  bindir) bindir ;;
  *) echo "usage: $0 start DIR | stop DIR | again DIR | bindir" >&2; exit 2 ;;
esac
