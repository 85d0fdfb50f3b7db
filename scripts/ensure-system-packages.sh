#!/usr/bin/env bash
# Installs the Debian packages that the tests use (real shells, sshd, Chromium)
# when running as root; otherwise the tests that need a missing one skip it.
set -euo pipefail
packages=("$@")
[ "${#packages[@]}" -gt 0 ] || exit 0
missing=()
for pkg in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed" || missing+=("$pkg")
done
[ "${#missing[@]}" -gt 0 ] || exit 0
if [ "$(id -u)" -ne 0 ]; then
  echo "Not root: not installing ${missing[*]}; tests that need them are skipped." >&2
  exit 0
fi
echo "Installing ${missing[*]}"
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
