#!/usr/bin/env bash
# Installs the npm packages when they are missing or differ from the lock file; with --phone also
# Capacitor's CLI in tools/capacitor/. SKIP_INSTALL=1: the caller has installed them already (a
# step run inside the test suite must never reinstall under the other tests).
set -euo pipefail
cd "$(dirname "$0")/.."
[ "${SKIP_INSTALL:-}" = 1 ] && exit 0
bash scripts/ensure-build-tools.sh
if ! node scripts/installed.mjs .; then
  npm ci --no-audit --no-fund
fi
if [ "${1:-}" = --phone ] && ! node scripts/installed.mjs tools/capacitor; then
  npm ci --prefix tools/capacitor --no-audit --no-fund
fi
