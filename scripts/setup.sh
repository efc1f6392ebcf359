#!/usr/bin/env bash
# Brings a fresh Debian machine up to what the app and its tests need: Debian packages, the npm
# dependencies and the native addon. Installs only what is missing. Sourced or run.
set -euo pipefail
cd "$(dirname "$0")/.."

PACKAGES=(
  ffmpeg icecast2 portaudio19-dev pkg-config libasound2-plugins pulseaudio pulseaudio-utils
  dbus-daemon gnome-keyring libsecret-tools
  chromium fonts-noto-color-emoji zenity xdg-utils xvfb openbox x11-utils xdotool libglib2.0-bin
  nftables
)
[ -n "${QUAVIO_EXTRA_PACKAGES:-}" ] && read -r -a extra <<<"$QUAVIO_EXTRA_PACKAGES" && PACKAGES+=("${extra[@]}")

missing=()
for p in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    echo "[setup] installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -q >/dev/null
    apt-get install -y -q --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "[setup] missing Debian packages. Install them with:" >&2
    echo "  sudo apt-get install -y --no-install-recommends ${missing[*]}" >&2
    exit 1
  fi
fi

# npm ci when the lock file changed since the last install (or nothing is installed yet).
stamp=node_modules/.quavio-lock-stamp
want=$(sha256sum package-lock.json package.json | sha256sum | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  echo "[setup] npm ci"
  npm ci --no-audit --no-fund --loglevel=error
  echo "$want" >"$stamp"
fi

# The addon: rebuilt when a native source is newer than the built module.
addon=src/main/native/build/Release/quavio_native.node
if [ ! -f "$addon" ] || [ -n "$(find src/main/native -maxdepth 1 -newer "$addon" -type f 2>/dev/null)" ]; then
  echo "[setup] building the native addon"
  npm run --silent build:addon >/dev/null
fi
