#!/usr/bin/env bash
# npm run package: one self-contained archive of the installed build, for this machine's Node and
# CPU: the built main process and console, the production dependencies, the native addon, the
# app's icon, the build-info file that marks it installed, and the launcher.
#
#   bash scripts/package.sh [--out DIR] [--feed-url URL --sign-key KEY.pem]
#
# --out        where the archive goes (default dist/release)
# --feed-url   with --sign-key: also writes latest.json (naming the archive at this address's folder)
#              and its detached signature latest.json.sig, ready to publish beside the archive
# Test builds only: --update-feed URL, --update-key PUBLIC.pem and --update-ca CA.pem replace the
# built-in update feed, key and trusted CA in build-info.json.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$PWD

out="$root/dist/release"
feed_url=""
sign_key=""
update_feed=""
update_key=""
update_ca=""
while [ $# -gt 0 ]; do
  case "$1" in
    --out) out=$2; shift 2 ;;
    --feed-url) feed_url=$2; shift 2 ;;
    --sign-key) sign_key=$2; shift 2 ;;
    --update-feed) update_feed=$2; shift 2 ;;
    --update-key) update_key=$2; shift 2 ;;
    --update-ca) update_ca=$2; shift 2 ;;
    *) echo "package: unknown option $1" >&2; exit 2 ;;
  esac
done
mkdir -p "$out"
out=$(cd "$out" && pwd)

version=$(node -p 'require("./package.json").version')
arch=$(node -p 'process.arch')
name="quavio-encoder-$version-linux-$arch"
addon="src/main/native/build/Release/quavio_native.node"

[ -f "$addon" ] || { echo "package: the native addon is not built ($addon): run npm install" >&2; exit 1; }

stage=$(mktemp -d "${TMPDIR:-/tmp}/quavio-package.XXXXXX")
trap 'rm -rf "$stage"' EXIT
app="$stage/app"
mkdir -p "$app"

echo "[package] main process"
npx tsc -p tsconfig.build.json --outDir "$app/dist" --sourceMap false
echo "[package] console"
npx vite build --outDir "$app/dist/console" --emptyOutDir >/dev/null

echo "[package] entry, helpers and addon"
for f in src/main/launch.cjs src/main/pool.cjs src/main/platform/relaunch-helper.cjs "$addon"; do
  mkdir -p "$app/$(dirname "$f")"
  cp "$f" "$app/$f"
done
# The app's icon: the window and the menu entry show it.
[ -f build/icon.png ] || { echo "package: the app icon is missing (build/icon.png): run scripts/icons.sh" >&2; exit 1; }
cp -r build "$app/build"
mkdir -p "$app/resources/ffmpeg"

