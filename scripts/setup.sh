#!/usr/bin/env bash
# Prepares a fresh machine: the system programs npm cannot install, then the npm packages
# from the lock file. Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."
# --tests: also what only the tests need (the sandbox kernel and the programs that boot it).
tests=0
[ "${1:-}" = "--tests" ] && tests=1

need=()
command -v git >/dev/null 2>&1 || need+=(git)
find_chromium() {
  for name in chromium chromium-browser google-chrome google-chrome-stable; do
    command -v "$name" >/dev/null 2>&1 && return 0
  done
  [ -d "/Applications/Google Chrome.app" ] || [ -d "/Applications/Chromium.app" ]
}
find_chromium || need+=(chromium)
# The window tests that let Pavra start its own browser need a display.
if [ "$(uname)" = "Linux" ] && ! command -v Xvfb >/dev/null 2>&1; then need+=(xvfb); fi
# Boost's tests watch an editor wait for keys under git commit.
command -v vi >/dev/null 2>&1 || need+=(vim-tiny)
# The sandbox kernel tests boot the Debian cloud kernel with a static busybox; depmod lists its modules.
lean=()
if [ "$tests" = 1 ] && [ "$(uname)" = "Linux" ] && command -v apt-get >/dev/null 2>&1; then
  command -v qemu-system-x86_64 >/dev/null 2>&1 || lean+=(qemu-system-x86)
  dpkg-query -W -f='${Status}' busybox-static 2>/dev/null | grep -q "ok installed" || lean+=(busybox-static)
  command -v depmod >/dev/null 2>&1 || [ -x /usr/sbin/depmod ] || [ -x /sbin/depmod ] || lean+=(kmod)
  # The boot-stage tests format and read disk images and build a guest root from this machine's python3.
  command -v debugfs >/dev/null 2>&1 || [ -x /usr/sbin/debugfs ] || [ -x /sbin/debugfs ] || lean+=(e2fsprogs)
  [ -x /usr/bin/python3 ] || lean+=(python3)
  # The remote-agent tests reach a real sshd on a loopback port (the package brings the client too).
  [ -x /usr/sbin/sshd ] || lean+=(openssh-server)
fi

if [ ${#need[@]} -gt 0 ] || [ ${#lean[@]} -gt 0 ]; then
  if command -v apt-get >/dev/null 2>&1; then
    sudo=""
    if [ "$(id -u)" -ne 0 ]; then
      if command -v sudo >/dev/null 2>&1; then sudo="sudo"; else
        echo "Please install these Debian packages as root, then run this again: ${need[*]}" >&2
        exit 1
      fi
    fi
    echo "Installing ${need[*]} ${lean[*]} with apt-get…"
    $sudo apt-get update -qq
    if [ ${#need[@]} -gt 0 ]; then DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "${need[@]}" >/dev/null; fi
    # qemu's recommendations (its window, firmware for other machines) are not needed headless.
    if [ ${#lean[@]} -gt 0 ]; then DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${lean[@]}" >/dev/null; fi
  elif [ "$(uname)" = "Darwin" ]; then
    echo "Please install: ${need[*]} (for example: xcode-select --install for git, and Google Chrome or 'brew install --cask chromium'), then run this again." >&2
    exit 1
  else
    echo "Please install with your system's package manager, then run this again: ${need[*]}" >&2
    exit 1
  fi
fi

node_major=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
if [ "$node_major" -lt 20 ]; then
  echo "Pavra needs Node.js 20 or newer (found: $(node --version 2>/dev/null || echo none))." >&2
  exit 1
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

# The real kernel the sandbox tests use, cached in .cache/kernel.
if [ "$tests" = 1 ] && [ "$(uname)" = "Linux" ] && command -v apt-get >/dev/null 2>&1; then
  bash scripts/kernel-fixture.sh
fi
