#!/usr/bin/env bash
# Type-check, lint, build and every test. Does its own set-up on a fresh machine.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
mapfile -t system_packages < <(grep -v '^#' scripts/system-packages.txt | sed '/^\s*$/d')
bash scripts/ensure-system-packages.sh "${system_packages[@]}"
npx tsc -p tsconfig.json --noEmit
npx eslint .
npx prettier --check . >/dev/null || { npx prettier --list-different .; echo "Formatting differs: run npm run format" >&2; exit 1; }
node scripts/build.mjs
npx vitest run
