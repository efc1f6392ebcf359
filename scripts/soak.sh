#!/usr/bin/env bash
# npm run soak -- --minutes N [--seed S]: the app through a seeded run of faults; one line per figure.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh >&2
npm run --silent build >&2
exec npx tsx test/soak/run.ts "$@"
