#!/usr/bin/env bash
# Installs the npm dependencies when they are missing or older than the lock file.
# The shell's npm package is installed for its type definitions only: its binary
# download is skipped.
set -euo pipefail
cd "$(dirname "$0")/.."
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
