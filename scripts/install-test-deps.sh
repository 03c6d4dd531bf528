#!/usr/bin/env bash
# Installs the Debian packages the tests use: Chromium for page tests, OpenSSH for the executor's
# SSH test, ripgrep for the search benchmark, Python for the rename-exchange helper of the race
# tests, Xvfb for the headed browser test and benchmark, xclip for the desktop clipboard test,
# ImageMagick and the X utilities for the headed screenshot and the headed window test, a window
# manager and xdotool for the headed test of window classes, icons and shortcuts, the D-Bus daemon
# for the tests of the tray icon and the notifications on a private session bus. Skips what is
# already there. Then the packaging tools (electron-builder, and the electron package without its
# binary: no install scripts run) for the test of the Electron package's layout.
set -euo pipefail
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
packages=(chromium xvfb xclip imagemagick x11-utils openbox xdotool ripgrep openssh-server openssh-client python3 dbus-daemon)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  if ! command -v apt-get >/dev/null; then
    echo "Please install: ${missing[*]}" >&2
    exit 1
  fi
  sudo=""
  if [ "$(id -u)" -ne 0 ]; then sudo="sudo"; fi
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi
npm ci --prefix "$root/packaging/electron" --ignore-scripts --no-audit --no-fund --loglevel=error
