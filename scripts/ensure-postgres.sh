#!/usr/bin/env bash
# The store tests and the server benchmark start a private PostgreSQL server from Debian's
# packages (initdb, pg_ctl); install them when missing.
set -euo pipefail
if compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null || command -v initdb >/dev/null 2>&1; then
  exit 0
fi
if [ "$(id -u)" = 0 ]; then
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
else
  echo "missing: postgresql — install it with apt-get" >&2
  exit 1
fi
