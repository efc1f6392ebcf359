#!/usr/bin/env bash
# Draws the app's icon PNGs from build/icon.svg (rsvg-convert, Debian librsvg2-bin). The PNGs are
# committed: nothing is drawn at run time. Run it again after changing the SVG.
set -euo pipefail
cd "$(dirname "$0")/.."
command -v rsvg-convert >/dev/null || { echo "icons: rsvg-convert is needed (apt-get install librsvg2-bin)" >&2; exit 1; }
mkdir -p build/icons
for n in 16 32 48 64 128 256 512; do
  rsvg-convert -w "$n" -h "$n" build/icon.svg -o "build/icons/${n}x${n}.png"
done
cp build/icons/512x512.png build/icon.png
echo "icons: build/icon.png and build/icons/{16..512}"
