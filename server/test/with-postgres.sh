#!/usr/bin/env bash
# Runs the server's test suite against a throw-away PostgreSQL cluster: initdb into a temporary
# folder, start it on 127.0.0.1 with a free port and a private socket folder, run vitest with
# TEST_POSTGRES_URL pointing at it (each test file then makes a database of its own), and stop
# and remove the cluster however the run ends. Arguments are passed to vitest, for instance
# --outputFile=report.json, which is written by vitest's JSON reporter.
#
# Run from server/:  bash test/with-postgres.sh [--outputFile=FILE] [vitest arguments…]
set -euo pipefail

cd "$(dirname "${BASH_SOURCE[0]}")/.."

bin=""
for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
  if [[ -x "$dir/initdb" && -x "$dir/pg_ctl" ]]; then bin="$dir"; break; fi
done
if [[ -z "$bin" ]]; then
  echo "with-postgres: no PostgreSQL server binaries under /usr/lib/postgresql/*/bin" >&2
  exit 1
fi

# As root the cluster is run by nobody, who must be able to reach the folder: /tmp always serves.
tmp_base="${TMPDIR:-/tmp}"
[[ "$(id -u)" == "0" ]] && tmp_base=/tmp
work="$(mktemp -d "$tmp_base/zelvo-pg.XXXXXX")"
data="$work/data"
sockets="$work/sockets"
mkdir -p "$sockets"

# PostgreSQL refuses to run as root; the cluster then belongs to the unprivileged user nobody.
as_owner=()
if [[ "$(id -u)" == "0" ]]; then
  chown -R nobody "$work"
  chmod 700 "$work"
  as_owner=(runuser -u nobody --)
fi

started=""
runner=""
cleanup() {
  local status=$?
  # The tests run in a process group of their own, so that a signal here ends all of them.
  if [[ -n "$runner" ]] && kill -0 "$runner" 2>/dev/null; then
    kill -TERM -- "-$runner" 2>/dev/null || true
    wait "$runner" 2>/dev/null || true
  fi
  if [[ -n "$started" && -f "$data/postmaster.pid" ]]; then
    "${as_owner[@]}" "$bin/pg_ctl" -D "$data" -m immediate -w stop >/dev/null 2>&1 || {
      pid="$(head -n 1 "$data/postmaster.pid" 2>/dev/null || true)"
      [[ -n "$pid" ]] && kill -9 "$pid" 2>/dev/null || true
    }
  fi
  rm -rf "$work"
  exit "$status"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close();})"
}

"${as_owner[@]}" "$bin/initdb" -D "$data" -U zelvo --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$work/initdb.log" 2>&1 || {
  cat "$work/initdb.log" >&2
  exit 1
}

# A port found free can be taken before the server binds it; try a few.
port=""
for _ in 1 2 3 4 5; do
  candidate="$(free_port)"
  if "${as_owner[@]}" "$bin/pg_ctl" -D "$data" -l "$work/server.log" -w -t 60 \
      -o "-h 127.0.0.1 -p $candidate -k $sockets -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
      start >/dev/null 2>&1; then
    port="$candidate"
    started=1
    break
  fi
done
if [[ -z "$port" ]]; then
  echo "with-postgres: the PostgreSQL server did not start" >&2
  cat "$work/server.log" >&2 || true
  exit 1
fi

"${as_owner[@]}" "$bin/createdb" -h 127.0.0.1 -p "$port" -U zelvo zelvo_tests

echo "with-postgres: PostgreSQL $("$bin/postgres" --version | awk '{print $3}') on 127.0.0.1:$port"
set +e
TEST_POSTGRES_URL="postgres://zelvo@127.0.0.1:$port/zelvo_tests" \
  setsid npx vitest run --reporter=default --reporter=json "$@" &
runner=$!
wait "$runner"
status=$?
runner=""
set -e
exit "$status"
