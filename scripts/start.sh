#!/usr/bin/env bash
# `npm start`: brings what is missing (Debian and npm packages), then runs the whole local stack
# (sandbox backend, demo OpenVPN servers, web app, helper) until Ctrl-C. Options: npm start -- --help
set -euo pipefail
source "${BASH_SOURCE[0]%/*}/safe_path.sh"
cd "$kelmora_root"
# The usage needs nothing installed.
for arg in "$@"; do
  case "$arg" in
    -h | --help) cat packages/sandbox/src/stack/usage.txt; exit 0 ;;
  esac
done
source scripts/ensure.sh
exec node packages/sandbox/bin/kelmora-start.js "$@"
