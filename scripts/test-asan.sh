#!/usr/bin/env bash
# npm run test:asan: the native layer's tests (capture, the mix's passes, the direct writes) against
# an address-sanitizer build of the addon, built in a temporary folder (the normal build is left
# alone). Any memory error aborts the run.
set -euo pipefail
cd "$(dirname "$0")/.."
dir=$(mktemp -d "${TMPDIR:-/tmp}/quavio-asan-XXXXXX")
trap 'rm -rf "$dir"' EXIT
cp src/main/native/*.cc src/main/native/*.h "$dir/"
node -e '
  const fs = require("fs");
  const [from, to] = process.argv.slice(1);
  const gyp = JSON.parse(fs.readFileSync(from, "utf8"));
  const t = gyp.targets[0];
  // Built outside the package: the header folder is resolved here, not in the build folder.
  t.include_dirs = [require("path").resolve(require("node-addon-api").include_dir)];
  const asan = ["-fsanitize=address", "-fno-omit-frame-pointer", "-g", "-O1"];
  t.cflags = [...(t.cflags || []), ...asan];
  t.cflags_cc = [...(t.cflags_cc || []), ...asan];
  t.ldflags = [...(t.ldflags || []), "-fsanitize=address"];
  fs.writeFileSync(to, JSON.stringify(gyp, null, 2));
' src/main/native/binding.gyp "$dir/binding.gyp"
echo "[asan] build the addon with the address sanitizer"
node-gyp rebuild --directory="$dir" >"$dir/build.log" 2>&1 || { cat "$dir/build.log"; exit 1; }
export QUAVIO_NATIVE_ADDON="$dir/build/Release/quavio_native.node"
# Node itself is not instrumented: the sanitizer's runtime must come first. Leak reports would be
# V8's own allocations; every other error aborts.
LD_PRELOAD="$(gcc -print-file-name=libasan.so)"
export LD_PRELOAD
export ASAN_OPTIONS="detect_leaks=0:abort_on_error=1:halt_on_error=1:print_summary=1"
# The sound server's own tool hangs with the sanitizer's runtime preloaded: the capture layer's
# pactl (the device scan and the moved-stream guard) runs without it.
mkdir -p "$dir/bin"
real_pactl=$(command -v pactl)
printf '#!/bin/sh\nunset LD_PRELOAD\nexec %q "$@"\n' "$real_pactl" >"$dir/bin/pactl"
chmod +x "$dir/bin/pactl"
export PATH="$dir/bin:$PATH"
echo "[asan] native-layer tests"
# Not exec: the trap removes the checked build once the tests are done.
npx vitest run ${ASAN_TESTS:-test/capture test/native/pacing.test.ts src/main/audio/mixKernel.test.ts src/main/audio/mix.test.ts src/main/stream/childEncoder.test.ts} "$@"
