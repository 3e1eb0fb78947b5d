#!/usr/bin/env bash
# The one command that proves the whole system: lint, types, unit tests, then the browser tests
# against the reference service. Stops at the first failure.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm ci
bash scripts/ensure-chromium.sh
bash scripts/ensure-engines.sh
# The service's tests run on PostgreSQL as well as on SQLite.
bash scripts/ensure-postgres.sh
# The reports' CSV export is opened in a real spreadsheet too.
bash scripts/ensure-spreadsheet.sh
npm run lint
npm run typecheck
npx vitest run
npx playwright test
