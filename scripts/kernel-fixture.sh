#!/usr/bin/env bash
# Fetches the Debian cloud kernel for the kernel and boot tests into .cache/kernel (git-ignored):
# the package that linux-image-cloud-amd64 depends on, unpacked under root/, with the modules.dep
# the package leaves to depmod. Kept while the package is current, so running it again is cheap.
set -euo pipefail
cd "$(dirname "$0")/.."
dest=.cache/kernel

current() { apt-cache depends linux-image-cloud-amd64 2>/dev/null | awk '/Depends: linux-image-/ { print $2; exit }'; }
pkg=$(current)
if [ -z "$pkg" ]; then
  sudo=""
  [ "$(id -u)" -eq 0 ] || sudo="sudo"
  $sudo apt-get update -qq
  pkg=$(current)
fi
[ -n "$pkg" ] || { echo "apt knows no linux-image-cloud-amd64 package." >&2; exit 1; }
if [ -f "$dest/package" ] && [ "$(cat "$dest/package")" = "$pkg" ]; then exit 0; fi

tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
(cd "$tmp" && apt-get download -qq "$pkg" 2>/dev/null)
rm -rf "$dest"
mkdir -p "$dest/root"
dpkg-deb -x "$tmp"/*.deb "$dest/root"
release=$(ls "$dest/root/lib/modules")
depmod=$(command -v depmod || echo /usr/sbin/depmod)
"$depmod" -b "$dest/root" "$release"
echo "$pkg" > "$dest/package"
echo "Kernel fixture: $pkg"
