#!/usr/bin/env bash
# Builds the web app into both phone shells (android/, ios/) and syncs their plugins, offline.
# Capacitor's CLI needs Node 22: it runs on the Node binary pinned in tools/capacitor/, so the
# project's own scripts stay on Node 20.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-install.sh --phone
tools=tools/capacitor
if [ -z "${VITE_USAGE_LOG_BASE_URL:-}" ]; then
  echo "note: VITE_USAGE_LOG_BASE_URL is not set; a phone build posts its usage log to the server's public URL, set it for a release" >&2
fi
npx tsx scripts/phone-images.ts
npx vite build --logLevel warn
"$tools/node_modules/node/bin/node" "$tools/node_modules/@capacitor/cli/bin/capacitor" sync "$@"
