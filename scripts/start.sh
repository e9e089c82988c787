#!/usr/bin/env bash
# Runs the app: installs what is missing, builds the app when the build is missing or older than
# its sources, and starts the server that serves it and takes its usage log (PORT, HOST).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-install.sh
sources=(src public index.html vite.config.ts vite.pwa.ts package.json package-lock.json)
if [ ! -f dist/index.html ] || [ -n "$(find "${sources[@]}" -newer dist/index.html -print -quit 2>/dev/null)" ]; then
  echo "Building the app…"
  npx vite build --logLevel warn
  touch dist/index.html
fi
export PORT="${PORT:-8080}" HOST="${HOST:-127.0.0.1}"
exec node --import tsx server/main.ts
