#!/usr/bin/env bash
# Runs every benchmark in bench/; each prints its ratio against a baseline
# measured in the same run. One that fails does not stop the others: the
# failed ones are named at the end, and the run then exits non-zero.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh || exit 1
node scripts/build.mjs || exit 1
failed=()
for bench in bench/*.bench.ts; do
  [ -e "$bench" ] || continue
  echo "== $bench"
  npx tsx "$bench" || failed+=("$bench")
done
if [ "${#failed[@]}" -gt 0 ]; then
  echo "== ${#failed[@]} benchmark(s) failed: ${failed[*]}" >&2
  exit 1
fi
echo "== every benchmark ran"
