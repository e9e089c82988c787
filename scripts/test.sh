#!/usr/bin/env bash
# Runs every test suite (unit and browser) and ends with one line "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-install.sh --phone || exit 1
bash scripts/ensure-chromium.sh || exit 1
bash scripts/ensure-postgres.sh || exit 1
bash scripts/ensure-poppler.sh || exit 1
npx vitest run --reporter=default --reporter=json --outputFile=.vitest-report.json "$@"
status=$?
node scripts/test-summary.mjs .vitest-report.json || status=1
exit $status
