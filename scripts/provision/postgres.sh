# Sourced by ./run test: the tests of several server processes sharing one database need PostgreSQL.
# A throwaway cluster is started in a temporary folder, on loopback, and removed when the tests end;
# STATION_TEST_DATABASE_URL names it. Without PostgreSQL those tests are skipped, saying so.

. "$(dirname "${BASH_SOURCE[0]}")/apt.sh"

POSTGRES_BIN="${POSTGRES_BIN:-/usr/lib/postgresql/15/bin}"

# Debian's server binaries refuse to run as root. Run from / since the postgres user may not enter
# the clone's folder (it warns "could not change directory" otherwise); every path given is absolute.
as_postgres() { if [ "$(id -u)" = 0 ]; then (cd / && runuser -u postgres -- "$@"); else "$@"; fi; }

install_postgres() {
  apt_install "The database tests need PostgreSQL 15; installing Debian's (apt-get install postgresql-15)." postgresql-15
}

free_port() {
  local port
  for _ in $(seq 50); do
    port=$((20000 + RANDOM % 40000))
    if ! (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; then
      echo "$port"
      return 0
    fi
  done
  return 1
}

stop_test_postgres() {
  as_postgres "$POSTGRES_BIN/pg_ctl" -D "$1/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$1"
}

provide_test_postgres() {
  if [ -n "${STATION_TEST_DATABASE_URL:-}" ]; then return 0; fi
  if [ ! -x "$POSTGRES_BIN/initdb" ] && ! install_postgres; then
    echo "PostgreSQL 15 is not installed and cannot be installed here: the tests that need it are skipped." >&2
    return 0
  fi
  local dir port
  dir="$(mktemp -d -t station-pg-XXXXXX)"
  chmod 755 "$dir"
  if [ "$(id -u)" = 0 ]; then chown postgres: "$dir"; fi
  port="$(free_port)"
  as_postgres "$POSTGRES_BIN/initdb" -D "$dir/data" -U postgres -A trust --no-sync -E UTF8 >"$dir/initdb.log" 2>&1
  as_postgres "$POSTGRES_BIN/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off -c max_connections=300" start >/dev/null
  # shellcheck disable=SC2064 # the folder is fixed now, on purpose
  trap "stop_test_postgres '$dir'" EXIT
  export STATION_TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
  echo "PostgreSQL for the tests: $STATION_TEST_DATABASE_URL"
}
