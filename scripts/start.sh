#!/usr/bin/env bash
# Runs the application, installing and building first when needed.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
node scripts/build.mjs
exec node dist/main.cjs "$@"
