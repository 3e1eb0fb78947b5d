#!/usr/bin/env bash
# npm start: the app and the reference service from one origin on http://127.0.0.1:8100 (PORT, HOST
# and the other settings of server/README.md apply). Installs and builds only when needed, and says
# so before each step: on a fresh clone the install alone takes minutes.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n==> %s\n' "$*"; }

if [ ! -d node_modules ]; then
  step 'Installing the dependencies (npm ci; a few minutes on a fresh clone)'
  npm ci --no-fund --no-audit --progress=true
fi

# Build when there is no build, or when any source is newer than it.
if [ ! -f dist/index.html ] ||
  [ -n "$(find src public index.html vite.config.ts -newer dist/index.html -print -quit 2>/dev/null)" ]; then
  step 'Building the app (vite build into dist/)'
  npm run build
fi

export PORT="${PORT:-8100}" HOST="${HOST:-127.0.0.1}" VELMARO_STATIC="${VELMARO_STATIC:-dist}"
store="${VELMARO_DB:-var/velmaro.sqlite}"
if [ -z "${VELMARO_DATABASE_URL:-}" ] && [ ! -f "$store" ]; then
  step "Creating the pharmacy store $store with the generated data set, then starting the service"
else
  step 'Starting the service'
fi
exec node_modules/.bin/tsx server/server.ts
