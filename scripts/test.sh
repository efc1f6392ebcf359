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
reports=()
trap 'rm -f "${reports[@]}"' EXIT
status=0
run_vitest() {
  local report
  report=$(mktemp)
  reports+=("$report")
  "${inside[@]}" npx vitest run --reporter=default --reporter=json --outputFile.json="$report" "$@" || status=$?
}
# As root (as CI runs) the tests run in a network namespace of their own, loopback only: nothing a
# test starts (the app, its browser, the servers) can reach past the machine. The set-up above
# needed the network; the tests do not.
inside=()
if [ "$(id -u)" -eq 0 ] && unshare --net --mount true 2>/dev/null; then
  echo "[test] in a private network namespace, loopback only"
  inside=(unshare --net --mount --propagation private -- sh -c 'ip link set lo up && exec "$@"' sh env QUAVIO_TEST_ISOLATED=1)
fi
SOAK=test/soak/soak.test.ts
if [ "$#" -gt 0 ]; then
  run_vitest "$@"
else
  run_vitest --exclude "$SOAK"
  # The short soak judges the station's timing to a tenth of a second, as a studio PC would run it:
  # alone, not beside a suite that keeps every core busy.
  echo "[test] vitest: the short soak, alone"
  run_vitest "$SOAK"
fi
# One plain closing line with the counts.
node -e '
  const fs = require("fs");
  const t = { p: 0, f: 0, s: 0 };
  for (const f of process.argv.slice(1)) {
    try {
      const r = JSON.parse(fs.readFileSync(f, "utf8"));
      t.p += r.numPassedTests; t.f += r.numFailedTests; t.s += r.numPendingTests;
    } catch {}
  }
  console.log(`vitest: ${t.p} passed, ${t.f} failed` + (t.s ? `, ${t.s} skipped` : ""));
' "${reports[@]}" 2>/dev/null || true
exit "$status"
