#!/usr/bin/env bash
# Runs the app: installs what is missing and starts the development server.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-install.sh
exec npx vite --host 127.0.0.1 --port "${PORT:-8080}" --strictPort
