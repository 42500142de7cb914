#!/usr/bin/env bash
# Runs a command with TEST_DATABASE_URL pointing at a throwaway PostgreSQL
# cluster on a free loopback port, and removes the cluster afterwards.
#   scripts/with-postgres.sh npx vitest run --project server
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARG...]" >&2
  exit 2
fi

# Someone already gave us a database: use it as it is.
if [ -n "${TEST_DATABASE_URL:-}" ]; then
  exec "$@"
fi

find_pg_bin() {
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v pg_ctl)"
    return 0
  fi
  # Debian keeps the server programs out of PATH, one folder per major version.
  local candidate
  candidate=$(printf '%s\n' /usr/lib/postgresql/*/bin | sort -V | tail -n 1)
  if [ -n "$candidate" ] && [ -x "$candidate/initdb" ] && [ -x "$candidate/pg_ctl" ]; then
    echo "$candidate"
    return 0
  fi
  return 1
}

is_root() { [ "$(id -u)" -eq 0 ]; }

pg_bin=$(find_pg_bin || true)
if [ -z "$pg_bin" ]; then
  if ! is_root; then
    echo "with-postgres: initdb and pg_ctl not found; install PostgreSQL (Debian: apt-get install postgresql) or set TEST_DATABASE_URL" >&2
    exit 1
  fi
  echo "with-postgres: installing PostgreSQL from Debian's packages" >&2
  apt-get update -qq >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >&2
  pg_bin=$(find_pg_bin || true)
  if [ -z "$pg_bin" ]; then
    echo "with-postgres: PostgreSQL was installed but initdb/pg_ctl are still missing" >&2
    exit 1
  fi
fi

# initdb refuses to run as root, so as root the cluster belongs to the
# postgres user, in a folder that user made and can enter.
if is_root; then
  as_owner() { runuser -u postgres -- "$@"; }
  dir=$(runuser -u postgres -- mktemp -d /tmp/tamberlo-pg.XXXXXX)
else
  as_owner() { "$@"; }
  dir=$(mktemp -d "${TMPDIR:-/tmp}/tamberlo-pg.XXXXXX")
fi

started=0
cleanup() {
  local status=$?
  set +e
  if [ "$started" -eq 1 ]; then
    (cd "$dir" && as_owner "$pg_bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null)
  fi
  rm -rf "$dir"
  exit "$status"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

free_port() {
  node -e '
    const server = require("node:net").createServer();
    server.listen(0, "127.0.0.1", () => {
      process.stdout.write(String(server.address().port));
      server.close();
    });'
}

# The server's own working folder must be one the owner can enter.
cd "$dir"
as_owner "$pg_bin/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 --no-sync >"$dir/initdb.log" 2>&1 || {
  cat "$dir/initdb.log" >&2
  exit 1
}

# Another process may take the port between our probe and the start: try a few.
port=""
for _attempt in 1 2 3; do
  port=$(free_port)
  if as_owner "$pg_bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off" start >/dev/null; then
    started=1
    break
  fi
done
if [ "$started" -ne 1 ]; then
  echo "with-postgres: the PostgreSQL server did not start" >&2
  cat "$dir/server.log" >&2 || true
  exit 1
fi
cd - >/dev/null

TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
export TEST_DATABASE_URL
echo "with-postgres: PostgreSQL on 127.0.0.1:$port" >&2

# Not exec: the trap must stop the cluster once the command is done.
"$@"
