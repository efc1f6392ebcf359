#!/usr/bin/env bash
# npm start: set up what is missing, build, run the app.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run --silent build
exec node src/main/launch.cjs "$@"
