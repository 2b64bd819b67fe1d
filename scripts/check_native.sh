#!/usr/bin/env bash
# `npm run check:native [-- --swift]`: compiles the phone app's native code (apps/mobile/native-checks).
# Installs its tools first through scripts/ensure.sh, unless the caller already did (--no-ensure).
set -euo pipefail
source "${BASH_SOURCE[0]%/*}/safe_path.sh"
cd "$kelmora_root"
args=()
ensure=1
for a in "$@"; do
  if [ "$a" = --no-ensure ]; then ensure=0; else args+=("$a"); fi
done
if [ "$ensure" = 1 ]; then
  export KELMORA_NEED_NATIVE_CHECKS=1
  for a in "${args[@]}"; do [ "$a" = --swift ] && export KELMORA_NEED_SWIFT=1; done
  source scripts/ensure.sh
fi
exec node --import tsx apps/mobile/native-checks/run.ts "${args[@]}"
