#!/usr/bin/env bash
# Brings what the run and test commands need: Debian packages (through apt-get when root) and the
# npm packages of the workspaces. Sourced by scripts/start.sh and scripts/test.sh.
set -euo pipefail
root_dir="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"

# vde_switch and wirefilter give the demo servers their distances (the Debian packages that vde2 pulls
# in); fping probes many servers in one process; nft puts the root helper's port filter and the kill
# switch in place. The tests also need chromium, gcc and ld (they build the small shared libraries of
# the phone app's native-library checks), ruby (it runs the generated Podfile's hook with stand-ins of
# CocoaPods), dbus-daemon (the system bus of the systemd-resolved tests), and for the native compile
# checks patch, python3 and unshare (scripts/ensure_native.sh and ensure_swift.sh bring the compilers).
need_cmds=(openvpn:openvpn ping:iputils-ping fping:fping ip:iproute2 ss:iproute2 nft:nftables openssl:openssl vde_switch:vde-switch wirefilter:vde-wirefilter)
if [ "${KELMORA_NEED_BROWSER:-0}" = 1 ]; then need_cmds+=(chromium:chromium dbus-daemon:dbus-daemon); fi
if [ "${KELMORA_NEED_NATIVE_CHECKS:-0}" = 1 ]; then need_cmds+=(gcc:gcc ld:binutils ruby:ruby patch:patch python3:python3 unshare:util-linux); fi

missing=()
for pair in "${need_cmds[@]}"; do
  cmd="${pair%%:*}"; pkg="${pair#*:}"
  command -v "$cmd" >/dev/null 2>&1 || [ -x "/usr/sbin/$cmd" ] || [ -x "/usr/bin/$cmd" ] || missing+=("$pkg")
done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "kelmora: installing Debian packages: ${missing[*]} (apt-get; about a minute, chromium is the largest)" >&2
    DEBIAN_FRONTEND=noninteractive apt-get update -qq >/dev/null
    # One line per package set up, and apt's errors; a failed install still fails the run (pipefail).
    DEBIAN_FRONTEND=noninteractive apt-get install -y -q "${missing[@]}" 2>&1 |
      { grep --line-buffered -E '^(Setting up |E: |W: )' >&2 || true; }
  else
    echo "kelmora: please install these Debian packages first: ${missing[*]} (sudo apt-get install ${missing[*]})" >&2
    if [ "${CI:-}" = true ]; then exit 1; fi
  fi
fi

cd "$root_dir"
# Debian's resolvconf, openresolv, systemd-resolved (with the systemd library it is built against) and
# NetworkManager (with the two libraries it needs that a machine without it lacks) for the tests that run them in a private mount namespace: downloaded and unpacked into .cache, never
# installed (installing one would make the machine's own resolver file its own). Each package is
# named with a file that shows it unpacked.
if [ "${KELMORA_NEED_BROWSER:-0}" = 1 ] && command -v apt-get >/dev/null 2>&1; then
  for entry in resolvconf:sbin/resolvconf openresolv:sbin/resolvconf \
    systemd-resolved:lib/systemd/systemd-resolved libsystemd-shared:usr/lib \
    network-manager:usr/sbin/NetworkManager libnm0:usr/lib libndp0:usr/lib; do
    pkg="${entry%%:*}"
    [ -e ".cache/debs/$pkg/root/${entry#*:}" ] && continue
    mkdir -p ".cache/debs/$pkg"
    (cd ".cache/debs/$pkg" && rm -f ./*.deb && apt-get download -q "$pkg" >/dev/null 2>&1 && dpkg -x "${pkg}"_*.deb root) ||
      echo "kelmora: could not download $pkg for its tests (apt-get download $pkg)" >&2
  done
fi
# npm packages: install when node_modules is missing or was installed from another lockfile or with
# other patches (the app's postinstall applies apps/mobile/patches; a changed patch cannot be applied
# over its older form, so it takes a fresh install). The files' hashes (not their time stamps) decide,
# and one install runs at a time.
lock_hash="$(sha256sum package-lock.json apps/mobile/patches/*.patch | sha256sum | cut -d' ' -f1)"
stamp=node_modules/.kelmora-lock-hash
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$lock_hash" ] || [ ! -d node_modules/.bin ]; then
  exec 9>"${TMPDIR:-/tmp}/kelmora-npm.lock"
  flock 9
  if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$lock_hash" ] || [ ! -d node_modules/.bin ]; then
    echo "kelmora: installing npm packages (npm ci): about 700 MB into node_modules, then the native SQLite" >&2
    echo "kelmora: module (better-sqlite3) is compiled from source; the first install takes 2 to 4 minutes" >&2
    # npm's own progress shows on a terminal; its summary line ends the step.
    npm ci --no-audit --no-fund
    echo "$lock_hash" > "$stamp"
  fi
  flock -u 9
fi
# The native checks' compilers (Debian's and Android's API 23 platform); npm brings kotlinc.
if [ "${KELMORA_NEED_NATIVE_CHECKS:-0}" = 1 ]; then source "$root_dir/scripts/ensure_native.sh"; fi
if [ "${KELMORA_NEED_SWIFT:-0}" = 1 ]; then source "$root_dir/scripts/ensure_swift.sh"; fi
if ! node -e "new (require('better-sqlite3'))(':memory:').close()" >/dev/null 2>&1; then
  echo "kelmora: building better-sqlite3" >&2
  npm rebuild better-sqlite3 --loglevel=error >/dev/null
fi
# The bundle the command line and the helper run from (they run as root: see packages/node/bin/bundle.js).
node packages/node/bin/bundle.js
