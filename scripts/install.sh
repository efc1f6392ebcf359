#!/usr/bin/env bash
# Installs a Quavio Encoder archive for the current user, with no root rights:
#   ~/.local/lib/quavio-encoder/versions/<version>/   the app (the previous version is kept)
#   ~/.local/lib/quavio-encoder/current               link to the version that runs
#   ~/.local/bin/quavio-encoder                       the launcher
#   ~/.local/share/applications/quavio-encoder.desktop
# It uses the system's Node.js (20 or later), Chromium, PortAudio and FFmpeg; the app's
# resources/ffmpeg/ffmpeg is a link to the system's FFmpeg.
#
#   bash scripts/install.sh quavio-encoder-<version>-linux-x64.tar.gz
# or, with the archive alone:
#   tar -xOzf quavio-encoder-<version>-linux-x64.tar.gz ./install.sh | bash -s -- quavio-encoder-<version>-linux-x64.tar.gz
#
# QUAVIO_PREFIX replaces ~/.local.
set -euo pipefail

archive=${1:-}
[ -n "$archive" ] && [ -f "$archive" ] || { echo "usage: install.sh ARCHIVE.tar.gz" >&2; exit 2; }
archive=$(readlink -f "$archive")

prefix=${QUAVIO_PREFIX:-$HOME/.local}
base=$prefix/lib/quavio-encoder
bindir=$prefix/bin
appsdir=${XDG_DATA_HOME:-$HOME/.local/share}/applications
[ -n "${QUAVIO_PREFIX:-}" ] && appsdir=$prefix/share/applications

command -v node >/dev/null || { echo "install: Node.js 20 or later is needed (node is not on PATH)" >&2; exit 1; }
node -e 'process.exit(Number(process.versions.node.split(".")[0]) >= 20 ? 0 : 1)' ||
  { echo "install: Node.js 20 or later is needed (found $(node --version))" >&2; exit 1; }

version=$(tar -xOzf "$archive" ./build-info.json | node -e '
  let t = ""; process.stdin.on("data", (d) => (t += d)).on("end", () => {
    const i = JSON.parse(t);
    if (i.installed !== true || !/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/.test(i.version)) process.exit(1);
    console.log(i.version);
  });') || { echo "install: $archive is not a Quavio Encoder archive" >&2; exit 1; }

mkdir -p "$base/versions" "$bindir" "$appsdir"
partial=$base/versions/.$version.partial-$$
trap 'rm -rf "$partial"' EXIT
mkdir "$partial"
# From inside the folder: tar reads backslashes in a -C folder as escapes.
(cd "$partial" && tar -xzf "$archive" --no-same-owner --no-overwrite-dir)

ffmpeg=$(command -v ffmpeg || true)
mkdir -p "$partial/resources/ffmpeg"
if [ ! -e "$partial/resources/ffmpeg/ffmpeg" ]; then
  if [ -n "$ffmpeg" ]; then ln -s "$(readlink -f "$ffmpeg")" "$partial/resources/ffmpeg/ffmpeg"
  else echo "install: FFmpeg is not installed; streaming and recording need it (apt install ffmpeg)" >&2; fi
fi

old=$(readlink "$base/current" 2>/dev/null || true)
rm -rf "$base/versions/$version"
mv "$partial" "$base/versions/$version"
trap - EXIT
switch() { # link target: renamed over the old link, so it is never missing
  ln -sfn "$2" "$base/.$(basename "$1").new-$$"
  mv -T "$base/.$(basename "$1").new-$$" "$1"
}
switch "$base/current" "versions/$version"
if [ -n "$old" ] && [ "$old" != "versions/$version" ]; then switch "$base/previous" "$old"; fi

ln -sfn "$base/current/bin/quavio-encoder" "$bindir/quavio-encoder"

# A desktop entry's string values escape \, newline, tab and CR.
entry_string() {
  local s=$1
  s=${s//\\/\\\\}; s=${s//$'\n'/\\n}; s=${s//$'\t'/\\t}; s=${s//$'\r'/\\r}
  printf '%s' "$s"
}
# One Exec argument: quoted, with ", `, $ and \ escaped inside the quotes, then escaped as a
# string (so a \ in the path becomes four), and % doubled so it is not taken for a field code.
exec_arg() {
  local s=$1
  s=${s//\\/\\\\}; s=${s//\"/\\\"}; s=${s//\`/\\\`}; s=${s//\$/\\\$}
  s=$(entry_string "$s")
  printf '"%s"' "${s//%/%%}"
}
launch=$(exec_arg "$bindir/quavio-encoder")
# GLib looks for the program before it undoes %%: with a % in the path the program is started
# through env, which it does find.
case "$bindir" in *%*) launch="env $launch" ;; esac

icon=$base/current/build/icon.png
{
  echo "[Desktop Entry]"
  echo "Type=Application"
  echo "Name=Quavio Encoder"
  echo "Comment=Broadcast encoder for internet radio"
  echo "Exec=$launch"
  [ -f "$icon" ] && echo "Icon=$(entry_string "$icon")"
  echo "Terminal=false"
  echo "Categories=AudioVideo;Audio;"
} >"$appsdir/quavio-encoder.desktop.new-$$"
mv "$appsdir/quavio-encoder.desktop.new-$$" "$appsdir/quavio-encoder.desktop"

echo "Quavio Encoder $version installed in $base/versions/$version"
echo "  launcher:      $bindir/quavio-encoder"
echo "  desktop entry: $appsdir/quavio-encoder.desktop"
case ":$PATH:" in *":$bindir:"*) ;; *) echo "  note: $bindir is not on your PATH" ;; esac
for tool in chromium ffmpeg; do command -v "$tool" >/dev/null || echo "  note: $tool is not installed" ; done
