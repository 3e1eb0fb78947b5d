#!/usr/bin/env bash
# Tests and the benchmark run the service on PostgreSQL too: a server named by
# VELMARO_TEST_DATABASE_URL when there is one, else a throwaway cluster from the system's own
# PostgreSQL (Debian's package), never a downloaded build. This makes sure the latter is there.
set -euo pipefail
if [ -n "${VELMARO_TEST_DATABASE_URL:-}" ]; then exit 0; fi
have_postgres() {
  for dir in /usr/lib/postgresql/*/bin; do
    if [ -x "$dir/initdb" ] && [ -x "$dir/postgres" ] && [ -x "$dir/pg_ctl" ]; then return 0; fi
  done
  command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1 && command -v postgres >/dev/null 2>&1
}
if have_postgres; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  apt-get update
  # The package's own cluster is not used; the tests make theirs in a temporary folder.
  DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql
else
  echo "PostgreSQL not found: install it (Debian: apt-get install postgresql) or set VELMARO_TEST_DATABASE_URL." >&2
  exit 1
fi
