#!/usr/bin/env bash
# npm run bench: one line per figure, "name: value", each a ratio measured in this run.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh >&2
exec npx tsx bench/run.ts "$@"