echo "[package] production dependencies"
mkdir -p "$app/node_modules"
# npm ls also lists the tree when it has complaints (an extraneous package): those do not stop the build.
{ npm ls --omit=dev --parseable --all 2>/dev/null || true; } | tail -n +2 | while read -r dir; do
  rel=${dir#"$root/"}
  case "$rel" in node_modules/*) ;; *) continue ;; esac
  mkdir -p "$app/$(dirname "$rel")"
  # Nested packages come on their own line; copy each package folder without its nested node_modules.
  mkdir -p "$app/$rel"
  (cd "$dir" && tar -cf - --exclude=./node_modules --exclude=./.bin .) | tar -xf - -C "$app/$rel"
done

node - "$app" "$version" "$update_feed" "$update_key" "$update_ca" <<'NODE'
const fs = require('fs');
const path = require('path');
const [app, version, feedUrl, keyFile, caFile] = process.argv.slice(2);
const pkg = require(path.resolve('package.json'));
const slim = { name: pkg.name, version: pkg.version, description: pkg.description, private: true, license: pkg.license, type: pkg.type, dependencies: pkg.dependencies };
fs.writeFileSync(path.join(app, 'package.json'), JSON.stringify(slim, null, 2) + '\n');
const info = { installed: true, version };
if (feedUrl || keyFile || caFile) {
  info.updateFeed = {};
  if (feedUrl) info.updateFeed.url = feedUrl;
  if (keyFile) info.updateFeed.publicKey = fs.readFileSync(keyFile, 'utf8');
  if (caFile) info.updateFeed.ca = fs.readFileSync(caFile, 'utf8');
}
fs.writeFileSync(path.join(app, 'build-info.json'), JSON.stringify(info, null, 2) + '\n');
NODE

echo "[package] launcher"
mkdir -p "$app/bin"
cat >"$app/bin/quavio-encoder" <<'SH'
#!/bin/sh
# Starts this installed version of Quavio Encoder with the system's Node.js. Started through the
# install's `current` link, it runs through that link, so the login item and restarts follow updates.
# A version that never finished its start-up is tried once more; after that the launcher goes back
# to the previous version.
set -u
self=$(readlink -f "$0")
app=$(dirname "$(dirname "$self")")
base=$(dirname "$(dirname "$app")")
run=$app
if [ "$(basename "$(dirname "$app")")" = versions ] && [ "$(readlink -f "$base/current" 2>/dev/null)" = "$app" ]; then
  run=$base/current
  if [ ! -e "$app/.started" ]; then
    if [ -e "$app/.tried" ] && [ -L "$base/previous" ] && [ -x "$base/previous/bin/quavio-encoder" ]; then
      prev=$(readlink "$base/previous")
      echo "quavio-encoder: $(basename "$app") did not start last time; going back to $(basename "$prev")" >&2
      ln -sfn "$prev" "$base/.current.new-$$" && mv -T "$base/.current.new-$$" "$base/current" && rm -f "$base/previous"
      exec "$base/current/bin/quavio-encoder" "$@"
    fi
    : >"$app/.tried" 2>/dev/null || true
  fi
fi
node=$(command -v node) || { echo "quavio-encoder: Node.js 20 or later is needed (node is not on PATH)" >&2; exit 127; }
exec "$node" "$run/src/main/launch.cjs" "$@"
SH
chmod 755 "$app/bin/quavio-encoder"
cp scripts/install.sh "$app/install.sh"
chmod 755 "$app/install.sh"

echo "[package] archive"
archive="$out/$name.tar.gz"
tar --sort=name --owner=0 --group=0 --numeric-owner --mtime="@${SOURCE_DATE_EPOCH:-$(git log -1 --format=%ct 2>/dev/null || date +%s)}" \
  -C "$app" -czf "$archive.partial" .
mv "$archive.partial" "$archive"
size=$(stat -c %s "$archive")
sha=$(sha256sum "$archive" | cut -d' ' -f1)

if [ -n "$sign_key" ] || [ -n "$feed_url" ]; then
  [ -n "$sign_key" ] && [ -n "$feed_url" ] || { echo "package: --feed-url and --sign-key go together" >&2; exit 2; }
  node - "$out" "$version" "$feed_url" "$name.tar.gz" "$size" "$sha" "$sign_key" <<'NODE'
const fs = require('fs');
const path = require('path');
const crypto = require('crypto');
const [out, version, feedUrl, file, size, sha256, keyFile] = process.argv.slice(2);
const url = new URL(file, feedUrl).toString();
if (!url.startsWith('https://')) throw new Error('the feed must be served over https');
const doc = Buffer.from(JSON.stringify({ version, url, size: Number(size), sha256 }) + '\n');
const sig = crypto.sign(null, doc, crypto.createPrivateKey(fs.readFileSync(keyFile)));
fs.writeFileSync(path.join(out, 'latest.json'), doc);
fs.writeFileSync(path.join(out, 'latest.json.sig'), sig.toString('base64') + '\n');
NODE
  echo "[package] signed feed: $out/latest.json (+ .sig)"
fi
echo "[package] $archive"
echo "[package] version $version, $size bytes, sha256 $sha"
