#!/usr/bin/env bash
# npm test: set up what is missing, type-check, run every test. Test servers (PulseAudio, Icecast,
# keyring) are started by the test harnesses in test/ and stopped by them.
set -euo pipefail
cd "$(dirname "$0")/.."
# PipeWire is for the tests alone (a private one stands for a PipeWire desktop): `npm start` never
# installs it, so it never takes over a desktop's sound.
QUAVIO_EXTRA_PACKAGES="${QUAVIO_EXTRA_PACKAGES:-} pipewire pipewire-pulse wireplumber" bash scripts/setup.sh
echo "[test] type-check"
npx tsc -p tsconfig.json --noEmit
npx tsc -p tsconfig.console.json
echo "[test] lint"
npm run --silent lint
echo "[test] build the console"
npx vite build
echo "[test] vitest"
report=$(mktemp)
trap 'rm -f "$report"' EXIT
# As root (as CI runs) the tests run in a network namespace of their own, loopback only: nothing a
# test starts (the app, its browser, the servers) can reach past the machine. The set-up above
# needed the network; the tests do not.
inside=()
if [ "$(id -u)" -eq 0 ] && unshare --net --mount true 2>/dev/null; then
  echo "[test] in a private network namespace, loopback only"
  inside=(unshare --net --mount --propagation private -- sh -c 'ip link set lo up && exec "$@"' sh env QUAVIO_TEST_ISOLATED=1)
fi
status=0
"${inside[@]}" npx vitest run --reporter=default --reporter=json --outputFile.json="$report" "$@" || status=$?
# One plain closing line with the counts.
node -e '
  const r = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
  console.log(`vitest: ${r.numPassedTests} passed, ${r.numFailedTests} failed` + (r.numPendingTests ? `, ${r.numPendingTests} skipped` : ""));
' "$report" 2>/dev/null || true
exit "$status"
