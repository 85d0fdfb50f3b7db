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
# Packages with a daemon (openssh-server) would start it at install; the tests
# run their own, so while installing every service start is refused (101), and
# whatever policy was in place before is put back afterwards.
policy=/usr/sbin/policy-rc.d
saved_policy=""
if [ -e "$policy" ]; then
  saved_policy="$(mktemp)"
  cp -p "$policy" "$saved_policy"
fi
restore_policy() {
  if [ -n "$saved_policy" ]; then
    mv -f "$saved_policy" "$policy"
  else
    rm -f "$policy"
  fi
}
trap restore_policy EXIT
printf '#!/bin/sh\n# No service starts while the test packages install.\nexit 101\n' >"$policy"
chmod 0755 "$policy"
echo "Installing ${missing[*]}"
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
