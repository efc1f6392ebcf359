#!/usr/bin/env bash
# npm test: set up what is missing, type-check, run every test. Test servers (PulseAudio, Icecast,
# keyring) are started by the test harnesses in test/ and stopped by them.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
echo "[test] type-check"
npx tsc -p tsconfig.json --noEmit
echo "[test] vitest"
exec npx vitest run "$@"
