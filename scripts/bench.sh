#!/usr/bin/env bash
# Runs every benchmark of the project; each prints its figures against a baseline of the same run.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure.sh
for bench in packages/*/bench/*.bench.ts; do
  [ -e "$bench" ] || continue
  echo "== $bench"
  npx tsx "$bench"
done
