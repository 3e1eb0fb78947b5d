#!/usr/bin/env bash
# npm start: the app and the reference service from one origin on http://127.0.0.1:8100 (PORT, HOST
# and the other settings of server/README.md apply). Installs and builds only when needed.
set -euo pipefail
cd "$(dirname "$0")/.."

[ -d node_modules ] || npm ci

# Build when there is no build, or when any source is newer than it.
if [ ! -f dist/index.html ] ||
  [ -n "$(find src public index.html vite.config.ts -newer dist/index.html -print -quit 2>/dev/null)" ]; then
  npm run build
fi

export PORT="${PORT:-8100}" HOST="${HOST:-127.0.0.1}" VELMARO_STATIC="${VELMARO_STATIC:-dist}"
exec node_modules/.bin/tsx server/server.ts
