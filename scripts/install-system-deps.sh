#!/usr/bin/env bash
# Debian packages the tests and the demo need: the core binary for the lab and the engine,
# Chromium for the end-to-end tests, a Secret Service for the keyring tests, the launcher
# validator for the desktop install test.
set -euo pipefail
packages=(v2ray chromium gnome-keyring dbus dbus-x11 openssl desktop-file-utils)
missing=()
for p in "${packages[@]}"; do dpkg -s "$p" >/dev/null 2>&1 || missing+=("$p"); done
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" != 0 ]; then
  echo "Missing Debian packages: ${missing[*]}. Install them with: sudo apt-get install ${missing[*]}" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends "${missing[@]}"
