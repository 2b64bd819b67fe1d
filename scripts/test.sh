#!/usr/bin/env bash
# The whole test run: typecheck, lint, then every test suite.
set -euo pipefail
source "${BASH_SOURCE[0]%/*}/safe_path.sh"
cd "$kelmora_root"
export KELMORA_NEED_BROWSER=1
export KELMORA_NEED_NATIVE_CHECKS=1
export KELMORA_NEED_SWIFT=1
source scripts/ensure.sh

echo "== typecheck" && npm run -s typecheck
echo "== lint" && npm run -s lint
echo "== format (prettier --check)" && npx prettier --check . >/dev/null
echo "== core, node and sandbox tests" && npx vitest run --project core --project node --project sandbox
echo "== the demo links' round trips (alone, so that no other test adds its load to them)" && npx vitest run --project links
echo "== the phone app's native code, compiled" && /bin/bash scripts/check_native.sh --no-ensure --swift
echo "== mobile app tests" && (cd apps/mobile && npx jest --ci)
echo "== browser end-to-end tests (in a network namespace of their own)" && node --import tsx e2e/run.ts
