#!/usr/bin/env bash
# better-sqlite3 compiles from source here (its prebuilt download is out of reach).
set -euo pipefail
need=()
for tool in python3 make g++; do command -v "$tool" >/dev/null 2>&1 || need+=("$tool"); done
[ ${#need[@]} -eq 0 ] && exit 0
if [ "$(id -u)" = 0 ]; then
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq python3 make g++ >/dev/null
else
  echo "missing build tools: ${need[*]} — install python3, make and g++" >&2
  exit 1
fi
