#!/usr/bin/env bash
# Brings what the run and test commands need: Debian packages (through apt-get when root) and the
# npm packages of the workspaces. Sourced by scripts/start.sh and scripts/test.sh.
set -euo pipefail
root_dir="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"

need_cmds=(openvpn:openvpn ping:iputils-ping ip:iproute2 openssl:openssl)
if [ "${KELMORA_NEED_BROWSER:-0}" = 1 ]; then need_cmds+=(chromium:chromium); fi

missing=()
for pair in "${need_cmds[@]}"; do
  cmd="${pair%%:*}"; pkg="${pair#*:}"
  command -v "$cmd" >/dev/null 2>&1 || [ -x "/usr/sbin/$cmd" ] || [ -x "/usr/bin/$cmd" ] || missing+=("$pkg")
done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "kelmora: installing Debian packages: ${missing[*]}" >&2
    DEBIAN_FRONTEND=noninteractive apt-get update -qq >/dev/null
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "kelmora: please install these Debian packages first: ${missing[*]} (sudo apt-get install ${missing[*]})" >&2
    if [ "${CI:-}" = true ]; then exit 1; fi
  fi
fi

cd "$root_dir"
stamp=node_modules/.package-lock.json
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  echo "kelmora: installing npm packages (npm ci)" >&2
  npm ci --no-audit --no-fund --loglevel=error
fi
if ! node -e "new (require('better-sqlite3'))(':memory:').close()" >/dev/null 2>&1; then
  echo "kelmora: building better-sqlite3" >&2
  npm rebuild better-sqlite3 --loglevel=error >/dev/null
fi
