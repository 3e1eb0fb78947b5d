#!/usr/bin/env bash
# The reports' CSV export is checked against a real spreadsheet's import as well as against its
# documented rules: Debian's LibreOffice Calc without its desktop parts (about 25 s to install).
# Where it cannot be installed the test of the real reader is skipped, and says so.
set -euo pipefail
if command -v soffice >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends libreoffice-calc-nogui ||
    { apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends libreoffice-calc-nogui; }
else
  echo "LibreOffice not found: the CSV export is checked against the documented import rules only (Debian: apt-get install libreoffice-calc-nogui)." >&2
fi
