#!/usr/bin/env bash
# The PDF export's tests read the files with poppler (pdftotext, pdftoppm); install it when
# missing.
set -euo pipefail
command -v pdftotext >/dev/null 2>&1 && command -v pdftoppm >/dev/null 2>&1 && exit 0
if [ "$(id -u)" = 0 ]; then
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq poppler-utils >/dev/null
else
  echo "missing: poppler-utils (pdftotext, pdftoppm) — install it with apt-get" >&2
  exit 1
fi
